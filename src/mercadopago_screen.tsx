// The MercadoPago screen: its own web view with a header of texts and buttons (foreground), or the
// bare web view (automatic mode, hidden by the shell). Everything it shows comes from the
// controller's snapshot; the view only draws it and forwards taps and the back gesture.
import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  BackHandler,
  type ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
} from 'react-native';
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
import { headerTextScaleLimit, LineProbes, useLineMap } from './header_lines';
import { inertProps } from './inert';
import { ScrollColumn } from './scroll_column';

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
  const inert = snapshot.webViewInert;
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: colors.surface }]}>
      <View style={styles.fill} onLayout={onLayout}>
        <Header
          state={state}
          snapshot={snapshot}
          share={height === undefined ? undefined : height * headerShare}
        />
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

interface HeaderProps extends LayoutProps {
  /** Height the header may take; unknown until the screen has been laid out. */
  readonly share: number | undefined;
}

/**
 * The header: its texts and status line in one scrolling column above the buttons, which always
 * stay whole below it. The column's height is cut to whole lines, and it comes to rest where the
 * status line is whole at its foot (the intro a scroll away); when even the status line does not
 * fit, at the status line's first line.
 */
function Header({ state, snapshot, share }: HeaderProps) {
  const { colors } = useTheme();
  const muted = colors.onSurfaceVariant ?? colors.onSurface;
  const lines = useLineMap();
  const [buttonsHeight, setButtonsHeight] = useState<number | undefined>(undefined);
  const column = useRef<ScrollView>(null);
  const room =
    share === undefined || buttonsHeight === undefined
      ? undefined
      : Math.max(0, share - buttonsHeight - headerPaddingBottom);
  const ids = [
    'title',
    'intro',
    ...(snapshot.batches ? ['batches'] : []),
    ...(snapshot.pageLine !== undefined ? ['page'] : []),
    ...(snapshot.statusLine !== undefined ? ['status'] : []),
  ];
  const fit =
    room === undefined
      ? undefined
      : lines.fit(room, ids, snapshot.statusLine !== undefined ? 'status' : undefined);
  const rest = fit?.rest;
  useEffect(() => {
    if (rest !== undefined) column.current?.scrollTo({ y: rest, animated: false });
  }, [rest, fit?.height]);
  return (
    <View
      style={[styles.header, share === undefined ? null : { maxHeight: share }]}
      testID="mercadopago-header-area"
    >
      <LineProbes lines={lines} />
      <ScrollColumn
        ref={column}
        style={fit === undefined ? styles.headerTexts : { height: fit.height }}
        contentContainerStyle={styles.headerContent}
        snapToOffsets={fit?.offsets}
        onContentSizeChange={(_w, h) => lines.setContentHeight(h)}
        testID="mercadopago-header"
      >
        <Text
          variant="titleMedium"
          role="heading"
          style={[styles.semiBold, { color: colors.onSurface }]}
          onLayout={lines.place('title', 'title')}
        >
          {screenTitle}
        </Text>
        <Text variant="bodyMedium" style={{ color: muted }} onLayout={lines.place('intro', 'body')}>
          {screenIntro}
        </Text>
        {snapshot.batches ? (
          <Text
            variant="bodyMedium"
            style={{ color: muted }}
            onLayout={lines.place('batches', 'body')}
          >
            {batchNote}
          </Text>
        ) : null}
        {snapshot.pageLine !== undefined ? (
          <Text
            variant="bodyMedium"
            style={{ color: muted }}
            onLayout={lines.place('page', 'body')}
          >
            {snapshot.pageLine}
          </Text>
        ) : null}
        {snapshot.statusLine !== undefined ? (
          <StatusLine
            line={snapshot.statusLine}
            announcement={snapshot.statusAnnouncement}
            onRowLayout={lines.place('status')}
            onTextLayout={lines.placeWithin(
              'status',
              snapshot.statusLine.tone === 'progress' ? 'statusProgress' : 'statusBody',
            )}
          />
        ) : null}
      </ScrollColumn>
      <Buttons state={state} snapshot={snapshot} onHeight={setButtonsHeight} />
    </View>
  );
}

function Buttons({
  state,
  snapshot,
  onHeight,
}: LayoutProps & { readonly onHeight: (height: number) => void }) {
  const { colors } = useTheme();
  const second = snapshot.secondButton;
  const onSecond = () => {
    if (second.kind === 'cancelRead') void state.cancelRead();
    else if (second.kind === 'signIn') state.backToActivity();
    else void state.read();
  };
  return (
    <View
      style={styles.buttons}
      testID="mercadopago-buttons"
      onLayout={(e) => onHeight(e.nativeEvent.layout.height)}
    >
      <Button
        mode="outlined"
        disabled={!snapshot.closeEnabled}
        onPress={() => void state.close()}
        textColor={snapshot.closeEnabled ? colors.tertiary : undefined}
        style={styles.rowButton}
        contentStyle={styles.targetContent}
        labelStyle={styles.rowLabel}
        maxFontSizeMultiplier={headerTextScaleLimit}
      >
        {closeLabel}
      </Button>
      {/* Cancelling keeps what was imported: outlined like "Cerrar", not in the error's colours. */}
      <Button
        mode={second.filled ? 'contained' : 'outlined'}
        disabled={!second.enabled}
        onPress={onSecond}
        textColor={!second.filled && second.enabled ? colors.tertiary : undefined}
        style={styles.rowButton}
        contentStyle={styles.targetContent}
        labelStyle={styles.rowLabel}
        maxFontSizeMultiplier={headerTextScaleLimit}
      >
        {second.label}
      </Button>
    </View>
  );
}

interface StatusLineProps {
  readonly line: MercadoPagoStatusLine;
  /** What the live region says; it changes less often than the line itself. */
  readonly announcement: string;
  readonly onRowLayout: (e: LayoutChangeEvent) => void;
  readonly onTextLayout: (e: LayoutChangeEvent) => void;
}

function StatusLine({ line, announcement, onRowLayout, onTextLayout }: StatusLineProps) {
  const { colors } = useTheme();
  const muted = colors.onSurfaceVariant ?? colors.onSurface;
  const color =
    line.tone === 'error' ? colors.error : line.tone === 'muted' ? muted : colors.onSurface;
  // A screen reader hears the announcement, politely, when it changes (a batch, an ending), not
  // each page count; the drawn text itself is hidden from it so as not to be read twice.
  return (
    <View
      style={styles.statusLine}
      accessible
      accessibilityLabel={announcement}
      accessibilityLiveRegion="polite"
      aria-live="polite"
      onLayout={onRowLayout}
      testID="mercadopago-status-line"
    >
      {line.spinner ? (
        <ActivityIndicator size={18} color={colors.tertiary} importantForAccessibility="no" />
      ) : null}
      {line.tone === 'progress' ? (
        <Text
          style={styles.statusText}
          importantForAccessibility="no"
          maxFontSizeMultiplier={headerTextScaleLimit}
          onLayout={onTextLayout}
        >
          {line.text}
        </Text>
      ) : (
        <Text
          variant="bodyMedium"
          style={[styles.statusText, { color }]}
          importantForAccessibility="no"
          maxFontSizeMultiplier={headerTextScaleLimit}
          onLayout={onTextLayout}
        >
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
      <ScrollColumn style={styles.fill} contentContainerStyle={styles.noticeScroll}>
        <View style={styles.noticeColumn} accessibilityLiveRegion="polite" aria-live="polite">
          <Text
            variant="titleLarge"
            role="heading"
            style={[styles.semiBold, styles.centred, { color: colors.onSurface }]}
            maxFontSizeMultiplier={headerTextScaleLimit}
          >
            {notice.title}
          </Text>
          <Text
            variant="bodyMedium"
            style={[styles.centred, { color: muted }]}
            maxFontSizeMultiplier={headerTextScaleLimit}
          >
            {notice.message}
          </Text>
          <Button
            mode="outlined"
            onPress={onBack}
            textColor={colors.tertiary}
            style={styles.target}
            contentStyle={styles.targetContent}
            maxFontSizeMultiplier={headerTextScaleLimit}
          >
            {backToActivityLabel}
          </Button>
        </View>
      </ScrollColumn>
    </View>
  );
}

/** Space below the buttons, at the header's foot. */
const headerPaddingBottom = 12;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { paddingBottom: headerPaddingBottom },
  headerTexts: { flexGrow: 0, flexShrink: 1 },
  headerContent: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 8 },
  semiBold: { fontWeight: '600' },
  centred: { textAlign: 'center' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, flexShrink: 0 },
  // Growing, so that buttons that wrap onto rows of their own are all as wide as the row.
  rowButton: { minWidth: 48, flexGrow: 1 },
  rowLabel: { marginHorizontal: 16 },
  target: { minWidth: 48 },
  targetContent: { minHeight: 48, minWidth: 48 },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  statusText: { flexShrink: 1 },
  divider: { height: 1 },
  loadingBar: { position: 'absolute', top: 0, left: 0, right: 0 },
  noticeScroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  noticeColumn: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 8 },
});
