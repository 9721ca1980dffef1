// The Android engine's top layer: the events react-native-webview's Android client sends
// (onLoadStart from doUpdateVisitedHistory, onLoad from onPageFinished) and what our adapter
// (src/platform/react_native/web_view_controller.tsx) hands the delegate for them, through the
// adapter's own filter of those events.
import type { NavigationDecision, NavigationDelegate } from '../../src/platform/web_view';
import { _PageLoadEvents } from '../../src/platform/react_native/page_load_events';
import { isBridgeAddress } from '../../src/platform/react_native/web_view_scripts';

export class AndroidLibraryEvents {
  private readonly pageLoads = new _PageLoadEvents();

  constructor(private readonly emit: (call: (d: NavigationDelegate) => void) => void) {}

  /** The delegate answered a main-frame navigation request. */
  answered(url: string, decision: NavigationDecision): void {
    if (decision === 'prevent') this.pageLoads.noteRefused(url);
    else this.pageLoads.expectNewDocument();
  }

  /** The app started a load itself (loadUrl, an HTML text, a step back). */
  appLoad(): void {
    this.pageLoads.expectNewDocument();
  }

  /** onLoadStart: the history was updated; `loading` is the library's flag. */
  loadStart(url: string, loading: boolean, traversal = false): void {
    if (this.pageLoads.historyUpdate(url, loading, traversal) === 'pageStart') {
      this.emit((d) => d.onPageStarted?.(url));
    }
    this.emit((d) => d.onUrlChange?.(url));
  }

  /** onLoad: the web view's onPageFinished. */
  load(url: string): void {
    if (isBridgeAddress(url) || !this.pageLoads.finish(url)) return;
    this.emit((d) => d.onPageFinished?.(url));
  }
}
