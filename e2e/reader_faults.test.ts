// The reader engine with the real reader script, in Chromium, against the emulator's named site
// faults that once ended a read "success" with movements missing, or failed a complete one: each
// must now end as its outcome in `npm run simulate -- --help` says.
import { randomBytes } from 'node:crypto';
import { readAssetFromDisk } from '../simulator/assets';
import type { ChromiumWebView } from '../simulator/chromium_web_view';
import { namedFaults, type EmulatedMovement } from '../simulator/servers/mercadopago_emulator';
import type {
  JsonObject,
  MercadoPagoResult,
  ReaderRetrySchedule,
} from '../src/mercadopago_connection';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import { defaultRetrySchedule } from '../src/reader/network';
import { buildReaderSnapshotScript, readerNamespaceKey } from '../src/mercadopago_reader_scripts';
import { MercadoPagoBatchConfirmation, type MercadoPagoBatch } from '../src/mercadopago_transport';
import type { WebViewController } from '../src/platform/web_view';
import { useBrowserBed } from './support';
import { waitFor } from './wait';

jest.setTimeout(180000);

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test-file set-up, not a React hook
const bed = useBrowserBed({ fixtures: { emulator: { requireCsrf: true } } });

type Mode = 'single-result' | 'batch';

/** A view on the signed-in activity page, the list seeded and the fault switched on. */
async function underFault(
  name: string | null,
  count?: number,
  tweak: () => void = () => undefined,
): Promise<ChromiumWebView> {
  const { emulator } = bed.fixtures;
  const context = await bed.context();
  await context.addCookies([emulator.createSession()]);
  const fault = name === null ? undefined : namedFaults[name];
  emulator.seed({ count: count ?? fault?.movements ?? 45 });
  fault?.apply(emulator);
  tweak();
  const { view, events } = await bed.newWebView();
  await view.loadRequest(emulator.urls.activity);
  await events.waitForPageFinished('/activities');
  return view;
}

interface Run {
  readonly result: MercadoPagoResult;
  /** Every movement the web app received, in order (batches flattened). */
  readonly items: readonly JsonObject[];
  readonly batches: readonly MercadoPagoBatch[];
}

async function read(
  mode: Mode,
  view: WebViewController,
  options: { pollInterval?: number; readerRetry?: ReaderRetrySchedule } = {},
): Promise<Run> {
  const reader = new MercadoPagoReader({
    controller: view,
    importFrom: '2000-01-01',
    loadSource: () => readAssetFromDisk(readerAssetKey),
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    pollInterval: options.pollInterval ?? 250,
    readerRetry: options.readerRetry,
  });
  const batches: MercadoPagoBatch[] = [];
  const result =
    mode === 'batch'
      ? await reader.read((batch) => {
          batches.push(batch);
          return Promise.resolve(MercadoPagoBatchConfirmation.confirmed);
        })
      : await reader.read();
  await reader.dispose();
  const items = mode === 'batch' ? batches.flatMap((b) => b.items) : result.items;
  return { result, items, batches };
}

/**
 * The reader's own schedule with its first wait between re-reads of a page 50 ms instead of
 * 500 (it doubles from there as before): the faults' outcomes do not hang on the waits, and the
 * real schedule is kept by the network cut's test.
 */
const shortRetry: ReaderRetrySchedule = { ...defaultRetrySchedule, firstMs: 50 };

const ids = (items: readonly JsonObject[]) => items.map((i) => String(i.id));
const idsOf = (list: readonly EmulatedMovement[]) => list.map((m) => m.id);
const both: readonly Mode[] = ['single-result', 'batch'];

describe('site faults that once lost movements or failed a whole read', () => {
  // fault, modes, what the read must end with; for a success, every movement on the site's list
  // at the end (new arrivals aside) once each, in the list's order.
  const cases: readonly [string, readonly Mode[], string][] = [
    ['remove-ahead', both, 'success'], // 1: a removal on a page not yet read
    ['falling-total', ['single-result'], 'MP_BAD_RESPONSE'], // 1: a total that keeps falling
    ['empty-first', both, 'success'], // 2: an empty first page, total 45
    ['hiccup', ['single-result'], 'success'], // 2: {results: [], error} at page 3
    ['shallow', both, 'MP_BAD_RESPONSE'], // 2: no page past the second
    ['ignore-page', ['single-result'], 'MP_BAD_RESPONSE'], // 2: the page asked for is ignored
    ['arrive-20', both, 'success'], // 2: page 2 equal to page 1 after 20 arrivals
    ['resize-long', both, 'success'], // 2: pages of 20, then of 50
    ['twin', both, 'MP_BAD_RESPONSE'], // 3: a payment and its refund under one id
    ['end-404', both, 'success'], // 5: a 404 past the last page
    ['maintenance', ['single-result'], 'success'], // 6: a 200 HTML page with a sign-in link
    ['huge-amount', ['single-result'], 'MP_BAD_RESPONSE'], // 10: an amount a number cannot hold
  ];
  it.each(cases.flatMap(([name, modes, outcome]) => modes.map((m) => [name, m, outcome] as const)))(
    '%s, %s mode: %s',
    async (name, mode, outcome) => {
      const view = await underFault(name);
      const before = idsOf(bed.fixtures.emulator.movements);
      const { result, items } = await read(mode, view, { readerRetry: shortRetry });
      if (outcome !== 'success') {
        expect([result.status, result.errorCode]).toEqual(['error', outcome]);
        // Batch mode hands over what it read before it fails; nothing twice.
        if (mode === 'batch') expect(new Set(ids(items)).size).toBe(items.length);
        return;
      }
      expect([result.status, result.errorCode]).toEqual(['success', undefined]);
      // Movements that arrived meanwhile may come too, but nothing twice.
      const now = idsOf(bed.fixtures.emulator.movements).filter((id) => before.includes(id));
      expect(ids(items).filter((id) => before.includes(id))).toEqual(now);
      expect(new Set(ids(items)).size).toBe(items.length);
    },
  );
});

describe('a movement corrected while it is read (4)', () => {
  const correctedId = (list: readonly EmulatedMovement[]) => list[19].id;

  it('single-result mode: delivered once, in its later version', async () => {
    const view = await underFault('correct');
    const id = correctedId(bed.fixtures.emulator.movements);
    const { result, items } = await read('single-result', view);
    expect(result.status).toBe('success');
    const copies = items.filter((m) => m.id === id);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatchObject({ status: 'approved', amount: '-99.99', direction: 'out' });
  });

  it('batch mode: the later version follows the stale one that went out already', async () => {
    const view = await underFault('correct');
    const id = correctedId(bed.fixtures.emulator.movements);
    const { result, items } = await read('batch', view);
    expect(result.status).toBe('success');
    const copies = items.filter((m) => m.id === id);
    expect(copies[copies.length - 1]).toMatchObject({ status: 'approved', amount: '-99.99' });
    // Nothing else twice.
    const others = ids(items).filter((x) => x !== id);
    expect(new Set(others).size).toBe(others.length);
  });
});

describe('a list with no end (7)', () => {
  it.each([
    ['single-result', 5000],
    ['batch', 50000],
  ] as const)('%s mode ends MP_ITEM_LIMIT, having handed over at most %d', async (mode, most) => {
    const view = await underFault('endless');
    const { result, items } = await read(mode, view, { pollInterval: 50 });
    expect([result.status, result.errorCode]).toEqual(['error', 'MP_ITEM_LIMIT']);
    expect(items.length).toBeLessThanOrEqual(most);
    expect(new Set(ids(items)).size).toBe(items.length);
  });
});

describe('leaving for another section of the site (8)', () => {
  // When the page moves on: right after list page 1, 2 or 3 arrives, or a little later; polled
  // often or seldom, so that the script or the engine sees the move first.
  it.each([
    [1, 0, 250, 'single-result'],
    [2, 0, 50, 'single-result'],
    [2, 120, 1000, 'single-result'],
    [3, 30, 250, 'batch'],
    [1, 200, 50, 'batch'],
  ] as const)(
    'after list page %d (+%d ms), polls every %d ms, %s mode: MP_WRONG_PAGE',
    async (page, afterMs, pollInterval, mode) => {
      const view = await underFault('leave', 400, () => {
        bed.fixtures.emulator.latencyMs = 100;
        bed.fixtures.emulator.setActivityReload(afterMs, 1, page, '/summary');
      });
      const { result } = await read(mode, view, { pollInterval });
      expect([result.status, result.errorCode]).toEqual(['error', 'MP_WRONG_PAGE']);
    },
  );
});

describe('leaving at a known point of the read (8)', () => {
  /**
   * The reader's view, where the page moves on to /summary just before the first of the reader's
   * scripts that `moveBefore` picks runs, and the script runs only once the reader script in the
   * page has seen the move and taken its state away: the order that once ended such a read
   * MP_READER_UNAVAILABLE or MP_BAD_RESPONSE, held instead of raced.
   */
  function movingOn(view: ChromiumWebView, moveBefore: 'poll' | 'acknowledgement') {
    let key: string | undefined;
    let poll: string | undefined;
    let moved = false;
    const controller: WebViewController = {
      setJavaScriptMode: (m) => view.setJavaScriptMode(m),
      setNavigationDelegate: (d) => view.setNavigationDelegate(d),
      setBackgroundColor: (c) => view.setBackgroundColor(c),
      loadRequest: (u) => view.loadRequest(u),
      loadHtmlString: (h) => view.loadHtmlString(h),
      currentUrl: () => view.currentUrl(),
      canGoBack: () => view.canGoBack(),
      goBack: () => view.goBack(),
      runJavaScript: (script) => {
        const nonce = /"nonce":"([^"]+)"/.exec(script)?.[1];
        if (nonce !== undefined) {
          key = readerNamespaceKey(nonce);
          poll = buildReaderSnapshotScript(nonce, moveBefore === 'acknowledgement');
        }
        return view.runJavaScript(script);
      },
      runJavaScriptReturningResult: async (script) => {
        const kind = script === poll ? 'poll' : 'acknowledgement';
        if (!moved && key !== undefined && kind === moveBefore) {
          moved = true;
          await view.runJavaScript("history.pushState(null, '', '/summary');");
          await waitFor(
            () => view.runJavaScriptReturningResult(`typeof window[${JSON.stringify(key)}]`),
            (type) => type === 'undefined' || type === '"undefined"',
            { what: 'the reader script took its state away' },
          );
        }
        return view.runJavaScriptReturningResult(script);
      },
    };
    return { controller, moved: () => moved };
  }

  it.each([
    ['single-result', 'poll'],
    ['batch', 'acknowledgement'],
  ] as const)(
    '%s mode, the page moved on just before the %s: MP_WRONG_PAGE',
    async (mode, moveBefore) => {
      const view = await underFault(null, 400);
      // The read waits for list page 3, so that it cannot end before the page moves on.
      const release = bed.fixtures.emulator.holdListPage(3);
      try {
        const moving = movingOn(view, moveBefore);
        const { result } = await read(mode, moving.controller, { pollInterval: 50 });
        expect(moving.moved()).toBe(true);
        expect([result.status, result.errorCode]).toEqual(['error', 'MP_WRONG_PAGE']);
      } finally {
        release();
      }
    },
  );
});

describe('a network cut (9)', () => {
  it('the site unreachable for 5 s from page 2, on the real schedule: ridden out, every movement once', async () => {
    const view = await underFault('cut');
    const before = idsOf(bed.fixtures.emulator.movements);
    const started = Date.now();
    const { result, items } = await read('batch', view);
    expect(result.status).toBe('success');
    expect(ids(items)).toEqual(before);
    expect(Date.now() - started).toBeGreaterThanOrEqual(5000);
    expect(bed.fixtures.emulator.listRequests.some((r) => r.status === 'dropped')).toBe(true);
  });

  it('the page offline for 5 s mid-read: asked again when it is online, every movement once', async () => {
    const view = await underFault(null, 200, () => (bed.fixtures.emulator.latencyMs = 100));
    const context = await bed.context();
    const done = read('single-result', view);
    await new Promise((r) => setTimeout(r, 400));
    await context.setOffline(true);
    await new Promise((r) => setTimeout(r, 5000));
    await context.setOffline(false);
    const { result, items } = await done;
    expect(result.status).toBe('success');
    expect(ids(items)).toEqual(idsOf(bed.fixtures.emulator.movements));
  });

  it('a cut that outlasts the schedule ends MP_NETWORK (the schedule shortened, as tests may)', async () => {
    const view = await underFault('cut');
    const { result } = await read('single-result', view, {
      readerRetry: { firstMs: 20, capMs: 100, tries: 2, networkMs: 1000 },
    });
    expect([result.status, result.errorCode]).toEqual(['error', 'MP_NETWORK']);
  });
});

describe('date-times without an offset (10)', () => {
  it("get the site's -03:00 written out", async () => {
    const view = await underFault('no-offset', 12);
    const { result, items } = await read('single-result', view);
    expect(result.status).toBe('success');
    expect(items.map((m) => m.dateTime)).toEqual(
      bed.fixtures.emulator.movements.map((m) => m.creationDate),
    );
  });
});
