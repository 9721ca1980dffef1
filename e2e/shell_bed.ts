// The whole shell in Chromium for the import tests: the desktop shell on the demo web app (or a
// test page), the MercadoPago emulator behind it, and a recorder of what the web app received.
import type { BrowserContext, Page } from 'playwright-core';
import type { AppShellOptions } from '../src/app_shell_state';
import { parseUri } from '../src/uri';
import {
  DesktopHost,
  DesktopShell,
  receivedEvents,
  webAppRecorderScript,
  type DesktopHostOptions,
  type DesktopScreen,
  type ReceivedEvent,
} from '../simulator/desktop_host';
import { engineMode, useBrowserBed, type BrowserBed } from './support';
import { conditionWaitMs } from './wait';

export type { ReceivedEvent };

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
  timeoutMs = conditionWaitMs,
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
  await page.locator('#login-submit').click({ timeout: conditionWaitMs });
  await screen.waitFor((s) => s.canRead, conditionWaitMs);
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
      await context.addInitScript({ content: webAppRecorderScript(fixtures.hosts.webApp) });
      if (options.signedIn) await context.addCookies([fixtures.emulator.createSession()]);
      const host = new DesktopHost(context, { engine: engineMode(), ...options.host });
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
      const received = (): Promise<ReceivedEvent[]> =>
        until(
          async () => ({ events: await receivedEvents(page) }),
          10000,
          () => 'received events',
        ).then((r) => r.events);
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
