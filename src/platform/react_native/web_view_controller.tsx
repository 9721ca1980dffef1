// The web view contract over react-native-webview (Android). The controller keeps what the view
// needs (source, JavaScript switch, background) and turns the library's props into delegate calls.
//
// What the library does that this adapter works around (read from its Android sources):
// - injectJavaScript returns nothing: a script with a result posts its value back through
//   window.ReactNativeWebView.postMessage, tagged with a random token of its own call.
// - originWhitelist is checked in JavaScript and hands non-matching addresses to Linking.openURL;
//   "*" lets every address reach onShouldStartLoadWithRequest, where the delegate alone decides.
// - the native side waits only 250 ms for that answer and then loads anyway. The patch in patches/
//   refuses such a late load and, if the late answer allows a main-frame load, starts it then;
//   without the patch a "velora:" main-frame load that got through is stopped, stepped back from
//   and reported as a cancelled load.
// - onShouldStartLoadWithRequest carries no real frame flag on the library's Android side
//   (isTopFrame is missing or always true, sub-frames included); the patch adds the request's own
//   flag, and without it every request counts as the main frame (see _isTopFrame).
// - without an onOpenWindow handler a new window gets a bare web view with no client, whose address
//   Android hands to another app (a browser) outside every rule, so the handler is always set.
// - without preventDefault in onError the library draws its own English error page over ours.
// - target=_blank links and window.open bypass that callback and arrive at onOpenWindow.
// - onLoadStart fires when the history is updated (also for same-document changes, "loading" while
//   any frame loads), and onLoad also for a refused main-frame navigation and for a fragment move:
//   _PageLoadEvents (page_load_events.ts) keeps only a page's own start and finish.
// - onError is the main frame, onLoadSubResourceError the rest (TLS failures only), onHttpError the
//   main frame only; TLS failures arrive with the SslError codes 0-5 and "SSL error: …".
// - onHttpError comes with the response headers, before the onLoadStart of the commit, and a
//   failed load sends onLoad before onError: both are passed on in that order, which the shell
//   controller accepts.
// - the source prop is skipped natively when it equals the current address, so loads after the
//   first go through the native loadUrl command instead.
import React, { forwardRef, useCallback, useSyncExternalStore, type ForwardedRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import type { RandomBytes } from '../host';
import type {
  JavaScriptMode,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
} from '../web_view';
import {
  _isTopFrame,
  _mapLoadError,
  _parseResultMessage,
  _resultScript,
  hex,
  isBridgeAddress,
} from './web_view_scripts';
import { KeyboardArea } from './keyboard_area';
import { _PageLoadEvents } from './page_load_events';

export { _isTopFrame, _mapLoadError, _resultScript } from './web_view_scripts';

/** What the library's WebView ref offers. */
interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  stopLoading(): void;
}

type NativeHost = React.ComponentRef<typeof RNCWebView>;

type Source = { readonly uri: string } | { readonly html: string; readonly baseUrl: string };

/** What ControlledWebView draws. A new object on every change. */
export interface ControlledWebViewState {
  /** The first address or text to show; undefined until the first load (no view is built before). */
  readonly source: Source | undefined;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string | undefined;
  /** A new value builds a new native view (after the page's render process died). */
  readonly instance: number;
}

interface PendingCall {
  readonly resolve: (value: string) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface ReactNativeWebViewControllerOptions {
  /** Secure random source for the per-call tokens of scripts with a result. */
  readonly randomBytes: RandomBytes;
  /** How long a script with a result may take to answer before its call fails. */
  readonly resultTimeoutMs?: number;
}

export class ReactNativeWebViewController implements WebViewController {
  private readonly randomBytes: RandomBytes;
  private readonly resultTimeoutMs: number;
  private readonly listeners = new Set<() => void>();
  private state: ControlledWebViewState = {
    source: undefined,
    javaScriptEnabled: true,
    backgroundColor: undefined,
    instance: 0,
  };
  private delegate: NavigationDelegate | undefined;
  private handle: WebViewHandle | null = null;
  private host: NativeHost | null = null;
  private readonly pending = new Map<string, PendingCall>();
  private url: string | undefined;
  private historyBack = false;
  private htmlLoads = 0;
  private pageLoads = new _PageLoadEvents();

  constructor(options: ReactNativeWebViewControllerOptions) {
    this.randomBytes = options.randomBytes;
    this.resultTimeoutMs = options.resultTimeoutMs ?? 30000;
  }

  // --- for ControlledWebView ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getViewState = (): ControlledWebViewState => this.state;

  private update(change: Partial<ControlledWebViewState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  readonly _attachHandle = (handle: WebViewHandle | null): void => {
    this.handle = handle;
  };

  readonly _attachHost = (host: NativeHost | null): void => {
    this.host = host;
  };

  /** The view went away: its pending scripts will never answer. */
  _detach(): void {
    this.failPending(new Error('Web view removed'));
  }

  // --- the contract ---

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const enabled = mode === 'unrestricted';
    if (enabled !== this.state.javaScriptEnabled) this.update({ javaScriptEnabled: enabled });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async setBackgroundColor(color: string): Promise<void> {
    if (!/^#[0-9A-Fa-f]{6}$/.test(color)) throw new Error('Invalid colour');
    if (color !== this.state.backgroundColor) this.update({ backgroundColor: color });
  }

  async loadRequest(url: string): Promise<void> {
    this.pageLoads.expectNewDocument();
    const host = this.host;
    if (host === null || this.state.source === undefined) {
      // Not built yet: the view loads its source when it is built.
      this.update({ source: { uri: url } });
      return;
    }
    Commands.loadUrl(host, url);
  }

  async loadHtmlString(html: string): Promise<void> {
    // A comment that changes with each call makes the same text load again.
    this.htmlLoads += 1;
    this.pageLoads.expectNewDocument();
    this.update({ source: { html: `${html}<!--${this.htmlLoads}-->`, baseUrl: '' } });
  }

  async currentUrl(): Promise<string | undefined> {
    return this.url;
  }

  async runJavaScript(script: string): Promise<void> {
    this.requireHandle().injectJavaScript(`${script}\n;true;`);
  }

  runJavaScriptReturningResult(script: string): Promise<unknown> {
    let handle: WebViewHandle;
    let token: string;
    try {
      handle = this.requireHandle();
      token = hex(this.randomBytes(16));
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error('Script not run'));
    }
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(token);
        reject(new Error('Script result timed out'));
      }, this.resultTimeoutMs);
      this.pending.set(token, { resolve, reject, timer });
      try {
        handle.injectJavaScript(_resultScript(script, token));
      } catch (e) {
        clearTimeout(timer);
        this.pending.delete(token);
        reject(e instanceof Error ? e : new Error('Script not run'));
      }
    });
  }

  async canGoBack(): Promise<boolean> {
    return this.historyBack;
  }

  async goBack(): Promise<void> {
    const handle = this.requireHandle();
    this.pageLoads.expectNewDocument();
    handle.goBack();
  }

  private requireHandle(): WebViewHandle {
    if (this.handle === null) throw new Error('Web view not shown');
    return this.handle;
  }

  private failPending(error: Error): void {
    for (const [token, call] of [...this.pending]) {
      clearTimeout(call.timer);
      this.pending.delete(token);
      call.reject(error);
    }
  }

  private noteNativeState(url: string | undefined, canGoBack: boolean | undefined): void {
    if (typeof url === 'string' && url !== '' && !isBridgeAddress(url)) this.url = url;
    if (typeof canGoBack === 'boolean') this.historyBack = canGoBack;
  }

  private decide(request: NavigationRequest): boolean {
    const delegate = this.delegate;
    if (delegate === undefined) return false;
    try {
      return delegate.onNavigationRequest(request) === 'navigate';
    } catch {
      return false;
    }
  }

  // --- the library's props ---

  readonly _onShouldStartLoadWithRequest = (event: ShouldStartLoadRequest): boolean => {
    const isMainFrame = _isTopFrame(event);
    const allowed = this.decide({ url: event.url, isMainFrame, isNewWindow: false });
    if (isMainFrame) {
      if (allowed) this.pageLoads.expectNewDocument();
      else this.pageLoads.noteRefused(event.url);
    }
    return allowed;
  };

  readonly _onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const url = event.nativeEvent.targetUrl;
    if (typeof url !== 'string') return;
    // A new window is never opened: what the delegate allows loads in this view.
    if (this.decide({ url, isMainFrame: true, isNewWindow: true })) {
      void this.loadRequest(url).catch(() => undefined);
    }
  };

  readonly _onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, loading, canGoBack, canGoForward } = event.nativeEvent;
    if (isBridgeAddress(url)) {
      // A refused bridge address that the native side loaded after its 250 ms wait: the engine's
      // error page for it is now the current entry, so step back to the page that asked.
      this.handle?.stopLoading();
      if (canGoBack) this.handle?.goBack();
      return;
    }
    this.noteNativeState(url, canGoBack);
    if (this.pageLoads.historyUpdate(url, loading, canGoForward === true) === 'pageStart') {
      this.delegate?.onPageStarted?.(url);
    }
    this.delegate?.onUrlChange?.(url);
  };

  readonly _onLoad = (event: WebViewNavigationEvent): void => {
    const { url, canGoBack } = event.nativeEvent;
    // A refused address never loaded: it is neither the current address nor a finished page.
    if (isBridgeAddress(url) || !this.pageLoads.finish(url)) return;
    this.noteNativeState(url, canGoBack);
    this.delegate?.onPageFinished?.(url);
  };

  readonly _onLoadProgress = (event: WebViewProgressEvent): void => {
    const { progress, url, canGoBack } = event.nativeEvent;
    this.noteNativeState(url, canGoBack);
    if (typeof progress === 'number' && Number.isFinite(progress)) {
      this.delegate?.onProgress?.(Math.round(progress * 100));
    }
  };

  readonly _onError = (event: WebViewErrorEvent): void => {
    // Keeps the library from drawing its own error page over ours.
    event.preventDefault?.();
    const { code, description, url, canGoBack } = event.nativeEvent;
    const error = _mapLoadError(code, String(description ?? ''), url, true);
    if (error.type !== 'cancelled') this.noteNativeState(url, canGoBack);
    this.delegate?.onWebResourceError?.(error);
  };

  readonly _onLoadSubResourceError = (event: WebViewErrorEvent): void => {
    const { code, description, url } = event.nativeEvent;
    this.delegate?.onWebResourceError?.(_mapLoadError(code, String(description ?? ''), url, false));
  };

  readonly _onHttpError = (event: WebViewHttpErrorEvent): void => {
    const { url, statusCode } = event.nativeEvent;
    this.delegate?.onHttpError?.({ url, statusCode });
  };

  readonly _onRenderProcessGone = (event: WebViewRenderProcessGoneEvent): void => {
    // The native view cannot be used again: the next load builds a new one, with no page, no
    // address and no history of its own.
    this.failPending(new Error('Web view render process gone'));
    this.handle = null;
    this.host = null;
    this.url = undefined;
    this.historyBack = false;
    this.pageLoads = new _PageLoadEvents();
    this.update({ source: undefined, instance: this.state.instance + 1 });
    // The library keeps the app alive (onRenderProcessGone answers true) whatever it says.
    const didCrash = event.nativeEvent.didCrash !== false;
    this.delegate?.onRenderProcessGone?.({ didCrash });
  };

  readonly _onMessage = (event: WebViewMessageEvent): void => {
    // Pages and their frames may post anything; only an answer with a pending token counts.
    const message = _parseResultMessage(event.nativeEvent.data);
    if (message === undefined) return;
    const call = this.pending.get(message.token);
    if (call === undefined) return;
    clearTimeout(call.timer);
    this.pending.delete(message.token);
    call.resolve(message.value);
  };
}

/** Renders the native component and hands its instance to the controller for native commands. */
function makeHostCapture(controller: ReactNativeWebViewController) {
  const Capture = forwardRef(function HostCapture(
    props: React.ComponentProps<typeof RNCWebView>,
    ref: ForwardedRef<NativeHost>,
  ) {
    const setRef = useCallback(
      (instance: NativeHost | null) => {
        controller._attachHost(instance);
        if (typeof ref === 'function') ref(instance);
        else if (ref) ref.current = instance;
      },
      [ref],
    );
    return <RNCWebView {...props} ref={setRef} />;
  });
  return Capture as unknown as typeof RNCWebView;
}

const captures = new WeakMap<ReactNativeWebViewController, typeof RNCWebView>();

// The library's download listener hands a file to Android's download manager (the public
// Downloads folder, with the page's cookies) and says so in a toast; its own texts are English.
// Downloads stay what the person asked for, as in a browser; blob: and data: addresses are not
// downloaded at all by the library (README, "Android notes").
export const downloadingMessage = 'Descargando el archivo…';
export const lackPermissionToDownloadMessage =
  'No se pudo descargar el archivo: falta el permiso para guardarlo.';

export interface ControlledWebViewProps {
  readonly controller: ReactNativeWebViewController;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** react-native-webview's WebView bound to its controller, with the settings locked down. */
export function ControlledWebView({ controller, style, testID }: ControlledWebViewProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getViewState);
  let component = captures.get(controller);
  if (component === undefined) {
    component = makeHostCapture(controller);
    captures.set(controller, component);
  }
  const setHandle = useCallback(
    (handle: WebViewHandle | null) => {
      controller._attachHandle(handle);
      if (handle === null) controller._detach();
    },
    [controller],
  );
  const background = state.backgroundColor ? { backgroundColor: state.backgroundColor } : null;
  if (state.source === undefined) {
    return <View style={[styles.fill, background, style]} testID={testID} />;
  }
  // Forms in both web views (the web app's, MercadoPago's sign-in) stay above the soft keyboard.
  return (
    <KeyboardArea style={[styles.fill, background, style]} testID={keyboardAreaTestId(testID)}>
      <WebView
        key={state.instance}
        ref={setHandle}
        testID={testID}
        source={state.source}
        style={[styles.fill, background]}
        containerStyle={[styles.fill, background]}
        nativeConfig={{ component }}
        javaScriptEnabled={state.javaScriptEnabled}
        originWhitelist={['*']}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        mixedContentMode="never"
        webviewDebuggingEnabled={__DEV__}
        setSupportMultipleWindows
        javaScriptCanOpenWindowsAutomatically={false}
        geolocationEnabled={false}
        downloadingMessage={downloadingMessage}
        lackPermissionToDownloadMessage={lackPermissionToDownloadMessage}
        onShouldStartLoadWithRequest={controller._onShouldStartLoadWithRequest}
        onOpenWindow={controller._onOpenWindow}
        onLoadStart={controller._onLoadStart}
        onLoad={controller._onLoad}
        onLoadProgress={controller._onLoadProgress}
        onError={controller._onError}
        onLoadSubResourceError={controller._onLoadSubResourceError}
        onHttpError={controller._onHttpError}
        onRenderProcessGone={controller._onRenderProcessGone}
        onMessage={controller._onMessage}
      />
    </KeyboardArea>
  );
}

function keyboardAreaTestId(testID: string | undefined): string | undefined {
  return testID === undefined ? undefined : `${testID}-keyboard-area`;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
