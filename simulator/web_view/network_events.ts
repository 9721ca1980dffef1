// The network side of the engine's page: which requests are the main document, their HTTP errors
// and failures (held for the commit in the strict engine; at once on Android, as
// RNCWebViewClient.onReceivedHttpError and onReceivedError give them), resources for the
// progress, and redirects to a scheme Chromium does not fetch.
import type { CDPSession } from 'playwright-core';
import type { NavigationDelegate, WebResourceError } from '../../src/platform/web_view';
import type { HeldErrors } from './held_errors';
import { isNetworkScheme, mapNetworkError } from './network_errors';

export interface TrackedRequest {
  url: string;
  readonly isMainDocument: boolean;
  /** A redirect to an address Chromium does not fetch (intent:, an app's scheme). */
  redirectTo?: string;
}

/** What the view gives the network events. */
export interface NetworkEventsHost {
  readonly android: boolean;
  readonly requests: Map<string, TrackedRequest>;
  /** Strict engine: requests the delegate prevented, reported as cancelled loads. */
  readonly prevented: Set<string>;
  emit(call: (d: NavigationDelegate) => void): void;
  resourceError(error: WebResourceError): void;
  resourceStarted(): void;
  resourceDone(): void;
  /** Strict engine: an error of the main document waits for its commit. */
  readonly heldErrors: HeldErrors;
  androidLoadingFailed(tracked: TrackedRequest, errorText: string): void;
  redirectOutOfTheWeb(url: string): void;
}

export function wireNetworkEvents(
  cdp: CDPSession,
  isMain: (frameId: string | undefined) => boolean,
  host: NetworkEventsHost,
): void {
  // A redirect to a scheme Chromium does not fetch reaches no Fetch pause: its Location comes
  // with the response's headers, and the request then ends as aborted.
  cdp.on('Network.responseReceivedExtraInfo', (e) => {
    const tracked = host.requests.get(e.requestId);
    if (!tracked?.isMainDocument || e.statusCode < 300 || e.statusCode >= 400) return;
    const location = Object.entries(e.headers).find(([k]) => k.toLowerCase() === 'location');
    if (typeof location?.[1] !== 'string') return;
    let target: string;
    try {
      target = new URL(location[1], tracked.url).href;
    } catch {
      return;
    }
    if (!isNetworkScheme(target)) tracked.redirectTo = target;
  });

  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) return;
    // The tab's icon is the browser's own fetch, not the page's; a web view makes none.
    if (e.type === 'Other' && /^https?:\/\/[^/]+\/favicon\.ico$/.test(e.request.url)) return;
    const known = host.requests.get(e.requestId);
    if (known) {
      known.url = e.request.url; // a redirect
      // A service worker's redirect (Response.redirect) to a scheme Chromium does not fetch ends
      // with no failure of the request: it is offered here.
      const byWorker = e.redirectResponse?.fromServiceWorker === true;
      if (known.isMainDocument && byWorker && !isNetworkScheme(e.request.url)) {
        host.requests.delete(e.requestId);
        host.redirectOutOfTheWeb(e.request.url);
      }
      return;
    }
    const isMainDocument = e.type === 'Document' && isMain(e.frameId) && e.requestId === e.loaderId;
    host.requests.set(e.requestId, { url: e.request.url, isMainDocument });
    if (!isMainDocument) host.resourceStarted();
  });

  cdp.on('Network.responseReceived', (e) => {
    const tracked = host.requests.get(e.requestId);
    const status = e.response.status;
    if (!tracked || status < 400) return;
    const error = {
      url: e.response.url,
      statusCode: status,
      isMainFrame: tracked.isMainDocument,
    };
    const fire = () => host.emit((d) => d.onHttpError?.(error));
    // Android reports the main document's at once, before its commit, and no other.
    if (host.android) {
      if (tracked.isMainDocument) fire();
    } else if (tracked.isMainDocument) host.heldErrors.hold(e.requestId, fire);
    else fire();
  });

  cdp.on('Network.loadingFinished', (e) => {
    const tracked = host.requests.get(e.requestId);
    if (tracked && !tracked.isMainDocument) {
      host.requests.delete(e.requestId);
      host.resourceDone();
    }
  });

  cdp.on('Network.loadingFailed', (e) => {
    const tracked = host.requests.get(e.requestId);
    host.requests.delete(e.requestId);
    if (!tracked) return;
    if (tracked.redirectTo !== undefined) {
      host.redirectOutOfTheWeb(tracked.redirectTo);
      return;
    }
    if (host.android) {
      host.androidLoadingFailed(tracked, e.errorText);
      return;
    }
    const wasPrevented = host.prevented.delete(e.requestId);
    const mapped = wasPrevented
      ? { code: -999, type: 'cancelled' as const }
      : mapNetworkError(e.errorText);
    const description = wasPrevented ? `${e.errorText} (prevented)` : e.errorText;
    const error: WebResourceError = {
      code: mapped.code,
      type: mapped.type,
      description,
      isMainFrame: tracked.isMainDocument,
      url: tracked.url,
    };
    const fire = () => host.resourceError(error);
    // A failed main document commits an error page first; an abort commits nothing.
    if (tracked.isMainDocument && e.errorText !== 'net::ERR_ABORTED')
      host.heldErrors.hold(e.requestId, fire);
    else fire();
  });
}
