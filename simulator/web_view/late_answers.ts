// Android engine: answers that reach the native side after its 250 ms wait, as when the
// JavaScript thread is busy (RNCWebViewClient.shouldOverrideUrlLoading with the project's patch,
// patches/react-native-webview+13.16.1.patch). The load is refused at once; a late "navigate"
// for a main-frame GET is loaded then with loadUrl (which asks no one), unless another main-frame
// navigation was asked, started or committed since (the patch's mMainFrameNavigations); a late
// "prevent" stays refused and a late sub-frame load is lost.
import type { NavigationDecision } from '../../src/platform/web_view';

export class LateAnswers {
  /** Main-frame navigations asked, started (onPageStarted) or committed (history updates). */
  private navigations = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** `delayMs` undefined: every answer is in time. */
  constructor(
    private readonly delayMs: number | undefined,
    private readonly loadUrl: (url: string) => void,
  ) {}

  /** onPageStarted or doUpdateVisitedHistory of the main frame. */
  mainFrameNavigation(): void {
    this.navigations += 1;
  }

  /** What the native side does with the delegate's answer to an asked navigation. */
  decide(
    url: string,
    isMainFrame: boolean,
    isGet: boolean,
    decision: NavigationDecision,
  ): NavigationDecision {
    if (this.delayMs === undefined) return decision;
    if (!isMainFrame) return 'prevent';
    this.navigations += 1;
    const asked = this.navigations;
    if (decision === 'navigate' && isGet) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.navigations === asked) this.loadUrl(url);
      }, this.delayMs);
      this.timers.add(timer);
    }
    return 'prevent';
  }

  /** The view is gone: no late load comes. */
  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
