// Opening the engine's page: its DevTools session, the domains the view listens to and the page
// hooks every document gets. Events are wired before any domain is enabled, so none is missed.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  bridgeFormBinding,
  bridgeFormHook,
  messageBinding,
  messagingHook,
  newWindowBinding,
  newWindowHook,
  relayAttach,
} from './page_hooks';
import { isBrowser, sharedContext } from './shared_context';

export interface Setup {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  readonly initialEntryId: number | undefined;
}

export interface PageSetupHost {
  readonly android: boolean;
  /** Whether navigations are stopped in the network for the delegate to decide. */
  readonly askNavigations: boolean;
  /** Wires the view's events to the session, before anything is enabled. */
  wire(cdp: CDPSession, mainFrameId: string): void;
  /** A window the page opened. */
  popup(popup: Page): void;
  /** The view was closed while the page was being set up. */
  closed(): boolean;
}

export async function openPage(
  target: Browser | BrowserContext,
  host: PageSetupHost,
): Promise<Setup> {
  const context = isBrowser(target) ? await sharedContext(target) : target;
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    page.on('popup', (popup) => host.popup(popup));
    const tree = await cdp.send('Page.getFrameTree');
    const mainFrameId = tree.frameTree.frame.id;
    host.wire(cdp, mainFrameId);
    await Promise.all([
      cdp.send('Page.enable'),
      // Only the events: with a buffer the page's renderer keeps every answer's body for
      // DevTools (3 MiB per 10,000 movements read), which a phone's web view never does.
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      cdp.send('Runtime.enable'),
      cdp.send('Inspector.enable'),
      cdp.send('Runtime.addBinding', { name: newWindowBinding }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: newWindowHook(host.android) }),
      cdp.send('Runtime.addBinding', { name: bridgeFormBinding }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeFormHook }),
      ...(host.android
        ? [
            cdp.send('Runtime.addBinding', { name: messageBinding }),
            cdp.send('Target.setAutoAttach', relayAttach),
            cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: messagingHook }),
          ]
        : []),
      ...(host.askNavigations
        ? [
            cdp.send('Fetch.enable', {
              patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
            }),
          ]
        : []),
    ]);
    const history = await cdp.send('Page.getNavigationHistory');
    const initialEntryId = history.entries[history.currentIndex]?.id;
    if (host.closed()) await page.close();
    return { page, cdp, mainFrameId, initialEntryId };
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
}
