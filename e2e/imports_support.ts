// What the import suites share: the shell bed on the demo web app, starting reads as the web app
// does, and what holds of every import the web app received.
import type { MercadoPagoScreenSnapshot } from '../src/mercadopago_screen_state';
import type { DesktopHost, DesktopScreen } from '../simulator/desktop_host';
import { readAssetFromDisk } from '../simulator/assets';
import type { DemoPageOptions } from '../simulator/servers/demo_app';
import { readerAssetKey } from '../src/mercadopago_reader';
import { signIn, type OpenShell, type ReceivedEvent, type ShellBed } from './shell_bed';

export type Kind = 'read' | 'read-batches' | 'read-background';

export const importFrom = '2024-01-01';

/** Ids the emulator holds from the import date on, newest first: what a whole import delivers. */
export function expectedIds(bed: ShellBed, from = importFrom): string[] {
  return bed.browser.fixtures.emulator.movements
    .filter((m) => m.creationDate.slice(0, 10) >= from)
    .map((m) => m.id);
}

/** Keeps the last snapshot of every screen placed, for the counts it showed. */
export function trackScreens(host: DesktopHost): {
  screens: DesktopScreen[];
  last: Map<DesktopScreen, MercadoPagoScreenSnapshot>;
} {
  const screens: DesktopScreen[] = [];
  const last = new Map<DesktopScreen, MercadoPagoScreenSnapshot>();
  host.onScreen((screen) => {
    screens.push(screen);
    last.set(screen, screen.snapshot);
    screen.state.subscribe(() => last.set(screen, screen.snapshot));
  });
  return { screens, last };
}

export async function openDemo(
  bed: ShellBed,
  page: DemoPageOptions = {},
  options: Parameters<ShellBed['open']>[0] = {},
): Promise<OpenShell> {
  const open = await bed.open({ start: bed.browser.fixtures.demo.url(page), ...options });
  await open.waitForReceived((e) => e.some((x) => x.type === 'velora:native-ready'));
  return open;
}

export async function startRead(open: OpenShell, kind: Kind, requestId?: string): Promise<string> {
  const options = JSON.stringify({ importFrom, requestId });
  return open.evaluate<string>(`veloraDemo.start(${JSON.stringify(kind)}, ${options})`);
}

export const isFinal = (e: ReceivedEvent) =>
  e.type === 'velora:mercadopago-complete' || e.type === 'velora:mercadopago-result';

export function finalOf(requestId: string) {
  return (events: ReceivedEvent[]) => events.some((e) => isFinal(e) && e.requestId === requestId);
}

export function batchCount(requestId: string, n: number) {
  return (events: ReceivedEvent[]) =>
    events.filter((e) => e.type === 'velora:mercadopago-batch' && e.requestId === requestId)
      .length >= n;
}

/**
 * What holds in every import: batches numbered 1…n in order, each movement once, one final
 * event after them and nothing after it, and page counts that never go back.
 */
export function expectConsistent(events: ReceivedEvent[], requestId: string) {
  const own = events.filter((e) => e.requestId === requestId);
  const batches = own.filter((e) => e.type === 'velora:mercadopago-batch');
  const finals = own.filter(isFinal);
  expect(finals).toHaveLength(1);
  const final = finals[0];
  expect(own[own.length - 1]).toBe(final);
  expect(batches.map((b) => b.sequence)).toEqual(batches.map((_, i) => i + 1));
  const ids = [...batches.flatMap((b) => b.ids ?? []), ...(final.ids ?? [])];
  expect(new Set(ids).size).toBe(ids.length);
  const pages = batches.map((b) => b.pagesRead ?? -1);
  expect([...pages].sort((a, b) => a - b)).toEqual(pages);
  const lastPages = pages.length > 0 ? pages[pages.length - 1] : 0;
  if (final.status === 'cancelled') expect(final.pagesRead).toBe(lastPages);
  else if (final.pagesRead !== undefined) expect(final.pagesRead).toBeGreaterThanOrEqual(lastPages);
  return { batches, final, ids };
}

/** The web app's acknowledgements of one read, from the demo's own record. */
export async function acksOf(
  open: OpenShell,
  requestId: string,
): Promise<{ sequence: number; status: string }[]> {
  return open.evaluate(
    `veloraDemo.acks.filter(function (a) { return a.requestId === ${JSON.stringify(requestId)}; })`,
  );
}

export async function foregroundScreen(open: OpenShell): Promise<DesktopScreen> {
  const screen = await open.host.waitForScreen();
  await signIn(screen);
  return screen;
}

const backoffLine = /\b(var|let|const) backoffMs = \d+;/;

/**
 * The reader script with its first wait between retries of a page set to `backoffMs` (it
 * doubles from there as before); throws when the script no longer names that wait.
 */
export function withReaderBackoff(source: string, backoffMs: number): string {
  const found = source.match(new RegExp(backoffLine.source, 'g')) ?? [];
  if (found.length !== 1) throw new Error('the reader script names its backoff not once');
  return source.replace(
    backoffLine,
    (_, keyword: string) => `${keyword} backoffMs = ${backoffMs};`,
  );
}

/** Assets as on disk, but the reader's backoff shortened for tests. */
export function readAssetWithBackoff(backoffMs: number) {
  return async (key: string): Promise<string> => {
    const text = await readAssetFromDisk(key);
    return key === readerAssetKey ? withReaderBackoff(text, backoffMs) : text;
  };
}
