// Link decisions of the main web view: which navigations load, which go to another app, which
// are refused, and which addresses the main frame may show at all (a page outside the web app is
// blocked, or stepped over while going back).
import { isVeloraBridgeUrl } from './mercadopago_connection';
import { decideNavigation, isInternalUri, NavigationPolicyDecision } from './navigation_policy';
import type { NavigationDecision, NavigationRequest } from './platform/web_view';
import type { ShellBackNavigation } from './shell_back_navigation';
import { BridgeSender, type ShellBridgeGate } from './shell_bridge_gate';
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
    if (request.isNewWindow) {
      void this._openNewWindow(address, decision);
      return 'prevent';
    }
    if (decision === NavigationPolicyDecision.internal) {
      // A frame's page is not the web-app document: it must not become the retry target, nor
      // the document whose HTTP errors put up the server-error screen.
      if (request.isMainFrame !== false) this._rememberIfInternal(address);
      return 'navigate';
    }
    if (request.isMainFrame === false) {
      // A frame embedded in the web app (a map, a video, a payment widget) loads its own secure
      // pages in place. Anything else a frame asks for is refused without a word: only the web
      // app's page hands addresses to other apps or shows a message, or a frame the user never
      // touched could launch apps and fill the screen with messages.
      return decision === NavigationPolicyDecision.external && isSecureWeb(address)
        ? 'navigate'
        : 'prevent';
    }
    if (decision === NavigationPolicyDecision.external) {
      if (this.page.status === ShellStatus.navigationBlocked) return 'prevent';
      const u = parseUri(address);
      if (u !== undefined) void this._openExternal(u);
    } else {
      showShellMessage(this.context, messageBlockedLink);
    }
    // A page that is still loading behind the loading screen and leaves the web app (a server
    // redirect, a script) is stopped here; its cancelled load reports nothing more, so without
    // the block the loading screen would stay up for good, with no retry.
    if (this.page.status === ShellStatus.loading) this.page.blockNavigation(address);
    return 'prevent';
  }

  /**
   * A new window never opens: what the web app's own page opened (its `window.open`, a link
   * with a target) loads in the main web view or goes to another app; a window that a frame
   * opened, sandboxed or not, does nothing, so it cannot replace the web app or launch apps.
   */
  private async _openNewWindow(address: string, decision: NavigationPolicyDecision): Promise<void> {
    if (isVeloraBridgeUrl(address)) return;
    const sender = await this.bridge.sender(address, 'window');
    if (!this.context.alive || sender !== BridgeSender.page) return;
    if (decision === NavigationPolicyDecision.internal) {
      const controller = this.context.controller;
      if (controller === undefined) return;
      this._rememberIfInternal(address);
      try {
        await controller.loadRequest(address);
      } catch {
        // As a link that fails to load: the page's own failure events tell.
      }
      return;
    }
    if (decision === NavigationPolicyDecision.external) {
      if (this.page.status === ShellStatus.navigationBlocked) return;
      const u = parseUri(address);
      if (u !== undefined) await this._openExternal(u);
      return;
    }
    showShellMessage(this.context, messageBlockedLink);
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
