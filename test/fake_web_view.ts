// A scriptable web view for controller tests. It records every call, lets a test fire delegate
// events, and holds each asynchronous call open until the test settles it, so that interleavings
// (a page start while a poll waits, a late answer) can be staged on purpose. A method given an
// automatic answer with `answer()` settles its calls at once instead.
import type {
  HttpError,
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebResourceError,
  WebViewController,
} from '../src/platform/web_view';

export type FakeMethod =
  | 'setJavaScriptMode'
  | 'setNavigationDelegate'
  | 'setBackgroundColor'
  | 'loadRequest'
  | 'loadHtmlString'
  | 'currentUrl'
  | 'runJavaScript'
  | 'runJavaScriptReturningResult'
  | 'canGoBack'
  | 'goBack';

export interface FakeCall {
  readonly method: FakeMethod;
  readonly args: readonly unknown[];
  settled: boolean;
  resolve(value?: unknown): void;
  reject(error?: unknown): void;
}

/** An automatic answer: a value, or a function of the call's arguments (throw to fail the call). */
export type FakeAnswer = unknown | ((...args: unknown[]) => unknown);

export class FakeWebView implements WebViewController {
  readonly calls: FakeCall[] = [];
  delegate: NavigationDelegate | undefined;
  private readonly answers = new Map<FakeMethod, (...args: unknown[]) => unknown>();

  /**
   * Makes calls of `method` settle at once with the answer (a function gets the call's arguments
   * and may return a promise or throw). Without an answer a call stays open until settled.
   */
  answer(method: FakeMethod, value: FakeAnswer): this {
    this.answers.set(
      method,
      typeof value === 'function' ? (value as (...a: unknown[]) => unknown) : () => value,
    );
    return this;
  }

  /** Makes calls of `method` stay open again. */
  hold(method: FakeMethod): this {
    this.answers.delete(method);
    return this;
  }

  /** Makes every operation settle at once: delegate and settings succeed, currentUrl gives `url`. */
  answerAll(url?: string): this {
    for (const m of [
      'setJavaScriptMode',
      'setNavigationDelegate',
      'setBackgroundColor',
      'loadRequest',
      'loadHtmlString',
      'runJavaScript',
      'goBack',
    ] as const) {
      this.answer(m, undefined);
    }
    this.answer('canGoBack', false);
    this.answer('runJavaScriptReturningResult', 'null');
    this.answer('currentUrl', () => url);
    return this;
  }

  private record(method: FakeMethod, args: unknown[]): Promise<never> {
    return new Promise((resolve, reject) => {
      const call: FakeCall = {
        method,
        args,
        settled: false,
        resolve: (value?: unknown) => {
          if (call.settled) throw new Error(`${method} already settled`);
          call.settled = true;
          resolve(value as never);
        },
        reject: (error?: unknown) => {
          if (call.settled) throw new Error(`${method} already settled`);
          call.settled = true;
          reject(error ?? new Error(`${method} failed`));
        },
      };
      this.calls.push(call);
      const auto = this.answers.get(method);
      if (auto) {
        try {
          Promise.resolve(auto(...args)).then(
            (v) => call.resolve(v),
            (e) => call.reject(e),
          );
        } catch (e) {
          call.reject(e);
        }
      }
    });
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.record('setJavaScriptMode', [mode]);
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.record('setNavigationDelegate', [delegate]);
  }
  setBackgroundColor(color: string): Promise<void> {
    return this.record('setBackgroundColor', [color]);
  }
  loadRequest(url: string): Promise<void> {
    return this.record('loadRequest', [url]);
  }
  loadHtmlString(html: string): Promise<void> {
    return this.record('loadHtmlString', [html]);
  }
  currentUrl(): Promise<string | undefined> {
    return this.record('currentUrl', []);
  }
  runJavaScript(script: string): Promise<void> {
    return this.record('runJavaScript', [script]);
  }
  runJavaScriptReturningResult(script: string): Promise<unknown> {
    return this.record('runJavaScriptReturningResult', [script]);
  }
  canGoBack(): Promise<boolean> {
    return this.record('canGoBack', []);
  }
  goBack(): Promise<void> {
    return this.record('goBack', []);
  }

  // --- inspection ---

  /** Calls of one method, in order. */
  callsOf(method: FakeMethod): FakeCall[] {
    return this.calls.filter((c) => c.method === method);
  }
  /** Open calls of one method, in order. */
  pending(method?: FakeMethod): FakeCall[] {
    return this.calls.filter((c) => !c.settled && (method === undefined || c.method === method));
  }
  /** The oldest open call of a method; throws when there is none. */
  next(method: FakeMethod): FakeCall {
    const call = this.pending(method)[0];
    if (!call) throw new Error(`no open ${method} call`);
    return call;
  }
  /** Scripts passed to runJavaScript and runJavaScriptReturningResult, in order. */
  scripts(): string[] {
    return this.calls
      .filter((c) => c.method === 'runJavaScript' || c.method === 'runJavaScriptReturningResult')
      .map((c) => c.args[0] as string);
  }

  // --- delegate events ---

  private get d(): NavigationDelegate {
    if (!this.delegate) throw new Error('no navigation delegate installed');
    return this.delegate;
  }
  navigate(
    url: string,
    options: { isMainFrame?: boolean | undefined; isNewWindow?: boolean } = {},
  ): NavigationDecision {
    const request: NavigationRequest = {
      url,
      isMainFrame: 'isMainFrame' in options ? options.isMainFrame : true,
      isNewWindow: options.isNewWindow ?? false,
    };
    return this.d.onNavigationRequest(request);
  }
  pageStarted(url: string): void {
    this.d.onPageStarted?.(url);
  }
  pageFinished(url: string): void {
    this.d.onPageFinished?.(url);
  }
  progress(value: number): void {
    this.d.onProgress?.(value);
  }
  httpError(error: HttpError): void {
    this.d.onHttpError?.(error);
  }
  resourceError(error: Partial<WebResourceError> & { code: number }): void {
    this.d.onWebResourceError?.({
      type: 'unknown',
      description: '',
      isMainFrame: undefined,
      ...error,
    });
  }
  urlChange(url: string | undefined): void {
    this.d.onUrlChange?.(url);
  }
}

/** Lets every pending promise callback run (several microtask turns). */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
