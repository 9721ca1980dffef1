// The MercadoPago screen's page rules: which addresses its web view may show, what each page
// event means for the screen (the page line, the read button, a page error, a blocked
// destination), and when the site asks for a sign-in and when the session is back.
import {
  isMercadoPagoActivityUri,
  isMercadoPagoAllowedUri,
  isMercadoPagoLoginUri,
  MercadoPagoResult,
  mercadoPagoErrorMessage,
} from './mercadopago_connection';

import { activityAddress, activityDocumentAddress } from './mercadopago_screen_contract';
import { _document, ignore, type MercadoPagoScreenModel } from './mercadopago_screen_model';
import type { MercadoPagoScreenReading } from './mercadopago_screen_reading';
import {
  pageChangedText,
  refusedDestinationDurationMs,
  refusedDestinationMessage,
  sessionActiveText,
  signInText,
} from './mercadopago_screen_texts';
import type {
  HttpError,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
} from './platform/web_view';
import { parseUri } from './uri';

/** A read whose page died with its renderer: the page it read is gone, as when it changes. */
const lostPageCode = 'MP_NAVIGATION';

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

export class MercadoPagoScreenPages {
  constructor(
    private readonly screen: MercadoPagoScreenModel,
    private readonly reading: MercadoPagoScreenReading,
  ) {}

  onNavigationRequest(request: NavigationRequest): NavigationDecision {
    if (this.screen.closed) return request.url === 'about:blank' ? 'navigate' : 'prevent';
    // A frame of the page (a sign-in captcha, a widget) loads its secure pages in place, as
    // Android never asks about them; only what the main frame tries is judged and told.
    if (request.isMainFrame === false && !request.isNewWindow) {
      return parseUri(request.url)?.scheme.toLowerCase() === 'https' ? 'navigate' : 'prevent';
    }
    if (_allowed(request.url)) return 'navigate';
    if (!this.screen.disposed && !this.screen.params.automatic) {
      const bar = this.screen.host.snackBar();
      if (bar) {
        bar.dismiss();
        bar.show(refusedDestinationMessage, refusedDestinationDurationMs);
      }
    }
    return 'prevent';
  }

  onPageStarted(address: string): void {
    if (this.screen.closed) return;
    const generation = ++this.screen.pageGeneration;
    const allowed = _allowed(address);
    const wasReading = this.screen.reading;
    if (wasReading) this.reading.abandonRead();
    this.screen.startedUrl = address;
    this.screen.update(() => {
      this.screen.loading = true;
      this.screen.onActivity = false;
      this.screen.mainError = undefined;
      this.screen.blocked = !allowed;
      this.screen.pageHost = allowed ? hostOf(address) : undefined;
      if (wasReading) {
        this.screen.baseMessage = pageChangedText;
        this.screen.message = this.screen.withPartialNotice(pageChangedText);
      } else {
        this.screen.baseMessage = undefined;
        this.screen.message = undefined;
      }
      this.screen.loginShown = false;
      if (_isLogin(address)) this.screen.markSessionRequired();
    });
    // Android reports a document's HTTP error before its page start.
    const early = this.screen.earlyHttpError;
    this.screen.earlyHttpError = undefined;
    if (allowed && early !== undefined && _document(early.url) === _document(address)) {
      this._applyHttpError(early, true);
    }
    if (allowed) void this._verifyCurrent(generation);
    this.reading.settleAutomatic();
  }

  private async _verifyCurrent(generation: number): Promise<void> {
    const current = await this.screen.currentUrl();
    if (this.screen.disposed || this.screen.closed || this.screen.pageGeneration !== generation)
      return;
    if (current === undefined) return;
    if (_allowed(current)) {
      if (_isLogin(current) && this.screen.isExpected(current)) {
        this.screen.update(() => this.screen.markSessionRequired());
      }
    } else {
      this.screen.update(() => {
        this.screen.blocked = true;
        this.screen.onActivity = false;
        this.screen.pageHost = undefined;
      });
    }
    this.reading.settleAutomatic();
  }

  /**
   * The main frame's address changed, also within the page (history API, fragments): the page
   * line, the read button and its hint follow it, and the finish of a page that rewrote its own
   * address while loading still belongs to its page start.
   */
  onUrlChange(address: string | undefined): void {
    if (
      this.screen.closed ||
      this.screen.blocked ||
      address === undefined ||
      address === this.screen.startedUrl
    ) {
      return;
    }
    if (!_allowed(address)) {
      this.screen.update(() => {
        this.screen.blocked = true;
        this.screen.onActivity = false;
        this.screen.pageHost = undefined;
      });
      this.reading.settleAutomatic();
      return;
    }
    this.screen.startedUrl = address;
    this.screen.update(() => {
      this.screen.pageHost = hostOf(address);
      // While loading, the finish decides.
      if (!this.screen.loading)
        this.screen.onActivity = this.screen.mainError === undefined && _isActivity(address);
    });
    this.reading.settleAutomatic();
  }

  async onPageFinished(address: string): Promise<void> {
    if (this.screen.closed || this.screen.blocked) return;
    const generation = this.screen.pageGeneration;
    const current = await this.screen.currentUrl();
    if (
      this.screen.disposed ||
      this.screen.closed ||
      this.screen.blocked ||
      this.screen.pageGeneration !== generation
    ) {
      return;
    }
    if (current !== undefined && (!_allowed(address) || !_allowed(current))) {
      this.screen.update(() => {
        this.screen.loading = false;
        this.screen.blocked = true;
        this.screen.onActivity = false;
        this.screen.pageHost = undefined;
      });
      this.reading.settleAutomatic();
      return;
    }
    if (!this.screen.isExpected(address)) return;
    if (current !== undefined && !this.screen.isExpected(current)) return;
    this.screen.update(() => {
      this.screen.loading = false;
      if (current === undefined) {
        this.screen.onActivity = false;
        return;
      }
      this.screen.pageHost = hostOf(current);
      this.screen.onActivity =
        this.screen.mainError === undefined && _isActivity(address) && _isActivity(current);
      if (_isLogin(address) && _isLogin(current)) {
        this.screen.markSessionRequired();
        this.screen.loginShown = true;
        return;
      }
      if (
        this.screen.sessionRequired &&
        this.screen.onActivity &&
        this.screen.sessionRequiredPage !== generation &&
        _isActivity(this.screen.startedUrl)
      ) {
        this._recoverSession();
      }
    });
    this.reading.settleAutomatic();
  }

  async onHttpError(error: HttpError): Promise<void> {
    if (this.screen.closed) return;
    const generation = this.screen.pageGeneration;
    const startedUrl = this.screen.startedUrl;
    const wasLoading = this.screen.loading;
    const failing = _document(error.url);
    // Before its page start (Android's order) the error waits for that start. The first load
    // is under way before any page start, with the activity address as its noted start.
    const startedFirst =
      wasLoading && generation > 0 && failing !== undefined && _document(startedUrl) === failing;
    this.screen.earlyHttpError = startedFirst ? undefined : error;
    const current = await this.screen.currentUrl();
    if (this.screen.disposed || this.screen.closed || this.screen.pageGeneration !== generation)
      return;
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

  onWebResourceError(error: WebResourceError): void {
    if (this.screen.closed || error.isMainFrame === false) return;
    // A cancelled load (a refused destination, a replaced load) left the page as it was.
    if (error.code === -999 || error.code === 102) return;
    this._setMainError(`código ${error.code}`);
  }

  /**
   * The page died with its renderer (a crash, or the system's memory killer): a read under way
   * ends with MP_NAVIGATION at once, an automatic screen ends there, and a foreground one loads
   * Actividad again in a new renderer, once the app is in front: the memory killer takes a
   * background app's renderer, and any renderer started there is its next one.
   */
  onRenderProcessGone(): void {
    const screen = this.screen;
    if (screen.closed) return;
    const wasReading = screen.reading;
    if (wasReading) this.reading.abandonRead();
    if (screen.params.automatic) {
      this.reading.finishAutomatic(lostPageCode);
      return;
    }
    screen.update(() => {
      screen.loading = true;
      screen.onActivity = false;
      screen.mainError = undefined;
      screen.blocked = false;
      screen.pageHost = undefined;
      if (wasReading) {
        screen.lastResult = MercadoPagoResult.error(lostPageCode, screen.pagesRead);
        screen.baseMessage = mercadoPagoErrorMessage(lostPageCode);
        screen.message = screen.withPartialNotice(screen.baseMessage);
      }
    });
    this._reloadInFront();
  }

  private _reloadInFront(): void {
    const screen = this.screen;
    screen.resumeSubscription?.();
    screen.resumeSubscription = undefined;
    const lifecycle = screen.host.lifecycle;
    const state = lifecycle?.current();
    if (lifecycle === undefined || state === undefined || state === 'resumed') {
      this.backToActivity();
      return;
    }
    const generation = screen.pageGeneration;
    screen.resumeSubscription = lifecycle.subscribe((next) => {
      if (next !== 'resumed') return;
      screen.resumeSubscription?.();
      screen.resumeSubscription = undefined;
      // A page that started meanwhile (the user cannot start one from the background) stands.
      if (screen.closed || screen.pageGeneration !== generation) return;
      this.backToActivity();
    });
  }

  private _setMainError(label: string): void {
    if (this.screen.reading) this.reading.abandonRead();
    this.screen.update(() => {
      this.screen.mainError = label;
      this.screen.onActivity = false;
      this.screen.loading = false;
    });
    this.reading.settleAutomatic();
  }

  private _requireSession(): void {
    if (this.screen.reading) this.reading.abandonRead();
    this.screen.update(() => {
      this.screen.markSessionRequired();
      this.screen.loginShown = false;
      this.screen.loading = false;
    });
    this.reading.settleAutomatic();
  }

  /** Runs inside the finished-page update. */
  private _recoverSession(): void {
    this.screen.sessionRequired = false;
    this.screen.loginShown = false;
    if (this.screen.lastResult?.errorCode === 'MP_UNAUTHORIZED') this.screen.lastResult = undefined;
    if (this.screen.params.batches && (this.screen.confirmedBatches > 0 || this.screen.importing)) {
      this.screen.baseMessage = sessionActiveText;
      this.screen.message = this.screen.withPartialNotice(sessionActiveText);
    } else if (this.screen.baseMessage === signInText) {
      this.screen.baseMessage = undefined;
      this.screen.message = undefined;
    }
  }

  backToActivity(): void {
    if (this.screen.closed) return;
    void this._loadActivity();
  }

  private async _loadActivity(): Promise<void> {
    const current = await this.screen.currentUrl();
    if (this.screen.closed) return;
    // Loading the address on show again, fragment and all, is a move within the page: no page
    // starts and the screen would stay as it is. Without the fragment it is always a new load.
    const target =
      current === undefined || _document(current) === _document(activityAddress)
        ? activityDocumentAddress
        : activityAddress;
    ignore(() => this.screen.controller.loadRequest(target));
  }
}
