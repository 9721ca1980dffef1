// The MercadoPago screen: its own web view with a header of texts and buttons (foreground), or the
// bare web view (automatic mode, hidden by the shell). Everything it shows comes from the
// controller's snapshot; the view only draws it and forwards taps and the back gesture.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { BackHandler, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, ProgressBar, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MercadoPagoResult } from './mercadopago_connection';
import {
  _MercadoPagoScreenState,
  type MercadoPagoScreenOptions,
  type MercadoPagoScreenParams,
  type MercadoPagoScreenSnapshot,
} from './mercadopago_screen_state';
import {
  backToActivityLabel,
  batchNote,
  closeLabel,
  loadingBarLabel,
  screenIntro,
  screenTitle,
  type MercadoPagoNotice,
  type MercadoPagoStatusLine,
} from './mercadopago_screen_texts';
import type { ScreenHost } from './platform/host';
import {
  ControlledWebView,
  ReactNativeWebViewController,
} from './platform/react_native/web_view_controller';
import type { WebViewController } from './platform/web_view';
import { inertProps } from './inert';

export interface MercadoPagoScreenProps {
  readonly params: MercadoPagoScreenParams;
  readonly host: ScreenHost;
  /** Removes the screen's route with its result (foreground); absent for the hidden screen. */
  readonly leaveRoute?: (result?: MercadoPagoResult) => void;
  /** Controller options (a scripted reader in tests). */
  readonly options?: MercadoPagoScreenOptions;
}

/** Share of the screen's height that the header may take before it scrolls. */
const headerShare = 0.45;

export function MercadoPagoScreen({ params, host, leaveRoute, options }: MercadoPagoScreenProps) {
  const [state] = useState(() => new _MercadoPagoScreenState(params, host, leaveRoute, options));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { colors } = useTheme();
  useEffect(() => state.setPageBackground(colors.surface), [state, colors.surface]);
  const automatic = snapshot.automatic;
  useEffect(() => {
    if (automatic) return undefined;
    // Registered after the shell's own handler, so it hears the gesture first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      state.handleBack(),
    );
    return () => subscription.remove();
  }, [state, automatic]);

  if (automatic) return <ScreenWebView controller={snapshot.controller} />;
  return <ForegroundLayout state={state} snapshot={snapshot} />;
}

function ScreenWebView({ controller }: { controller: WebViewController }) {
  if (!(controller instanceof ReactNativeWebViewController)) return null;
  return <ControlledWebView controller={controller} testID="mercadopago-webview" />;
}

interface LayoutProps {
  readonly state: _MercadoPagoScreenState;
  readonly snapshot: MercadoPagoScreenSnapshot;
}

function ForegroundLayout({ state, snapshot }: LayoutProps) {
  const { colors } = useTheme();
  const [height, setHeight] = useState<number | undefined>(undefined);
  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);
  const muted = colors.onSurfaceVariant ?? colors.onSurface;
  const second = snapshot.secondButton;
  const onSecond = () => {
    if (second.kind === 'cancelRead') void state.cancelRead();
    else if (second.kind === 'signIn') state.backToActivity();
    else void state.read();
  };
  const inert = snapshot.webViewInert;
  const cancelling = second.kind === 'cancelRead';
  // When the texts do not fit, the status line (the last of them, and what changes) is kept in
  // view; the intro above it stays a scroll away.
  const texts = useRef<ScrollView>(null);
  const hasStatus = snapshot.statusLine !== undefined;
  const followStatus = () => {
    if (hasStatus) texts.current?.scrollToEnd({ animated: false });
  };
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.surface }]}>
      <View style={styles.fill} onLayout={onLayout}>
        {/* Only the texts scroll: the buttons stay whole below them on the shortest screens. */}
        <View
          style={[styles.header, height === undefined ? null : { maxHeight: height * headerShare }]}
          testID="mercadopago-header-area"
        >
          <ScrollView
            ref={texts}
            onContentSizeChange={followStatus}
            style={styles.headerTexts}
            contentContainerStyle={styles.headerContent}
            testID="mercadopago-header"
          >
            <Text
              variant="titleMedium"
              role="heading"
              style={[styles.semiBold, { color: colors.onSurface }]}
            >
              {screenTitle}
            </Text>
            <Text variant="bodyMedium" style={{ color: muted }}>
              {screenIntro}
            </Text>
            {snapshot.batches ? (
              <Text variant="bodyMedium" style={{ color: muted }}>
                {batchNote}
              </Text>
            ) : null}
            {snapshot.pageLine !== undefined ? (
              <Text variant="bodyMedium" style={{ color: muted }}>
                {snapshot.pageLine}
              </Text>
            ) : null}
            {snapshot.statusLine !== undefined ? <StatusLine line={snapshot.statusLine} /> : null}
          </ScrollView>
          <View style={styles.buttons} testID="mercadopago-buttons">
            <Button
              mode="outlined"
              disabled={!snapshot.closeEnabled}
              onPress={() => void state.close()}
              textColor={snapshot.closeEnabled ? colors.tertiary : undefined}
              style={styles.target}
              contentStyle={styles.targetContent}
            >
              {closeLabel}
            </Button>
            {cancelling ? (
              // Beside "Cerrar", which ends the whole screen, this one only stops the read: a
              // filled button in the error's container colours, unlike the outlined "Cerrar".
              <Button
                mode="contained"
                onPress={onSecond}
                buttonColor={colors.errorContainer}
                textColor={colors.onErrorContainer}
                style={styles.target}
                contentStyle={styles.targetContent}
              >
                {second.label}
              </Button>
            ) : (
              <Button
                mode="contained"
                disabled={!second.enabled}
                onPress={onSecond}
                style={styles.target}
                contentStyle={styles.targetContent}
              >
                {second.label}
              </Button>
            )}
          </View>
        </View>
        <View style={[styles.divider, { backgroundColor: colors.outlineVariant }]} />
        <View style={styles.fill}>
          <View style={styles.fill} {...inertProps(inert)} testID="mercadopago-web-area">
            <ScreenWebView controller={snapshot.controller} />
          </View>
          {snapshot.notice !== undefined ? (
            <Notice notice={snapshot.notice} onBack={() => state.backToActivity()} />
          ) : snapshot.showLoadingBar ? (
            <View style={styles.loadingBar}>
              <ProgressBar
                indeterminate
                color={colors.tertiary}
                accessibilityLabel={loadingBarLabel}
              />
            </View>
          ) : null}
        </View>
      </View>
    </SafeAreaView>
  );
}

function StatusLine({ line }: { line: MercadoPagoStatusLine }) {
  const { colors } = useTheme();
  const muted = colors.onSurfaceVariant ?? colors.onSurface;
  const color =
    line.tone === 'error' ? colors.error : line.tone === 'muted' ? muted : colors.onSurface;
  return (
    <View
      style={styles.statusLine}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="mercadopago-status-line"
    >
      {line.spinner ? (
        <ActivityIndicator size={18} color={colors.tertiary} importantForAccessibility="no" />
      ) : null}
      {line.tone === 'progress' ? (
        <Text style={styles.statusText}>{line.text}</Text>
      ) : (
        <Text variant="bodyMedium" style={[styles.statusText, { color }]}>
          {line.text}
        </Text>
      )}
    </View>
  );
}

function Notice({ notice, onBack }: { notice: MercadoPagoNotice; onBack: () => void }) {
  const { colors } = useTheme();
  const muted = colors.onSurfaceVariant ?? colors.onSurface;
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.surface }]}>
      <ScrollView contentContainerStyle={styles.noticeScroll}>
        <View style={styles.noticeColumn} accessibilityLiveRegion="polite" aria-live="polite">
          <Text
            variant="titleLarge"
            role="heading"
            style={[styles.semiBold, styles.centred, { color: colors.onSurface }]}
          >
            {notice.title}
          </Text>
          <Text variant="bodyMedium" style={[styles.centred, { color: muted }]}>
            {notice.message}
          </Text>
          <Button
            mode="outlined"
            onPress={onBack}
            textColor={colors.tertiary}
            style={styles.target}
            contentStyle={styles.targetContent}
          >
            {backToActivityLabel}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingBottom: 16 },
  headerTexts: { flexGrow: 0, flexShrink: 1 },
  headerContent: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12, gap: 8 },
  semiBold: { fontWeight: '600' },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, flexShrink: 0 },
  target: { minWidth: 48 },
  targetContent: { minHeight: 48, minWidth: 48 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusText: { flexShrink: 1 },
  divider: { height: 1 },
  loadingBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  noticeScroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  noticeColumn: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 12 },
});
