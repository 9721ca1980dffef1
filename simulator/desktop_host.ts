// The desktop's platform services for the shell and its MercadoPago screens: every web view is
// a page of one shared Chromium context (one app's web views share cookies), routes are
// MercadoPago screen controllers, and everything the device would do outside the web views
// (opening other apps, leaving the app, snack bars) is recorded for the CLI and the tests.
//
// DesktopShell mirrors the device's view layer (src/main.tsx): it starts the shell controller
// and places the hidden screen of a background read whenever the snapshot asks for one.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import {
  _AppShellState,
  type AppShellOptions,
  type AppShellSnapshot,
} from '../src/app_shell_state';
import type { MercadoPagoResult } from '../src/mercadopago_connection';
import {
  _MercadoPagoScreenState,
  mercadoPagoRouteName,
  type MercadoPagoScreenOptions,
  type MercadoPagoScreenParams,
  type MercadoPagoScreenSnapshot,
} from '../src/mercadopago_screen_state';
import type {
  Brightness,
  ExternalLauncher,
  Lifecycle,
  LifecycleState,
  Navigator,
  Route,
  ShellHost,
  SnackBarHost,
} from '../src/platform/host';
import type { ParsedUri } from '../src/uri';
import { readAssetFromDisk } from './assets';
import {
  ChromiumWebView,
  type ChromiumEngine,
  type ChromiumWebViewOptions,
} from './chromium_web_view';

/** One bridge event as a page of the web app received it. */
export interface ReceivedEvent {
  readonly type: string;
  /** Path and query of the document that received it. */
  readonly doc: string;
  readonly requestId?: string;
  readonly sequence?: number;
  readonly status?: string;
  readonly errorCode?: string;
  readonly message?: string;
  readonly pagesRead?: number;
  readonly stoppedByDate?: boolean;
  /** Identifiers of the movements carried (batch and success result events). */
  readonly ids?: readonly string[];
  readonly keys?: readonly string[];
  /** The reader's diagnosis a final event carried, as the page received it. */
  readonly diagnosis?: Readonly<Record<string, unknown>>;
}

const recorderKey = 'veloraReceived';

/**
 * Init script of a browser context that records, first in every document on the web app host,
 * each bridge event the page receives; kept in sessionStorage, so what the web app received
 * survives its own navigations.
 */
export function webAppRecorderScript(webAppHost: string): string {
  return `(function () {
  if (location.hostname !== ${JSON.stringify(webAppHost)}) return;
  var types = ['velora:native-ready', 'velora:mercadopago-batch', 'velora:mercadopago-result', 'velora:mercadopago-complete'];
  function record(event) {
    var d = event.detail, r = { type: event.type, doc: location.pathname + location.search };
    if (d && typeof d === 'object') {
      r.keys = Object.keys(d);
      r.requestId = d.requestId; r.sequence = d.sequence; r.status = d.status;
      r.errorCode = d.errorCode; r.message = d.message; r.diagnosis = d.diagnosis;
      var p = d.payload;
      r.pagesRead = p ? p.pagesRead : d.pagesRead;
      r.stoppedByDate = p ? p.stoppedByDate : d.stoppedByDate;
      if (p && p.items) r.ids = p.items.map(function (m) { return m.id; });
    }
    var list = JSON.parse(sessionStorage.getItem(${JSON.stringify(recorderKey)}) || '[]');
    list.push(r);
    sessionStorage.setItem(${JSON.stringify(recorderKey)}, JSON.stringify(list));
  }
  types.forEach(function (t) { window.addEventListener(t, record); });
})();`;
}

/** What the web app's current document (and those before it in the tab) received, in order. */
export async function receivedEvents(page: Page): Promise<ReceivedEvent[]> {
  const text = await page.evaluate(`sessionStorage.getItem(${JSON.stringify(recorderKey)})`);
  return typeof text === 'string' ? (JSON.parse(text) as ReceivedEvent[]) : [];
}

/** Page colours of the app's two themes (the theme's surface, as the device's screens use). */
export const pageBackgrounds: Readonly<Record<Brightness, string>> = Object.freeze({
  light: '#F3F0EB',
  dark: '#0E1014',
});

type Listener<T> = (value: T) => void;

class Listeners<T> {
  private readonly set = new Set<Listener<T>>();

  add(listener: Listener<T>): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

/** The app's lifecycle, changed by hand (tests, the CLI). */
export class DesktopLifecycle implements Lifecycle {
  private state: LifecycleState;
  private readonly listeners = new Listeners<LifecycleState>();

  constructor(initial: LifecycleState = 'resumed') {
    this.state = initial;
  }

  current(): LifecycleState {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Moves to the state and tells the listeners; nothing happens when it is already there. */
  set(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.listeners.emit(state);
  }

  /** The app goes to the background the way a phone reports it: inactive, hidden, paused. */
  pause(): void {
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.set(state);
  }

  /** And comes back: hidden, inactive, resumed. */
  resume(): void {
    if (this.state === 'resumed') return;
    for (const state of ['hidden', 'inactive', 'resumed'] as const) this.set(state);
  }
}

/** Records every address handed to other apps; answers whether one took it. */
export class RecordingLauncher implements ExternalLauncher {
  readonly opened: string[] = [];
  /** What openExternal answers. */
  answer: boolean;
  private readonly listeners = new Listeners<string>();

  constructor(answer = true) {
    this.answer = answer;
  }

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    this.listeners.emit(url);
    return this.answer;
  }

  onOpen(listener: (url: string) => void): () => void {
    return this.listeners.add(listener);
  }
}

export interface ShownSnackBar {
  readonly text: string;
  readonly durationMs: number | undefined;
}

/** Records the snack bars shown; `onShow` lets the CLI print them. */
export class RecordingSnackBar implements SnackBarHost {
  readonly shown: ShownSnackBar[] = [];
  dismissals = 0;
  private readonly listeners = new Listeners<ShownSnackBar>();

  show(text: string, durationMs?: number): void {
    const bar = { text, durationMs };
    this.shown.push(bar);
    this.listeners.emit(bar);
  }

  dismiss(): void {
    this.dismissals += 1;
  }

  onShow(listener: (bar: ShownSnackBar) => void): () => void {
    return this.listeners.add(listener);
  }
}

/** A MercadoPago screen on the desktop: its controller, its web view and its page. */
export class DesktopScreen {
  private removed = false;

  constructor(
    readonly state: _MercadoPagoScreenState,
    readonly view: ChromiumWebView,
    readonly params: MercadoPagoScreenParams,
    private readonly onRemove: (screen: DesktopScreen) => void,
  ) {}

  get automatic(): boolean {
    return this.params.automatic;
  }

  get snapshot(): MercadoPagoScreenSnapshot {
    return this.state.getSnapshot();
  }

  /** Whether the screen is gone (route left, background read over). */
  get isRemoved(): boolean {
    return this.removed;
  }

  /** The Playwright page of the screen's web view, to click and type in (sign-in). */
  page(): Promise<Page> {
    return this.view.playwrightPage();
  }

  /** "Leer movimientos". */
  read(): Promise<void> {
    return this.state.read();
  }

  /** "Cerrar". */
  close(): Promise<void> {
    return this.state.close();
  }

  /** Resolves with the first snapshot that passes the test (now or later). */
  waitFor(
    test: (snapshot: MercadoPagoScreenSnapshot) => boolean,
    timeoutMs = 30000,
  ): Promise<MercadoPagoScreenSnapshot> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const snapshot = this.state.getSnapshot();
        if (!test(snapshot)) return false;
        stop();
        resolve(snapshot);
        return true;
      };
      const timer = setTimeout(() => {
        stop();
        reject(
          new Error(
            `screen: no awaited state in ${timeoutMs} ms; last: ${describe(this.snapshot)}`,
          ),
        );
      }, timeoutMs);
      const unsubscribe = this.state.subscribe(() => void check());
      const stop = (): void => {
        clearTimeout(timer);
        unsubscribe();
      };
      check();
    });
  }

  /** Removal from the display, as when the device unmounts the screen. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.state.dispose();
    void this.view.close();
    this.onRemove(this);
  }
}

function describe(snapshot: MercadoPagoScreenSnapshot): string {
  const { loading, onActivity, reading, sessionRequired, blocked, message, pagesRead } = snapshot;
  return JSON.stringify({
    loading,
    onActivity,
    reading,
    sessionRequired,
    blocked,
    message,
    pagesRead,
  });
}

export interface DesktopHostOptions {
  /** What the external launcher answers; default true (an app took the address). */
  readonly launcherAnswer?: boolean;
  readonly brightness?: Brightness;
  readonly lifecycle?: LifecycleState;
  /** Passed to every MercadoPago screen controller (tests may swap the reader). */
  readonly screenOptions?: MercadoPagoScreenOptions;
  readonly webViewOptions?: ChromiumWebViewOptions;
  /** The engine of every web view of this host (Android's by default). */
  readonly engine?: ChromiumEngine;
  /** Reads a text asset in place of the file under assets/ (tests may shorten the reader's waits). */
  readonly readAsset?: (key: string) => Promise<string>;
}

/** The ShellHost of the simulator and the e2e tests. */
export class DesktopHost implements ShellHost {
  readonly launcher: RecordingLauncher;
  readonly lifecycle: DesktopLifecycle;
  readonly snackBars = new RecordingSnackBar();
  /** Times the app was left by the platform's way out. */
  exits = 0;
  /** The phone's brightness setting; change it to switch themes. */
  currentBrightness: Brightness;
  readonly navigator: Navigator;

  private readonly views: ChromiumWebView[] = [];
  /** The memory killer takes every renderer started until the app is in front again. */
  private memoryPressure = false;
  private readonly routes: DesktopScreen[] = [];
  private readonly screenListeners = new Listeners<DesktopScreen>();
  private readonly exitListeners = new Listeners<void>();
  private closed = false;

  constructor(
    readonly context: BrowserContext,
    private readonly options: DesktopHostOptions = {},
  ) {
    this.launcher = new RecordingLauncher(options.launcherAnswer ?? true);
    this.lifecycle = new DesktopLifecycle(options.lifecycle ?? 'resumed');
    this.currentBrightness = options.brightness ?? 'light';
    this.navigator = { push: (route) => this.push(route) };
  }

  // --- ShellHost ---

  createWebView(): ChromiumWebView {
    if (this.closed) throw new Error('desktop host closed');
    const view = new ChromiumWebView(this.context, {
      engine: this.options.engine,
      ...this.options.webViewOptions,
    });
    view.memoryKiller = () => this.memoryPressure;
    this.views.push(view);
    return view;
  }

  snackBar(): SnackBarHost {
    return this.snackBars;
  }

  dismissKeyboard(): void {
    // Chromium pages have no on-screen keyboard to put away.
  }

  readonly readAsset = (key: string): Promise<string> =>
    (this.options.readAsset ?? readAssetFromDisk)(key);

  readonly randomBytes = (count: number): Uint8Array => new Uint8Array(nodeRandomBytes(count));

  async exitApp(): Promise<void> {
    this.exits += 1;
    this.exitListeners.emit();
  }

  brightness(): Brightness {
    return this.currentBrightness;
  }

  // --- for the CLI and the tests ---

  /** The foreground screen on top, if any. */
  get activeScreen(): DesktopScreen | undefined {
    return this.routes[this.routes.length - 1];
  }

  /** Called with every MercadoPago screen placed (routes and hidden background screens). */
  onScreen(listener: (screen: DesktopScreen) => void): () => void {
    return this.screenListeners.add(listener);
  }

  onExit(listener: () => void): () => void {
    return this.exitListeners.add(() => listener());
  }

  /** The next foreground screen pushed (or the one on top, when there is one). */
  waitForScreen(timeoutMs = 30000): Promise<DesktopScreen> {
    const now = this.activeScreen;
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`no MercadoPago screen within ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.onScreen((screen) => {
        if (screen.automatic) return;
        clearTimeout(timer);
        stop();
        resolve(screen);
      });
    });
  }

  /** Makes and starts a MercadoPago screen, as the device's view does when it mounts one. */
  placeScreen(
    params: MercadoPagoScreenParams,
    leaveRoute?: (result?: MercadoPagoResult) => void,
    onRemove: (screen: DesktopScreen) => void = () => undefined,
  ): DesktopScreen {
    const state = new _MercadoPagoScreenState(params, this, leaveRoute, this.options.screenOptions);
    const view = state._controller;
    if (!(view instanceof ChromiumWebView)) throw new Error('screen web view is not Chromium');
    const screen = new DesktopScreen(state, view, params, onRemove);
    state.start();
    state.setPageBackground(pageBackgrounds[this.currentBrightness]);
    this.screenListeners.emit(screen);
    return screen;
  }

  /**
   * Ends the renderer of every open web view of the app at once: on the phone all of an app's
   * web views share one renderer process, which a crash or the memory killer takes down.
   */
  async crashRenderers(options: { didCrash?: boolean } = {}): Promise<void> {
    await Promise.all(this.views.map((view) => view.crashRenderer(options).catch(() => undefined)));
  }

  /**
   * The system's memory killer, which takes a background app's renderer (see the engine's
   * header): ends the renderer of every web view with didCrash false, and every renderer a load
   * starts until the app is in front again. Only for an app that is not in front.
   */
  async killRenderersForMemory(): Promise<void> {
    if (this.lifecycle.current() === 'resumed') {
      throw new Error('the memory killer takes the renderer of an app in the background');
    }
    if (!this.memoryPressure) {
      this.memoryPressure = true;
      const stop = this.lifecycle.subscribe((state) => {
        if (state !== 'resumed') return;
        this.memoryPressure = false;
        stop();
      });
    }
    await this.crashRenderers({ didCrash: false });
  }

  /** Closes every page this host made. */
  async close(): Promise<void> {
    this.closed = true;
    for (const screen of [...this.routes]) screen.remove();
    await Promise.all(this.views.splice(0).map((view) => view.close()));
  }

  private push(route: Route): Promise<unknown> {
    if (route.name !== mercadoPagoRouteName) {
      return Promise.reject(new Error(`unknown route: ${route.name}`));
    }
    if (this.closed) return Promise.reject(new Error('desktop host closed'));
    return new Promise((resolve) => {
      let left = false;
      let screen: DesktopScreen | undefined;
      const leave = (value?: unknown): void => {
        if (left) return;
        left = true;
        // The route goes away, and with it the screen, as on the device.
        screen?.remove();
        resolve(value);
      };
      screen = this.placeScreen(route.params as MercadoPagoScreenParams, leave, (removed) => {
        const at = this.routes.indexOf(removed);
        if (at >= 0) this.routes.splice(at, 1);
      });
      this.routes.push(screen);
    });
  }
}

/**
 * The shell screen of the device, on the desktop: the controller with this host, and the hidden
 * screen of a background read placed and removed as the snapshot says.
 */
export class DesktopShell {
  readonly state: _AppShellState;
  private hidden: { key: string; screen: DesktopScreen } | undefined;
  private unsubscribe: (() => void) | undefined;
  private syncQueued = false;
  private disposed = false;

  constructor(
    startUri: ParsedUri | undefined,
    readonly host: DesktopHost,
    options: AppShellOptions = {},
  ) {
    this.state = new _AppShellState(startUri, host, options);
  }

  start(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.state.subscribe(() => this.queueSync());
    this.state.start();
    this.queueSync();
  }

  get snapshot(): AppShellSnapshot {
    return this.state.getSnapshot();
  }

  /** The main web view. */
  get webView(): ChromiumWebView | undefined {
    const controller = this.snapshot.controller;
    return controller instanceof ChromiumWebView ? controller : undefined;
  }

  /** The shell page's Playwright page. */
  async page(): Promise<Page> {
    const view = this.webView;
    if (!view) throw new Error('the shell has no web view (invalid configuration)');
    return view.playwrightPage();
  }

  /** The hidden screen of the background read under way, if placed. */
  get backgroundScreen(): DesktopScreen | undefined {
    return this.hidden?.screen;
  }

  /** The back gesture: a foreground screen hears it first, as on the device. */
  async back(): Promise<void> {
    const screen = this.host.activeScreen;
    if (screen && screen.state.handleBack()) return;
    await this.state.handleBack();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.state.dispose();
    this.hidden?.screen.remove();
    this.hidden = undefined;
  }

  // A store change re-renders after the current task step on the device; mounting a screen
  // inside the controller's own publish would re-enter it.
  private queueSync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    queueMicrotask(() => {
      this.syncQueued = false;
      this.sync();
    });
  }

  private sync(): void {
    if (this.disposed) return;
    const wanted = this.snapshot.backgroundRead;
    if (this.hidden && this.hidden.key !== wanted?.screenKey) {
      const old = this.hidden.screen;
      this.hidden = undefined;
      old.remove();
    }
    if (wanted && !this.hidden) {
      this.hidden = { key: wanted.screenKey, screen: this.host.placeScreen(wanted.params) };
    }
  }
}
