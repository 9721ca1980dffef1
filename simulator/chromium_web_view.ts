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
// The "android" engine (the default) hands the delegate what Android System WebView (Chromium's
// android_webview/), react-native-webview 13.16.1 on it with the project's patch, and our adapter
// (src/platform/react_native) hand it there: the library's events go through the adapter's own
// filter (web_view/android_library.ts, page_load_events.ts). Each rule names the source it
// follows (README, "Android notes", lists what it cannot model):
//
// - Asked navigations (RNCWebViewClient.shouldOverrideUrlLoading, which Android's WebView calls
//   only for renderer-initiated loads): main-frame http(s) GETs once a first document has
//   committed, and main-frame redirects. Sub-frame http(s) navigations and form POSTs are never
//   asked: they just load. Other schemes (velora:, mailto:, tel:) are asked in every frame,
//   with the frame's own flag (the patch's isForMainFrame).
// - A form POST is never asked (shouldOverrideUrlLoading is not called for POSTs); one to a
//   scheme the engine cannot load fails as below. One to a bridge address gets the patch's empty
//   204 (RNCBridgeAddressAnswer through shouldInterceptRequest, which Android consults for every
//   load of a scheme it cannot load: AwContentBrowserClient::HandleExternalProtocol), and
//   Chromium commits nothing for a 204 (NavigationRequest::OnResponseStarted); a main-frame one
//   still "finishes" as an aborted load. The engine stops such forms in the page
//   (web_view/page/bridge_form_hook.ts); an error page at a bridge address that still commits
//   is stepped back from, as by the adapter (_onLoadStart), which reports nothing of it.
// - A prevented main-frame navigation still "finishes" at the refused address, for the classic
//   WebView's sake (AwWebContentsObserver.didFailLoad: an aborted main-frame load posts
//   onPageFinished; AwContents.InterceptNavigationDelegateImpl), which the library sends as
//   onLoad; the adapter drops it. A prevented sub-frame navigation ends silently. A main-frame
//   address of a scheme the engine cannot load that the delegate lets through fails with
//   ERROR_UNSUPPORTED_SCHEME, which the adapter reports as a cancelled load (-999).
// - A main-frame server redirect to another scheme (intent:, an app's own) is offered to the
//   delegate like any redirect (AwContentsClientBridge.shouldOverrideUrlLoading with isRedirect);
//   Chromium never fetches it, so the engine reads it from the response's Location. A service
//   worker's redirect (Response.redirect) is a navigation redirect too and is offered the same
//   way, from the request Chromium reports for it.
// - A fragment move "finishes" too (AwWebContentsObserver: "emulate the Classic WebView firing
//   onPageFinished for main frame navigations where only the hash fragment changes"), and every
//   history change is a doUpdateVisitedHistory, whose onLoadStart says "loading" while any frame
//   of the page still loads (RNCWebViewClient.createWebViewEvent: getProgress() below 100): a
//   pushState next to a late frame. The adapter keeps only the page's own starts and finishes.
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
//   With one, the page gets a real window: onCreateWindow gives it a bare web view that refuses
//   every load (its client's shouldOverrideUrlLoading answers true) and is never closed.
// - A renderer that dies (a crash, or the system's memory killer; crashRenderer through the
//   DevTools protocol) reports onRenderProcessGone with didCrash (RNCWebViewClient; the library
//   answers true, so the app lives on) and nothing else: no finish for the page that was loading.
//   The page, its scripts' answers, its address and its history go; the next load starts a new
//   renderer (the adapter builds a new native view). All of an app's web views share one
//   renderer process (Android's WebView termination-handling guide), so the desktop host's
//   crashRenderers ends them together.
// - A kill for memory is a renderer that wrote nothing to its crash pipe: SIGKILLed by the low
//   memory killer, reported with didCrash false (AwBrowserTerminator::OnChildExitAsync). The
//   renderer is bound at its app's importance (WebView's default renderer priority, "important",
//   not waived when the view is hidden), so the killer takes it while the app is in the background
//   and, as long as the app stays there, takes again any renderer a load starts: such a load
//   reports the loss and nothing else (memoryKiller, set by the desktop host).
// - With lateAnswersMs, every answer to an asked navigation comes after the native 250 ms wait
//   (a busy JavaScript thread): the patched RNCWebViewClient refuses the load at once (its
//   refused finish included), and loads a late "navigate" for a main-frame GET then, unless
//   another main-frame navigation came since (web_view/late_answers.ts).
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
  WebViewController,
} from '../src/platform/web_view';
import { _mapLoadError, isBridgeAddress } from '../src/platform/react_native/web_view_scripts';
import { AndroidLibraryEvents } from './web_view/android_library';
import {
  androidSslError,
  androidUnsupportedSchemeCode,
  isNetworkScheme,
  mapNetworkError,
} from './web_view/network_errors';
import { AndroidProgress } from './web_view/android_progress';
import { bounded, closeStepMs, lossSignal } from './web_view/limits';
import { wirePageHooks } from './web_view/page_hooks';
import { openPage, type Setup } from './web_view/page_setup';
import { HeldErrors } from './web_view/held_errors';
import { LateAnswers } from './web_view/late_answers';
import { NavigationRequests } from './web_view/navigation_requests';
import { ScriptCalls } from './web_view/script_calls';
import {
  wireNetworkEvents,
  type NetworkEventsHost,
  type TrackedRequest,
} from './web_view/network_events';

export { mapNetworkError, sslErrorCode } from './web_view/network_errors';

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
  /**
   * Android engine: the delegate's answers to asked navigations reach the native side this late
   * (more than its 250 ms wait: a busy JavaScript thread). Unset: always in time.
   */
  readonly lateAnswersMs?: number;
  /**
   * False: navigations go ahead without asking the delegate, and the page's requests take the
   * way they take on the phone. Asking needs DevTools' request interception, and with it on,
   * Chromium passes every request of the page, subresources too, through the browser's UI
   * thread; a phone's web view proxies them on its IO thread. For timing the page's own
   * network work. True by default.
   */
  readonly askNavigations?: boolean;
}

interface OpenLoad {
  readonly loaderId: string;
  /** HTML still to be written into this about:blank document (loadHtmlString). */
  html: string | undefined;
  /** Android engine: the error page of a failed load, which reports no finish. */
  readonly failed?: boolean;
}

export class ChromiumWebView implements WebViewController, NetworkEventsHost {
  private readonly setup: Promise<Setup>;
  private readonly options: ChromiumWebViewOptions;
  private delegate: NavigationDelegate | undefined;
  private closed = false;

  private mainUrl: string | undefined;
  private openLoad: OpenLoad | undefined;
  private htmlToWrite: string | undefined;
  /** Which navigations reach the delegate, and what its answers do. */
  private readonly navigations = new NavigationRequests({
    android: () => this.android,
    committedOnce: () => this.committedOnce,
    ask: (request) => this.ask(request),
    answered: (url, decision) => this.library.answered(url, decision),
    nativeDecision: (url, isMainFrame, isGet, decision) =>
      this.late.decide(url, isMainFrame, isGet, decision),
    refusedFinish: (url) => this.library.load(url),
    unsupportedScheme: (url) =>
      this.failAndroidLoad(androidUnsupportedSchemeCode, 'net::ERR_UNKNOWN_URL_SCHEME', url),
    bridgeForm: () => {
      this.bridgeFormAt = Date.now();
    },
    prevented: (networkId) => this.prevented.add(networkId),
    documentFetchBegins: () => {
      if (this.android) this.beginAndroidLoad();
      else this.emit((d) => d.onProgress?.(0));
    },
  });
  // Read and changed by the network events (web_view/network_events.ts) too.
  readonly prevented = new Set<string>();
  readonly requests = new Map<string, TrackedRequest>();
  /** Main-document failures and HTTP errors waiting for the commit they belong to. */
  readonly heldErrors = new HeldErrors();
  private navigationStartWaiters: (() => void)[] = [];

  readonly android: boolean;
  /** Whether the delegate is asked about navigations (askNavigations). */
  private readonly askNavigations: boolean;
  /** When the main frame last submitted a form to a bridge address. */
  private bridgeFormAt: number | undefined;
  /** A main-frame document has committed: renderer loads are asked from then on. */
  private committedOnce = false;
  /** The last main-frame load failed (the library's mLastLoadFailed). */
  private lastLoadFailed = false;
  private readonly progress = new AndroidProgress((value) =>
    this.emit((d) => d.onProgress?.(value)),
  );
  /** A main-frame load has begun and not committed yet. */
  private loadBegun = false;
  private readonly scripts: ScriptCalls;
  /** Frames of the page (the main one included) that are loading. */
  private readonly loadingFrames = new Set<string>();
  private library = new AndroidLibraryEvents((call) => this.emit(call));
  /** Entries before this index belong to a renderer that is gone: no history of this view. */
  private historyFloor = 0;
  private nextLossDidCrash = true;
  private readonly crashWaiters: (() => void)[] = [];
  /** Windows the page opened with window.open (Android engine), and those still to come. */
  private readonly windows: Page[] = [];
  private ownWindowOpens = 0;
  private ownPopups = 0;
  /** A crash was asked for: the dying page's stop of loading is no finish. */
  private crashing = false;
  /** The main frame's navigation under way steps through the history. */
  private traversal = false;
  /** Fails the calls in flight when the renderer that would answer them is gone. */
  private loss = lossSignal();
  /** Answers that come after the native wait, and the loads the patch makes of them. */
  private readonly late: LateAnswers;
  /** The renderer is gone and no load has started a new one yet. */
  private rendererLost = false;
  /**
   * Asked when a load would start a new renderer after a loss: true when the system's memory
   * killer takes that one too before its page commits (the desktop host's memory pressure).
   */
  memoryKiller: (() => boolean) | undefined;

  /**
   * Starts creating the page at once; every operation waits for it. With a Browser, all web
   * views of that browser share one context (and its cookies), as on the device.
   */
  constructor(target: Browser | BrowserContext, options: ChromiumWebViewOptions = {}) {
    this.options = options;
    this.android = (options.engine ?? 'android') === 'android';
    this.askNavigations = options.askNavigations ?? true;
    this.late = new LateAnswers(this.android ? options.lateAnswersMs : undefined, (url) => {
      void this.lateLoad(url);
    });
    this.scripts = new ScriptCalls(this.android, options.resultTimeoutMs ?? 30000);
    this.setup = openPage(target, {
      android: this.android,
      askNavigations: this.askNavigations,
      wire: (cdp, mainFrameId) => this.wire(cdp, mainFrameId),
      // A window that opened despite the hook (a form with a target, a script's form.submit())
      // is closed at once; its address came through Page.windowOpen. Android's window.open gets
      // a real window (RNCWebChromeClient.onCreateWindow gives the page a new, bare web view
      // that never loads and is never closed): that one stays.
      popup: (popup) => {
        if (this.ownPopups > 0) {
          this.ownPopups -= 1;
          this.windows.push(popup);
        } else {
          void popup.close().catch(() => undefined);
        }
      },
      closed: () => this.closed,
    });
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
    this.late.clear();
    this.heldErrors.clear();
    this.scripts.failAll(new Error('web view closed'));
    try {
      const { page, cdp } = await bounded(this.setup, closeStepMs);
      // A crashed page's detach or close may never answer: each step has its limit.
      await bounded(cdp.detach(), closeStepMs).catch(() => undefined);
      await bounded(page.close(), closeStepMs).catch(() => undefined);
      for (const w of this.windows.splice(0)) {
        await bounded(w.close(), closeStepMs).catch(() => undefined);
      }
    } catch {
      // never set up, or set-up hangs: nothing to close
    }
  }

  /**
   * Ends the page's renderer through the DevTools protocol, as a crash or the system's memory
   * killer does on the phone; resolves once the loss has been reported. The next load starts a
   * new renderer. `didCrash` false reports a kill for memory (the protocol can only crash).
   */
  async crashRenderer({ didCrash = true }: { didCrash?: boolean } = {}): Promise<void> {
    const { cdp } = await this.ensure();
    const reported = new Promise<void>((resolve) => this.crashWaiters.push(resolve));
    this.nextLossDidCrash = didCrash;
    this.crashing = true;
    // The command itself never succeeds: the renderer that would answer it is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await bounded(reported, 5000);
  }

  /**
   * The renderer is gone (RNCWebViewClient.onRenderProcessGone, which keeps the app alive; the
   * adapter builds a new native view at the next load, with no page, address or history).
   */
  private rendererGone(history: { currentIndex: number } | undefined): void {
    const didCrash = this.nextLossDidCrash;
    this.nextLossDidCrash = true;
    this.crashing = false;
    this.scripts.failAll(new Error('Web view render process gone'));
    this.late.clear();
    this.heldErrors.clear();
    this.requests.clear();
    this.navigations.clear();
    this.loadingFrames.clear();
    this.openLoad = undefined;
    this.htmlToWrite = undefined;
    this.loadBegun = false;
    this.lastLoadFailed = false;
    this.mainUrl = undefined;
    if (history) this.historyFloor = history.currentIndex + 1;
    if (this.android) {
      this.committedOnce = false;
      this.library = new AndroidLibraryEvents((call) => this.emit(call));
    }
    this.loss.fail();
    this.loss = lossSignal();
    this.rendererLost = true;
    this.emit((d) => d.onRenderProcessGone?.({ didCrash }));
    const waiters = this.crashWaiters.splice(0);
    for (const w of waiters) w();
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

  emit(call: (d: NavigationDelegate) => void): void {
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

  resourceError(error: WebResourceError): void {
    this.emit((d) => d.onWebResourceError?.(error));
  }

  // ---- events ----

  private wire(cdp: CDPSession, mainFrameId: string): void {
    const isMain = (frameId: string | undefined) => frameId === mainFrameId;

    cdp.on('Inspector.targetCrashed', () => {
      void cdp.send('Page.getNavigationHistory').then(
        (history) => this.rendererGone(history),
        () => this.rendererGone(undefined),
      );
    });

    if (this.askNavigations) this.navigations.wire(cdp, isMain);

    wirePageHooks(
      cdp,
      {
        posted: (payload) => this.scripts.posted(payload),
        bridgeForm: (url, post, main) => this.navigations.bridgeForm(url, post, main),
        newWindow: (url, byOpen) => {
          if (byOpen) {
            this.ownWindowOpens += 1;
            this.ownPopups += 1;
          }
          this.newWindow(url);
        },
      },
      this.android,
    );

    cdp.on('Page.windowOpen', (e) => {
      if (this.ownWindowOpens > 0) this.ownWindowOpens -= 1;
      else this.newWindow(e.url);
    });

    cdp.on('Page.frameStartedNavigating', (e) => {
      if (!isMain(e.frameId)) return;
      // Loads that reach no fetch (about:blank, an HTML text) report their progress too.
      const sameDocument =
        e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument';
      if (this.android && !sameDocument && !isNetworkScheme(e.url)) this.beginAndroidLoad();
      // A step through the history leaves entries ahead (canGoForward); a new entry does not.
      this.traversal =
        e.navigationType === 'historyDifferentDocument' ||
        e.navigationType === 'historySameDocument';
      const waiters = this.navigationStartWaiters;
      this.navigationStartWaiters = [];
      for (const w of waiters) w();
    });

    wireNetworkEvents(cdp, isMain, this);

    cdp.on('Page.frameNavigated', (e) => {
      if (!isMain(e.frame.id) || e.frame.parentId) return;
      const frame = e.frame;
      const url = frame.unreachableUrl ?? `${frame.url}${frame.urlFragment ?? ''}`;
      const bridgeForm = this.bridgeFormAt !== undefined && Date.now() - this.bridgeFormAt < 5000;
      if (isBridgeAddress(url) || (bridgeForm && url.startsWith('chrome-error:'))) {
        this.bridgeFormAt = undefined;
        // The adapter's onLoadStart: the engine's error page for a bridge address that loaded
        // is stopped and stepped back from, and reported as nothing. Chromium commits one for
        // a form to a bridge address even when it was refused (the phone stays on the page
        // then), so the strict engine steps back too: a bridge address never loads.
        this.navigations.forget(frame.id);
        void this.stepBackFrom(url);
        return;
      }
      this.mainUrl = url;
      this.navigations.forget(frame.id);
      const html = url === 'about:blank' ? this.htmlToWrite : undefined;
      this.htmlToWrite = undefined;
      this.committedOnce = true;
      this.loadBegun = false;
      if (this.android) {
        // The error page of a failed load commits as an address change only.
        const failed = this.lastLoadFailed;
        this.openLoad = { loaderId: frame.loaderId, html, failed };
        this.late.mainFrameNavigation();
        this.library.loadStart(url, !failed, this.traversal);
        this.traversal = false;
        this.requests.delete(frame.loaderId);
        return;
      }
      this.openLoad = { loaderId: frame.loaderId, html };
      this.emit((d) => d.onPageStarted?.(url));
      this.emit((d) => d.onUrlChange?.(url));
      this.emit((d) => d.onProgress?.(10));
      this.heldErrors.release(frame.loaderId);
      this.requests.delete(frame.loaderId);
    });

    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (!isMain(e.frameId)) return;
      this.mainUrl = e.url;
      if (this.android) {
        // A fragment move "finishes" (AwWebContentsObserver); every history change is a
        // doUpdateVisitedHistory, "loading" while any frame loads.
        if (e.navigationType === 'fragment') this.library.load(e.url);
        const loading = this.openLoad !== undefined || this.loadingFrames.size > 0;
        this.late.mainFrameNavigation();
        this.library.loadStart(e.url, !this.lastLoadFailed && loading, this.traversal);
        this.traversal = false;
        return;
      }
      this.emit((d) => d.onUrlChange?.(e.url));
    });

    cdp.on('Page.frameStartedLoading', (e) => this.loadingFrames.add(e.frameId));
    cdp.on('Page.frameStoppedLoading', (e) => this.loadingFrames.delete(e.frameId));
    cdp.on('Page.frameDetached', (e) => this.loadingFrames.delete(e.frameId));

    cdp.on('Page.domContentEventFired', () => {
      if (!this.openLoad || this.openLoad.html !== undefined) return;
      if (this.android) this.progress.to(80);
      else this.emit((d) => d.onProgress?.(70));
    });
    cdp.on('Page.loadEventFired', () => this.finishLoad(cdp, mainFrameId));
    cdp.on('Page.frameStoppedLoading', (e) => {
      if (isMain(e.frameId)) this.finishLoad(cdp, mainFrameId);
    });
  }

  private finishLoad(cdp: CDPSession, mainFrameId: string): void {
    const load = this.openLoad;
    if (!load || this.crashing) return;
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
      this.progress.to(100);
      if (!load.failed) this.library.load(url);
      return;
    }
    this.emit((d) => d.onProgress?.(100));
    this.emit((d) => d.onPageFinished?.(url));
  }

  // ---- Android engine ----

  /** A main-frame load starts: the library's onPageStarted clears its failure. */
  private beginAndroidLoad(): void {
    this.late.mainFrameNavigation();
    this.lastLoadFailed = false;
    if (this.loadBegun) return; // one load, reached by two ways (a history step, a fetch)
    this.loadBegun = true;
    this.progress.begin();
  }

  get loading(): boolean {
    return this.openLoad !== undefined;
  }

  resourceStarted(): void {
    if (this.openLoad) this.progress.resourceStarted();
  }

  resourceDone(): void {
    if (this.android && this.openLoad) this.progress.resourceDone();
  }

  androidLoadingFailed(tracked: TrackedRequest, errorText: string): void {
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
    this.library.load(url);
    this.resourceError(error);
  }

  /**
   * A main-frame redirect to another scheme is offered to the delegate like any redirect
   * (shouldOverrideUrlLoading with isRedirect); let through, Android cannot load it
   * (ERROR_UNSUPPORTED_SCHEME). Chromium itself never loads it.
   */
  redirectOutOfTheWeb(url: string): void {
    this.loadBegun = false;
    const decision = this.ask({ url, isMainFrame: true, isNewWindow: false });
    if (!this.android) return;
    this.library.answered(url, decision);
    if (decision === 'prevent') this.library.load(url);
    else this.failAndroidLoad(androidUnsupportedSchemeCode, 'net::ERR_UNKNOWN_URL_SCHEME', url);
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
    if (this.killedAtStart()) return;
    this.navigations.forget(mainFrameId);
    this.library.appLoad();
    await this.startNavigation(cdp.send('Page.navigate', { url }));
  }

  async loadHtmlString(html: string): Promise<void> {
    const { cdp, mainFrameId } = await this.ensure();
    if (this.killedAtStart()) return;
    this.navigations.forget(mainFrameId);
    this.htmlToWrite = html;
    this.library.appLoad();
    await this.startNavigation(cdp.send('Page.navigate', { url: 'about:blank' }));
  }

  /** The patch's loadUrl of a late "navigate": the app's own load, which no one is asked about. */
  private async lateLoad(url: string): Promise<void> {
    if (this.closed) return;
    const { cdp, mainFrameId } = await this.ensure();
    this.navigations.forget(mainFrameId);
    await cdp.send('Page.navigate', { url }).catch(() => undefined);
  }

  /** A load that starts a new renderer which the memory killer takes before its page commits. */
  private killedAtStart(): boolean {
    if (!this.rendererLost) return false;
    if (this.memoryKiller?.() !== true) {
      this.rendererLost = false;
      return false;
    }
    this.nextLossDidCrash = false;
    setTimeout(() => this.rendererGone(undefined), 0);
    return true;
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
    await this.scripts.run(cdp, script, this.loss);
  }

  async runJavaScriptReturningResult(script: string): Promise<unknown> {
    const { cdp } = await this.ensure();
    return this.scripts.runReturningResult(cdp, script, this.loss);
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
    this.navigations.forget(mainFrameId);
    if (this.android) {
      this.library.appLoad();
      this.beginAndroidLoad();
    }
    await cdp.send('Page.navigateToHistoryEntry', { entryId: h.entries[h.currentIndex - 1].id });
  }

  /** Steps back from the entry of `url` once it is the current one (it is not yet at commit). */
  private async stepBackFrom(url: string): Promise<void> {
    try {
      const { cdp } = await this.ensure();
      for (let i = 0; i < 400; i++) {
        const h = await cdp.send('Page.getNavigationHistory');
        const current = h.entries[h.currentIndex]?.url ?? '';
        // The entry of the error page, under the bridge address or Chromium's own.
        if (current === url || isBridgeAddress(current) || current.startsWith('chrome-error:')) {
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
    const initial = entries.length > 0 && entries[0].id === initialEntryId ? 1 : 0;
    return Math.max(initial, this.historyFloor);
  }
}
