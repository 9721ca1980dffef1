// Which of react-native-webview's Android load events are a page's own start and finish. The
// library passes the web view's callbacks on one to one, and Android System WebView reports more
// than a page's own start and finish (Chromium, android_webview/):
// - onPageFinished for a main-frame navigation that shouldOverrideUrlLoading refused: the aborted
//   load "finishes" for the classic WebView's sake (AwWebContentsObserver.didFailLoad with
//   ERR_ABORTED; AwContents.InterceptNavigationDelegateImpl), so onLoad comes at an address that
//   never loaded: a mailto: link, a foreign help page;
// - onPageFinished for a fragment move (AwWebContentsObserver, "emulate the Classic WebView firing
//   onPageFinished for main frame navigations where only the hash fragment changes");
// - doUpdateVisitedHistory for every history change, same-document ones included, which the
//   library sends as onLoadStart with `loading` true while any frame still loads
//   (RNCWebViewClient.createWebViewEvent: progress below 100), so a pushState next to a late
//   frame looks like a page start.
// The adapter and the desktop engine's Android model share this filter, so the e2e tests run it.

function documentOf(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

function isFragmentMove(from: string | undefined, to: string): boolean {
  return (
    from !== undefined && to !== from && to.includes('#') && documentOf(to) === documentOf(from)
  );
}

export type HistoryUpdateMeaning = 'pageStart' | 'addressChange';

export class _PageLoadEvents {
  /** Main-frame addresses refused since the last page start; their "finish" is dropped once. */
  private readonly refused = new Map<string, number>();
  /** The main frame's address as the last history update gave it. */
  private shown: string | undefined;
  /** The main document has finished loading; later history updates are its own, unless… */
  private finished = false;
  /** …a new document was asked for since (an allowed request, a load the app started). */
  private newDocumentExpected = true;
  /** The finish of a fragment move that came after its history update. */
  private fragmentFinish: string | undefined;

  /** The delegate refused a main-frame navigation. */
  noteRefused(url: string): void {
    this.refused.set(url, (this.refused.get(url) ?? 0) + 1);
  }

  /** A main-frame document may commit next: an allowed request, or a load, reload or step back. */
  expectNewDocument(): void {
    this.newDocumentExpected = true;
  }

  /**
   * onLoadStart: the history was updated to `url`. `traversal`: the page stepped through its
   * history (canGoForward is true), which Android never asks about; a pushState never has it.
   */
  historyUpdate(url: string, loading: boolean, traversal = false): HistoryUpdateMeaning {
    const previous = this.shown;
    this.shown = url;
    if (!loading) return 'addressChange';
    // A fragment move never makes a new document, whatever was asked before.
    if (isFragmentMove(previous, url)) {
      if (this.finished) this.fragmentFinish = url;
      return 'addressChange';
    }
    if (this.finished && !this.newDocumentExpected && !traversal) return 'addressChange';
    this.finished = false;
    this.newDocumentExpected = false;
    this.refused.clear();
    this.fragmentFinish = undefined;
    return 'pageStart';
  }

  /** onLoad: whether it is the finish of a page (or of a failed load, whose error follows). */
  finish(url: string): boolean {
    const refusedCount = this.refused.get(url);
    if (refusedCount !== undefined) {
      if (refusedCount > 1) this.refused.set(url, refusedCount - 1);
      else this.refused.delete(url);
      return false;
    }
    if (this.fragmentFinish === url) {
      this.fragmentFinish = undefined;
      return false;
    }
    // A fragment move's finish that came before its history update.
    if (this.finished && isFragmentMove(this.shown, url)) return false;
    this.finished = true;
    return true;
  }
}
