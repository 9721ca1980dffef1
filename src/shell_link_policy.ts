// Link decisions of the main web view: which navigations load, which go to another app, which
// are refused, and which addresses the main frame may show at all (a page outside the web app is
// blocked, or stepped over while going back).
import { isVeloraBridgeUrl } from './mercadopago_connection';
import { decideNavigation, isInternalUri, NavigationPolicyDecision } from './navigation_policy';
import type { NavigationDecision, NavigationRequest } from './platform/web_view';
import type { ShellBackNavigation } from './shell_back_navigation';
import type { ShellBridgeGate } from './shell_bridge_gate';
import { showShellMessage, type ShellContext } from './shell_context';
import { ShellStatus, type ShellPageLoad } from './shell_page_load';
import { parseUri, type ParsedUri } from './uri';

const messageBlockedLink = 'Este enlace no se puede abrir desde la app.';
const messageExternalFailed = 'No se pudo abrir el enlace externo.';

/** An https address (the external decision has already checked its authority). */
function isSecureWeb(address: string): boolean {
  return parseUri(address)?.scheme.toLowerCase() === 'https';
}

export class ShellLinkPolicy {
  constructor(
    private readonly context: ShellContext,
    private readonly page: ShellPageLoad,
    private readonly back: ShellBackNavigation,
    private readonly bridge: ShellBridgeGate,
  ) {}

  handleNavigationRequest(request: NavigationRequest): NavigationDecision {
    const address = request.url;
    if (isVeloraBridgeUrl(address)) {
      // Only the web app's own page speaks to the bridge: an embedded frame or a new window
      // (an advertisement, a widget) could otherwise start, cancel or acknowledge reads.
      if (request.isMainFrame === true && !request.isNewWindow) {
        void this.bridge.handleRequest(address);
      }
      return 'prevent';
    }
    const decision = decideNavigation(address);
    if (decision === NavigationPolicyDecision.internal) {
      // A frame's page is not the web-app document: it must not become the retry target, nor
      // the document whose HTTP errors put up the server-error screen.
      if (request.isMainFrame !== false) this._rememberIfInternal(address);
      return 'navigate';
    }
    if (decision === NavigationPolicyDecision.external) {
      // A frame embedded in the web app (a map, a video, a payment widget) loads its own secure
      // pages in place: launching another app for each of them would take the user out of the
      // app for content they never asked to open.
      if (request.isMainFrame === false && !request.isNewWindow && isSecureWeb(address)) {
        return 'navigate';
      }
      if (this.page.status === ShellStatus.navigationBlocked) return 'prevent';
      const u = parseUri(address);
      if (u !== undefined) void this._openExternal(u);
    } else {
      showShellMessage(this.context, messageBlockedLink);
    }
    // A page that is still loading behind the loading screen and leaves the web app (a server
    // redirect, a script) is stopped here; its cancelled load reports nothing more, so without
    // the block the loading screen would stay up for good, with no retry.
    if (
      this.page.status === ShellStatus.loading &&
      request.isMainFrame !== false &&
      !request.isNewWindow
    ) {
      this.page.blockNavigation(address);
    }
    return 'prevent';
  }

  private _rememberIfInternal(text: string): void {
    const u = parseUri(text);
    if (u !== undefined && isInternalUri(u)) this.page.lastInternalUri = u;
  }

  private async _openExternal(u: ParsedUri): Promise<void> {
    let opened = false;
    try {
      opened = (await this.context.host.launcher.openExternal(u.text)) === true;
    } catch {
      opened = false;
    }
    if (!opened && this.context.alive) showShellMessage(this.context, messageExternalFailed);
  }

  /** Whether the main frame may show this address; an outside one is blocked or stepped over. */
  admitObservedMainUrl(text: string, pageStart = false): boolean {
    const page = this.page;
    const back = this.back;
    const u = parseUri(text);
    if (u !== undefined && isInternalUri(u)) {
      page.lastInternalUri = u;
      back.endStepOver();
      return true;
    }
    if (!this.context.alive) return false;
    if (page.status === ShellStatus.navigationBlocked) return false;
    if (back.stepBackUntil !== undefined && Date.now() < back.stepBackUntil) {
      if (pageStart || back.steppingOver === undefined) {
        back.stepOverOutsidePage(text);
        return false;
      }
      if (text === back.steppingOver) return false;
    }
    // What a failed load leaves behind under a status screen is tolerated, not blocked.
    if (page.status !== undefined && (text === 'about:blank' || text === page.blockedUrl)) {
      return false;
    }
    page.blockNavigation(text);
    return false;
  }
}
