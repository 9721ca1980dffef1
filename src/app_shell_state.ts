// The shell controller: owns the main web view, follows its page events and failures, decides
// which full-screen status covers it, answers the back gesture and serves the web app's
// MercadoPago read requests. Views only draw its snapshot and forward taps and gestures.
//
// It coordinates its parts, each in its own file: page loading and the status screens
// (`shell_page_load.ts`), link decisions (`shell_link_policy.ts`), the back gesture
// (`shell_back_navigation.ts`), the bridge gate (`shell_bridge_gate.ts`) and the reads
// (`shell_reads.ts`). Here: the start, the lifecycle, the page events' order across the parts
// and the snapshot.
import { SnapshotStore } from './observable';
import type { LifecycleState, ShellHost } from './platform/host';
import type { NavigationDelegate, WebViewController } from './platform/web_view';
import { ShellBackNavigation } from './shell_back_navigation';
import { ShellBridgeGate } from './shell_bridge_gate';
import type { ShellContext } from './shell_context';
import { ShellLinkPolicy } from './shell_link_policy';
import { ShellPageLoad, ShellStatus } from './shell_page_load';
import { defaultAckTimeoutMs, ShellReads, type AppShellBackgroundRead } from './shell_reads';
import type { ParsedUri } from './uri';

export { canRetry, ShellStatus } from './shell_page_load';
export { NativeBackResult, nativeBackScript, parseNativeBackResult } from './shell_back_navigation';
export {
  BridgeSender,
  bridgeSenderScript,
  bridgeWatchSeal,
  bridgeWatchScript,
  parseBridgeSender,
} from './shell_bridge_gate';
export { _BackgroundRead, type AppShellBackgroundRead } from './shell_reads';

const darkBackground = '#0E1014';
const lightBackground = '#F3F0EB';

export interface AppShellSnapshot {
  /** The main web view's controller; absent without a start address. */
  readonly controller: WebViewController | undefined;
  /** Full-screen status over the web view; absent when the web app is visible. */
  readonly status: ShellStatus | undefined;
  /** A retry is under way: the retry button is busy and disabled. */
  readonly isRetrying: boolean;
  /** Load progress of the main page, 0 to 100. */
  readonly progress: number;
  readonly isPageLoading: boolean;
  /** The progress bar is drawn (a page loads and no status other than loading is up). */
  readonly showProgressBar: boolean;
  /** The main web view takes no touches or focus and is hidden from accessibility. */
  readonly mainWebViewInert: boolean;
  /** The hidden screen of a background read and its cover, while one is placed. */
  readonly backgroundRead: AppShellBackgroundRead | undefined;
  /** Colour of the cover and the web view's background, from the phone's brightness. */
  readonly platformBackground: string;
}

export interface AppShellOptions {
  /** Acknowledgement time-out of every batch transport; shortened by tests only. */
  readonly ackTimeoutMs?: number;
  /** How long a page load may go without its finish; shortened by tests only. */
  readonly loadTimeoutMs?: number;
}

export class _AppShellState {
  private _controller: WebViewController | undefined;
  private _isResumed = true;
  private _alive = true;
  private _started = false;
  private _stopLifecycle: (() => void) | undefined;
  private readonly _page: ShellPageLoad;
  private readonly _back: ShellBackNavigation;
  private readonly _reads: ShellReads;
  private readonly _bridge: ShellBridgeGate;
  private readonly _links: ShellLinkPolicy;
  private readonly _store: SnapshotStore<AppShellSnapshot>;

  constructor(
    private readonly startUri: ParsedUri | undefined,
    private readonly host: ShellHost,
    options: AppShellOptions = {},
  ) {
    const shell = this;
    const context: ShellContext = {
      host,
      get alive() {
        return shell._alive;
      },
      get controller() {
        return shell._controller;
      },
      get isResumed() {
        return shell._isResumed;
      },
      redraw: () => this._redraw(),
    };
    this._page = new ShellPageLoad(context, startUri, options.loadTimeoutMs);
    this._back = new ShellBackNavigation(context, this._page);
    this._reads = new ShellReads(context, this._page, options.ackTimeoutMs ?? defaultAckTimeoutMs);
    this._bridge = new ShellBridgeGate(context, this._page, this._reads);
    this._links = new ShellLinkPolicy(context, this._page, this._back, this._bridge);
    this._store = new SnapshotStore(this._buildSnapshot());
  }

  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  readonly getSnapshot = (): AppShellSnapshot => this._store.getSnapshot();

  /** Runs once, when the shell is first shown. */
  start(): void {
    if (this._started || !this._alive) return;
    this._started = true;
    const state = this.host.lifecycle.current();
    this._isResumed = state === undefined || state === 'resumed';
    this._stopLifecycle = this.host.lifecycle.subscribe((next) =>
      this._handleLifecycleChange(next),
    );
    if (this.startUri === undefined) {
      this._page.status = ShellStatus.invalidConfig;
      this._redraw();
      return;
    }
    const controller = this.host.createWebView();
    this._controller = controller;
    this._redraw();
    void this._page.setUp(controller, this.startUri, this._delegate(), () =>
      this._platformBackground(),
    );
  }

  /** The status screen's retry action. */
  retry(): Promise<void> {
    return this._page.retry();
  }

  /** The back gesture, when the system did not pop the shell page (it never may). */
  handleBack(): Promise<void> {
    // Nobody waits on the gesture: a failure of leaving the app ends here.
    return this._back.handleBack().catch(() => undefined);
  }

  /** The phone's brightness setting changed: colours read from it are drawn again. */
  brightnessChanged(): void {
    if (this._alive) this._redraw();
  }

  dispose(): void {
    if (!this._alive) return;
    this._alive = false;
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
    this._page.cancelRetryTimer();
    this._page.cancelLoadTimer();
    this._reads.dispose();
  }

  // --- page events, in the order the parts take them ---

  private _delegate(): NavigationDelegate {
    return {
      onNavigationRequest: (request) => this._links.handleNavigationRequest(request),
      onPageStarted: (url) => this._handlePageStarted(url),
      onPageFinished: (url) => this._handlePageFinished(url),
      onProgress: (progress) => this._page.handleProgress(progress),
      onHttpError: (error) => this._page.handleHttpError(error),
      onWebResourceError: (error) => this._page.handleWebResourceError(error),
      onUrlChange: (url) => this._handleUrlChange(url),
      onRenderProcessGone: () => this._handleRenderProcessGone(),
    };
  }

  private _platformBackground(): string {
    return this.host.brightness() === 'dark' ? darkBackground : lightBackground;
  }

  private _handlePageStarted(url: string): void {
    if (!this._alive) return;
    this._back.reset();
    // Any new page of the main web view ends a background read, even one that is then blocked,
    // and the wait for a foreground batch's acknowledgement.
    this._reads.pageStarted();
    if (!this._links.admitObservedMainUrl(url, true)) return;
    this._page.pageStarted(url);
  }

  private _handlePageFinished(url: string): void {
    if (!this._alive) return;
    if (!this._links.admitObservedMainUrl(url) || this._page.isBlocked()) return;
    if (this._page.pageFinished(url)) void this._bridge.announce(url);
  }

  private _handleUrlChange(url: string | undefined): void {
    if (url === undefined) return;
    if (!this._links.admitObservedMainUrl(url)) return;
    this._page.urlChanged(url);
  }

  /** The web app's page died with its renderer: what it was told and asked for is lost. */
  private _handleRenderProcessGone(): void {
    if (!this._alive) return;
    this._back.reset();
    this._reads.webAppPageLost();
    void this._page.reloadAfterRendererLoss();
  }

  private _handleLifecycleChange(state: LifecycleState): void {
    if (!this._alive) return;
    this._isResumed = state === 'resumed';
    if (!this._isResumed) this._reads.cancelBackgroundRead();
    this._back.reset();
    if (this._isResumed) this._page.resumed();
  }

  // --- snapshot ---

  private _redraw(): void {
    const next = this._buildSnapshot();
    const prev = this._store.getSnapshot();
    if (
      prev.controller === next.controller &&
      prev.status === next.status &&
      prev.isRetrying === next.isRetrying &&
      prev.progress === next.progress &&
      prev.isPageLoading === next.isPageLoading &&
      prev.backgroundRead === next.backgroundRead &&
      prev.platformBackground === next.platformBackground
    ) {
      return;
    }
    this._store.publish(next);
  }

  private _buildSnapshot(): AppShellSnapshot {
    const page = this._page;
    const status = page.status;
    return Object.freeze({
      controller: this._controller,
      status,
      isRetrying: page.isRetrying,
      progress: page.progress,
      isPageLoading: page.isPageLoading,
      showProgressBar:
        page.isPageLoading && (status === undefined || status === ShellStatus.loading),
      mainWebViewInert: status === ShellStatus.navigationBlocked,
      backgroundRead: this._reads.backgroundReadLayer(),
      platformBackground: this._platformBackground(),
    });
  }
}
