// What the native web view reports, fired at the app's real web view controller through the
// library's callbacks, as react-native-webview would on the phone.
import type { ReactNativeWebViewController } from '../../src/platform/react_native/web_view_controller';

type Controller = ReactNativeWebViewController;
// The controller reads only these fields of each event.
type Event = Parameters<Controller['_onLoadStart']>[0];
type ErrorEvent = Parameters<Controller['_onError']>[0];

const navigation = (url: string, loading: boolean) =>
  ({ nativeEvent: { url, loading, canGoBack: false } }) as unknown as Event;

export function pageStarted(c: Controller, url: string): void {
  c._onLoadStart(navigation(url, true));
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
