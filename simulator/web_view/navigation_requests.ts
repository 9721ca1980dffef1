// Which navigations each engine offers the delegate and what its answers do: the renderer's own
// navigation requests (links, scripts, forms, frame loads) and the document fetches they lead to,
// server redirects included. The rules' sources are in the engine's header (chromium_web_view.ts).
import type { CDPSession } from 'playwright-core';
import type { NavigationDecision, NavigationRequest } from '../../src/platform/web_view';
import { isBridgeAddress } from '../../src/platform/react_native/web_view_scripts';
import {
  androidLoadableSchemes,
  isNetworkScheme,
  schemeOf,
  withoutFragment,
} from './network_errors';

/** What the view lends the navigation rules. */
export interface NavigationRequestsHost {
  android(): boolean;
  /** A main-frame document has committed: Android asks about renderer loads from then on. */
  committedOnce(): boolean;
  /** The delegate's answer ("prevent" when it throws). */
  ask(request: NavigationRequest): NavigationDecision;
  /** Android engine: the library saw the delegate's answer for a main-frame address. */
  answered(url: string, decision: NavigationDecision): void;
  /** What the native side does with the answer (a late one refuses: web_view/late_answers.ts). */
  nativeDecision(
    url: string,
    isMainFrame: boolean,
    isGet: boolean,
    decision: NavigationDecision,
  ): NavigationDecision;
  /** Android engine: a refused main-frame load still "finishes" at its address. */
  refusedFinish(url: string): void;
  /** Android engine: a main-frame address of a scheme the engine cannot load fails. */
  unsupportedScheme(url: string): void;
  /** The main frame submitted a form to a bridge address (Chromium commits an error page). */
  bridgeForm(): void;
  /** A prevented document request, whose failure is the refusal's, not the page's. */
  prevented(networkId: string): void;
  /** A main-frame document fetch begins (a first request, not a redirect). */
  documentFetchBegins(): void;
}

export class NavigationRequests {
  /** Delegate answers given at the renderer's request, waiting for the document request. */
  private readonly pending = new Map<string, { key: string; decision: NavigationDecision }>();

  constructor(private readonly host: NavigationRequestsHost) {}

  /** Drops a frame's waiting answer: a load the app starts itself is not asked about. */
  forget(frameId: string): void {
    this.pending.delete(frameId);
  }

  clear(): void {
    this.pending.clear();
  }

  /**
   * A form to a bridge address, stopped in the page (page/bridge_form_hook.ts). Android asks
   * about a GET of that scheme in any frame and never about a POST; whatever goes on gets the
   * patch's empty 204 (RNCBridgeAddressAnswer), which commits nothing, and an aborted main-frame
   * load still "finishes". The strict engine asks about both, and a bridge address never loads.
   */
  bridgeForm(url: string, post: boolean, main: boolean): void {
    const host = this.host;
    if (!host.android() || !post) {
      const decision = host.ask({ url, isMainFrame: main, isNewWindow: false });
      if (host.android() && main) host.answered(url, decision);
    }
    if (host.android() && main) host.refusedFinish(url);
  }

  wire(cdp: CDPSession, isMain: (frameId: string | undefined) => boolean): void {
    const host = this.host;
    cdp.on('Page.frameRequestedNavigation', (e) => {
      if (e.disposition !== 'currentTab') return; // new windows arrive through windowOpen
      const main = isMain(e.frameId);
      if (!main && schemeOf(e.url) === 'about') return;
      const network = isNetworkScheme(e.url);
      // Android asks about main-frame GETs after the first document only; frames load freely.
      // It never asks about a POST, of any scheme: one to an address it cannot load fails.
      if (host.android() && e.reason === 'formSubmissionPost') {
        if (main && isBridgeAddress(e.url)) host.bridgeForm();
        if (main && !network && !androidLoadableSchemes.includes(schemeOf(e.url))) {
          host.unsupportedScheme(e.url);
        }
        return;
      }
      if (host.android() && network && (!main || !host.committedOnce())) return;
      // Chromium commits an error page for a form to a bridge address, whatever the answer.
      if (main && isBridgeAddress(e.url) && e.reason.startsWith('formSubmission')) {
        host.bridgeForm();
      }
      const answer = host.ask({ url: e.url, isMainFrame: main, isNewWindow: false });
      if (host.android() && main) host.answered(e.url, answer);
      const decision = host.nativeDecision(e.url, main, true, answer);
      // Addresses Chromium cannot load are aborted by Chromium itself, whatever the answer.
      if (network) {
        this.pending.set(e.frameId, { key: withoutFragment(e.url), decision });
      } else if (
        host.android() &&
        main &&
        decision === 'navigate' &&
        !androidLoadableSchemes.includes(schemeOf(e.url))
      ) {
        host.unsupportedScheme(e.url);
      } else if (host.android() && main && decision === 'prevent') {
        host.refusedFinish(e.url); // the refused load's compatibility finish
      }
    });

    cdp.on('Fetch.requestPaused', (e) => {
      let decision: NavigationDecision = 'navigate';
      if (e.resourceType === 'Document') {
        if (e.redirectedRequestId !== undefined) {
          const asked =
            !host.android() ||
            (isMain(e.frameId) && e.request.method === 'GET' && isNetworkScheme(e.request.url));
          if (asked) {
            decision = host.ask({
              url: e.request.url,
              isMainFrame: isMain(e.frameId),
              isNewWindow: false,
            });
            if (host.android() && isMain(e.frameId)) host.answered(e.request.url, decision);
            decision = host.nativeDecision(
              e.request.url,
              isMain(e.frameId),
              e.request.method === 'GET',
              decision,
            );
          }
        } else {
          const pending = this.pending.get(e.frameId);
          if (pending && pending.key === withoutFragment(e.request.url)) {
            this.pending.delete(e.frameId);
            decision = pending.decision;
          }
        }
      }
      if (decision === 'prevent') {
        if (e.networkId && !host.android()) host.prevented(e.networkId);
        void cdp
          .send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' })
          .catch(() => undefined);
        // An aborted main-frame load "finishes" (AwWebContentsObserver.didFailLoad).
        if (host.android() && e.resourceType === 'Document' && isMain(e.frameId)) {
          host.refusedFinish(e.request.url);
        }
        return;
      }
      if (
        e.resourceType === 'Document' &&
        isMain(e.frameId) &&
        e.redirectedRequestId === undefined
      ) {
        host.documentFetchBegins();
      }
      void cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined);
    });
  }
}
