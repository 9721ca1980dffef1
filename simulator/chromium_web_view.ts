// The platform's web view contract over one page of the system's Chromium, through the page's
// own DevTools session, in one of two engines chosen when the view is made.
//
// The "strict" engine, stricter than the phone, still finds faults the phone hides:
//
// - Navigation requests: the renderer's navigations of every frame (links, scripts, forms,
//   frame loads) and the server redirects of any load reach the delegate before anything is
//   fetched; "prevent" aborts the document request. Loads the app starts itself (loadRequest,
//   loadHtmlString, goBack) are not offered, as on Android, but their redirects are. Addresses
//   Chromium cannot load (velora:, mailto:, tel:) still reach the delegate and never load.
//   Frames' own about:blank and srcdoc documents are not offered (Android does not offer them
//   either; they cannot be stopped).
// - New windows (target=_blank, window.open) never open: the address reaches the delegate with
//   isNewWindow, and "navigate" loads it in this view.
// - Page started, address change and the main document's HTTP or network error come when the
//   main frame commits (an error page commits too, under the failed address); page finished
//   with the load event. Same-document changes are address changes only.
//
// The "android" engine (the default) hands the delegate what react-native-webview 13.16.1 on
// Android, with the project's patch, and our adapter (src/platform/react_native) hand it there.
// Each rule names the library's Java it follows (README, "Android notes", lists what it cannot
// model):
//
// - Asked navigations (RNCWebViewClient.shouldOverrideUrlLoading, which Android's WebView calls
//   only for renderer-initiated loads): main-frame http(s) GETs once a first document has
//   committed, and main-frame redirects. Sub-frame http(s) navigations and form POSTs are never
//   asked: they just load. Other schemes (velora:, mailto:, tel:) are asked in every frame,
//   with the frame's own flag (the patch's isForMainFrame).
// - A form POST is never asked (shouldOverrideUrlLoading is not called for POSTs); one to a
//   scheme the engine cannot load fails as below, and its error page at a bridge address is
//   stepped back from by the adapter (_onLoadStart), which reports nothing of it.
// - A prevented navigation ends silently (shouldOverrideUrlLoading returning true). A main-frame
//   address of a scheme the engine cannot load that the delegate lets through fails with
//   ERROR_UNSUPPORTED_SCHEME, which the adapter reports as a cancelled load (-999).
// - Page start comes at commit (RNCWebViewClient.doUpdateVisitedHistory, our adapter's
//   onLoadStart), so a main-document HTTP error (onReceivedHttpError, main frame only) comes
//   before it. HTTP errors of sub-resources are not reported.
// - A failed main-frame load reports finished, then the error (RNCWebViewClient.onReceivedError
//   emits its finish event first), and nothing more for its error page: a commit that follows a
//   failed load is an address change only (onLoadStart's "loading" is false while mLastLoadFailed)
//   and its onPageFinished is dropped. Certificate failures come through onReceivedSslError with
//   SslError codes and "SSL error: …"; a sub-resource's certificate failure is the only
//   sub-resource error (onReceivedSubResourceSslError).
// - New windows (target=_blank, window.open) come as onOpenWindow
//   (RNCWebChromeClient.onCreateWindow), marked isNewWindow; with
//   javaScriptCanOpenWindowsAutomatically off, a window.open without a user gesture opens nothing.
// - Scripts (RNCWebView.evaluateJavascriptWithFallback behind injectJavaScript): runJavaScript
//   returns before the script runs and never fails for the script; a result comes back through
//   window.ReactNativeWebView.postMessage (RNCWebView.createRNCWebViewBridge) after the script
//   ran, wrapped as the adapter wraps it (a throwing script gives "null", one that cannot be
//   parsed never answers and the call times out).
// - Progress (RNCWebChromeClient.onProgressChanged) starts at 10, grows as the page's resources
//   arrive and ends at 100; Chromium does not report its own estimate, so the steps between are
//   ours.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebResourceError,
  WebResourceErrorType,
  WebViewController,
} from '../src/platform/web_view';
import { randomBytes } from 'node:crypto';
import {
  _mapLoadError,
  _parseResultMessage,
  _resultScript,
  isBridgeAddress,
} from '../src/platform/react_native/web_view_scripts';
import { newPhoneContext } from './chromium';

/** Which web view the page behaves as: the phone's (the default) or the stricter model. */
export type ChromiumEngine = 'android' | 'strict';

export const chromiumEngines: readonly ChromiumEngine[] = ['android', 'strict'];

export interface ChromiumWebViewOptions {
  /** Receives exceptions thrown by delegate handlers; by default they are printed. */
  readonly onDelegateError?: (error: unknown) => void;
  /** 'android' by default. */
  readonly engine?: ChromiumEngine;
  /** Android engine: how long a script with a result may take to answer (as the adapter). */
  readonly resultTimeoutMs?: number;
}

/** Android's codes for Chromium's network errors, with the contract's error types. */
const errorMap: Record<string, { code: number; type: WebResourceErrorType }> = {
  'net::ERR_NAME_NOT_RESOLVED': { code: -2, type: 'hostLookup' },
  'net::ERR_NAME_RESOLUTION_FAILED': { code: -2, type: 'hostLookup' },
  'net::ERR_ADDRESS_UNREACHABLE': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_REFUSED': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_FAILED': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_RESET': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_CLOSED': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_ABORTED': { code: -6, type: 'connect' },
  'net::ERR_EMPTY_RESPONSE': { code: -6, type: 'connect' },
  'net::ERR_SOCKET_NOT_CONNECTED': { code: -6, type: 'connect' },
  'net::ERR_INTERNET_DISCONNECTED': { code: -6, type: 'connect' },
  'net::ERR_TIMED_OUT': { code: -8, type: 'timeout' },
  'net::ERR_CONNECTION_TIMED_OUT': { code: -8, type: 'timeout' },
  'net::ERR_TOO_MANY_REDIRECTS': { code: -9, type: 'unknown' },
  'net::ERR_UNKNOWN_URL_SCHEME': { code: -10, type: 'unknown' },
  'net::ERR_INVALID_URL': { code: -12, type: 'unknown' },
  'net::ERR_ABORTED': { code: -999, type: 'cancelled' },
};

/** Android's code for a failed TLS handshake or a refused certificate. */
export const sslErrorCode = -11;

export function mapNetworkError(errorText: string): { code: number; type: WebResourceErrorType } {
  const known = errorMap[errorText];
  if (known) return known;
  if (/^net::ERR_(CERT_|SSL_|BAD_SSL_|TLS)/.test(errorText)) {
    return { code: sslErrorCode, type: 'failedSslHandshake' };
  }
  return { code: -1, type: 'unknown' };
}

function schemeOf(url: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return m ? m[1].toLowerCase() : '';
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

const isNetworkScheme = (url: string) => ['http', 'https'].includes(schemeOf(url));

/** Schemes Android's web view loads itself; any other fails with ERROR_UNSUPPORTED_SCHEME. */
const androidLoadableSchemes = ['http', 'https', 'about', 'data', 'blob', 'javascript', 'file'];

const androidUnsupportedSchemeCode = -10;

/** onReceivedSslError's SslError code and text for a refused certificate (Android engine). */
function androidSslError(errorText: string): { code: number; description: string } | undefined {
  if (!/^net::ERR_CERT_/.test(errorText)) return undefined;
  if (errorText === 'net::ERR_CERT_AUTHORITY_INVALID') {
    return { code: 3, description: 'SSL error: The certificate authority is not trusted' };
  }
  if (errorText === 'net::ERR_CERT_DATE_INVALID') {
    return { code: 4, description: 'SSL error: The date of the certificate is invalid' };
  }
  if (errorText === 'net::ERR_CERT_COMMON_NAME_INVALID') {
    return { code: 2, description: 'SSL error: Hostname mismatch' };
  }
  return { code: 5, description: 'SSL error: A generic error occurred' };
}

// Runs at the start of every document of every frame. Links and window.open calls that would
// open a new window are stopped before any window exists and reported through a binding.
const newWindowBinding = '__veloraNewWindow';
const newWindowHook = (gestureOnly: boolean) => `(function () {
  var gestureOnly = ${gestureOnly};
  var send = window[${JSON.stringify(newWindowBinding)}];
  if (typeof send !== 'function') return;
  try { delete window[${JSON.stringify(newWindowBinding)}]; } catch (e) {}
  function report(url) { try { send(String(url)); } catch (e) {} }
  function absolute(url) {
    try { return new URL(String(url), document.baseURI).href; } catch (e) { return String(url); }
  }
  function frameNamed(name) {
    function search(w) {
      for (var i = 0; i < w.frames.length; i++) {
        var f = w.frames[i];
        try { if (f.name === name) return true; } catch (e) {}
        try { if (search(f)) return true; } catch (e) {}
      }
      return false;
    }
    try { return search(window.top); } catch (e) { return false; }
  }
  function opensWindow(target) {
    var t = String(target || '').trim();
    var lower = t.toLowerCase();
    if (t === '' || lower === '_self' || lower === '_parent' || lower === '_top') return false;
    if (lower === '_blank') return true;
    return !frameNamed(t);
  }
  var open = window.open;
  window.open = function (url, target) {
    if (!opensWindow(target === undefined ? '_blank' : target)) return open.apply(this, arguments);
    var activation = navigator.userActivation;
    if (gestureOnly && !(activation && activation.isActive)) return null;
    report(url === undefined || url === '' ? 'about:blank' : absolute(url));
    return null;
  };
  function onClick(event) {
    if (event.defaultPrevented || (event.type === 'auxclick' && event.button !== 1)) return;
    var path = event.composedPath ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var el = path[i];
      var tag = el && el.tagName ? String(el.tagName).toLowerCase() : '';
      if ((tag === 'a' || tag === 'area') && el.hasAttribute('href')) {
        if (el.hasAttribute('download')) return;
        var modified = event.ctrlKey || event.metaKey || event.shiftKey || event.type === 'auxclick';
        if (!modified && !opensWindow(el.getAttribute('target'))) return;
        event.preventDefault();
        report(el.href);
        return;
      }
    }
  }
  window.addEventListener('click', onClick);
  window.addEventListener('auxclick', onClick);
})();`;

// Android engine: the library's messaging object, in every frame, as its web message listener
// with the "*" origin rule puts it there.
const messageBinding = '__veloraReactNativeMessage';
const messagingHook = `(function () {
  var send = window[${JSON.stringify(messageBinding)}];
  if (typeof send !== 'function') return;
  try { delete window[${JSON.stringify(messageBinding)}]; } catch (e) {}
  var bridge = { postMessage: function (message) { send(String(message)); } };
  try {
    Object.defineProperty(window, 'ReactNativeWebView', {
      value: bridge, writable: true, configurable: true,
    });
  } catch (e) {}
})();`;

// JSON text of a page value, as Android's evaluateJavascript gives it.
const jsonOfThis =
  'function () { try { var t = JSON.stringify(this); return t === undefined ? "null" : t; } catch (e) { return "null"; } }';

interface Setup {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  readonly initialEntryId: number | undefined;
}

interface OpenLoad {
  readonly loaderId: string;
  /** HTML still to be written into this about:blank document (loadHtmlString). */
  html: string | undefined;
  /** Android engine: the error page of a failed load, which reports no finish. */
  readonly failed?: boolean;
}

interface PendingResult {
  readonly resolve: (value: string) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface TrackedRequest {
  url: string;
  readonly isMainDocument: boolean;
}

const sharedContexts = new WeakMap<Browser, Promise<BrowserContext>>();

function isBrowser(target: Browser | BrowserContext): target is Browser {
  return typeof (target as Browser).newContext === 'function';
}

function sharedContext(browser: Browser): Promise<BrowserContext> {
  let context = sharedContexts.get(browser);
  if (!context) {
    context = newPhoneContext(browser);
    sharedContexts.set(browser, context);
  }
  return context;
}

export class ChromiumWebView implements WebViewController {
  private readonly setup: Promise<Setup>;
  private readonly options: ChromiumWebViewOptions;
  private delegate: NavigationDelegate | undefined;
  private closed = false;

  private mainUrl: string | undefined;
  private openLoad: OpenLoad | undefined;
  private htmlToWrite: string | undefined;
  /** Delegate answers given at the renderer's request, waiting for the document request. */
  private readonly pendingDecisions = new Map<
    string,
    { key: string; decision: NavigationDecision }
  >();
  private readonly prevented = new Set<string>();
  private readonly requests = new Map<string, TrackedRequest>();
  /** Main-document failures and HTTP errors waiting for the commit they belong to. */
  private readonly heldErrors = new Map<string, (() => void)[]>();
  private readonly heldTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private navigationStartWaiters: (() => void)[] = [];

  private readonly android: boolean;
  private readonly resultTimeoutMs: number;
  /** A main-frame document has committed: renderer loads are asked from then on. */
  private committedOnce = false;
  /** The last main-frame load failed (the library's mLastLoadFailed). */
  private lastLoadFailed = false;
  private progressValue = 0;
  /** A main-frame load has begun and not committed yet. */
  private loadBegun = false;
  private resourcesStarted = 0;
  private resourcesDone = 0;
  private readonly pendingResults = new Map<string, PendingResult>();

  /**
   * Starts creating the page at once; every operation waits for it. With a Browser, all web
   * views of that browser share one context (and its cookies), as on the device.
   */
  constructor(target: Browser | BrowserContext, options: ChromiumWebViewOptions = {}) {
    this.options = options;
    this.android = (options.engine ?? 'android') === 'android';
    this.resultTimeoutMs = options.resultTimeoutMs ?? 30000;
    this.setup = this.init(target);
    // Operations report a failed set-up; the promise itself must not count as unhandled.
    this.setup.catch(() => undefined);
  }

  /** Resolves once the page exists and every event is wired. */
  async ready(): Promise<void> {
    await this.setup;
  }

  /** The Playwright page behind this view, for tests that click and type. */
  async playwrightPage(): Promise<Page> {
    return (await this.setup).page;
  }

  /** Closes the page; later operations fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.heldTimers.values()) clearTimeout(timer);
    this.heldTimers.clear();
    for (const [token, call] of [...this.pendingResults]) {
      clearTimeout(call.timer);
      this.pendingResults.delete(token);
      call.reject(new Error('web view closed'));
    }
    try {
      const { page, cdp } = await this.setup;
      await cdp.detach().catch(() => undefined);
      await page.close().catch(() => undefined);
    } catch {
      // never set up: nothing to close
    }
  }

  private async init(target: Browser | BrowserContext): Promise<Setup> {
    const context = isBrowser(target) ? await sharedContext(target) : target;
    const page = await context.newPage();
    try {
      const cdp = await context.newCDPSession(page);
      // A window that opened despite the hook (a form with a target, a script's form.submit())
      // is closed at once; its address came through Page.windowOpen.
      page.on('popup', (popup) => void popup.close().catch(() => undefined));
      const tree = await cdp.send('Page.getFrameTree');
      const mainFrameId = tree.frameTree.frame.id;
      this.wire(cdp, mainFrameId);
      await Promise.all([
        cdp.send('Page.enable'),
        cdp.send('Network.enable'),
        cdp.send('Runtime.enable'),
        cdp.send('Runtime.addBinding', { name: newWindowBinding }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: newWindowHook(this.android) }),
        ...(this.android
          ? [
              cdp.send('Runtime.addBinding', { name: messageBinding }),
              cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: messagingHook }),
            ]
          : []),
        cdp.send('Fetch.enable', {
          patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
        }),
      ]);
      const history = await cdp.send('Page.getNavigationHistory');
      const initialEntryId = history.entries[history.currentIndex]?.id;
      if (this.closed) await page.close();
      return { page, cdp, mainFrameId, initialEntryId };
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  private async ensure(): Promise<Setup> {
    if (this.closed) throw new Error('web view closed');
    return this.setup;
  }

  // ---- delegate calls ----

  private report(error: unknown): void {
    if (this.options.onDelegateError) this.options.onDelegateError(error);
    else console.error('navigation delegate failed:', error);
  }

  private emit(call: (d: NavigationDelegate) => void): void {
    const d = this.delegate;
    if (!d || this.closed) return;
    try {
      call(d);
    } catch (error) {
      this.report(error);
    }
  }

  private ask(request: NavigationRequest): NavigationDecision {
    const d = this.delegate;
    if (!d || this.closed) return 'navigate';
    try {
      return d.onNavigationRequest(request) === 'prevent' ? 'prevent' : 'navigate';
    } catch (error) {
      this.report(error);
      return 'prevent';
    }
  }

  private resourceError(error: WebResourceError): void {
    this.emit((d) => d.onWebResourceError?.(error));
  }

  // ---- events ----

  private wire(cdp: CDPSession, mainFrameId: string): void {
    const isMain = (frameId: string | undefined) => frameId === mainFrameId;

    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (e.disposition !== 'currentTab') return; // new windows arrive through windowOpen
      const main = isMain(e.frameId);
      if (!main && schemeOf(e.url) === 'about') return;
      const network = isNetworkScheme(e.url);
      // Android asks about main-frame GETs after the first document only; frames load freely.
      // It never asks about a POST, of any scheme: one to an address it cannot load fails.
      if (this.android && e.reason === 'formSubmissionPost') {
        if (main && !network && !androidLoadableSchemes.includes(schemeOf(e.url))) {
          this.failAndroidLoad(androidUnsupportedSchemeCode, 'net::ERR_UNKNOWN_URL_SCHEME', e.url);
        }
        return;
      }
      if (this.android && network && (!main || !this.committedOnce)) return;
      const decision = this.ask({ url: e.url, isMainFrame: main, isNewWindow: false });
      // Addresses Chromium cannot load are aborted by Chromium itself, whatever the answer.
      if (network) {
        this.pendingDecisions.set(e.frameId, { key: withoutFragment(e.url), decision });
      } else if (
        this.android &&
        main &&
        decision === 'navigate' &&
        !androidLoadableSchemes.includes(schemeOf(e.url))
      ) {
        this.failAndroidLoad(androidUnsupportedSchemeCode, 'net::ERR_UNKNOWN_URL_SCHEME', e.url);
      }
    });

    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== messageBinding) return;
      const message = _parseResultMessage(e.payload);
      const call = message && this.pendingResults.get(message.token);
      if (!message || !call) return;
      clearTimeout(call.timer);
      this.pendingResults.delete(message.token);
      call.resolve(message.value);
    });

    cdp.on('Page.windowOpen', (e) => this.newWindow(e.url));
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name === newWindowBinding) this.newWindow(e.payload);
    });

    cdp.on('Fetch.requestPaused', (e) => {
      let decision: NavigationDecision = 'navigate';
      if (e.resourceType === 'Document') {
        if (e.redirectedRequestId !== undefined) {
          const asked =
            !this.android ||
            (isMain(e.frameId) && e.request.method === 'GET' && isNetworkScheme(e.request.url));
          if (asked) {
            decision = this.ask({
              url: e.request.url,
              isMainFrame: isMain(e.frameId),
              isNewWindow: false,
            });
          }
        } else {
          const pending = this.pendingDecisions.get(e.frameId);
          if (pending && pending.key === withoutFragment(e.request.url)) {
            this.pendingDecisions.delete(e.frameId);
            decision = pending.decision;
          }
        }
      }
      if (decision === 'prevent') {
        if (e.networkId && !this.android) this.prevented.add(e.networkId);
        void cdp
          .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
        return;
      }
      if (
        e.resourceType === 'Document' &&
        isMain(e.frameId) &&
        e.redirectedRequestId === undefined
      ) {
        if (this.android) this.beginAndroidLoad();
        else this.emit((d) => d.onProgress?.(0));
      }
      void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    });

    cdp.on('Page.frameStartedNavigating', (e) => {
      if (!isMain(e.frameId)) return;
      // Loads that reach no fetch (about:blank, an HTML text) report their progress too.
      const sameDocument =
        e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      if (this.android && !sameDocument && !isNetworkScheme(e.url)) this.beginAndroidLoad();
      const waiters = this.navigationStartWaiters;
      this.navigationStartWaiters = [];
      for (const w of waiters) w();
    });

    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return;
      // The tab's icon is the browser's own fetch, not the page's; a web view makes none.
      if (e.type === 'Other' && /^https?:\/\/[^/]+\/favicon\.ico$/.test(e.request.url)) return;
      const known = this.requests.get(e.requestId);
      if (known) {
        known.url = e.request.url; // a redirect
        return;
      }
      const isMainDocument =
        e.type === 'Document' && isMain(e.frameId) && e.requestId === e.loaderId;
      this.requests.set(e.requestId, { url: e.request.url, isMainDocument });
      if (!isMainDocument && this.openLoad) this.resourcesStarted += 1;
    });

    cdp.on('Network.responseReceived', (e) => {
      const tracked = this.requests.get(e.requestId);
      const status = e.response.status;
      if (!tracked || status < 400) return;
      const error = {
        url: e.response.url,
        statusCode: status,
        isMainFrame: tracked.isMainDocument,
      };
      const fire = () => this.emit((d) => d.onHttpError?.(error));
      // Android reports the main document's at once, before its commit, and no other.
      if (this.android) {
        if (tracked.isMainDocument) fire();
      } else if (tracked.isMainDocument) this.hold(e.requestId, fire);
      else fire();
    });

    cdp.on('Network.loadingFinished', (e) => {
      const tracked = this.requests.get(e.requestId);
      if (tracked && !tracked.isMainDocument) {
        this.requests.delete(e.requestId);
        this.resourceDone();
      }
    });

    cdp.on('Network.loadingFailed', (e) => {
      const tracked = this.requests.get(e.requestId);
      this.requests.delete(e.requestId);
      if (!tracked) return;
      if (this.android) {
        this.androidLoadingFailed(tracked, e.errorText);
        return;
      }
      const wasPrevented = this.prevented.delete(e.requestId);
      const mapped = wasPrevented
        ? { code: -999, type: 'cancelled' as const }
        : mapNetworkError(e.errorText);
      const description = wasPrevented ? `${e.errorText} (prevented)` : e.errorText;
      const error: WebResourceError = {
        code: mapped.code,
        type: mapped.type,
        description,
        isMainFrame: tracked.isMainDocument,
        url: tracked.url,
      };
      const fire = () => this.resourceError(error);
      // A failed main document commits an error page first; an abort commits nothing.
      if (tracked.isMainDocument && e.errorText !== 'net::ERR_ABORTED')
        this.hold(e.requestId, fire);
      else fire();
    });

    cdp.on('Page.frameNavigated', (e) => {
      if (!isMain(e.frame.id) || e.frame.parentId) return;
      const frame = e.frame;
      const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      if (isBridgeAddress(url)) {
        // The adapter's onLoadStart: the engine's error page for a bridge address that loaded
        // is stopped and stepped back from, and reported as nothing. Chromium commits one for
        // a form to a bridge address even when it was refused (the phone stays on the page
        // then), so the strict engine steps back too: a bridge address never loads.
        this.pendingDecisions.delete(frame.id);
        void this.stepBackFrom(url);
        return;
      }
      this.mainUrl = url;
      this.pendingDecisions.delete(frame.id);
      const html = url === 'about:blank' ? this.htmlToWrite : undefined;
      this.htmlToWrite = undefined;
      this.committedOnce = true;
      this.loadBegun = false;
      if (this.android) {
        // The error page of a failed load commits as an address change only.
        const failed = this.lastLoadFailed;
        this.openLoad = { loaderId: frame.loaderId, html, failed };
        if (!failed) this.emit((d) => d.onPageStarted?.(url));
        this.emit((d) => d.onUrlChange?.(url));
        this.requests.delete(frame.loaderId);
        return;
      }
      this.openLoad = { loaderId: frame.loaderId, html };
      this.emit((d) => d.onPageStarted?.(url));
      this.emit((d) => d.onUrlChange?.(url));
      this.emit((d) => d.onProgress?.(10));
      this.release(frame.loaderId);
      this.requests.delete(frame.loaderId);
    });

    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (!isMain(e.frameId)) return;
      this.mainUrl = e.url;
      this.emit((d) => d.onUrlChange?.(e.url));
    });

    cdp.on('Page.domContentEventFired', () => {
      if (!this.openLoad || this.openLoad.html !== undefined) return;
      if (this.android) this.androidProgress(Math.max(this.progressValue, 80));
      else this.emit((d) => d.onProgress?.(70));
    });
    cdp.on('Page.loadEventFired', () => this.finishLoad(cdp, mainFrameId));
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (isMain(e.frameId)) this.finishLoad(cdp, mainFrameId);
    });
  }

  private finishLoad(cdp: CDPSession, mainFrameId: string): void {
    const load = this.openLoad;
    if (!load) return;
    if (load.html !== undefined) {
      // loadHtmlString: the blank document has loaded; now it gets its content, and the page
      // finishes when that content has loaded.
      const html = load.html;
      load.html = undefined;
      void cdp
        .send('Page.setDocumentContent', { frameId: mainFrameId, html })
        .then(() => this.finishLoad(cdp, mainFrameId))
        .catch(() => undefined);
      return;
    }
    this.openLoad = undefined;
    const url = this.mainUrl ?? 'about:blank';
    if (this.android) {
      this.androidProgress(100);
      if (!load.failed) this.emit((d) => d.onPageFinished?.(url));
      return;
    }
    this.emit((d) => d.onProgress?.(100));
    this.emit((d) => d.onPageFinished?.(url));
  }

  // ---- Android engine ----

  /** A main-frame load starts: the library's onPageStarted clears its failure. */
  private beginAndroidLoad(): void {
    this.lastLoadFailed = false;
    if (this.loadBegun) return; // one load, reached by two ways (a history step, a fetch)
    this.loadBegun = true;
    this.progressValue = 0;
    this.resourcesStarted = 0;
    this.resourcesDone = 0;
    this.androidProgress(10);
  }

  private androidProgress(value: number): void {
    // onProgressChanged reports changes only, and never goes back within a load.
    if (value <= this.progressValue) return;
    this.progressValue = value;
    this.emit((d) => d.onProgress?.(value));
  }

  private resourceDone(): void {
    if (!this.android || !this.openLoad) return;
    this.resourcesDone += 1;
    const share = this.resourcesDone / Math.max(this.resourcesStarted, this.resourcesDone);
    this.androidProgress(Math.min(90, Math.round(10 + 80 * share)));
  }

  private androidLoadingFailed(tracked: TrackedRequest, errorText: string): void {
    const ssl = androidSslError(errorText);
    if (!tracked.isMainDocument) {
      this.resourceDone();
      if (ssl) {
        this.resourceError(_mapLoadError(ssl.code, ssl.description, tracked.url, false));
      }
      return;
    }
    this.loadBegun = false;
    // A prevented or replaced load ends silently; other schemes are judged when asked.
    if (errorText === 'net::ERR_ABORTED' || !isNetworkScheme(tracked.url)) return;
    if (ssl) this.failAndroidLoad(ssl.code, ssl.description, tracked.url);
    else this.failAndroidLoad(mapNetworkError(errorText).code, errorText, tracked.url);
  }

  /** RNCWebViewClient.onReceivedError: the finish event first, then the error. */
  private failAndroidLoad(code: number, description: string, url: string): void {
    this.lastLoadFailed = true;
    const error = _mapLoadError(code, description, url, true);
    if (!isBridgeAddress(url)) this.emit((d) => d.onPageFinished?.(url));
    this.resourceError(error);
  }

  private hold(loaderId: string, fire: () => void): void {
    const list = this.heldErrors.get(loaderId) ?? [];
    list.push(fire);
    this.heldErrors.set(loaderId, list);
    if (!this.heldTimers.has(loaderId)) {
      // Should the commit never come, the error still arrives.
      const timer = setTimeout(() => this.release(loaderId), 2000);
      timer.unref?.();
      this.heldTimers.set(loaderId, timer);
    }
  }

  private release(loaderId: string): void {
    const timer = this.heldTimers.get(loaderId);
    if (timer) clearTimeout(timer);
    this.heldTimers.delete(loaderId);
    const list = this.heldErrors.get(loaderId);
    this.heldErrors.delete(loaderId);
    for (const fire of list ?? []) fire();
  }

  private newWindow(url: string): void {
    if (this.closed) return;
    const decision = this.ask({ url, isMainFrame: true, isNewWindow: true });
    if (decision === 'navigate') void this.loadRequest(url).catch(() => undefined);
  }

  // ---- operations ----

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const { cdp } = await this.ensure();
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.ensure();
    this.delegate = delegate;
  }

  async setBackgroundColor(color: string): Promise<void> {
    const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(color);
    if (!m) throw new Error(`not a #RRGGBB colour: ${color}`);
    const { cdp } = await this.ensure();
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 },
    });
  }

  /** Resolves once Chromium has started the load (not when it finishes), as on the device. */
  async loadRequest(url: string): Promise<void> {
    const { cdp, mainFrameId } = await this.ensure();
    this.pendingDecisions.delete(mainFrameId);
    await this.startNavigation(cdp.send('Page.navigate', { url }));
  }

  async loadHtmlString(html: string): Promise<void> {
    const { cdp, mainFrameId } = await this.ensure();
    this.pendingDecisions.delete(mainFrameId);
    this.htmlToWrite = html;
    await this.startNavigation(cdp.send('Page.navigate', { url: 'about:blank' }));
  }

  private startNavigation(command: Promise<{ errorText?: string }>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.navigationStartWaiters.push(resolve);
      // Network failures come as events; only a refused command fails the call.
      command.then(() => resolve(), reject);
    });
  }

  async currentUrl(): Promise<string | undefined> {
    await this.ensure();
    return this.mainUrl;
  }

  async runJavaScript(script: string): Promise<void> {
    const { cdp } = await this.ensure();
    if (this.android) {
      // injectJavaScript hands the script over and returns; what it does is not reported.
      void cdp
        .send('Runtime.evaluate', { expression: `${script}\n;true;`, silent: true })
        .catch(() => undefined);
      return;
    }
    const r = await cdp.send('Runtime.evaluate', {
      expression: script,
      objectGroup: 'velora',
      silent: true,
    });
    void cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'velora' }).catch(() => undefined);
    if (r.exceptionDetails) throw new Error(describeException(r.exceptionDetails));
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const { cdp } = await this.ensure();
    if (this.android) return this.androidResult(cdp, script);
    try {
      const r = await cdp.send('Runtime.evaluate', {
        expression: script,
        objectGroup: 'velora',
        silent: true,
      });
      if (r.exceptionDetails) throw new Error(describeException(r.exceptionDetails));
      const value = r.result;
      if (
        value.type === 'undefined' ||
        value.subtype === 'null' ||
        value.unserializableValue !== undefined
      ) {
        return 'null';
      }
      if (value.objectId === undefined) {
        return value.type === 'string' || value.type === 'number' || value.type === 'boolean'
          ? JSON.stringify(value.value)
          : 'null';
      }
      const json = await cdp.send('Runtime.callFunctionOn', {
        objectId: value.objectId,
        functionDeclaration: jsonOfThis,
        returnByValue: true,
        silent: true,
      });
      return typeof json.result.value === 'string' ? json.result.value : 'null';
    } finally {
      void cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'velora' }).catch(() => undefined);
    }
  }

  /** The adapter's way: the wrapped script posts its JSON text back with a token of its own. */
  private androidResult(cdp: CDPSession, script: string): Promise<string> {
    const token = randomBytes(16).toString('hex');
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingResults.delete(token);
        reject(new Error('Script result timed out'));
      }, this.resultTimeoutMs);
      timer.unref?.();
      this.pendingResults.set(token, { resolve, reject, timer });
      void cdp
        .send('Runtime.evaluate', { expression: _resultScript(script, token), silent: true })
        .catch(() => undefined);
    });
  }

  async canGoBack(): Promise<boolean> {
    const { cdp, initialEntryId } = await this.ensure();
    const h = await cdp.send('Page.getNavigationHistory');
    return h.currentIndex > this.firstIndex(h.entries, initialEntryId);
  }

  async goBack(): Promise<void> {
    const { cdp, initialEntryId, mainFrameId } = await this.ensure();
    const h = await cdp.send('Page.getNavigationHistory');
    if (h.currentIndex <= this.firstIndex(h.entries, initialEntryId)) return;
    this.pendingDecisions.delete(mainFrameId);
    if (this.android) this.beginAndroidLoad();
    await cdp.send('Page.navigateToHistoryEntry', { entryId: h.entries[h.currentIndex - 1].id });
  }

  /** Steps back from the entry of `url` once it is the current one (it is not yet at commit). */
  private async stepBackFrom(url: string): Promise<void> {
    try {
      const { cdp } = await this.ensure();
      for (let i = 0; i < 120; i++) {
        const h = await cdp.send('Page.getNavigationHistory');
        if (h.entries[h.currentIndex]?.url === url) {
          await this.goBack();
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    } catch {
      // The view went away.
    }
  }

  // The empty page a new tab starts with is not history the app can go back to.
  private firstIndex(
    entries: readonly { id: number }[],
    initialEntryId: number | undefined,
  ): number {
    return entries.length > 0 && entries[0].id === initialEntryId ? 1 : 0;
  }
}

function describeException(details: {
  text: string;
  exception?: { description?: string };
}): string {
  return details.exception?.description ?? details.text;
}
