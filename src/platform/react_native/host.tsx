// The device's platform services: launcher, leaving the app, lifecycle, brightness, keyboard,
// snack bars, the full-screen route host, assets and the secure random source.
import { getRandomBytes } from 'expo-crypto';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Appearance,
  AppState,
  BackHandler,
  Keyboard,
  Linking,
  StyleSheet,
  View,
  type AppStateStatus,
} from 'react-native';
import { Snackbar } from 'react-native-paper';

import type {
  Brightness,
  Lifecycle,
  LifecycleState,
  Navigator,
  Route,
  ShellHost,
  SnackBarHost,
} from '../host';
import { readAsset } from './assets';
import { ReactNativeWebViewController } from './web_view_controller';

/** How the phone's app states read as lifecycle states; unknown states are not known yet. */
export function _lifecycleState(
  state: AppStateStatus | null | undefined,
): LifecycleState | undefined {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return undefined;
  }
}

export const deviceLifecycle: Lifecycle = {
  current: () => _lifecycleState(AppState.currentState),
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      const mapped = _lifecycleState(state);
      if (mapped !== undefined) listener(mapped);
    });
    return () => subscription.remove();
  },
};

/** The phone's own light/dark setting (the app never overrides it). */
export function deviceBrightness(): Brightness {
  return Appearance.getColorScheme() === 'dark' ? 'dark' : 'light';
}

/** Opens the address in another app; false when none took it. */
export async function openExternal(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

// --- snack bars ---

interface SnackState {
  readonly text: string | undefined;
  readonly durationMs: number;
  /** Changes with every message so that a repeated text shows anew. */
  readonly serial: number;
}

/** Paper's usual snack-bar time. */
const defaultSnackMs = 7000;

/** The snack bar of the app root: one message at a time, a new one replaces the one on show. */
export class SnackBarStore implements SnackBarHost {
  private state: SnackState = { text: undefined, durationMs: defaultSnackMs, serial: 0 };
  private readonly listeners = new Set<() => void>();
  private mounted = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SnackState => this.state;

  /** Whether a SnackBarView shows this store now. */
  get reachable(): boolean {
    return this.mounted > 0;
  }

  _mount(): () => void {
    this.mounted += 1;
    return () => {
      this.mounted -= 1;
    };
  }

  show(text: string, durationMs: number = defaultSnackMs): void {
    this.set({ text, durationMs, serial: this.state.serial + 1 });
  }

  dismiss(): void {
    if (this.state.text !== undefined) this.set({ ...this.state, text: undefined });
  }

  private set(next: SnackState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export function SnackBarView({ store }: { store: SnackBarStore }) {
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  useEffect(() => store._mount(), [store]);
  return (
    <Snackbar
      key={state.serial}
      visible={state.text !== undefined}
      duration={state.durationMs}
      onDismiss={() => store.dismiss()}
    >
      {state.text ?? ''}
    </Snackbar>
  );
}

// --- full-screen routes ---

interface RouteEntry {
  readonly id: number;
  readonly route: Route;
  readonly leave: (value?: unknown) => void;
}

/** The routes shown over the shell, newest last; each push resolves when its route is left. */
export class RouteStack {
  private entries: readonly RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly RouteEntry[] => this.entries;

  readonly navigator: Navigator = {
    push: (route) =>
      new Promise<unknown>((resolve) => {
        const id = this.nextId++;
        let left = false;
        const leave = (value?: unknown) => {
          if (left) return;
          left = true;
          this.set(this.entries.filter((e) => e.id !== id));
          resolve(value);
        };
        this.set([...this.entries, { id, route, leave }]);
      }),
  };

  private set(next: readonly RouteEntry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export type RouteRenderer = (route: Route, leave: (value?: unknown) => void) => React.ReactNode;

/** Draws the routes over the shell, each filling the screen. */
export function RouteHost({ stack, render }: { stack: RouteStack; render: RouteRenderer }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <View key={entry.id} style={StyleSheet.absoluteFill}>
          {render(entry.route, entry.leave)}
        </View>
      ))}
    </>
  );
}

// --- the whole host ---

export interface DeviceHost extends ShellHost {
  readonly routes: RouteStack;
  readonly snackBars: SnackBarStore;
}

export function createDeviceHost(): DeviceHost {
  const routes = new RouteStack();
  const snackBars = new SnackBarStore();
  const randomBytes = (count: number): Uint8Array => getRandomBytes(count);
  return {
    routes,
    snackBars,
    createWebView: () => new ReactNativeWebViewController({ randomBytes }),
    snackBar: () => (snackBars.reachable ? snackBars : undefined),
    dismissKeyboard: () => Keyboard.dismiss(),
    readAsset,
    randomBytes,
    launcher: { openExternal },
    exitApp: async () => {
      BackHandler.exitApp();
    },
    lifecycle: deviceLifecycle,
    brightness: deviceBrightness,
    navigator: routes.navigator,
  };
}

/** The one device host of the process, made when the app root is first drawn. */
export function useDeviceHost(): DeviceHost {
  const [host] = useState(createDeviceHost);
  return host;
}
