// What the native web view reports, fired at the app's real web view controller through the
// library's callbacks, as react-native-webview would on the phone.
import type { ReactNativeWebViewController } from '../../src/platform/react_native/web_view_controller';

type Controller = ReactNativeWebViewController;

/**
 * The page each web view reached by the events fired at it, so that its box shows that page and
 * not only the last address it was told to load. Keyed by the box's test id.
 */
const names = new WeakMap<Controller, string>();
const listeners = new Set<(name: string, url: string) => void>();
/** The last page reached by each name since the stage was set, for a box drawn after it. */
const lastReached = new Map<string, string>();

export function forgetPagesReached(): void {
  lastReached.clear();
}

export function pageReached(name: string | undefined): string | undefined {
  return name === undefined ? undefined : lastReached.get(name);
}

export function nameWebView(c: Controller, name: string): void {
  names.set(c, name);
}

export function onPageReached(listener: (name: string, url: string) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function reached(c: Controller, url: string): void {
  const name = names.get(c);
  if (name === undefined) return;
  lastReached.set(name, url);
  for (const listener of listeners) listener(name, url);
}
// The controller reads only these fields of each event.
type Event = Parameters<Controller['_onLoadStart']>[0];
type ErrorEvent = Parameters<Controller['_onError']>[0];

const navigation = (url: string, loading: boolean) =>
  ({ nativeEvent: { url, loading, canGoBack: false } }) as unknown as Event;

export function pageStarted(c: Controller, url: string): void {
  c._onLoadStart(navigation(url, true));
  reached(c, url);
}

export function pageFinished(c: Controller, url: string): void {
  c._onLoad(navigation(url, false));
}

export function loadPage(c: Controller, url: string): void {
  pageStarted(c, url);
  pageFinished(c, url);
}

export function progress(c: Controller, url: string, percent: number): void {
  c._onLoadProgress({
    nativeEvent: { url, progress: percent / 100, canGoBack: false },
  } as unknown as Parameters<Controller['_onLoadProgress']>[0]);
}

export function httpError(c: Controller, url: string, statusCode: number): void {
  c._onHttpError({ nativeEvent: { url, statusCode } } as unknown as Parameters<
    Controller['_onHttpError']
  >[0]);
}

/** A main-frame load failure with the engine's code and description. */
export function loadError(c: Controller, url: string, code: number, description: string): void {
  c._onError({
    nativeEvent: { url, code, description, canGoBack: false },
    preventDefault: () => undefined,
  } as unknown as ErrorEvent);
}

/** A navigation the page asks for (a tapped link); true when the app lets it load. */
export function linkTapped(c: Controller, url: string): boolean {
  return c._onShouldStartLoadWithRequest({ url, isTopFrame: true } as unknown as Parameters<
    Controller['_onShouldStartLoadWithRequest']
  >[0]);
}
