// Page loading and the status screens of the main web view: the page events and failures of
// each document, the full-screen status that covers the web app, retry and the blocked
// destination.
import { isInternalUri, isSameDocument } from './navigation_policy';
import type {
  HttpError,
  NavigationDelegate,
  WebResourceError,
  WebViewController,
} from './platform/web_view';
import { documentOf, showShellMessage, type ShellContext } from './shell_context';
import { parseUri, type ParsedUri } from './uri';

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

const retryBusyMs = 20000;

/** How long a load may go without its finish before the shell gives up on it. */
export const defaultLoadTimeoutMs = 60000;

const messageRetryFailed = 'No se pudo recargar. Intentá de nuevo.';

export class ShellPageLoad {
  status: ShellStatus | undefined = ShellStatus.loading;
  /** The last web-app address the main frame went to: the retry target. */
  lastInternalUri: ParsedUri | undefined;
  /** The blocked destination, whose late events under the status screen are tolerated. */
  blockedUrl: string | undefined;
  progress = 0;
  isPageLoading = false;
  isRetrying = false;
  private _hasFailure = false;
  private _loadGeneration = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  // The engines report a main document's events in either order: Android's gives an HTTP error
  // before the page start and a failed load's finish before its error. The last document that
  // started or committed, and the document of a failure that came before its own start.
  private _committedDocument: string | undefined;
  private _failedDocument: string | undefined;
  // A load whose finish never comes (a dropped late answer, a page start of a history change,
  // a stalled server) ends after a limit: the loading screen becomes the retryable one.
  private _loadTimer: ReturnType<typeof setTimeout> | undefined;
  /** Renderer losses since the last page that finished. */
  private _rendererLosses = 0;
  /** The load generation of a reload after a renderer loss put off until the app is in front. */
  private _reloadWhenResumed: number | undefined;

  constructor(
    private readonly context: ShellContext,
    private readonly startUri: ParsedUri | undefined,
    private readonly loadTimeoutMs = defaultLoadTimeoutMs,
  ) {}

  // A method, so that a check after a wait reads the field anew.
  isBlocked(): boolean {
    return this.status === ShellStatus.navigationBlocked;
  }

  async setUp(
    controller: WebViewController,
    address: ParsedUri,
    delegate: NavigationDelegate,
    background: () => string,
  ): Promise<void> {
    const context = this.context;
    this._loadGeneration += 1;
    const g = this._loadGeneration;
    this._startLoadTimer();
    try {
      await controller.setJavaScriptMode('unrestricted');
      if (!context.alive) return;
      await controller.setNavigationDelegate(delegate);
      if (!context.alive) return;
      try {
        await controller.setBackgroundColor(background());
      } catch {
        // The default background only shows between pages.
      }
      if (!context.alive) return;
      this.lastInternalUri = address;
      await controller.loadRequest(address.text);
    } catch {
      if (!context.alive || this._loadGeneration !== g) return;
      this.showFailure(ShellStatus.connectionError);
    }
  }

  /** A page start of an admitted address. */
  pageStarted(url: string): void {
    const doc = documentOf(url);
    this._committedDocument = doc;
    // The failed document's own page (an HTTP error's body, an error page): the failure stands.
    if (this._failedDocument === doc) {
      this._failedDocument = undefined;
      return;
    }
    this._failedDocument = undefined;
    this.cancelRetryTimer();
    this._hasFailure = false;
    this.isPageLoading = true;
    this.progress = 0;
    this.isRetrying = false;
    if (this.status !== undefined) this.status = ShellStatus.loading;
    this._startLoadTimer();
    this.context.redraw();
  }

  /** A page finish of an admitted address; true when the page has loaded and shows. */
  pageFinished(url: string): boolean {
    // The end of a load that never committed (a failed one, whose error follows): nothing to
    // show. A page that changed its address while loading still finishes.
    if (!this.isPageLoading && documentOf(url) !== this._committedDocument) return false;
    this.isPageLoading = false;
    this.progress = 100;
    if (!this._hasFailure) {
      this.status = undefined;
      this._rendererLosses = 0;
    }
    this.cancelLoadTimer();
    this.context.redraw();
    return true;
  }

  /** An address change of an admitted address. */
  urlChanged(url: string): void {
    const doc = documentOf(url);
    this._committedDocument = doc;
    // Android commits a failed load's error page as an address change only.
    if (this._failedDocument === doc) this._failedDocument = undefined;
  }

  handleProgress(progress: number): void {
    if (!this.context.alive) return;
    this.progress = Math.min(100, Math.max(0, progress));
    this.context.redraw();
  }

  handleWebResourceError(error: WebResourceError): void {
    if (!this.context.alive) return;
    if (error.isMainFrame === false) return;
    if (this.status === ShellStatus.navigationBlocked) return;
    // A cancelled load, and a frame load interrupted by a policy decision.
    if (error.code === -999 || error.code === 102) return;
    this._noteFailedDocument(error.url);
    if (error.type === 'failedSslHandshake' || (error.code >= -1206 && error.code <= -1200)) {
      this.showFailure(ShellStatus.certificateError);
    } else {
      this.showFailure(ShellStatus.connectionError);
    }
  }

  handleHttpError(error: HttpError): void {
    if (!this.context.alive) return;
    if (this.status === ShellStatus.navigationBlocked) return;
    if (error.statusCode < 400) return;
    // A frame's document, or a data request, on the document's own address is not the document.
    if (error.isMainFrame === false) return;
    const last = this.lastInternalUri;
    if (last === undefined) return;
    // Only the web-app document itself counts, not its images, scripts or data requests.
    const request = parseUri(error.url);
    if (request !== undefined && isSameDocument(request, last)) {
      this._noteFailedDocument(error.url);
      this.showFailure(ShellStatus.serverError);
    }
  }

  /** A failure of a document whose page has not started yet keeps its status through that start. */
  private _noteFailedDocument(url: string | undefined): void {
    if (url === undefined) return;
    const doc = documentOf(url);
    const started = this.isPageLoading && this._committedDocument === doc;
    this._failedDocument = started ? undefined : doc;
  }

  showFailure(status: ShellStatus): void {
    if (!this.context.alive) return;
    this.cancelRetryTimer();
    this.cancelLoadTimer();
    const wasBlocked = this.status === ShellStatus.navigationBlocked;
    this._hasFailure = true;
    this.isPageLoading = false;
    this.isRetrying = false;
    if (!wasBlocked) this.status = status;
    this.context.redraw();
  }

  /** The status screen's retry action. */
  async retry(): Promise<void> {
    const context = this.context;
    const controller = context.controller;
    if (!context.alive || controller === undefined || this.isRetrying) return;
    const target = this._safeReloadTarget();
    if (target === undefined) return;
    this._loadGeneration += 1;
    const g = this._loadGeneration;
    const wasVisible = this.status === undefined;
    this._failedDocument = undefined;
    this.cancelRetryTimer();
    this.isRetrying = true;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (context.alive && this._loadGeneration === g && this.isRetrying) {
        this.isRetrying = false;
        context.redraw();
      }
    }, retryBusyMs);
    this.lastInternalUri = target;
    context.redraw();
    try {
      await controller.loadRequest(target.text);
    } catch {
      if (!context.alive || this._loadGeneration !== g) return;
      if (wasVisible) {
        this.cancelRetryTimer();
        this.isRetrying = false;
        context.redraw();
        showShellMessage(context, messageRetryFailed);
      } else {
        this.showFailure(ShellStatus.connectionError);
      }
    }
  }

  private _safeReloadTarget(): ParsedUri | undefined {
    const last = this.lastInternalUri;
    if (last !== undefined && isInternalUri(last)) return last;
    return this.startUri;
  }

  /** Covers the web view with the blocked-destination screen. */
  blockNavigation(text: string): void {
    this.blockedUrl = text;
    this.context.host.dismissKeyboard();
    this._cover(ShellStatus.navigationBlocked);
  }

  /** The loading screen while history steps over a page outside the web app. */
  showSteppingOver(): void {
    this._cover(ShellStatus.loading);
    this._startLoadTimer();
  }

  /**
   * The renderer of the main web view is gone with the web app's page. The web app loads again
   * in a new one behind the loading screen; when the renderer dies again before a page has
   * finished, the shell stops there and offers the retry. In the background the load waits for
   * the app to come back: the memory killer takes a background app's renderer, and a renderer
   * started there is its next one (a loss that says nothing of the page), for a page nobody sees.
   */
  async reloadAfterRendererLoss(): Promise<void> {
    const context = this.context;
    const controller = context.controller;
    if (!context.alive || controller === undefined) return;
    const target = this._safeReloadTarget();
    if (target === undefined) return;
    this._loadGeneration += 1;
    const g = this._loadGeneration;
    this._failedDocument = undefined;
    this._committedDocument = undefined;
    this._reloadWhenResumed = undefined;
    if (!context.isResumed) {
      this._cover(ShellStatus.loading);
      this._reloadWhenResumed = g;
      return;
    }
    this._rendererLosses += 1;
    if (this._rendererLosses > 1) {
      this._cover(ShellStatus.serverError);
      return;
    }
    this._cover(ShellStatus.loading);
    this._startLoadTimer();
    this.lastInternalUri = target;
    try {
      await controller.loadRequest(target.text);
    } catch {
      if (!context.alive || this._loadGeneration !== g) return;
      this.showFailure(ShellStatus.connectionError);
    }
  }

  /** The app is in front again: a reload put off in the background starts, unless a load came. */
  resumed(): void {
    const g = this._reloadWhenResumed;
    this._reloadWhenResumed = undefined;
    if (g === undefined || g !== this._loadGeneration || !this.context.alive) return;
    if (this.status !== ShellStatus.loading) return;
    void this.reloadAfterRendererLoss();
  }

  private _startLoadTimer(): void {
    this.cancelLoadTimer();
    const g = this._loadGeneration;
    this._loadTimer = setTimeout(() => {
      this._loadTimer = undefined;
      if (!this.context.alive) return;
      if (this.status === ShellStatus.loading) {
        if (this._loadGeneration === g || this.isPageLoading) {
          this.showFailure(ShellStatus.connectionError);
        }
      } else if (this.status === undefined && this.isPageLoading) {
        // The web app shows; only its progress bar waits for a finish that will not come.
        this.isPageLoading = false;
        this.context.redraw();
      }
    }, this.loadTimeoutMs);
  }

  cancelLoadTimer(): void {
    if (this._loadTimer !== undefined) clearTimeout(this._loadTimer);
    this._loadTimer = undefined;
  }

  /** A status screen that stays up until a page of the web app starts. */
  private _cover(status: ShellStatus): void {
    this.cancelRetryTimer();
    this.cancelLoadTimer();
    this._hasFailure = true;
    this.isPageLoading = false;
    this.isRetrying = false;
    this.status = status;
    this.context.redraw();
  }

  cancelRetryTimer(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }
}
