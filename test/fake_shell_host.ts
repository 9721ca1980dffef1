// A scriptable ShellHost for controller tests: it records what the shell asks of the platform
// (external launches, leaving the app, snack bars, keyboard dismissals, pushed routes) and lets a
// test change the lifecycle and the phone's brightness and leave a pushed route with a value.
// FakeWebAppPage runs the scripts that the shell sends to the web app against a tiny `window`.
import type {
  Brightness,
  LifecycleState,
  RandomBytes,
  Route,
  ShellHost,
  SnackBarHost,
} from '../src/platform/host';
import { _AppShellState } from '../src/app_shell_state';
import { bridgeWatchSeal } from '../src/shell_bridge_gate';
import { parseUri } from '../src/uri';
import { FakeWebView, flush } from './fake_web_view';

export interface PushedRoute {
  readonly route: Route;
  /** Whether the route is still shown. */
  readonly open: boolean;
  /** Removes the route with the given value (undefined: without one). */
  leave(value?: unknown): void;
  /** Makes the push fail, as if the route could not be shown. */
  fail(error?: unknown): void;
}

/** How the external launcher answers: an app took it, none did, or the launcher failed. */
export type LaunchAnswer = 'opened' | 'refused' | 'failed';

export class FakeSnackBar implements SnackBarHost {
  readonly shown: string[] = [];
  dismissals = 0;
  show(text: string): void {
    this.shown.push(text);
  }
  dismiss(): void {
    this.dismissals += 1;
  }
}

export class FakeLifecycle {
  state: LifecycleState | undefined;
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(state: LifecycleState | undefined) {
    this.state = state;
  }

  current(): LifecycleState | undefined {
    return this.state;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get observers(): number {
    return this.listeners.size;
  }

  /** Reports a new lifecycle state to every observer. */
  change(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class FakeShellHost implements ShellHost {
  readonly webViews: FakeWebView[] = [];
  readonly launches: string[] = [];
  launchAnswer: LaunchAnswer = 'opened';
  exits = 0;
  /** Makes exitApp fail once with this error. */
  exitFailure: Error | undefined;
  keyboardDismissals = 0;
  readonly routes: PushedRoute[] = [];
  readonly snackBarHost = new FakeSnackBar();
  /** Whether a snack-bar host is reachable. */
  hasSnackBar = true;
  brightnessSetting: Brightness = 'light';
  readonly lifecycle: FakeLifecycle;
  /** Called with each new web view before the shell uses it (to give it answers). */
  onWebView: ((view: FakeWebView) => void) | undefined;

  constructor(lifecycleState: LifecycleState | undefined = 'resumed') {
    this.lifecycle = new FakeLifecycle(lifecycleState);
  }

  readonly launcher = {
    openExternal: (url: string): Promise<boolean> => {
      this.launches.push(url);
      if (this.launchAnswer === 'failed') return Promise.reject(new Error('no launcher'));
      return Promise.resolve(this.launchAnswer === 'opened');
    },
  };

  readonly navigator = {
    push: (route: Route): Promise<unknown> =>
      new Promise((resolve, reject) => {
        let open = true;
        this.routes.push({
          route,
          get open() {
            return open;
          },
          leave: (value?: unknown) => {
            if (!open) throw new Error('route already left');
            open = false;
            resolve(value);
          },
          fail: (error?: unknown) => {
            if (!open) throw new Error('route already left');
            open = false;
            reject(error ?? new Error('route failed'));
          },
        });
      }),
  };

  createWebView(): FakeWebView {
    const view = new FakeWebView();
    this.onWebView?.(view);
    this.webViews.push(view);
    return view;
  }

  snackBar(): SnackBarHost | undefined {
    return this.hasSnackBar ? this.snackBarHost : undefined;
  }

  dismissKeyboard(): void {
    this.keyboardDismissals += 1;
  }

  exitApp(): Promise<void> {
    this.exits += 1;
    const failure = this.exitFailure;
    this.exitFailure = undefined;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  brightness(): Brightness {
    return this.brightnessSetting;
  }

  readAsset(key: string): Promise<string> {
    return Promise.reject(new Error(`no asset ${key}`));
  }

  randomBytes(count: number): Uint8Array {
    return new Uint8Array(count).map((_, i) => (i * 37 + 11) & 0xff);
  }

  /** The one route that is still shown; throws when there is none or more than one. */
  openRoute(): PushedRoute {
    const open = this.routes.filter((r) => r.open);
    if (open.length !== 1) throw new Error(`${open.length} open routes`);
    return open[0];
  }
}

export interface DispatchedEvent {
  readonly type: string;
  /** The CustomEvent's detail; undefined for a plain Event. */
  readonly detail: unknown;
}

interface FakeLocation {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly href: string;
  readonly pathname: string;
}

/**
 * The page shown in a fake web view: runs the scripts that the web view receives against a small
 * `window` with this page's location, and records the events they dispatch.
 */
export class FakeWebAppPage {
  readonly events: DispatchedEvent[] = [];
  /** The page's global object, as far as the shell's scripts use it. */
  readonly window: Record<string, unknown> & { location: FakeLocation };

  constructor(href: string) {
    const self = this;
    this.window = {
      location: FakeWebAppPage.location(href),
      dispatchEvent(event: DispatchedEvent) {
        self.events.push({ type: event.type, detail: event.detail });
        return true;
      },
    };
  }

  /** What the page's location says of an address (as a browser reports it). */
  static location(href: string): FakeLocation {
    const u = new URL(href);
    return {
      protocol: u.protocol,
      hostname: u.hostname,
      port: u.port,
      href: u.href,
      pathname: u.pathname,
    };
  }

  get href(): string {
    return this.window.location.href;
  }

  /** Moves the page to another address; the web app's globals stay, as after a history change. */
  goTo(href: string): void {
    this.window.location = FakeWebAppPage.location(href);
  }

  /** Runs a script as the page would and gives its completion value. */
  run(script: string): unknown {
    class Event {
      readonly detail: unknown = undefined;
      constructor(readonly type: string) {}
    }
    class CustomEvent {
      readonly detail: unknown;
      constructor(
        readonly type: string,
        init?: { detail?: unknown },
      ) {
        this.detail = init?.detail;
      }
    }
    // A direct eval inside the function sees `window` and the two event classes as globals.
    const evaluate = new Function(
      'window',
      'Event',
      'CustomEvent',
      '__script',
      'return eval(__script);',
    ) as (w: unknown, e: unknown, c: unknown, s: string) => unknown;
    return evaluate(this.window, Event, CustomEvent, script);
  }

  /**
   * Puts a bridge watch with these answers in the page, sealed as the shell of `host` seals its
   * own (the watch itself runs in a page in e2e/bridge_watch.test.ts).
   */
  installBridgeWatch(
    host: { randomBytes: RandomBytes },
    claim: (kind: string, url: string) => unknown,
  ): void {
    Object.defineProperty(this.window, '__veloraBridgeWatch', {
      value: Object.freeze({ seal: bridgeWatchSeal(host.randomBytes), claim }),
    });
  }

  /** Events of one type, in order. */
  eventsOf(type: string): DispatchedEvent[] {
    return this.events.filter((e) => e.type === type);
  }

  /**
   * Connects a fake web view to this page: its current address is the page's, scripts run in
   * the page, and a script's value arrives as the engine's JSON text.
   */
  attach(view: FakeWebView): void {
    view.answer('currentUrl', () => this.href);
    view.answer('runJavaScript', (script: unknown) => {
      this.run(script as string);
    });
    view.answer('runJavaScriptReturningResult', (script: unknown) =>
      JSON.stringify(this.run(script as string)),
    );
  }
}

export const startAddress = 'https://velora.app/velora/';

export interface ShellFixture {
  readonly host: FakeShellHost;
  readonly shell: _AppShellState;
  readonly web: FakeWebView;
  readonly page: FakeWebAppPage;
}

export interface ShellFixtureOptions {
  /** Every web view call answers at once, scripts running in `page` (default yes). */
  readonly answered?: boolean;
  /** Report the start page as started and finished, so the web app is visible (default yes). */
  readonly loaded?: boolean;
  readonly lifecycle?: LifecycleState | undefined;
  readonly ackTimeoutMs?: number;
}

/** A started shell on the web app's start page. */
export async function startShell(options: ShellFixtureOptions = {}): Promise<ShellFixture> {
  const host = new FakeShellHost('lifecycle' in options ? options.lifecycle : 'resumed');
  const page = new FakeWebAppPage(startAddress);
  const answered = options.answered ?? true;
  host.onWebView = (view) => {
    if (!answered) return;
    view.answerAll();
    page.attach(view);
  };
  const shell = new _AppShellState(parseUri(startAddress), host, {
    ackTimeoutMs: options.ackTimeoutMs,
  });
  shell.start();
  const web = host.webViews[0];
  await flush();
  if (answered && (options.loaded ?? true)) {
    web.pageStarted(startAddress);
    web.pageFinished(startAddress);
    await flush();
  }
  return { host, shell, web, page };
}
