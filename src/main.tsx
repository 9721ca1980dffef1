// Program entry, app root and the shell screen. The shell's behaviour lives in its controller
// (app_shell_state); this file only draws its snapshot and forwards the back gesture.
import { StatusBar } from 'expo-status-bar';
import { registerRootComponent } from 'expo';
import React, { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Animated, BackHandler, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider, ProgressBar, useTheme } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

import { _AppShellState, type AppShellSnapshot } from './app_shell_state';
import { MercadoPagoScreen } from './mercadopago_screen';
import { mercadoPagoRouteName, type MercadoPagoScreenParams } from './mercadopago_screen_state';
import { resolveStartUri } from './navigation_policy';
import type { ShellHost } from './platform/host';
import {
  RouteHost,
  SnackBarView,
  type RouteStack,
  useDeviceHost,
  type DeviceHost,
} from './platform/react_native/host';
import {
  ControlledWebView,
  ReactNativeWebViewController,
} from './platform/react_native/web_view_controller';
import type { WebViewController } from './platform/web_view';
import { buildVeloraTheme, ShellStatusView } from './shell_status';
import type { ParsedUri } from './uri';
import { inertProps } from './inert';

/** Resolves the start address once and runs the app root. */
export function main(): void {
  const startUri = resolveStartUri();
  registerRootComponent(function VeloraRoot() {
    return <VeloraApp startUri={startUri} />;
  });
}

/** Length of the animated change between the light and the dark theme. */
export const themeChangeMs = 200;

export interface VeloraAppProps {
  readonly startUri: ParsedUri | undefined;
  /** Platform services; the device's own unless a test hands in others. */
  readonly host?: DeviceHost;
}

/** The app root: theme pair following the phone, the shell as home screen, routes over it. */
export function VeloraApp({ startUri, host: givenHost }: VeloraAppProps) {
  const deviceHost = useDeviceHost();
  const host = givenHost ?? deviceHost;
  const brightness = useColorScheme() === 'dark' ? 'dark' : 'light';
  const theme = useMemo(() => buildVeloraTheme(brightness), [brightness]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <StatusBar style={brightness === 'dark' ? 'light' : 'dark'} />
        <View style={[styles.fill, { backgroundColor: theme.colors.surface }]}>
          <ShellUnderRoutes routes={host.routes}>
            <AppShell startUri={startUri} host={host} />
          </ShellUnderRoutes>
          <RouteHost
            stack={host.routes}
            render={(route, leave) =>
              route.name === mercadoPagoRouteName ? (
                <MercadoPagoScreen
                  params={route.params as MercadoPagoScreenParams}
                  host={host}
                  leaveRoute={(result) => leave(result)}
                />
              ) : null
            }
          />
          <SnackBarView store={host.snackBars} />
          <ThemeFade color={theme.colors.surface} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The shell's layers, hidden from accessibility services (and touches) while a route lies over
 * them, so that a screen reader cannot wander into the web app behind a route. The wrapper is
 * always there, so that the shell is never mounted anew.
 */
function ShellUnderRoutes({ routes, children }: { routes: RouteStack; children: React.ReactNode }) {
  const entries = useSyncExternalStore(routes.subscribe, routes.getSnapshot);
  return (
    <View style={styles.fill} {...inertProps(entries.length > 0)} testID="shell-under-routes">
      {children}
    </View>
  );
}

/**
 * The animated theme change: Paper swaps its colours at once, so the old page colour is laid
 * over everything and faded out in 200 ms, a cross-fade from the old page to the new one.
 */
function ThemeFade({ color }: { color: string }) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [shown, setShown] = useState(color);
  const [veil, setVeil] = useState<string | undefined>(undefined);
  if (shown !== color) {
    // The theme changed in this render: veil the new page with the old colour.
    setVeil(shown);
    setShown(color);
  }
  useEffect(() => {
    if (veil === undefined) return undefined;
    opacity.setValue(1);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: themeChangeMs,
      useNativeDriver: true,
    });
    animation.start(({ finished }) => {
      if (finished) setVeil(undefined);
    });
    return () => animation.stop();
  }, [veil, opacity]);
  if (veil === undefined) return null;
  return (
    <Animated.View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[StyleSheet.absoluteFill, { backgroundColor: veil, opacity }]}
      testID="theme-fade"
    />
  );
}

export interface AppShellProps {
  readonly startUri: ParsedUri | undefined;
  readonly host: ShellHost;
}

const hidden = inertProps(true);

/** The shell screen: its layers drawn from the controller's snapshot. */
export function AppShell({ startUri, host }: AppShellProps) {
  const [state] = useState(() => new _AppShellState(startUri, host));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const colorScheme = useColorScheme();
  useEffect(() => state.brightnessChanged(), [state, colorScheme]);
  useEffect(() => {
    // The shell is never popped: every back gesture goes to the controller.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.handleBack();
      return true;
    });
    return () => subscription.remove();
  }, [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.fill}>
        <ShellLayers snapshot={snapshot} host={host} onRetry={() => void state.retry()} />
      </View>
    </SafeAreaView>
  );
}

interface LayersProps {
  readonly snapshot: AppShellSnapshot;
  readonly host: ShellHost;
  readonly onRetry: () => void;
}

function ShellLayers({ snapshot, host, onRetry }: LayersProps) {
  const background = snapshot.backgroundRead;
  const inert = snapshot.mainWebViewInert;
  return (
    <>
      {background !== undefined ? (
        <>
          <View key={background.screenKey} style={StyleSheet.absoluteFill} {...hidden}>
            <MercadoPagoScreen params={background.params} host={host} />
          </View>
          <View
            style={[StyleSheet.absoluteFill, { backgroundColor: snapshot.platformBackground }]}
            testID="background-cover"
            {...hidden}
          />
        </>
      ) : null}
      {snapshot.controller !== undefined ? (
        <View style={StyleSheet.absoluteFill} {...inertProps(inert)} testID="main-webview-layer">
          <MainWebView controller={snapshot.controller} />
        </View>
      ) : null}
      {snapshot.status !== undefined ? (
        <View style={StyleSheet.absoluteFill}>
          <ShellStatusView
            status={snapshot.status}
            isRetrying={snapshot.isRetrying}
            onRetry={snapshot.controller !== undefined ? onRetry : undefined}
          />
        </View>
      ) : null}
      {snapshot.showProgressBar ? (
        <PageProgress progress={snapshot.progress} announced={snapshot.status === undefined} />
      ) : null}
    </>
  );
}

function MainWebView({ controller }: { controller: WebViewController }) {
  if (!(controller instanceof ReactNativeWebViewController)) return null;
  return <ControlledWebView controller={controller} testID="main-webview" />;
}

/**
 * The 3-unit bar along the top: determinate from 1 %, running while the page reports 0. Over the
 * loading screen, whose spinner already says "Cargando", a screen reader is not told twice.
 */
function PageProgress({ progress, announced }: { progress: number; announced: boolean }) {
  const { colors } = useTheme();
  return (
    <View
      style={styles.progress}
      {...(announced
        ? {
            accessible: true,
            accessibilityRole: 'progressbar' as const,
            accessibilityLabel: 'Cargando página',
            accessibilityValue: { text: `${progress} %` },
          }
        : {
            accessibilityElementsHidden: true,
            importantForAccessibility: 'no-hide-descendants' as const,
            'aria-hidden': true,
          })}
      pointerEvents="none"
    >
      <ProgressBar
        progress={progress / 100}
        color={colors.tertiary}
        indeterminate={progress === 0}
        style={styles.progressTrack}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="page-progress"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  progressTrack: { height: 3 },
});
