// The shell controller: owns the main web view, follows its page events and failures, decides
// which full-screen status covers it, answers the back gesture and serves the web app's
// MercadoPago read requests. Views only draw its snapshot and forward taps and gestures.
import {
  _appGuard,
  buildMercadoPagoCompleteScript,
  buildMercadoPagoResultScript,
  cancelledResult,
  isVeloraBridgeUrl,
  MercadoPagoResult,
  nativeReadyScript,
  parseMercadoPagoAcknowledgement,
  parseMercadoPagoCancelRequest,
  parseMercadoPagoReadRequest,
  type MercadoPagoAcknowledgement,
  type MercadoPagoReadRequest,
} from './mercadopago_connection';
import { mercadoPagoRouteName, type MercadoPagoScreenParams } from './mercadopago_screen_state';
import {
  MercadoPagoBatchTransport,
  type MercadoPagoBatch,
  type MercadoPagoBatchConfirmation,
} from './mercadopago_transport';
import {
  decideNavigation,
  isInternalUri,
  isSameDocument,
  NavigationPolicyDecision,
} from './navigation_policy';
import { ObservableFlag, SnapshotStore } from './observable';
import type { LifecycleState, ShellHost } from './platform/host';
import type {
  HttpError,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebResourceError,
  WebViewController,
} from './platform/web_view';
import { parseUri, type ParsedUri } from './uri';
import { timedOut, withTimeout } from './time_limit';

export const ShellStatus = {
  loading: 'loading',
  connectionError: 'connectionError',
  serverError: 'serverError',
  certificateError: 'certificateError',
  navigationBlocked: 'navigationBlocked',
  invalidConfig: 'invalidConfig',
} as const;
export type ShellStatus = (typeof ShellStatus)[keyof typeof ShellStatus];

/** Whether the status screen offers the retry button. */
export function canRetry(status: ShellStatus): boolean {
  return (
    status === ShellStatus.connectionError ||
    status === ShellStatus.serverError ||
    status === ShellStatus.certificateError ||
    status === ShellStatus.navigationBlocked
  );
}

export const NativeBackResult = {
  handled: 'handled',
  exit: 'exit',
  unavailable: 'unavailable',
} as const;
export type NativeBackResult = (typeof NativeBackResult)[keyof typeof NativeBackResult];

const retryBusyMs = 20000;
const backWaitMs = 1200;
const exitWindowMs = 1300;
const defaultAckTimeoutMs = 120000;
const mercadoPagoPollIntervalMs = 250;

const messageBlockedLink = 'Este enlace no se puede abrir desde la app.';
const messageExternalFailed = 'No se pudo abrir el enlace externo.';
const messageRetryFailed = 'No se pudo recargar. Intentá de nuevo.';

const darkBackground = '#0E1014';
const lightBackground = '#F3F0EB';

// --- time limits ---

// --- back gesture ---

let _nativeBackScript: string | undefined;

/** Asks the web app's hook what to do with a back press; always evaluates to one of three texts. */
export function nativeBackScript(): string {
  _nativeBackScript ??=
    '(function(){if(!' +
    _appGuard() +
    ")return 'unavailable';var f=window.veloraHandleNativeBack;if(typeof f!=='function')return 'unavailable';try{var r=f();return r==='handled'||r==='exit'?r:'unavailable';}catch(e){return 'unavailable';}})()";
  return _nativeBackScript;
}

/** Reads the back script's value, with or without one pair of surrounding double quotes. */
export function parseNativeBackResult(value: unknown): NativeBackResult {
  let s = typeof value === 'string' ? value : '';
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) s = s.slice(1, -1);
  if (s === NativeBackResult.handled) return NativeBackResult.handled;
  if (s === NativeBackResult.exit) return NativeBackResult.exit;
  return NativeBackResult.unavailable;
}

// --- background read ---

let backgroundReadCount = 0;

/** One background read: its request, its transport and the hidden screen that serves it. */
export class _BackgroundRead {
  /** Identity of the hidden screen, so every background read gets a fresh one. */
  readonly screenKey: string;
  /** Turning true asks the hidden screen to stop. */
  readonly stopRequested = new ObservableFlag(false);
  /** The read's final result; the first `finish` wins. */
  readonly outcome: Promise<MercadoPagoResult>;
  /** The hidden screen has been placed. */
  started = false;
  /** `pagesRead` of the last batch handed to `send`. */
  pagesRead = 0;
  /** Ended by a page start: its complete event waits for the next page's announcement. */
  endedByPageStart = false;
  private settle!: (result: MercadoPagoResult) => void;
  private settled = false;

  constructor(
    readonly request: MercadoPagoReadRequest,
    readonly transport: MercadoPagoBatchTransport,
  ) {
    backgroundReadCount += 1;
    this.screenKey = `background-read-${backgroundReadCount}`;
    this.outcome = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get done(): boolean {
    return this.settled;
  }

  readonly send = (batch: MercadoPagoBatch): Promise<MercadoPagoBatchConfirmation> => {
    this.pagesRead = batch.pagesRead;
    return this.transport.send(batch);
  };

  readonly finish = (result: MercadoPagoResult): void => {
    if (this.settled) return;
    this.settled = true;
    this.settle(result);
  };
}

// --- snapshot ---

export interface AppShellBackgroundRead {
  readonly screenKey: string;
  readonly params: MercadoPagoScreenParams;
}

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
}

/** The document an address names: the address without its fragment. */
function documentOf(address: string): string {
  const hash = address.indexOf('#');
  return hash >= 0 ? address.slice(0, hash) : address;
}

/** An https address (the external decision has already checked its authority). */
function isSecureWeb(address: string): boolean {
  return parseUri(address)?.scheme.toLowerCase() === 'https';
}

export class _AppShellState {
  private _controller: WebViewController | undefined;
  private _status: ShellStatus | undefined = ShellStatus.loading;
  private _lastInternalUri: ParsedUri | undefined;
  private _progress = 0;
  private _isPageLoading = false;
  private _isRetrying = false;
  private _hasFailure = false;
  private _loadGeneration = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _blockedUrl: string | undefined;
  private _isResumed = true;
  // The engines report a main document's events in either order: Android's gives an HTTP error
  // before the page start and a failed load's finish before its error. The last document that
  // started or committed, and the document of a failure that came before its own start.
  private _committedDocument: string | undefined;
  private _failedDocument: string | undefined;

  private _isHandlingBack = false;
  private _queuedBackAt: number | undefined;
  private _backGeneration = 0;
  private _exitDeadline: number | undefined;

  private _mercadoPagoBusy = false;
  private _activeTransport: MercadoPagoBatchTransport | undefined;
  private _backgroundRead: _BackgroundRead | undefined;
  // The latest batch read's transport, kept after the read: a request with the same identifier
  // (asked again after a failure, say) continues its import instead of repeating it, and a late
  // acknowledgement still counts its batch as delivered.
  private _lastTransport: MercadoPagoBatchTransport | undefined;
  // The complete event of a background read that a page start ended: sent into the next web-app
  // page once it has loaded and been announced, since the new document's scripts listen only
  // then.
  private _heldComplete:
    { readonly requestId: string; readonly result: MercadoPagoResult } | undefined;
  // The hidden screen's parameters, made once per background read so snapshots stay stable.
  private _backgroundLayer: { read: _BackgroundRead; layer: AppShellBackgroundRead } | undefined;

  private _alive = true;
  private _started = false;
  private _stopLifecycle: (() => void) | undefined;
  private readonly _ackTimeoutMs: number;
  private readonly _store: SnapshotStore<AppShellSnapshot>;

  constructor(
    private readonly startUri: ParsedUri | undefined,
    private readonly host: ShellHost,
    options: AppShellOptions = {},
  ) {
    this._ackTimeoutMs = options.ackTimeoutMs ?? defaultAckTimeoutMs;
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
      this._status = ShellStatus.invalidConfig;
      this._redraw();
      return;
    }
    const controller = this.host.createWebView();
    this._controller = controller;
    this._redraw();
    void this._setUpWebView(controller, this.startUri);
  }

  /** The status screen's retry action. */
  retry(): Promise<void> {
    return this._retry();
  }

  /** The back gesture, when the system did not pop the shell page (it never may). */
  handleBack(): Promise<void> {
    // Nobody waits on the gesture: a failure of leaving the app ends here.
    return this._handleBack().catch(() => undefined);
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
    this._cancelRetryTimer();
    this._cancelBackgroundRead();
    this._activeTransport?.close();
  }

  // --- set-up and page events ---

  private async _setUpWebView(controller: WebViewController, address: ParsedUri): Promise<void> {
    this._loadGeneration += 1;
    const g = this._loadGeneration;
    try {
      await controller.setJavaScriptMode('unrestricted');
      if (!this._alive) return;
      await controller.setNavigationDelegate(this._delegate());
      if (!this._alive) return;
      try {
        await controller.setBackgroundColor(this._platformBackground());
      } catch {
        // The default background only shows between pages.
      }
      if (!this._alive) return;
      this._lastInternalUri = address;
      await controller.loadRequest(address.text);
    } catch {
      if (!this._alive || this._loadGeneration !== g) return;
      this._showFailure(ShellStatus.connectionError);
    }
  }

  private _delegate(): NavigationDelegate {
    return {
      onNavigationRequest: (request) => this._handleNavigationRequest(request),
      onPageStarted: (url) => this._handlePageStarted(url),
      onPageFinished: (url) => this._handlePageFinished(url),
      onProgress: (progress) => this._handleProgress(progress),
      onHttpError: (error) => this._handleHttpError(error),
      onWebResourceError: (error) => this._handleWebResourceError(error),
      onUrlChange: (url) => this._handleUrlChange(url),
    };
  }

  private _platformBackground(): string {
    return this.host.brightness() === 'dark' ? darkBackground : lightBackground;
  }

  private _handlePageStarted(url: string): void {
    if (!this._alive) return;
    this._resetBackState();
    // Any new page of the main web view ends a background read, even one that is then blocked.
    this._cancelBackgroundRead(true);
    if (!this._admitObservedMainUrl(url)) return;
    const doc = documentOf(url);
    this._committedDocument = doc;
    // The failed document's own page (an HTTP error's body, an error page): the failure stands.
    if (this._failedDocument === doc) {
      this._failedDocument = undefined;
      return;
    }
    this._failedDocument = undefined;
    this._cancelRetryTimer();
    this._hasFailure = false;
    this._isPageLoading = true;
    this._progress = 0;
    this._isRetrying = false;
    if (this._status !== undefined) this._status = ShellStatus.loading;
    this._redraw();
  }

  private _handlePageFinished(url: string): void {
    if (!this._alive) return;
    if (!this._admitObservedMainUrl(url) || this._status === ShellStatus.navigationBlocked) return;
    // The end of a load that never committed (a failed one, whose error follows): nothing to
    // show. A page that changed its address while loading still finishes.
    if (!this._isPageLoading && documentOf(url) !== this._committedDocument) return;
    this._isPageLoading = false;
    this._progress = 100;
    if (!this._hasFailure) this._status = undefined;
    this._redraw();
    void this._announceNativeBridge(url);
  }

  private _handleProgress(progress: number): void {
    if (!this._alive) return;
    this._progress = Math.min(100, Math.max(0, progress));
    this._redraw();
  }

  private _handleWebResourceError(error: WebResourceError): void {
    if (!this._alive) return;
    if (error.isMainFrame === false) return;
    if (this._status === ShellStatus.navigationBlocked) return;
    // A cancelled load, and a frame load interrupted by a policy decision.
    if (error.code === -999 || error.code === 102) return;
    this._noteFailedDocument(error.url);
    if (error.type === 'failedSslHandshake' || (error.code >= -1206 && error.code <= -1200)) {
      this._showFailure(ShellStatus.certificateError);
    } else {
      this._showFailure(ShellStatus.connectionError);
    }
  }

  private _handleHttpError(error: HttpError): void {
    if (!this._alive) return;
    if (this._status === ShellStatus.navigationBlocked) return;
    if (error.statusCode < 400) return;
    const last = this._lastInternalUri;
    if (last === undefined) return;
    // Only the web-app document itself counts, not its images, scripts or data requests.
    const request = parseUri(error.url);
    if (request !== undefined && isSameDocument(request, last)) {
      this._noteFailedDocument(error.url);
      this._showFailure(ShellStatus.serverError);
    }
  }

  /** A failure of a document whose page has not started yet keeps its status through that start. */
  private _noteFailedDocument(url: string | undefined): void {
    if (url === undefined) return;
    const doc = documentOf(url);
    const started = this._isPageLoading && this._committedDocument === doc;
    this._failedDocument = started ? undefined : doc;
  }

  private _showFailure(status: ShellStatus): void {
    if (!this._alive) return;
    this._cancelRetryTimer();
    const wasBlocked = this._status === ShellStatus.navigationBlocked;
    this._hasFailure = true;
    this._isPageLoading = false;
    this._isRetrying = false;
    if (!wasBlocked) this._status = status;
    this._redraw();
  }

  private _showMessage(text: string): void {
    if (!this._alive) return;
    const snackBar = this.host.snackBar();
    if (snackBar === undefined) return;
    snackBar.dismiss();
    snackBar.show(text);
  }

  private async _retry(): Promise<void> {
    const controller = this._controller;
    if (!this._alive || controller === undefined || this._isRetrying) return;
    const target = this._safeReloadTarget();
    if (target === undefined) return;
    this._loadGeneration += 1;
    const g = this._loadGeneration;
    const wasVisible = this._status === undefined;
    this._failedDocument = undefined;
    this._cancelRetryTimer();
    this._isRetrying = true;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (this._alive && this._loadGeneration === g && this._isRetrying) {
        this._isRetrying = false;
        this._redraw();
      }
    }, retryBusyMs);
    this._lastInternalUri = target;
    this._redraw();
    try {
      await controller.loadRequest(target.text);
    } catch {
      if (!this._alive || this._loadGeneration !== g) return;
      if (wasVisible) {
        this._cancelRetryTimer();
        this._isRetrying = false;
        this._redraw();
        this._showMessage(messageRetryFailed);
      } else {
        this._showFailure(ShellStatus.connectionError);
      }
    }
  }

  private _safeReloadTarget(): ParsedUri | undefined {
    const last = this._lastInternalUri;
    if (last !== undefined && isInternalUri(last)) return last;
    return this.startUri;
  }

  private _handleLifecycleChange(state: LifecycleState): void {
    if (!this._alive) return;
    this._isResumed = state === 'resumed';
    if (!this._isResumed) this._cancelBackgroundRead();
    this._resetBackState();
  }

  // A method, so that a check after a wait reads the field anew.
  private _isBlocked(): boolean {
    return this._status === ShellStatus.navigationBlocked;
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  // --- link policy ---

  private _handleNavigationRequest(request: NavigationRequest): NavigationDecision {
    const address = request.url;
    if (isVeloraBridgeUrl(address)) {
      // Only the web app's own page speaks to the bridge: an embedded frame or a new window
      // (an advertisement, a widget) could otherwise start, cancel or acknowledge reads.
      if (request.isMainFrame === true && !request.isNewWindow) this._handleBridgeAddress(address);
      return 'prevent';
    }
    const decision = decideNavigation(address);
    if (decision === NavigationPolicyDecision.internal) {
      this._rememberIfInternal(address);
      return 'navigate';
    }
    if (decision === NavigationPolicyDecision.external) {
      // A frame embedded in the web app (a map, a video, a payment widget) loads its own secure
      // pages in place: launching another app for each of them would take the user out of the
      // app for content they never asked to open.
      if (request.isMainFrame === false && !request.isNewWindow && isSecureWeb(address)) {
        return 'navigate';
      }
      if (this._status === ShellStatus.navigationBlocked) return 'prevent';
      const u = parseUri(address);
      if (u !== undefined) void this._openExternal(u);
    } else {
      this._showMessage(messageBlockedLink);
    }
    // A page that is still loading behind the loading screen and leaves the web app (a server
    // redirect, a script) is stopped here; its cancelled load reports nothing more, so without
    // the block the loading screen would stay up for good, with no retry.
    if (
      this._status === ShellStatus.loading &&
      request.isMainFrame !== false &&
      !request.isNewWindow
    ) {
      this._blockNavigation(address);
    }
    return 'prevent';
  }

  private _rememberIfInternal(text: string): void {
    const u = parseUri(text);
    if (u !== undefined && isInternalUri(u)) this._lastInternalUri = u;
  }

  private async _openExternal(u: ParsedUri): Promise<void> {
    let opened = false;
    try {
      opened = (await this.host.launcher.openExternal(u.text)) === true;
    } catch {
      opened = false;
    }
    if (!opened && this._alive) this._showMessage(messageExternalFailed);
  }

  private _admitObservedMainUrl(text: string): boolean {
    const u = parseUri(text);
    if (u !== undefined && isInternalUri(u)) {
      this._lastInternalUri = u;
      return true;
    }
    if (!this._alive) return false;
    if (this._status === ShellStatus.navigationBlocked) return false;
    // What a failed load leaves behind under a status screen is tolerated, not blocked.
    if (this._status !== undefined && (text === 'about:blank' || text === this._blockedUrl)) {
      return false;
    }
    this._blockNavigation(text);
    return false;
  }

  private _blockNavigation(text: string): void {
    this._blockedUrl = text;
    this._cancelRetryTimer();
    this.host.dismissKeyboard();
    this._hasFailure = true;
    this._isPageLoading = false;
    this._isRetrying = false;
    this._status = ShellStatus.navigationBlocked;
    this._redraw();
  }

  private _handleUrlChange(url: string | undefined): void {
    if (url === undefined) return;
    if (!this._admitObservedMainUrl(url)) return;
    const doc = documentOf(url);
    this._committedDocument = doc;
    // Android commits a failed load's error page as an address change only.
    if (this._failedDocument === doc) this._failedDocument = undefined;
  }

  private async _currentPageIsInternal(controller: WebViewController): Promise<boolean> {
    const text = await controller.currentUrl();
    if (typeof text !== 'string') return false;
    const u = parseUri(text);
    return u !== undefined && isInternalUri(u);
  }

  /** The current-page check of the bridge, where a failing web view counts as "not the web app". */
  private async _webAppIsCurrent(controller: WebViewController): Promise<boolean> {
    try {
      return await this._currentPageIsInternal(controller);
    } catch {
      return false;
    }
  }

  private async _announceNativeBridge(address: string): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    const u = parseUri(address);
    if (u === undefined || !isInternalUri(u)) return;
    try {
      if (!(await this._currentPageIsInternal(controller))) return;
      if (!this._alive || this._isBlocked()) return;
      await controller.runJavaScript(nativeReadyScript());
    } catch {
      // The next finished page announces again.
      return;
    }
    const held = this._heldComplete;
    this._heldComplete = undefined;
    if (held !== undefined) {
      await this._deliverMercadoPagoResult(controller, held.requestId, held.result, true);
    }
  }

  // --- back gesture ---

  private async _handleBack(): Promise<void> {
    let t: number | undefined = Date.now();
    if (this._isHandlingBack) {
      // One press may wait; any further press of the burst is dropped.
      if (this._queuedBackAt === undefined) this._queuedBackAt = t;
      return;
    }
    this._isHandlingBack = true;
    let skip = false;
    try {
      while (t !== undefined && this._alive) {
        const g = this._backGeneration;
        skip = await this._processBack(t, skip);
        if (!this._alive || this._backGeneration !== g) break;
        t = this._queuedBackAt;
        this._queuedBackAt = undefined;
      }
    } finally {
      this._queuedBackAt = undefined;
      this._isHandlingBack = false;
    }
  }

  private async _processBack(t: number, skip: boolean): Promise<boolean> {
    const g = this._backGeneration;
    const controller = this._controller;
    let result: NativeBackResult;
    if (skip || controller === undefined || this._status !== undefined) {
      result = NativeBackResult.unavailable;
    } else {
      const answer = await this._askWebBack(controller);
      if (answer === undefined) {
        // The hook was too slow: a queued press of this burst goes straight to the fallback.
        result = NativeBackResult.unavailable;
        skip = true;
      } else {
        result = answer;
        skip = false;
      }
    }
    if (!this._alive || this._backGeneration !== g) return skip;
    switch (result) {
      case NativeBackResult.handled:
        this._exitDeadline = undefined;
        break;
      case NativeBackResult.exit:
        this._exitDeadline = undefined;
        this._queuedBackAt = undefined;
        await this.host.exitApp();
        break;
      default:
        await this._fallbackBack(controller, t, g);
    }
    return skip;
  }

  /** The web app's answer to a press; undefined when a wait ran out of time. */
  private async _askWebBack(controller: WebViewController): Promise<NativeBackResult | undefined> {
    try {
      const internal = await withTimeout(this._currentPageIsInternal(controller), backWaitMs);
      if (internal === timedOut) return undefined;
      if (!internal) return NativeBackResult.unavailable;
      if (!this._alive || this._status !== undefined) return NativeBackResult.unavailable;
      const value = await withTimeout(
        controller.runJavaScriptReturningResult(nativeBackScript()),
        backWaitMs,
      );
      if (value === timedOut) return undefined;
      return parseNativeBackResult(value);
    } catch {
      return NativeBackResult.unavailable;
    }
  }

  private async _fallbackBack(
    controller: WebViewController | undefined,
    t: number,
    g: number,
  ): Promise<void> {
    if (controller !== undefined) {
      let canGoBack = false;
      try {
        canGoBack = (await withTimeout(controller.canGoBack(), backWaitMs)) === true;
      } catch {
        canGoBack = false;
      }
      if (canGoBack) {
        if (!this._alive || this._backGeneration !== g) return;
        this._exitDeadline = undefined;
        try {
          // A slow history step has still been asked for; only a failure falls through.
          await withTimeout(controller.goBack(), backWaitMs);
          return;
        } catch {
          // No step back after all: judge the press by the exit window.
        }
      }
    }
    if (!this._alive || this._backGeneration !== g) return;
    if (this._exitDeadline !== undefined && t < this._exitDeadline) {
      this._exitDeadline = undefined;
      await this.host.exitApp();
      return;
    }
    this._exitDeadline = Date.now() + exitWindowMs;
  }

  private _resetBackState(): void {
    this._backGeneration += 1;
    this._queuedBackAt = undefined;
    this._exitDeadline = undefined;
  }

  // --- MercadoPago reads ---

  private _handleBridgeAddress(address: string): void {
    const ignore = (): undefined => undefined;
    const ack = parseMercadoPagoAcknowledgement(address);
    if (ack !== undefined) {
      this._acknowledgeMercadoPago(ack).catch(ignore);
      return;
    }
    const cancelId = parseMercadoPagoCancelRequest(address);
    const read = parseMercadoPagoReadRequest(address);
    if (cancelId !== undefined) {
      this._cancelMercadoPagoFromWeb(cancelId).catch(ignore);
    } else if (read !== undefined) {
      // A failing read has already released its fields; nothing waits for it here.
      this._openMercadoPago(read).catch(ignore);
    }
  }

  private async _openMercadoPago(request: MercadoPagoReadRequest): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    if (this._mercadoPagoBusy) {
      const running = this._backgroundRead;
      if (
        request.background &&
        (running === undefined || running.request.requestId !== request.requestId)
      ) {
        await this._deliverMercadoPagoResult(controller, request.requestId, cancelledResult, true);
      }
      return;
    }
    this._mercadoPagoBusy = true;
    // The read is over before its final event is sent: the web app may ask for the next one
    // from that event's handler, and the device runs the handler after the send returned.
    let busy = true;
    const endBusy = (): void => {
      if (!busy) return;
      busy = false;
      this._mercadoPagoBusy = false;
    };
    if (request.background) {
      try {
        await this._runBackgroundRead(controller, request, endBusy);
      } finally {
        endBusy();
      }
      return;
    }
    const current = await this._webAppIsCurrent(controller);
    if (!this._alive || !current || this._status !== undefined) {
      endBusy();
      return;
    }
    let transport: MercadoPagoBatchTransport | undefined;
    const closeTransport = (): void => {
      if (transport === undefined) return;
      transport.close();
      if (this._activeTransport === transport) this._activeTransport = undefined;
    };
    try {
      if (request.batches) {
        transport = new MercadoPagoBatchTransport(
          request.requestId,
          (script) => this._dispatchMercadoPagoBatch(controller, script),
          this._ackTimeoutMs,
          this._lastTransport,
        );
        this._activeTransport = transport;
        this._lastTransport = transport;
      }
      this.host.dismissKeyboard();
      const params: MercadoPagoScreenParams = {
        importFrom: request.importFrom,
        pollInterval: mercadoPagoPollIntervalMs,
        batches: request.batches,
        onBatch: transport?.send.bind(transport),
        automatic: false,
      };
      const left = await this.host.navigator.push({ name: mercadoPagoRouteName, params });
      const result = left instanceof MercadoPagoResult ? left : cancelledResult;
      closeTransport();
      endBusy();
      await this._deliverMercadoPagoResult(controller, request.requestId, result, request.batches);
    } finally {
      closeTransport();
      endBusy();
    }
  }

  private async _runBackgroundRead(
    controller: WebViewController,
    request: MercadoPagoReadRequest,
    endBusy: () => void,
  ): Promise<void> {
    const transport: MercadoPagoBatchTransport = new MercadoPagoBatchTransport(
      request.requestId,
      (script): Promise<boolean> =>
        // Batches reach the web app only while it is in front and this read is still current.
        this._isResumed && this._backgroundRead === read
          ? this._dispatchMercadoPagoBatch(controller, script)
          : Promise.resolve(false),
      this._ackTimeoutMs,
      this._lastTransport,
    );
    this._lastTransport = transport;
    const read: _BackgroundRead = new _BackgroundRead(request, transport);
    this._backgroundRead = read;
    this._activeTransport = transport;
    const release = (): void => {
      transport.close();
      if (this._backgroundRead === read) this._backgroundRead = undefined;
      if (this._activeTransport === transport) this._activeTransport = undefined;
      if (this._alive) this._redraw();
    };

    const current = await this._webAppIsCurrent(controller);
    if (!this._alive || !current) {
      release();
      return;
    }
    try {
      if (this._status === undefined && this._isResumed && !read.done) {
        read.started = true;
        this._redraw();
      } else {
        read.finish(cancelledResult);
      }
      const outcome = await read.outcome;
      if (this._alive && this._backgroundRead === read) {
        this._backgroundRead = undefined;
        this._redraw();
      }
      release();
      endBusy();
      if (read.endedByPageStart) {
        this._heldComplete = { requestId: request.requestId, result: outcome };
      } else {
        await this._deliverMercadoPagoResult(controller, request.requestId, outcome, true);
      }
    } finally {
      release();
    }
  }

  private async _dispatchMercadoPagoBatch(
    controller: WebViewController,
    script: string,
  ): Promise<boolean> {
    try {
      if (!this._alive || this._status !== undefined) return false;
      if (!(await this._currentPageIsInternal(controller))) return false;
      if (!this._alive || this._status !== undefined) return false;
      await controller.runJavaScript(script);
      return true;
    } catch {
      return false;
    }
  }

  private async _deliverMercadoPagoResult(
    controller: WebViewController,
    requestId: string,
    result: MercadoPagoResult,
    complete: boolean,
  ): Promise<void> {
    try {
      // Other status screens do not hold back the final event, unlike batches.
      if (!this._alive || this._isBlocked()) return;
      if (!(await this._currentPageIsInternal(controller))) return;
      if (!this._alive || this._isBlocked()) return;
      const script = complete
        ? buildMercadoPagoCompleteScript(requestId, result)
        : buildMercadoPagoResultScript(requestId, result);
      await controller.runJavaScript(script);
    } catch {
      // An event that cannot reach the page is lost; there is no retry.
    }
  }

  private async _cancelMercadoPagoFromWeb(requestId: string): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    const current = await this._webAppIsCurrent(controller);
    if (!this._alive || !current) return;
    const running = this._backgroundRead;
    if (running !== undefined && running.request.requestId === requestId) {
      // The read's own complete event follows when its outcome arrives.
      this._cancelBackgroundRead();
      return;
    }
    await this._deliverMercadoPagoResult(controller, requestId, cancelledResult, true);
  }

  private async _acknowledgeMercadoPago(ack: MercadoPagoAcknowledgement): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) return;
    const active = this._mercadoPagoBusy ? this._activeTransport : undefined;
    // An acknowledgement of an earlier read of the request that ended can only count its batch
    // as delivered; the transport decides.
    const transport = active?.requestId === ack.requestId ? active : this._lastTransport;
    if (transport === undefined || transport.requestId !== ack.requestId) return;
    const current = await this._webAppIsCurrent(controller);
    if (!current) return;
    if (!this._alive || this._status !== undefined) return;
    if (transport === active && this._activeTransport !== active) return;
    try {
      transport.acknowledge(ack);
    } catch {
      // A transport that cannot take it leaves the batch to its time-out.
    }
  }

  private _cancelBackgroundRead(byPageStart = false): void {
    const read = this._backgroundRead;
    if (read === undefined || read.done) return;
    read.endedByPageStart = byPageStart;
    read.finish(MercadoPagoResult.cancelled(read.pagesRead));
    read.transport.close();
    read.stopRequested.set(true);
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
    const status = this._status;
    return Object.freeze({
      controller: this._controller,
      status,
      isRetrying: this._isRetrying,
      progress: this._progress,
      isPageLoading: this._isPageLoading,
      showProgressBar:
        this._isPageLoading && (status === undefined || status === ShellStatus.loading),
      mainWebViewInert: status === ShellStatus.navigationBlocked,
      backgroundRead: this._backgroundReadLayer(),
      platformBackground: this._platformBackground(),
    });
  }

  private _backgroundReadLayer(): AppShellBackgroundRead | undefined {
    const read = this._backgroundRead;
    if (read === undefined || !read.started) {
      this._backgroundLayer = undefined;
      return undefined;
    }
    if (this._backgroundLayer?.read !== read) {
      const params: MercadoPagoScreenParams = {
        importFrom: read.request.importFrom,
        pollInterval: mercadoPagoPollIntervalMs,
        batches: true,
        onBatch: read.send,
        automatic: true,
        onFinished: read.finish,
        stopRequested: read.stopRequested,
      };
      this._backgroundLayer = {
        read,
        layer: Object.freeze({ screenKey: read.screenKey, params: Object.freeze(params) }),
      };
    }
    return this._backgroundLayer.layer;
  }
}
