// The whole shell in Chromium for the import tests: the desktop shell on the demo web app (or a
// test page), the MercadoPago emulator behind it, and a recorder of what the web app received.
//
// The recorder is an init script of the browser context: it runs first in every document on
// the web app host and keeps every bridge event in sessionStorage, so what the web app received
// survives its own navigations.
import type { BrowserContext, Page } from 'playwright-core';
import type { AppShellOptions } from '../src/app_shell_state';
import { parseUri } from '../src/uri';
import {
  DesktopHost,
  DesktopShell,
  type DesktopHostOptions,
  type DesktopScreen,
} from '../simulator/desktop_host';
import { useBrowserBed, type BrowserBed } from './support';

/** One bridge event as a page of the web app received it. */
export interface ReceivedEvent {
  readonly type: string;
  /** Path and query of the document that received it. */
  readonly doc: string;
  readonly requestId?: string;
  readonly sequence?: number;
  readonly status?: string;
  readonly errorCode?: string;
  readonly message?: string;
  readonly pagesRead?: number;
  readonly stoppedByDate?: boolean;
  /** Identifiers of the movements carried (batch and success result events). */
  readonly ids?: readonly string[];
  readonly keys?: readonly string[];
}

const recorderKey = 'veloraReceived';

function recorderScript(webAppHost: string): string {
  return `(function () {
  if (location.hostname !== ${JSON.stringify(webAppHost)}) return;
  var types = ['velora:native-ready', 'velora:mercadopago-batch', 'velora:mercadopago-result', 'velora:mercadopago-complete'];
  function record(event) {
    var d = event.detail, r = { type: event.type, doc: location.pathname + location.search };
    if (d && typeof d === 'object') {
      r.keys = Object.keys(d);
      r.requestId = d.requestId; r.sequence = d.sequence; r.status = d.status;
      r.errorCode = d.errorCode; r.message = d.message;
      var p = d.payload;
      r.pagesRead = p ? p.pagesRead : d.pagesRead;
      r.stoppedByDate = p ? p.stoppedByDate : d.stoppedByDate;
      if (p && p.items) r.ids = p.items.map(function (m) { return m.id; });
    }
    var list = JSON.parse(sessionStorage.getItem(${JSON.stringify(recorderKey)}) || '[]');
    list.push(r);
    sessionStorage.setItem(${JSON.stringify(recorderKey)}, JSON.stringify(list));
  }
  types.forEach(function (t) { window.addEventListener(t, record); });
})();`;
}

export interface OpenShellOptions {
  /** Start address; the demo web app by default. */
  readonly start?: string;
  readonly shell?: AppShellOptions;
  readonly host?: DesktopHostOptions;
  /** Sign the user in beforehand (a session cookie), as a background read needs. */
  readonly signedIn?: boolean;
}

export interface OpenShell {
  readonly shell: DesktopShell;
  readonly host: DesktopHost;
  readonly context: BrowserContext;
  /** The shell's page (the main web view). */
  readonly page: Page;
  /** Everything the web app received so far, in order. */
  received(): Promise<ReceivedEvent[]>;
  /** Waits until the received events pass the test; gives them. */
  waitForReceived(
    test: (events: ReceivedEvent[]) => boolean,
    timeoutMs?: number,
  ): Promise<ReceivedEvent[]>;
  /** Evaluates in the shell page, retrying while a navigation replaces its document. */
  evaluate<T>(expression: string): Promise<T>;
}

export interface ShellBed {
  readonly browser: BrowserBed;
  open(options?: OpenShellOptions): Promise<OpenShell>;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until<T>(
  probe: () => Promise<T | undefined>,
  timeoutMs: number,
  what: () => Promise<string> | string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms: ${await what()}`);
    await delay(50);
  }
}

/** Waits until the test holds (checked every 50 ms). */
export async function waitUntil(
  test: () => boolean,
  timeoutMs = 10000,
  what = 'condition',
): Promise<void> {
  await until(
    async () => (test() ? true : undefined),
    timeoutMs,
    () => what,
  );
}

/** Signs in on the emulator's sign-in page that the screen was sent to. */
export async function signIn(screen: DesktopScreen): Promise<void> {
  const page = await screen.page();
  await page.locator('#login-submit').click({ timeout: 15000 });
  await screen.waitFor((s) => s.canRead, 15000);
}

/** Registers the hooks of a test file; every shell opened in a test is disposed after it. */
export function setUpShellBed(): ShellBed {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a Jest set-up, not a React hook
  const browser = useBrowserBed();
  const opened: { shell: DesktopShell; host: DesktopHost }[] = [];

  afterEach(async () => {
    const closing = opened.splice(0);
    for (const { shell, host } of closing) {
      shell.dispose();
      await host.close();
    }
  });

  return {
    browser,
    async open(options = {}) {
      const fixtures = browser.fixtures;
      const context = await browser.context();
      await context.addInitScript({ content: recorderScript(fixtures.hosts.webApp) });
      if (options.signedIn) await context.addCookies([fixtures.emulator.createSession()]);
      const host = new DesktopHost(context, options.host);
      const shell = new DesktopShell(
        parseUri(options.start ?? fixtures.demo.url()),
        host,
        options.shell,
      );
      opened.push({ shell, host });
      shell.start();
      const page = await shell.page();
      const evaluate = <T>(expression: string): Promise<T> =>
        until(
          async () => ({ value: (await page.evaluate(expression)) as T }),
          10000,
          () => `evaluate ${expression}`,
        ).then((r) => r.value);
      const received = async (): Promise<ReceivedEvent[]> =>
        JSON.parse(
          (await evaluate<string | null>(
            `sessionStorage.getItem(${JSON.stringify(recorderKey)})`,
          )) ?? '[]',
        ) as ReceivedEvent[];
      const waitForReceived = (
        test: (events: ReceivedEvent[]) => boolean,
        timeoutMs = 30000,
      ): Promise<ReceivedEvent[]> =>
        until(
          async () => {
            const events = await received();
            return test(events) ? events : undefined;
          },
          timeoutMs,
          async () => JSON.stringify(await received().catch(() => [])),
        );
      return { shell, host, context, page, received, waitForReceived, evaluate };
    },
  };
}
