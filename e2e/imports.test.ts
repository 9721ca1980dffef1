// Whole imports in Chromium: the shell on the demo web app, the MercadoPago emulator, and what
// the web app received, for every way a read can go and end.
import type { MercadoPagoScreenSnapshot } from '../src/mercadopago_screen_state';
import type { DesktopHost, DesktopScreen } from '../simulator/desktop_host';
import type { DemoPageOptions } from '../simulator/servers/demo_app';
import { namedFaults } from '../simulator/servers/mercadopago_emulator';
import {
  delay,
  signIn,
  setUpShellBed,
  waitUntil,
  type OpenShell,
  type ReceivedEvent,
} from './shell_bed';
import { engineMode } from './support';

const bed = setUpShellBed();

type Kind = 'read' | 'read-batches' | 'read-background';

const importFrom = '2024-01-01';

/** Ids the emulator holds from the import date on, newest first: what a whole import delivers. */
function expectedIds(from = importFrom): string[] {
  return bed.browser.fixtures.emulator.movements
    .filter((m) => m.creationDate.slice(0, 10) >= from)
    .map((m) => m.id);
}

/** Keeps the last snapshot of every screen placed, for the counts it showed. */
function trackScreens(host: DesktopHost): {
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

async function openDemo(page: DemoPageOptions = {}, options: Parameters<typeof bed.open>[0] = {}) {
  const open = await bed.open({ start: bed.browser.fixtures.demo.url(page), ...options });
  await open.waitForReceived((e) => e.some((x) => x.type === 'velora:native-ready'));
  return open;
}

async function startRead(open: OpenShell, kind: Kind, requestId?: string): Promise<string> {
  const options = JSON.stringify({ importFrom, requestId });
  return open.evaluate<string>(`veloraDemo.start(${JSON.stringify(kind)}, ${options})`);
}

const isFinal = (e: ReceivedEvent) =>
  e.type === 'velora:mercadopago-complete' || e.type === 'velora:mercadopago-result';

function finalOf(requestId: string) {
  return (events: ReceivedEvent[]) => events.some((e) => isFinal(e) && e.requestId === requestId);
}

function batchCount(requestId: string, n: number) {
  return (events: ReceivedEvent[]) =>
    events.filter((e) => e.type === 'velora:mercadopago-batch' && e.requestId === requestId)
      .length >= n;
}

/**
 * What holds in every import: batches numbered 1…n in order, each movement once, one final
 * event after them and nothing after it, and page counts that never go back.
 */
function expectConsistent(events: ReceivedEvent[], requestId: string) {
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
async function acksOf(
  open: OpenShell,
  requestId: string,
): Promise<{ sequence: number; status: string }[]> {
  return open.evaluate(
    `veloraDemo.acks.filter(function (a) { return a.requestId === ${JSON.stringify(requestId)}; })`,
  );
}

async function foregroundScreen(open: OpenShell): Promise<DesktopScreen> {
  const screen = await open.host.waitForScreen();
  await signIn(screen);
  return screen;
}

describe('whole imports', () => {
  it('"/read" ends with one result event carrying every movement', async () => {
    const open = await openDemo();
    const requestId = await startRead(open, 'read');
    const screen = await foregroundScreen(open);
    await screen.read();
    const events = await open.waitForReceived(finalOf(requestId));
    const { batches, final, ids } = expectConsistent(events, requestId);
    expect(batches).toHaveLength(0);
    expect(final).toMatchObject({
      type: 'velora:mercadopago-result',
      status: 'success',
      keys: ['requestId', 'status', 'payload', 'message'],
      message: 'Lectura de Mercado Pago completada.',
    });
    expect(ids).toEqual(expectedIds());
    expect(screen.isRemoved).toBe(true);
  });

  it('"/read-batches" delivers batches 1…n, each acknowledged, then the complete event', async () => {
    bed.browser.fixtures.emulator.seed({ count: 130, from: '2024-03-01' });
    const open = await openDemo({ ack: 'delay', ackDelay: 150 });
    const tracked = trackScreens(open.host);
    const requestId = await startRead(open, 'read-batches');
    const screen = await foregroundScreen(open);
    await screen.read();
    const events = await open.waitForReceived(finalOf(requestId));
    const { batches, final, ids } = expectConsistent(events, requestId);
    expect(batches.length).toBeGreaterThan(1);
    expect(final).toMatchObject({ type: 'velora:mercadopago-complete', status: 'success' });
    expect(ids).toEqual(expectedIds());
    const acks = await acksOf(open, requestId);
    expect(acks).toEqual(batches.map((b) => ({ requestId, sequence: b.sequence, status: 'ok' })));
    expect(tracked.last.get(screen)?.confirmedBatches).toBe(batches.length);
    expect(await open.evaluate('veloraDemo.movements.length')).toBe(ids.length);
  });

  it('"/read-background" reads under the web app, unseen, and ends with the complete event', async () => {
    bed.browser.fixtures.emulator.seed({ count: 90 });
    const open = await openDemo({ ack: 'delay', ackDelay: 100 }, { signedIn: true });
    const tracked = trackScreens(open.host);
    const startUrl = open.page.url();
    const requestId = await startRead(open, 'read-background');
    const events = await open.waitForReceived(batchCount(requestId, 1));
    // While it reads: a hidden screen under the main web view, which stays the web app.
    expect(open.shell.snapshot.backgroundRead).toBeDefined();
    expect(open.shell.snapshot.mainWebViewInert).toBe(false);
    expect(open.shell.backgroundScreen?.automatic).toBe(true);
    expect(open.host.activeScreen).toBeUndefined();
    expect(events.filter((e) => e.type === 'velora:mercadopago-batch')).not.toHaveLength(0);
    const done = await open.waitForReceived(finalOf(requestId));
    const { batches, final, ids } = expectConsistent(done, requestId);
    expect(final).toMatchObject({
      type: 'velora:mercadopago-complete',
      status: 'success',
      keys: ['requestId', 'status', 'pagesRead', 'stoppedByDate'],
    });
    expect(ids).toEqual(expectedIds());
    expect(tracked.screens).toHaveLength(1);
    expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(batches.length);
    expect(open.page.url()).toBe(startUrl);
    await waitUntil(
      () => open.shell.snapshot.backgroundRead === undefined && tracked.screens[0].isRemoved,
    );
  });

  it.each([
    ['read-background', 'error', 'MP_IMPORT_FAILED'],
    ['read-batches', 'error', 'MP_IMPORT_FAILED'],
    ['read-background', 'never', 'MP_ACK_TIMEOUT'],
    ['read-batches', 'never', 'MP_ACK_TIMEOUT'],
  ] as const)(
    '"/%s" with the web app answering %s ends %s after the first batch',
    async (kind, ack, code) => {
      const open = await openDemo(
        { ack },
        { signedIn: kind === 'read-background', shell: { ackTimeoutMs: 1500 } },
      );
      const tracked = trackScreens(open.host);
      const requestId = await startRead(open, kind);
      if (kind === 'read-batches') {
        const screen = await foregroundScreen(open);
        await screen.read();
        // The screen shows the failure and stays until the user closes it.
        await screen.waitFor((s) => s.lastResult?.errorCode === code, 15000);
        await screen.close();
      }
      const events = await open.waitForReceived(finalOf(requestId), 20000);
      const { batches, final } = expectConsistent(events, requestId);
      expect(batches).toHaveLength(1);
      expect(final).toMatchObject({
        type: 'velora:mercadopago-complete',
        status: 'error',
        errorCode: code,
      });
      expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(0);
      // Nothing arrives later either.
      await delay(1000);
      expect(await open.received()).toEqual(events);
    },
  );

  // The second batch is in flight (its acknowledgement waits) when the read is interrupted.
  async function backgroundReadAtSecondBatch() {
    const open = await openDemo({ ack: 'delay', ackDelay: 2500 }, { signedIn: true });
    const tracked = trackScreens(open.host);
    const requestId = await startRead(open, 'read-background');
    const events = await open.waitForReceived(batchCount(requestId, 2));
    const second = events.filter((e) => e.type === 'velora:mercadopago-batch')[1];
    return { open, tracked, requestId, second };
  }

  it.each([
    [
      'the web app cancels it',
      (open: OpenShell, id: string) => open.evaluate(`veloraDemo.cancel(${JSON.stringify(id)})`),
    ],
    ['the app leaves the foreground', async (open: OpenShell) => open.host.lifecycle.pause()],
  ])(
    'a background read ends cancelled with the last batch’s page count when %s',
    async (_, interrupt) => {
      const { open, tracked, requestId, second } = await backgroundReadAtSecondBatch();
      await interrupt(open, requestId);
      const events = await open.waitForReceived(finalOf(requestId));
      const { batches, final } = expectConsistent(events, requestId);
      expect(batches).toHaveLength(2);
      expect(final).toMatchObject({
        type: 'velora:mercadopago-complete',
        status: 'cancelled',
        pagesRead: second.pagesRead,
        stoppedByDate: false,
      });
      await waitUntil(() => tracked.screens[0].isRemoved);
      expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(1);
      // The late acknowledgement of the second batch changes nothing.
      await delay(3000);
      expect(await open.received()).toEqual(events);
    },
  );

  it('the web app navigating away ends a background read; its next page hears the cancel', async () => {
    const { open, tracked, requestId, second } = await backgroundReadAtSecondBatch();
    await open.evaluate(`location.href = '/velora/?ack=ok'`);
    const events = await open.waitForReceived(finalOf(requestId));
    const { batches, final } = expectConsistent(events, requestId);
    expect(batches).toHaveLength(2);
    expect(final).toMatchObject({
      status: 'cancelled',
      pagesRead: second.pagesRead,
      doc: '/velora/?ack=ok',
    });
    expect(batches.every((b) => b.doc === '/velora/?ack=delay&ackDelay=2500')).toBe(true);
    // The new page's own scripts hear it, not only a recorder that runs before them.
    const completes =
      await open.evaluate<{ requestId: string; status: string }[]>('veloraDemo.completes');
    expect(completes).toEqual([expect.objectContaining({ requestId, status: 'cancelled' })]);
    await waitUntil(() => tracked.screens[0].isRemoved);
    expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(1);
    expect(open.shell.snapshot.backgroundRead).toBeUndefined();
  });

  it('an emulator 401 in the middle of a background read ends it MP_UNAUTHORIZED', async () => {
    const { emulator } = bed.browser.fixtures;
    emulator.setFaults({ kind: 'status', status: 401, fromPage: 2, times: 1 });
    const open = await openDemo({}, { signedIn: true });
    const tracked = trackScreens(open.host);
    const requestId = await startRead(open, 'read-background');
    const events = await open.waitForReceived(finalOf(requestId));
    const { batches, final, ids } = expectConsistent(events, requestId);
    expect(final).toMatchObject({ status: 'error', errorCode: 'MP_UNAUTHORIZED' });
    // The first page went out and was imported before the failure was reported.
    expect(batches).toHaveLength(1);
    expect(ids).toEqual(expectedIds().slice(0, emulator.pageSize));
    expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(1);
    expect(await open.evaluate('veloraDemo.movements.length')).toBe(emulator.pageSize);
  });

  it('bridge addresses from a cross-origin frame inside the web app are dropped', async () => {
    // The link rules let no other site load in a frame; what can sit in the web app is a
    // sandboxed frame (an opaque, hence foreign, origin), as embedded widgets and ads use.
    const open = await openDemo({ ack: 'delay', ackDelay: 3000 }, { signedIn: true });
    const requestId = await startRead(open, 'read-background');
    await open.waitForReceived(batchCount(requestId, 1));
    const links = [
      ['ack', `velora://mercadopago/ack?requestId=${requestId}&sequence=1&status=error`],
      ['cancel', `velora://mercadopago/cancel?requestId=${requestId}`],
      [
        'read',
        `velora://mercadopago/read-background?requestId=widget-read-1&importFrom=${importFrom}`,
      ],
      ['mail', 'mailto:widget@example.com'],
    ];
    const srcdoc = links.map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`).join(' ');
    await open.evaluate(`new Promise(function (resolve) {
      var f = document.createElement('iframe');
      f.name = 'widget';
      f.setAttribute('sandbox', 'allow-scripts allow-popups');
      f.onload = function () { resolve(true); };
      f.srcdoc = ${JSON.stringify(srcdoc)};
      document.body.appendChild(f);
    })`);
    const frame = open.page.frame({ name: 'widget' });
    if (!frame) throw new Error('no widget frame');
    for (const [id] of links) {
      await frame.locator(`#${id}`).click({ force: true, timeout: 5000 });
      await delay(150);
    }
    // The frame's navigations do reach the shell (the mail address went to the launcher), and
    // they came while the read was still under way.
    await waitUntil(() => open.host.launcher.opened.includes('mailto:widget@example.com'));
    expect(finalOf(requestId)(await open.received())).toBe(false);
    const events = await open.waitForReceived(finalOf(requestId));
    const { final, ids } = expectConsistent(events, requestId);
    expect(final).toMatchObject({ status: 'success' });
    expect(ids).toEqual(expectedIds());
    expect(events.filter((e) => e.requestId !== undefined && e.requestId !== requestId)).toEqual(
      [],
    );
  });
});

// Exactly once per request: whatever fault strikes the first read, the user (foreground) or the
// web app (background, asking again with the same identifier) reads again, and the web app ends
// up with every movement once and a final event that tells how the whole import ended.
describe('a read again after a fault', () => {
  // Every fault and site variation of the emulator, but the two that wait 65 s per page (slow,
  // slow-always): they end the first read "MP_TIMEOUT" or are read again by the script, the same
  // road as 500 and drop, at over a minute a case.
  const longFaults = new Set(['slow', 'slow-always']);
  const faultNames = Object.keys(namedFaults).filter((name) => !longFaults.has(name));
  const kinds: readonly Kind[] = ['read', 'read-batches', 'read-background'];
  const cases = kinds.flatMap((kind) => faultNames.map((name) => ({ kind, name })));
  const figures: string[] = [];

  afterAll(() => {
    process.stdout.write(
      `${engineMode()} engine\nkind            fault          first read          delivered distinct duplicates stored missing\n${figures.join('\n')}\n`,
    );
  });

  /** One read on a foreground screen, as its user; how it went ("success" closes the screen). */
  async function readOnce(screen: DesktopScreen): Promise<string> {
    const s = await screen.waitFor((x) => x.canRead || x.loginShown, 20000);
    if (!s.canRead) await signIn(screen);
    await screen.read();
    await waitUntil(
      () =>
        screen.isRemoved ||
        (!screen.snapshot.reading &&
          !screen.snapshot.importing &&
          (screen.snapshot.canRead || screen.snapshot.sessionRequired)),
      30000,
      'the read to end',
    );
    if (screen.isRemoved) return 'success';
    return screen.snapshot.lastResult?.errorCode ?? (screen.snapshot.message ?? '?').split('.')[0];
  }

  /**
   * Reads on the screen until a read succeeds. When the session ran out, the user closes the
   * screen and the web app asks again under the same identifier. Gives the first read's outcome.
   */
  async function importInForeground(open: OpenShell, kind: Kind, requestId: string) {
    let screen = await open.host.waitForScreen();
    let first = '';
    for (let attempt = 0; attempt < 3; attempt++) {
      const outcome = await readOnce(screen);
      if (attempt === 0) first = outcome;
      if (outcome === 'success') break;
      // The site has recovered by the time the user reads again.
      bed.browser.fixtures.emulator.clearFaults();
      if (screen.snapshot.sessionRequired) {
        const asked = (await open.received()).filter((e) => isFinal(e)).length;
        await screen.close();
        await open.waitForReceived((e) => e.filter(isFinal).length > asked);
        await startRead(open, kind, requestId);
        const previous = screen;
        await waitUntil(
          () => open.host.activeScreen !== undefined && open.host.activeScreen !== previous,
        );
        screen = open.host.activeScreen!;
      }
    }
    return first;
  }

  it.each(cases)(
    '$kind with fault $name, then read again',
    async ({ kind, name }) => {
      const { emulator } = bed.browser.fixtures;
      const fault = namedFaults[name];
      emulator.seed({ count: fault.movements ?? 5 * emulator.pageSize });
      const expected = expectedIds();
      const listed = new Set(emulator.movements.map((m) => m.id));
      fault.apply(emulator);
      // A slow web app, so that a reload 1 s after the page loaded falls in the middle of a read.
      const open = await openDemo(
        { ack: 'delay', ackDelay: 300 },
        { signedIn: kind === 'read-background' },
      );
      const requestId = await startRead(open, kind);
      let first: string;
      if (kind === 'read-background') {
        const events = await open.waitForReceived(finalOf(requestId));
        const final = events.find((e) => isFinal(e) && e.requestId === requestId)!;
        first = final.status === 'success' ? 'success' : (final.errorCode ?? final.status ?? '?');
        if (final.status !== 'success') {
          emulator.clearFaults();
          // A hidden read cannot ask the user to sign in: the user has signed in again since.
          if (first === 'MP_UNAUTHORIZED')
            await open.context.addCookies([emulator.createSession()]);
          // The web app asks again under the same identifier: the import continues.
          await startRead(open, kind, requestId);
          await open.waitForReceived(
            (e) => e.filter((x) => isFinal(x) && x.requestId === requestId).length === 2,
          );
        }
      } else {
        first = await importInForeground(open, kind, requestId);
        await open.waitForReceived(finalOf(requestId));
      }
      await delay(300);
      const own = (await open.received()).filter((e) => e.requestId === requestId);
      const finals = own.filter(isFinal);
      const batches = own.filter((e) => e.type === 'velora:mercadopago-batch');
      const delivered = [...batches, ...finals].flatMap((e) => e.ids ?? []);
      const distinct = new Set(delivered);
      const stored: string[] = await open.evaluate('veloraDemo.movements.map((m) => m.id)');
      const missing = expected.filter((id) => !stored.includes(id));
      figures.push(
        [
          kind.padEnd(15),
          name.padEnd(14),
          first.padEnd(19),
          String(delivered.length).padStart(9),
          String(distinct.size).padStart(8),
          String(delivered.length - distinct.size).padStart(10),
          String(stored.length).padStart(6),
          String(missing.length).padStart(7),
        ].join(' '),
      );

      expect(finals[finals.length - 1]).toMatchObject({ status: 'success' });
      expect(own[own.length - 1]).toBe(finals[finals.length - 1]);
      expect(batches.map((b) => b.sequence)).toEqual(batches.map((_, i) => i + 1));
      expect(delivered.length - distinct.size).toBe(0);
      expect(missing).toEqual([]);
      expect(new Set(stored).size).toBe(stored.length);
      expect(await open.evaluate('veloraDemo.repeatedIds')).toBe(0);
      // Nothing the web app stored is foreign to MercadoPago's list, then or now.
      for (const m of emulator.movements) listed.add(m.id);
      expect(stored.filter((id) => !listed.has(id))).toEqual([]);
    },
    120000,
  );
});

describe('chained reads', () => {
  it('a background read asked from the handler of the last one’s complete event is served', async () => {
    bed.browser.fixtures.emulator.seed({ count: 30, from: '2024-03-01' });
    const open = await openDemo({}, { signedIn: true });
    const options = JSON.stringify({ importFrom });
    const first = await open.evaluate<string>(`(function () {
      var id = veloraDemo.start('read-background', ${options});
      window.addEventListener('velora:mercadopago-complete', function chain(event) {
        if (event.detail.requestId !== id) return;
        window.removeEventListener('velora:mercadopago-complete', chain);
        window.chainedRead = veloraDemo.start('read-background', ${options});
      });
      return id;
    })()`);
    await open.waitForReceived(finalOf(first));
    const second = await open.evaluate<string>('window.chainedRead');
    const events = await open.waitForReceived(finalOf(second));
    for (const requestId of [first, second]) {
      const { final, ids } = expectConsistent(events, requestId);
      expect(final).toMatchObject({ status: 'success' });
      expect(ids).toEqual(expectedIds());
    }
  });
});
