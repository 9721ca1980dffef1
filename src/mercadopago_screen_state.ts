// Controller of the MercadoPago screen: its own web view confined to the MercadoPago site, the
// page and session rules, reading through a MercadoPagoReader, cancel, close and the automatic
// (hidden background) mode. The view draws the snapshot and forwards taps and the back gesture.
import { mercadoPagoSiteHost } from './config';
import {
  cancelledResult,
  isMercadoPagoActivityUri,
  isMercadoPagoAllowedUri,
  isMercadoPagoLoginUri,
  MercadoPagoResult,
  MercadoPagoResultStatus,
  mercadoPagoErrorMessage,
  type MercadoPagoReaderSnapshot,
} from './mercadopago_connection';
import { MercadoPagoReader, readerAssetKey } from './mercadopago_reader';
import {
  canRead,
  pageChangedText,
  readCancelledText,
  refusedDestinationDurationMs,
  refusedDestinationMessage,
  screenDisplay,
  sessionActiveText,
  signInText,
  withPartialNotice,
  type MercadoPagoScreenDisplay,
  type MercadoPagoScreenFields,
} from './mercadopago_screen_texts';
import { MercadoPagoBatch, MercadoPagoBatchConfirmation } from './mercadopago_transport';
import { SnapshotStore, type ObservableFlag } from './observable';
import type { RandomBytes, ScreenHost } from './platform/host';
import type {
  HttpError,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebViewController,
} from './platform/web_view';
import { documentKey, parseUri } from './uri';
import { finishedWithin } from './time_limit';

export const mercadoPagoRouteName = 'mercadopago';

export type MercadoPagoBatchSink = (
  batch: MercadoPagoBatch,
) => Promise<MercadoPagoBatchConfirmation>;

export interface MercadoPagoScreenParams {
  /** First date to import (YYYY-MM-DD), passed to every reader of the screen. */
  readonly importFrom: string;
  /** Poll interval of the reader in milliseconds. */
  readonly pollInterval: number;
  /** Movements travel in batches that the web app confirms one by one. */
  readonly batches: boolean;
  /** Where each batch goes (batch mode). */
  readonly onBatch?: MercadoPagoBatchSink;
  /** Hidden background mode: reads by itself and hands its result to `onFinished`. */
  readonly automatic: boolean;
  readonly onFinished?: (result: MercadoPagoResult) => void;
  /**
   * Turning true asks the screen to stop: an automatic one closes as it would by itself, one the
   * user sees closes with the cancelled result (the web app cancelled its read).
   */
  readonly stopRequested?: ObservableFlag;
}

/** What the screen needs of a reader (the public surface of MercadoPagoReader). */
export interface MercadoPagoReaderLike {
  read(
    onBatch?: MercadoPagoBatchSink,
    onProgress?: (snapshot: MercadoPagoReaderSnapshot) => void,
  ): Promise<MercadoPagoResult>;
  cancel(): Promise<void>;
  abandon(): void;
  dispose(): Promise<void>;
}

export interface MercadoPagoReaderConfig {
  readonly controller: WebViewController;
  readonly importFrom: string;
  readonly loadSource: () => Promise<string>;
  readonly randomBytes: RandomBytes;
  readonly pollInterval: number;
  readonly inactivityTimeout: number;
}

export interface MercadoPagoScreenOptions {
  readonly createReader?: (config: MercadoPagoReaderConfig) => MercadoPagoReaderLike;
}

export interface MercadoPagoScreenSnapshot
  extends MercadoPagoScreenFields, MercadoPagoScreenDisplay {
  readonly controller: WebViewController;
  readonly automatic: boolean;
  /** Error result of the last failed read; handed back when the user closes. */
  readonly lastResult: MercadoPagoResult | undefined;
  readonly canRead: boolean;
}

export const activityAddress = `https://${mercadoPagoSiteHost}/activities#from-section=menu`;
/** The activity page without its fragment: a load of it is never a move within the page. */
export const activityDocumentAddress = `https://${mercadoPagoSiteHost}/activities`;
export const blankPageHtml = '<!doctype html><html><body></body></html>';
export const loadTimeoutMs = 60000;
export const closeStepLimitMs = 2000;
export const readerInactivityTimeoutMs = 150000;

// --- address tests ---

export function _allowed(address: string): boolean {
  const u = parseUri(address);
  return u !== undefined && isMercadoPagoAllowedUri(u);
}

export function _isActivity(address: string): boolean {
  const u = parseUri(address);
  return u !== undefined && isMercadoPagoAllowedUri(u) && isMercadoPagoActivityUri(u);
}

export function _isLogin(address: string): boolean {
  const u = parseUri(address);
  return u !== undefined && isMercadoPagoAllowedUri(u) && isMercadoPagoLoginUri(u);
}

export function _document(address: string | undefined): string | undefined {
  const u = parseUri(address);
  return u === undefined ? undefined : documentKey(u);
}

function hostOf(address: string): string | undefined {
  return parseUri(address)?.host.toLowerCase();
}

/** "MP_FORBIDDEN" for HTTP 403, "MP_HTTP_ERROR" for other HTTP labels, else "MP_NETWORK". */
export function _pageErrorCode(mainError: string | undefined): string {
  const label = mainError ?? '';
  if (label === 'HTTP 403') return 'MP_FORBIDDEN';
  if (label.startsWith('HTTP ')) return 'MP_HTTP_ERROR';
  return 'MP_NETWORK';
}

function ignore(step: () => Promise<unknown>): void {
  try {
    step().catch(() => undefined);
  } catch {
    // a web view call that fails at once is treated like one that fails later
  }
}

/**
 * The screen's state and controller. The constructor creates the web view controller (so the
 * view can show it at once); `start()` installs the handlers, loads the activity page and, in
 * automatic mode, starts the load timer and listens to `stopRequested`. `dispose()` is removal.
 */
export class _MercadoPagoScreenState {
  private readonly params: MercadoPagoScreenParams;
  private readonly host: ScreenHost;
  private readonly leaveRoute: ((result?: MercadoPagoResult) => void) | undefined;
  private readonly createReader: (config: MercadoPagoReaderConfig) => MercadoPagoReaderLike;
  private readonly store: SnapshotStore<MercadoPagoScreenSnapshot>;

  readonly _controller: WebViewController;
  private _reader: MercadoPagoReaderLike | undefined;
  private _readerSource: Promise<string> | undefined;
  private _appliedBackground: string | undefined;
  private _pageGeneration = 0;
  private _readGeneration = 0;
  private _loading = true;
  private _onActivity = false;
  private _blocked = false;
  private _reading = false;
  private _closed = false;
  private _blanked = false;
  private _pagesRead = 0;
  private _confirmedBatches = 0;
  private _importing = false;
  private _mainError: string | undefined;
  private _pageHost: string | undefined;
  private _message: string | undefined;
  private _baseMessage: string | undefined;
  private _lastResult: MercadoPagoResult | undefined;
  /** The reader's diagnosis of the latest read, for whatever ending the screen gives it. */
  private _lastDiagnosis: MercadoPagoResult['diagnosis'];
  private _sessionRequired = false;
  private _loginShown = false;
  private _sessionRequiredPage = -1;
  private _startedUrl = activityAddress;
  private _earlyHttpError: HttpError | undefined;
  private _autoStarted = false;
  private _loadTimer: ReturnType<typeof setTimeout> | undefined;

  private _started = false;
  private _disposed = false;
  private _stopSubscription: (() => void) | undefined;

  constructor(
    params: MercadoPagoScreenParams,
    host: ScreenHost,
    leaveRoute?: (result?: MercadoPagoResult) => void,
    options: MercadoPagoScreenOptions = {},
  ) {
    this.params = params;
    this.host = host;
    this.leaveRoute = leaveRoute;
    this.createReader = options.createReader ?? ((config) => new MercadoPagoReader(config));
    this._controller = host.createWebView();
    this.store = new SnapshotStore(this._snapshot());
  }

  // --- for the view ---

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  readonly getSnapshot = (): MercadoPagoScreenSnapshot => this.store.getSnapshot();

  /** Set-up; later calls, and calls after close or removal, do nothing. */
  start(): void {
    if (this._started || this._closed) return;
    this._started = true;
    const c = this._controller;
    ignore(() => c.setJavaScriptMode('unrestricted'));
    ignore(() =>
      c.setNavigationDelegate({
        onNavigationRequest: (request) => this._onNavigationRequest(request),
        onPageStarted: (url) => this._onPageStarted(url),
        onPageFinished: (url) => void this._onPageFinished(url),
        onHttpError: (error) => void this._onHttpError(error),
        onWebResourceError: (error) => this._onWebResourceError(error),
        onUrlChange: (url) => this._onUrlChange(url),
      }),
    );
    ignore(() => c.loadRequest(activityAddress));
    const flag = this.params.stopRequested;
    if (flag) this._stopSubscription = flag.subscribe(() => this._onStopRequested());
    if (this.params.automatic) {
      this._loadTimer = setTimeout(() => {
        this._loadTimer = undefined;
        this._onLoadTimeout();
      }, loadTimeoutMs);
    }
    // A stop asked for before the screen was set up would otherwise go unnoticed.
    this._onStopRequested();
  }

  read(): Promise<void> {
    return this._read();
  }

  cancelRead(): Promise<void> {
    return this._cancelRead();
  }

  close(): Promise<void> {
    return this._close();
  }

  /** The system back gesture: closes like "Cerrar". false in automatic mode (not handled). */
  handleBack(): boolean {
    if (this.params.automatic) return false;
    void this._close();
    return true;
  }

  backToActivity(): void {
    this._backToActivity();
  }

  /** Theme change (also the first display): the page background colour of the theme. */
  setPageBackground(color: string): void {
    if (this._disposed || color === this._appliedBackground) return;
    this._appliedBackground = color;
    ignore(() => this._controller.setBackgroundColor(color));
  }

  /** Removal from the display. Hands no result to anyone. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._clearLoadTimer();
    this._stopSubscription?.();
    this._stopSubscription = undefined;
    this._closed = true;
    this._pageGeneration++;
    this._readGeneration++;
    const reader = this._reader;
    this._reader = undefined;
    if (reader) {
      try {
        reader.abandon();
      } catch {
        // the reader is being dropped anyway
      }
      ignore(() => reader.dispose());
    }
    if (!this._blanked) {
      this._blanked = true;
      ignore(() => this._controller.loadHtmlString(blankPageHtml));
    }
  }

  // --- state ---

  get _canRead(): boolean {
    return canRead(this._fields());
  }

  private _fields(): MercadoPagoScreenFields {
    return {
      batches: this.params.batches,
      reading: this._reading,
      importing: this._importing,
      pagesRead: this._pagesRead,
      confirmedBatches: this._confirmedBatches,
      sessionRequired: this._sessionRequired,
      loginShown: this._loginShown,
      loading: this._loading,
      onActivity: this._onActivity,
      blocked: this._blocked,
      mainError: this._mainError,
      pageHost: this._pageHost,
      message: this._message,
      lastReadFailed: this._lastResult !== undefined,
      closed: this._closed,
    };
  }

  private _snapshot(): MercadoPagoScreenSnapshot {
    const fields = this._fields();
    return Object.freeze({
      ...fields,
      ...screenDisplay(fields),
      controller: this._controller,
      automatic: this.params.automatic,
      lastResult: this._lastResult,
      canRead: canRead(fields),
    });
  }

  private _redraw(): void {
    if (this._disposed) return;
    this.store.publish(this._snapshot());
  }

  /** Applies the change and redraws, unless the screen has been removed. */
  private _update(change: () => void): void {
    if (this._disposed) return;
    change();
    this._redraw();
  }

  private _live(readGeneration: number, pageGeneration: number): boolean {
    return (
      !this._disposed &&
      !this._closed &&
      this._readGeneration === readGeneration &&
      this._pageGeneration === pageGeneration
    );
  }

  private async _currentUrl(): Promise<string | undefined> {
    try {
      const url = await this._controller.currentUrl();
      return typeof url === 'string' ? url : undefined;
    } catch {
      return undefined;
    }
  }

  private _isExpected(address: string): boolean {
    const doc = _document(address);
    return doc !== undefined && doc === _document(this._startedUrl);
  }

  private _withPartialNotice(text: string): string {
    return withPartialNotice(text, {
      batches: this.params.batches,
      confirmedBatches: this._confirmedBatches,
      importing: this._importing,
    });
  }

  private _clearLoadTimer(): void {
    if (this._loadTimer !== undefined) clearTimeout(this._loadTimer);
    this._loadTimer = undefined;
  }

  // --- navigation guard and page events ---

  _onNavigationRequest(request: NavigationRequest): NavigationDecision {
    if (this._closed) return request.url === 'about:blank' ? 'navigate' : 'prevent';
    // A frame of the page (a sign-in captcha, a widget) loads its secure pages in place, as
    // Android never asks about them; only what the main frame tries is judged and told.
    if (request.isMainFrame === false && !request.isNewWindow) {
      return parseUri(request.url)?.scheme.toLowerCase() === 'https' ? 'navigate' : 'prevent';
    }
    if (_allowed(request.url)) return 'navigate';
    if (!this._disposed && !this.params.automatic) {
      const bar = this.host.snackBar();
      if (bar) {
        bar.dismiss();
        bar.show(refusedDestinationMessage, refusedDestinationDurationMs);
      }
    }
    return 'prevent';
  }

  _onPageStarted(address: string): void {
    if (this._closed) return;
    const generation = ++this._pageGeneration;
    const allowed = _allowed(address);
    const wasReading = this._reading;
    if (wasReading) this._abandonRead();
    this._startedUrl = address;
    this._update(() => {
      this._loading = true;
      this._onActivity = false;
      this._mainError = undefined;
      this._blocked = !allowed;
      this._pageHost = allowed ? hostOf(address) : undefined;
      if (wasReading) {
        this._baseMessage = pageChangedText;
        this._message = this._withPartialNotice(pageChangedText);
      } else {
        this._baseMessage = undefined;
        this._message = undefined;
      }
      this._loginShown = false;
      if (_isLogin(address)) this._markSessionRequired();
    });
    // Android reports a document's HTTP error before its page start.
    const early = this._earlyHttpError;
    this._earlyHttpError = undefined;
    if (allowed && early !== undefined && _document(early.url) === _document(address)) {
      this._applyHttpError(early, true);
    }
    if (allowed) void this._verifyCurrent(generation);
    this._settleAutomatic();
  }

  private async _verifyCurrent(generation: number): Promise<void> {
    const current = await this._currentUrl();
    if (this._disposed || this._closed || this._pageGeneration !== generation) return;
    if (current === undefined) return;
    if (_allowed(current)) {
      if (_isLogin(current) && this._isExpected(current)) {
        this._update(() => this._markSessionRequired());
      }
    } else {
      this._update(() => {
        this._blocked = true;
        this._onActivity = false;
        this._pageHost = undefined;
      });
    }
    this._settleAutomatic();
  }

  /**
   * The main frame's address changed, also within the page (history API, fragments): the page
   * line, the read button and its hint follow it, and the finish of a page that rewrote its own
   * address while loading still belongs to its page start.
   */
  _onUrlChange(address: string | undefined): void {
    if (this._closed || this._blocked || address === undefined || address === this._startedUrl) {
      return;
    }
    if (!_allowed(address)) {
      this._update(() => {
        this._blocked = true;
        this._onActivity = false;
        this._pageHost = undefined;
      });
      this._settleAutomatic();
      return;
    }
    this._startedUrl = address;
    this._update(() => {
      this._pageHost = hostOf(address);
      // While loading, the finish decides.
      if (!this._loading) this._onActivity = this._mainError === undefined && _isActivity(address);
    });
    this._settleAutomatic();
  }

  async _onPageFinished(address: string): Promise<void> {
    if (this._closed || this._blocked) return;
    const generation = this._pageGeneration;
    const current = await this._currentUrl();
    if (this._disposed || this._closed || this._blocked || this._pageGeneration !== generation) {
      return;
    }
    if (current !== undefined && (!_allowed(address) || !_allowed(current))) {
      this._update(() => {
        this._loading = false;
        this._blocked = true;
        this._onActivity = false;
        this._pageHost = undefined;
      });
      this._settleAutomatic();
      return;
    }
    if (!this._isExpected(address)) return;
    if (current !== undefined && !this._isExpected(current)) return;
    this._update(() => {
      this._loading = false;
      if (current === undefined) {
        this._onActivity = false;
        return;
      }
      this._pageHost = hostOf(current);
      this._onActivity =
        this._mainError === undefined && _isActivity(address) && _isActivity(current);
      if (_isLogin(address) && _isLogin(current)) {
        this._markSessionRequired();
        this._loginShown = true;
        return;
      }
      if (
        this._sessionRequired &&
        this._onActivity &&
        this._sessionRequiredPage !== generation &&
        _isActivity(this._startedUrl)
      ) {
        this._recoverSession();
      }
    });
    this._settleAutomatic();
  }

  async _onHttpError(error: HttpError): Promise<void> {
    if (this._closed) return;
    const generation = this._pageGeneration;
    const startedUrl = this._startedUrl;
    const wasLoading = this._loading;
    const failing = _document(error.url);
    // Before its page start (Android's order) the error waits for that start. The first load
    // is under way before any page start, with the activity address as its noted start.
    const startedFirst =
      wasLoading && generation > 0 && failing !== undefined && _document(startedUrl) === failing;
    this._earlyHttpError = startedFirst ? undefined : error;
    const current = await this._currentUrl();
    if (this._disposed || this._closed || this._pageGeneration !== generation) return;
    if (current === undefined) return;
    if (failing === undefined || _document(current) !== failing) return;
    this._applyHttpError(error, wasLoading && _document(startedUrl) === failing);
  }

  private _applyHttpError(error: HttpError, ofStartedPage: boolean): void {
    if (error.statusCode !== 401) {
      this._setMainError(`HTTP ${error.statusCode}`);
    } else if (ofStartedPage) {
      this._requireSession();
    }
  }

  _onWebResourceError(error: WebResourceError): void {
    if (this._closed || error.isMainFrame === false) return;
    // A cancelled load (a refused destination, a replaced load) left the page as it was.
    if (error.code === -999 || error.code === 102) return;
    this._setMainError(`código ${error.code}`);
  }

  private _setMainError(label: string): void {
    if (this._reading) this._abandonRead();
    this._update(() => {
      this._mainError = label;
      this._onActivity = false;
      this._loading = false;
    });
    this._settleAutomatic();
  }

  private _requireSession(): void {
    if (this._reading) this._abandonRead();
    this._update(() => {
      this._markSessionRequired();
      this._loginShown = false;
      this._loading = false;
    });
    this._settleAutomatic();
  }

  /** Runs inside an update. */
  private _markSessionRequired(): void {
    this._sessionRequired = true;
    this._sessionRequiredPage = this._pageGeneration;
    this._onActivity = false;
    this._baseMessage = signInText;
  }

  /** Runs inside the finished-page update. */
  private _recoverSession(): void {
    this._sessionRequired = false;
    this._loginShown = false;
    if (this._lastResult?.errorCode === 'MP_UNAUTHORIZED') this._lastResult = undefined;
    if (this.params.batches && (this._confirmedBatches > 0 || this._importing)) {
      this._baseMessage = sessionActiveText;
      this._message = this._withPartialNotice(sessionActiveText);
    } else if (this._baseMessage === signInText) {
      this._baseMessage = undefined;
      this._message = undefined;
    }
  }

  private _backToActivity(): void {
    if (this._closed) return;
    void this._loadActivity();
  }

  private async _loadActivity(): Promise<void> {
    const current = await this._currentUrl();
    if (this._closed) return;
    // Loading the address on show again, fragment and all, is a move within the page: no page
    // starts and the screen would stay as it is. Without the fragment it is always a new load.
    const target =
      current === undefined || _document(current) === _document(activityAddress)
        ? activityDocumentAddress
        : activityAddress;
    ignore(() => this._controller.loadRequest(target));
  }

  /** The reader script text; one load per screen, its outcome (text or failure) reused. */
  readonly _loadSource = (): Promise<string> => {
    if (this._readerSource === undefined) {
      const load = (async () => this.host.readAsset(readerAssetKey))();
      // The reader reports the failure; keep the stored load from counting as unhandled.
      load.catch(() => undefined);
      this._readerSource = load;
    }
    return this._readerSource;
  };

  private _onLoadTimeout(): void {
    if (!this._closed && !this._reading && !this._autoStarted) {
      this._finishAutomatic('MP_TIMEOUT');
    }
  }

  // --- reading ---

  private async _read(): Promise<void> {
    if (!this._canRead) return;
    const readGeneration = ++this._readGeneration;
    const pageGeneration = this._pageGeneration;
    const batches = this.params.batches;
    const basePages = batches ? this._pagesRead : 0;
    this._update(() => {
      this._reading = true;
      if (!batches) this._pagesRead = 0;
      this._message = undefined;
      this._baseMessage = undefined;
      this._lastResult = undefined;
    });

    const current = await this._currentUrl();
    if (!this._live(readGeneration, pageGeneration)) return;
    if (current === undefined || !_isActivity(current)) {
      this._endRead(MercadoPagoResult.error('MP_WRONG_PAGE'));
      return;
    }

    const batchSink: MercadoPagoBatchSink = async (batch) => {
      const onBatch = this.params.onBatch;
      if (!this._live(readGeneration, pageGeneration) || !onBatch) {
        return MercadoPagoBatchConfirmation.navigation;
      }
      this._update(() => {
        this._importing = true;
      });
      let confirmation: MercadoPagoBatchConfirmation;
      try {
        const shifted = new MercadoPagoBatch(
          batch.items,
          batch.pagesRead + basePages,
          batch.stoppedByDate,
        );
        confirmation = await onBatch(shifted);
      } catch {
        confirmation = MercadoPagoBatchConfirmation.importFailed;
      }
      // Counted even when the read has ended meanwhile: the web app has imported the batch.
      if (!this._disposed && !this._closed) {
        this._update(() => {
          this._importing = false;
          if (confirmation.errorCode === undefined) this._confirmedBatches++;
          if (this._baseMessage !== undefined) {
            this._message = this._withPartialNotice(this._baseMessage);
          }
        });
      }
      return confirmation;
    };

    const progressSink = (snapshot: { readonly pagesRead: number }) => {
      if (!this._live(readGeneration, pageGeneration)) return;
      this._update(() => {
        this._pagesRead = snapshot.pagesRead + basePages;
      });
    };

    let reader: MercadoPagoReaderLike | undefined;
    let result: MercadoPagoResult;
    this._lastDiagnosis = undefined;
    try {
      reader = this.createReader({
        controller: this._controller,
        importFrom: this.params.importFrom,
        loadSource: this._loadSource,
        randomBytes: this.host.randomBytes,
        pollInterval: this.params.pollInterval,
        inactivityTimeout: readerInactivityTimeoutMs,
      });
      this._reader = reader;
      result = await reader.read(batches ? batchSink : undefined, progressSink);
    } catch {
      result = MercadoPagoResult.error('MP_UNKNOWN');
    }
    // Kept even for a read the user has cancelled: the screen's own ending carries it.
    if (readGeneration === this._readGeneration || !this._reading) {
      this._lastDiagnosis = result.diagnosis;
    }
    if (!this._live(readGeneration, pageGeneration)) return;

    if (batches) {
      this._pagesRead = basePages + result.pagesRead;
      result = result.withProgress(this._pagesRead);
    }
    if (result.status === MercadoPagoResultStatus.success) {
      await this._close(result);
      return;
    }
    this._reader = undefined;
    if (reader) {
      const done = reader;
      ignore(() => done.dispose());
    }
    this._endRead(result);
  }

  private _endRead(result: MercadoPagoResult): void {
    if (this.params.automatic) {
      void this._close(result);
      return;
    }
    this._update(() => {
      this._reading = false;
      if (result.status !== MercadoPagoResultStatus.error) {
        this._baseMessage = readCancelledText;
        this._message = this._withPartialNotice(readCancelledText);
        return;
      }
      const code = result.errorCode ?? 'MP_UNKNOWN';
      this._lastResult = MercadoPagoResult.error(code, this._pagesRead);
      this._baseMessage = mercadoPagoErrorMessage(code);
      this._message = this._withPartialNotice(this._baseMessage);
      if (code === 'MP_UNAUTHORIZED') this._markSessionRequired();
    });
  }

  private async _cancelRead(): Promise<void> {
    if (!this._reading) return;
    const reader = this._reader;
    this._readGeneration++;
    this._reader = undefined;
    this._update(() => {
      this._reading = false;
      this._lastResult = undefined;
      this._baseMessage = readCancelledText;
      this._message = this._withPartialNotice(readCancelledText);
    });
    if (!reader) return;
    try {
      await reader.cancel();
      await reader.dispose();
    } catch {
      // the read is over for the screen either way
    }
  }

  /** Drops the read under way at once; the caller's update redraws. */
  private _abandonRead(): void {
    this._readGeneration++;
    const reader = this._reader;
    this._reader = undefined;
    this._reading = false;
    if (!reader) return;
    try {
      reader.abandon();
    } catch {
      // the reader is dropped anyway
    }
  }

  private async _close(given?: MercadoPagoResult, readerDone = given !== undefined): Promise<void> {
    if (this._closed) return;
    const automatic = this.params.automatic;
    const onFinished = this.params.onFinished;
    const base =
      given ??
      (this._sessionRequired
        ? MercadoPagoResult.error('MP_UNAUTHORIZED', this._pagesRead)
        : (this._lastResult ?? cancelledResult));
    const final = base
      .withProgress(this._pagesRead)
      .withDiagnosis(base.diagnosis ?? this._lastDiagnosis);

    const reader = this._reader;
    this._clearLoadTimer();
    this._closed = true;
    this._pageGeneration++;
    this._readGeneration++;
    this._reader = undefined;
    this._update(() => {
      this._reading = false;
    });

    if (reader) {
      const cancelled =
        readerDone || (await finishedWithin(() => reader.cancel(), closeStepLimitMs));
      if (cancelled) await finishedWithin(() => reader.dispose(), closeStepLimitMs);
    }
    if (!this._blanked) {
      this._blanked = true;
      await finishedWithin(() => this._controller.loadHtmlString(blankPageHtml), closeStepLimitMs);
    }
    if (automatic) onFinished?.(final);
    else if (!this._disposed) this.leaveRoute?.(final);
  }

  // --- automatic mode ---

  private _finishAutomatic(code: string): void {
    void this._close(MercadoPagoResult.error(code));
  }

  private _settleAutomatic(): void {
    if (!this.params.automatic || this._closed || this._disposed) return;
    if (this._sessionRequired) return this._finishAutomatic('MP_UNAUTHORIZED');
    if (this._blocked) return this._finishAutomatic('MP_NAVIGATION');
    if (this._mainError !== undefined) {
      return this._finishAutomatic(_pageErrorCode(this._mainError));
    }
    if (!this._autoStarted) {
      if (this._onActivity && !this._reading && !this._importing && !this._loading) {
        this._autoStarted = true;
        this._clearLoadTimer();
        void this._read();
      }
      return;
    }
    if (!this._reading) this._finishAutomatic('MP_NAVIGATION');
  }

  private _onStopRequested(): void {
    if (this.params.stopRequested?.value !== true) return;
    if (this.params.automatic) void this._close();
    else void this._close(cancelledResult, false);
  }
}
