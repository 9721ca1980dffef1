// The app's theme and the shell's full-screen status screens.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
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
import { ScrollColumn } from './scroll_column';

const brandOrange = '#E87020';
const ink = '#0E1014';
/** The brand orange darkened until it reads on the light page (5.7:1 on #F3F0EB). */
const deepOrange = '#9C4300';

/** The colour `amount` of the way from `from` to `to` (both #RRGGBB), as #RRGGBB. */
function mix(from: string, to: string, amount: number): string {
  const a = parseInt(from.slice(1), 16);
  const b = parseInt(to.slice(1), 16);
  const channel = (shift: number) => {
    const x = (a >> shift) & 255;
    const y = (b >> shift) & 255;
    return Math.round(x + (y - x) * amount);
  };
  const rgb = (channel(16) << 16) | (channel(8) << 8) | channel(0);
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}

/** #RRGGBB with an alpha, as the toolkit's translucent roles are written. */
function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * The toolkit's Material 3 theme with every colour role taken from Velora's page and brand orange,
 * so that no default purple-grey role (snack bars, progress tracks, outlines, raised surfaces)
 * shows beside the warm page.
 */
export function buildVeloraTheme(brightness: Brightness): MD3Theme {
  const dark = brightness === 'dark';
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const surface = dark ? '#0E1014' : '#F3F0EB';
  const onSurface = dark ? '#EEF2F7' : '#1B2430';
  // Orange text and marks on the page: outlined labels, spinners, loading bars. The brand
  // orange itself is too light for the light page (2.7:1), so that theme takes a darker one.
  const tertiary = dark ? brandOrange : deepOrange;
  const raised = (amount: number) => mix(surface, brandOrange, amount);
  return {
    ...base,
    dark,
    colors: {
      primary: brandOrange,
      onPrimary: ink,
      primaryContainer: dark ? '#5A2800' : '#FFDBC8',
      onPrimaryContainer: dark ? '#FFDBC8' : '#331200',
      secondary: brandOrange,
      onSecondary: ink,
      secondaryContainer: dark ? '#4A3426' : '#F5DED0',
      onSecondaryContainer: dark ? '#F5DED0' : '#2E1A0E',
      tertiary,
      onTertiary: dark ? ink : '#FFFFFF',
      tertiaryContainer: dark ? '#5A2800' : '#FFDBC8',
      onTertiaryContainer: dark ? '#FFDBC8' : '#331200',
      error: dark ? '#FF8A80' : '#B3261E',
      onError: dark ? ink : '#FFFFFF',
      errorContainer: dark ? '#93000A' : '#FFDAD6',
      onErrorContainer: dark ? '#FFDAD6' : '#410002',
      surface,
      onSurface,
      background: surface,
      onBackground: onSurface,
      // The progress bars' track.
      surfaceVariant: dark ? '#2A2622' : '#E6E0D8',
      onSurfaceVariant: dark ? '#9CA6B5' : '#5A6472',
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      // Outlined buttons' border: 3:1 on the page.
      outline: dark ? '#8C8278' : '#857A6E',
      outlineVariant: dark ? '#3A3631' : '#D6CEC4',
      // Snack bars: a dark warm bar on the light page, a light one on the dark page.
      inverseSurface: dark ? '#E8E2DA' : '#2E2A26',
      inverseOnSurface: dark ? '#1F1B17' : '#F6EFE8',
      inversePrimary: dark ? deepOrange : '#FFB68A',
      shadow: '#000000',
      scrim: '#000000',
      backdrop: withAlpha(ink, 0.4),
      elevation: {
        level0: 'transparent',
        level1: raised(0.05),
        level2: raised(0.08),
        level3: raised(0.11),
        level4: raised(0.12),
        level5: raised(0.14),
      },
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
  const retry = canRetry(status);
  // Large text on a short screen: a smaller tile and tighter spacing, so that the button still
  // fits on the first screen where it can. Judged on what the roomy layout would need, so that
  // the choice does not flip back and forth.
  const [viewport, setViewport] = useState<number | undefined>(undefined);
  const [content, setContent] = useState<{ height: number; compact: boolean } | undefined>(
    undefined,
  );
  const roomy =
    content === undefined
      ? undefined
      : content.height +
        (content.compact ? compactSaving(retry ? 5 : status === 'loading' ? 4 : 3, retry) : 0);
  const compact = viewport !== undefined && roomy !== undefined && roomy > viewport + 0.5;
  const spacing = compact ? compactSpacing : roomySpacing;
  return (
    <View style={[styles.fill, { backgroundColor: colors.surface }]}>
      <ScrollColumn
        style={styles.fill}
        contentContainerStyle={[styles.scrollContent, { paddingVertical: spacing.vertical }]}
        onLayout={(e) => setViewport(e.nativeEvent.layout.height)}
        onContentSizeChange={(_w, height) => setContent({ height, compact })}
        testID="status-scroll"
      >
        <View
          style={[styles.column, { gap: spacing.gap }]}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          <BrandMark size={spacing.tile} />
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
          {retry ? (
            <>
              <Text variant="bodyMedium" style={[styles.centred, { color: muted }]}>
                {offlineNote}
              </Text>
              <View style={{ marginTop: spacing.retryGap }}>
                <_RetryButton isBusy={isRetrying} onPressed={onRetry} />
              </View>
            </>
          ) : null}
        </View>
      </ScrollColumn>
    </View>
  );
}

interface Spacing {
  readonly tile: number;
  readonly vertical: number;
  readonly gap: number;
  readonly retryGap: number;
}

const roomySpacing: Spacing = { tile: 72, vertical: 32, gap: 16, retryGap: 8 };
const compactSpacing: Spacing = { tile: 48, vertical: 12, gap: 8, retryGap: 0 };

/** How much taller the roomy layout is than the compact one, for a column of `items`. */
function compactSaving(items: number, retry: boolean): number {
  const r = roomySpacing;
  const c = compactSpacing;
  return (
    r.tile -
    c.tile +
    2 * (r.vertical - c.vertical) +
    (items - 1) * (r.gap - c.gap) +
    (retry ? r.retryGap - c.retryGap : 0)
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
  return <BrandMark size={roomySpacing.tile} />;
}

function BrandMark({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  return (
    <View
      style={[
        styles.brand,
        { width: size, height: size, borderRadius: size / 4 },
        failed ? styles.brandFallback : null,
      ]}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID={failed ? 'brand-fallback' : 'brand-image'}
    >
      {failed ? (
        <MaterialCommunityIcons
          name="wallet-outline"
          size={Math.round((size * 5) / 9)}
          color={ink}
          allowFontScaling={false}
        />
      ) : (
        <Image
          source={require('../assets/velora.png')}
          style={{ width: size, height: size }}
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
  },
  column: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 16 },
  title: { fontWeight: '600', textAlign: 'center' },
  centred: { textAlign: 'center' },
  retry: { minWidth: 160 },
  retryContent: { minHeight: 48, minWidth: 160 },
  brand: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  brandFallback: { backgroundColor: brandOrange },
});
