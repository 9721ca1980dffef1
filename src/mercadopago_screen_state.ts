// Controller of the MercadoPago screen: its own web view confined to the MercadoPago site, the
// page and session rules, reading through a MercadoPagoReader, cancel, close and the automatic
// (hidden background) mode. The view draws the snapshot and forwards taps and the back gesture.
//
// It coordinates its parts: the state (mercadopago_screen_model.ts), the page rules
// (mercadopago_screen_pages.ts) and the reading (mercadopago_screen_reading.ts); what it takes
// and gives is in mercadopago_screen_contract.ts.
import type { MercadoPagoResult } from './mercadopago_connection';
import { MercadoPagoReader } from './mercadopago_reader';
import {
  activityAddress,
  blankPageHtml,
  loadTimeoutMs,
  type MercadoPagoScreenOptions,
  type MercadoPagoScreenParams,
  type MercadoPagoScreenSnapshot,
} from './mercadopago_screen_contract';
import { ignore, MercadoPagoScreenModel } from './mercadopago_screen_model';
import { MercadoPagoScreenPages } from './mercadopago_screen_pages';
import { MercadoPagoScreenReading } from './mercadopago_screen_reading';
import type { ScreenHost } from './platform/host';
import type {
  HttpError,
  NavigationDecision,
  NavigationRequest,
  WebResourceError,
  WebViewController,
} from './platform/web_view';

export * from './mercadopago_screen_contract';
export { _document } from './mercadopago_screen_model';
export { _allowed, _isActivity, _isLogin, _pageErrorCode } from './mercadopago_screen_pages';

/**
 * The screen's state and controller. The constructor creates the web view controller (so the
 * view can show it at once); `start()` installs the handlers, loads the activity page and, in
 * automatic mode, starts the load timer and listens to `stopRequested`. `dispose()` is removal.
 */
export class _MercadoPagoScreenState {
  private readonly _screen: MercadoPagoScreenModel;
  private readonly _reading: MercadoPagoScreenReading;
  private readonly _pages: MercadoPagoScreenPages;
  readonly _controller: WebViewController;

  constructor(
    params: MercadoPagoScreenParams,
    host: ScreenHost,
    leaveRoute?: (result?: MercadoPagoResult) => void,
    options: MercadoPagoScreenOptions = {},
  ) {
    this._screen = new MercadoPagoScreenModel(params, host);
    this._controller = this._screen.controller;
    this._reading = new MercadoPagoScreenReading(
      this._screen,
      options.createReader ?? ((config) => new MercadoPagoReader(config)),
      leaveRoute,
    );
    this._pages = new MercadoPagoScreenPages(this._screen, this._reading);
  }

  // --- for the view ---

  readonly subscribe = (listener: () => void): (() => void) =>
    this._screen.store.subscribe(listener);
  readonly getSnapshot = (): MercadoPagoScreenSnapshot => this._screen.store.getSnapshot();

  /** Set-up; later calls, and calls after close or removal, do nothing. */
  start(): void {
    const s = this._screen;
    if (s.started || s.closed) return;
    s.started = true;
    const c = s.controller;
    ignore(() => c.setJavaScriptMode('unrestricted'));
    ignore(() =>
      c.setNavigationDelegate({
        onNavigationRequest: (request) => this._pages.onNavigationRequest(request),
        onPageStarted: (url) => this._pages.onPageStarted(url),
        onPageFinished: (url) => void this._pages.onPageFinished(url),
        onHttpError: (error) => void this._pages.onHttpError(error),
        onWebResourceError: (error) => this._pages.onWebResourceError(error),
        onUrlChange: (url) => this._pages.onUrlChange(url),
        onRenderProcessGone: () => this._pages.onRenderProcessGone(),
      }),
    );
    ignore(() => c.loadRequest(activityAddress));
    const flag = s.params.stopRequested;
    if (flag) s.stopSubscription = flag.subscribe(() => this._reading.onStopRequested());
    if (s.params.automatic) {
      s.loadTimer = setTimeout(() => {
        s.loadTimer = undefined;
        this._reading.onLoadTimeout();
      }, loadTimeoutMs);
    }
    // A stop asked for before the screen was set up would otherwise go unnoticed.
    this._reading.onStopRequested();
  }

  read(): Promise<void> {
    return this._reading.read();
  }

  cancelRead(): Promise<void> {
    return this._reading.cancelRead();
  }

  close(): Promise<void> {
    return this._reading.close();
  }

  /** The system back gesture: closes like "Cerrar". false in automatic mode (not handled). */
  handleBack(): boolean {
    if (this._screen.params.automatic) return false;
    void this._reading.close();
    return true;
  }

  backToActivity(): void {
    this._pages.backToActivity();
  }

  /** Theme change (also the first display): the page background colour of the theme. */
  setPageBackground(color: string): void {
    const s = this._screen;
    if (s.disposed || color === s.appliedBackground) return;
    s.appliedBackground = color;
    ignore(() => s.controller.setBackgroundColor(color));
  }

  /** Removal from the display. Hands no result to anyone. */
  dispose(): void {
    const s = this._screen;
    if (s.disposed) return;
    s.disposed = true;
    s.clearLoadTimer();
    s.stopSubscription?.();
    s.stopSubscription = undefined;
    s.resumeSubscription?.();
    s.resumeSubscription = undefined;
    s.closed = true;
    s.pageGeneration++;
    s.readGeneration++;
    const reader = s.reader;
    s.reader = undefined;
    if (reader) {
      try {
        reader.abandon();
      } catch {
        // the reader is being dropped anyway
      }
      ignore(() => reader.dispose());
    }
    if (!s.blanked) {
      s.blanked = true;
      ignore(() => s.controller.loadHtmlString(blankPageHtml));
    }
  }

  // --- the parts, as the tests and the web view reach them ---

  get _canRead(): boolean {
    return this._screen.canRead;
  }

  get _loadSource(): () => Promise<string> {
    return this._reading.loadSource;
  }

  _onNavigationRequest(request: NavigationRequest): NavigationDecision {
    return this._pages.onNavigationRequest(request);
  }

  _onPageStarted(address: string): void {
    this._pages.onPageStarted(address);
  }

  _onUrlChange(address: string | undefined): void {
    this._pages.onUrlChange(address);
  }

  _onPageFinished(address: string): Promise<void> {
    return this._pages.onPageFinished(address);
  }

  _onHttpError(error: HttpError): Promise<void> {
    return this._pages.onHttpError(error);
  }

  _onWebResourceError(error: WebResourceError): void {
    this._pages.onWebResourceError(error);
  }
}
