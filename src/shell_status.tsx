// The app's theme and the shell's full-screen status screens.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  MD3DarkTheme,
  MD3LightTheme,
  Text,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';

import { canRetry, type ShellStatus } from './app_shell_state';
import type { Brightness } from './platform/host';

const brandOrange = '#E87020';
const ink = '#0E1014';
/** The brand orange darkened until it reads on the light page (5.7:1 on #F3F0EB). */
const deepOrange = '#9C4300';

/** The toolkit's Material 3 theme with Velora's colour roles; every other role keeps its default. */
export function buildVeloraTheme(brightness: Brightness): MD3Theme {
  const dark = brightness === 'dark';
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const surface = dark ? '#0E1014' : '#F3F0EB';
  return {
    ...base,
    dark,
    colors: {
      ...base.colors,
      primary: brandOrange,
      onPrimary: ink,
      secondary: brandOrange,
      onSecondary: ink,
      // Orange text and marks on the page: outlined labels, spinners, loading bars. The brand
      // orange itself is too light for the light page (2.7:1), so that theme takes a darker one.
      tertiary: dark ? brandOrange : deepOrange,
      error: dark ? '#FF8A80' : '#B3261E',
      onError: dark ? ink : '#FFFFFF',
      surface,
      background: surface,
      onSurface: dark ? '#EEF2F7' : '#1B2430',
      onSurfaceVariant: dark ? '#9CA6B5' : '#5A6472',
    },
  };
}

interface StatusTexts {
  readonly title: string;
  readonly body: string;
}

const texts: Readonly<Record<ShellStatus, StatusTexts>> = {
  loading: { title: 'Cargando velora', body: 'Un momento, estamos preparando la app.' },
  connectionError: {
    title: 'No pudimos conectar',
    body: 'Revisá tu conexión a internet e intentá de nuevo.',
  },
  serverError: {
    title: 'El servicio no respondió',
    body: 'Puede ser algo temporal. Intentá de nuevo en unos minutos.',
  },
  certificateError: {
    title: 'Conexión no segura',
    body: 'No pudimos verificar la seguridad del sitio. Probá con otra red.',
  },
  navigationBlocked: {
    title: 'No podemos mostrar este destino',
    body: 'La página está fuera de velora y no se abre dentro de la app. Reintentar te lleva a la última pantalla de velora.',
  },
  invalidConfig: {
    title: 'Configuración no válida',
    body: 'Esta versión de la app tiene una dirección no permitida.',
  },
};

const offlineNote = 'El uso sin conexión todavía no está disponible';

export interface ShellStatusViewProps {
  readonly status: ShellStatus;
  readonly isRetrying: boolean;
  readonly onRetry?: () => void;
}

/** One full-screen status: brand tile, title, body and, by status, spinner or note and retry. */
export function ShellStatusView({ status, isRetrying, onRetry }: ShellStatusViewProps) {
  const { colors } = useTheme();
  const { title, body } = texts[status];
  // onSurfaceVariant is always present in this theme; onSurface stands in for a theme without it.
  const muted = colors.onSurfaceVariant ?? colors.onSurface;
  return (
    <View style={[styles.fill, { backgroundColor: colors.surface }]}>
      <ScrollView style={styles.fill} contentContainerStyle={styles.scrollContent}>
        <View style={styles.column} accessibilityLiveRegion="polite" aria-live="polite">
          <_BrandMark />
          <Text
            variant="headlineSmall"
            role="heading"
            style={[styles.title, { color: colors.onSurface }]}
          >
            {title}
          </Text>
          <Text variant="bodyLarge" style={[styles.centred, { color: muted }]}>
            {body}
          </Text>
          {status === 'loading' ? (
            <ActivitySpinner label="Cargando" color={colors.tertiary} size={32} />
          ) : null}
          {canRetry(status) ? (
            <>
              <Text variant="bodyMedium" style={[styles.centred, { color: muted }]}>
                {offlineNote}
              </Text>
              <_RetryButton isBusy={isRetrying} onPressed={onRetry} />
            </>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

function ActivitySpinner({ label, color, size }: { label: string; color: string; size: number }) {
  // The label sits on a wrapper so that the spinner itself is not announced twice.
  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel={label}>
      <ActivityIndicator animating color={color} size={size} importantForAccessibility="no" />
    </View>
  );
}

export interface RetryButtonProps {
  readonly isBusy: boolean;
  readonly onPressed?: () => void;
}

/** Filled retry button; busy: disabled with a small spinner and "Reintentando…". */
export function _RetryButton({ isBusy, onPressed }: RetryButtonProps) {
  const disabled = isBusy || onPressed === undefined;
  return (
    <Button
      mode="contained"
      loading={isBusy}
      disabled={disabled}
      onPress={disabled ? undefined : onPressed}
      style={styles.retry}
      contentStyle={styles.retryContent}
    >
      {isBusy ? 'Reintentando…' : 'Reintentar'}
    </Button>
  );
}

/** The brand tile: the brand image, or the orange tile with the wallet icon when it cannot load. */
export function _BrandMark() {
  return <BrandMark />;
}

function BrandMark() {
  const [failed, setFailed] = useState(false);
  return (
    <View
      style={[styles.brand, failed ? styles.brandFallback : null]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID={failed ? 'brand-fallback' : 'brand-image'}
    >
      {failed ? (
        <MaterialCommunityIcons name="wallet-outline" size={40} color={ink} />
      ) : (
        <Image
          source={require('../assets/velora.png')}
          style={styles.brandImage}
          resizeMode="cover"
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  column: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 16 },
  title: { fontWeight: '600', textAlign: 'center' },
  centred: { textAlign: 'center' },
  retry: { minWidth: 160, marginTop: 8 },
  retryContent: { minHeight: 48, minWidth: 160 },
  brand: {
    width: 72,
    height: 72,
    borderRadius: 18,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  brandFallback: { backgroundColor: brandOrange },
  brandImage: { width: 72, height: 72 },
});
