// What a web view must do for the shell and the MercadoPago screen. The device meets it with
// react-native-webview (src/platform/react_native/), the desktop with Chromium (simulator/).
// Every operation is asynchronous and may fail.

export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** Target address as the engine reports it. */
  readonly url: string;
  /** Whether the navigation is for the main frame; undefined when the engine cannot tell. */
  readonly isMainFrame: boolean | undefined;
  /**
   * Whether the page asked for a new window (target=_blank, window.open). A new window is never
   * opened: the delegate decides what becomes of the address, and "navigate" loads it in this view.
   */
  readonly isNewWindow: boolean;
}

export interface HttpError {
  /** Address of the request that failed. */
  readonly url: string;
  readonly statusCode: number;
  /** false for anything but the main frame's document; undefined when not given. */
  readonly isMainFrame?: boolean;
}

/** Kinds of resource error that the shell tells apart; every engine maps its own onto these. */
export type WebResourceErrorType =
  'failedSslHandshake' | 'hostLookup' | 'connect' | 'timeout' | 'cancelled' | 'unknown';

export interface WebResourceError {
  /** Engine code; cancelled loads are -999 or 102, secure-connection failures -1206 to -1200. */
  readonly code: number;
  readonly type: WebResourceErrorType;
  readonly description: string;
  /** true for the main frame, false for anything else, undefined when not given. */
  readonly isMainFrame: boolean | undefined;
  readonly url?: string;
}

export interface NavigationDelegate {
  /** Every navigation of any frame, before it happens; answered synchronously. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /** A main-frame page load started. */
  onPageStarted?(url: string): void;
  /** A main-frame page load finished. */
  onPageFinished?(url: string): void;
  /** Load progress of the main frame, 0 to 100. */
  onProgress?(progress: number): void;
  /** A response with status 400 or more for any resource. */
  onHttpError?(error: HttpError): void;
  /** A resource failed to load. */
  onWebResourceError?(error: WebResourceError): void;
  /** The main frame's address changed, including same-document changes. */
  onUrlChange?(url: string | undefined): void;
  /**
   * The page's renderer process is gone (it crashed, or the system killed it for memory): the
   * page, its scripts and its history are lost, and the view shows nothing until the next load,
   * which starts a new renderer. All of an app's web views may share one renderer.
   */
  onRenderProcessGone?(gone: RenderProcessGone): void;
}

export interface RenderProcessGone {
  /** true for a crash, false when the system ended the process (for memory). */
  readonly didCrash: boolean;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewController {
  /** Enables or disables JavaScript. */
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Installs the delegate that receives every navigation and page event. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Background colour shown before and between pages ("#RRGGBB"). */
  setBackgroundColor(color: string): Promise<void>;
  /** Loads an address with GET and no extra headers; resolves when the request is accepted. */
  loadRequest(url: string): Promise<void>;
  /** Loads an HTML text with no base address; the page then reports "about:blank". */
  loadHtmlString(html: string): Promise<void>;
  /** Address of the main frame now, or undefined when there is none. */
  currentUrl(): Promise<string | undefined>;
  /** Runs a script in the main frame without asking for its value. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Runs a script and gives the engine's JSON text of its value (a string result arrives with
   * its quotes, as Android's web view gives it).
   */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  /** Whether the view's history can go back. */
  canGoBack(): Promise<boolean>;
  /** Goes back one step in the view's history. */
  goBack(): Promise<void>;
}
