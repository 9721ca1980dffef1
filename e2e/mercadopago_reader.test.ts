// The reader engine with the real reader script, in Chromium, against the MercadoPago emulator.
import { randomBytes } from 'node:crypto';
import { readAssetFromDisk } from '../simulator/assets';
import type { ChromiumWebView } from '../simulator/chromium_web_view';
import {
  generateMovements,
  makeMovement,
  variantOf,
  type EmulatedMovement,
  type ListFault,
  type ResultShape,
} from '../simulator/servers/mercadopago_emulator';
import {
  mercadoPagoMaxBytes,
  mercadoPagoMaxItems,
  type JsonObject,
  type MercadoPagoResult,
  type MercadoPagoReaderSnapshot,
  type ReaderRetrySchedule,
} from '../src/mercadopago_connection';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import { MercadoPagoBatchConfirmation, type MercadoPagoBatch } from '../src/mercadopago_transport';
import type { WebViewController } from '../src/platform/web_view';
import { callsPageScript, pageScriptArguments } from '../test/page_script_calls';
import { readerAckSource } from '../src/page_scripts/reader_ack.generated';
import { useBrowserBed } from './support';
import { conditionWaitMs } from './wait';

jest.setTimeout(120000);

// The site refuses list requests without the page's CSRF token throughout, so that a token
// lookup that finds nothing cannot pass.
// eslint-disable-next-line react-hooks/rules-of-hooks -- a test-file set-up, not a React hook
const bed = useBrowserBed({ fixtures: { emulator: { requireCsrf: true } } });
const confirmed = MercadoPagoBatchConfirmation.confirmed;
const longAgo = '2000-01-01';

/** A view on the signed-in activity page; `setUp` runs on the emulator before the page loads. */
async function activityPage(setUp: () => void = () => undefined): Promise<ChromiumWebView> {
  const { emulator } = bed.fixtures;
  const context = await bed.context();
  await context.addCookies([emulator.createSession()]);
  setUp();
  const { view, events } = await bed.newWebView();
  await view.loadRequest(emulator.urls.activity);
  await events.waitForPageFinished('/activities');
  return view;
}

/** The controller as given, with every acknowledgement number and its answer recorded. */
function recordingAcks(view: WebViewController) {
  const acks: { sequence: number; answer: unknown }[] = [];
  const controller = new Proxy(view, {
    get(target, property, receiver) {
      if (property === 'runJavaScriptReturningResult') {
        return async (script: string) => {
          const answer = await target.runJavaScriptReturningResult(script);
          if (callsPageScript(script, readerAckSource)) {
            acks.push({
              sequence: pageScriptArguments(script, readerAckSource)[2] as number,
              answer,
            });
          }
          return answer;
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { controller, acks };
}

// The reader's own batch size in batch mode, well under the limits that the shell accepts.
const readerBatchItems = 1000;
const readerBatchBytes = 1310720;
/** How long a batch short of that size waits for more movements while the list is still read. */
const readerBatchHoldMs = 200;

/** The reader's retries 20, 40, 80 ms apart, as many as its own: for reads that only need them
 * to run out. The reads that look at the waits keep the reader's own schedule. */
const quickRetries: ReaderRetrySchedule = { firstMs: 20, capMs: 15000, tries: 4, networkMs: 90000 };

function newReader(
  controller: WebViewController,
  importFrom = longAgo,
  readerRetry?: ReaderRetrySchedule,
): MercadoPagoReader {
  return new MercadoPagoReader({
    controller,
    importFrom,
    loadSource: () => readAssetFromDisk(readerAssetKey),
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    pollInterval: 250,
    readerRetry,
  });
}

/** The movement shape the web app receives for one emulated result. */
function expected(m: EmulatedMovement): JsonObject {
  return {
    id: m.id,
    date: m.creationDate.slice(0, 10),
    dateTime: m.creationDate,
    title: m.title,
    description: m.description,
    amount: `${m.amount.sign === 'negative' ? '-' : ''}${m.amount.fraction.replace(/\./g, '')}.${m.amount.cents}`,
    currency: m.amount.currency_id,
    type: m.type,
    status: m.status,
    detailUrl: `https://${bed.fixtures.hosts.mercadoPagoSite}${m.link}`,
    direction: m.amount.sign === 'negative' ? 'out' : 'in',
    subCategory: m.subCategory,
    symbol: m.amount.symbol,
  };
}

interface BatchRun {
  result: MercadoPagoResult;
  batches: MercadoPagoBatch[];
  acks: { sequence: number; answer: unknown }[];
  progress: MercadoPagoReaderSnapshot[];
}

/** A batch-mode read; `confirm` answers each batch (by default at once, confirmed). */
async function readInBatches(
  view: WebViewController,
  options: {
    importFrom?: string;
    confirm?: (batch: MercadoPagoBatch, index: number) => Promise<MercadoPagoBatchConfirmation>;
    readerRetry?: ReaderRetrySchedule;
  } = {},
): Promise<BatchRun> {
  const { controller, acks } = recordingAcks(view);
  const reader = newReader(controller, options.importFrom, options.readerRetry);
  const batches: MercadoPagoBatch[] = [];
  const progress: MercadoPagoReaderSnapshot[] = [];
  const confirm = options.confirm ?? (() => Promise.resolve(confirmed));
  const result = await reader.read(
    (batch) => {
      batches.push(batch);
      return confirm(batch, batches.length - 1);
    },
    (report) => progress.push(report),
  );
  await reader.dispose();
  return { result, batches, acks, progress };
}

async function readAtOnce(
  view: WebViewController,
  importFrom = longAgo,
  readerRetry?: ReaderRetrySchedule,
): Promise<MercadoPagoResult> {
  const reader = newReader(view, importFrom, readerRetry);
  const result = await reader.read();
  await reader.dispose();
  return result;
}

function payloadBytes(
  items: readonly JsonObject[],
  pagesRead: number,
  stoppedByDate: boolean,
): number {
  return Buffer.byteLength(JSON.stringify({ items, pagesRead, stoppedByDate }), 'utf8');
}

const namespaceKeys = (view: WebViewController) =>
  view.runJavaScriptReturningResult(
    "Object.keys(window).filter(function (k) { return k.indexOf('__veloraMercadoPago_') === 0; })",
  );

/** Waits until the script has asked for `count` list pages and had them all answered, then a
 * little longer, so that a script that goes on reading would show it. */
async function listRequestsSettle(count: number): Promise<void> {
  const { emulator } = bed.fixtures;
  await waitUntil(
    () =>
      emulator.listRequests.length >= count &&
      emulator.listRequests.every((r) => r.status !== undefined),
  );
  await new Promise((r) => setTimeout(r, 300));
}

async function waitUntil(test: () => boolean, timeoutMs = conditionWaitMs): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a whole read', () => {
  it('single-result mode: every page, every movement in its shape, newest first', async () => {
    const view = await activityPage(() =>
      bed.fixtures.emulator.seed({ count: 45, nonAscii: true }),
    );
    const { emulator } = bed.fixtures;
    const pageBefore = await view.runJavaScriptReturningResult(
      'document.documentElement.outerHTML',
    );
    const result = await readAtOnce(view);
    expect(result.status).toBe('success');
    expect(result.items).toEqual(emulator.movements.map(expected));
    // 20 + 20 + 5, then the empty page that ends the list.
    expect(result.pagesRead).toBe(4);
    expect(result.stoppedByDate).toBe(false);
    // Read ahead, but only as far as totalResults says there are movements.
    expect(emulator.listRequests.map((r) => r.page).sort()).toEqual([1, 2, 3, 4]);
    expect(emulator.listRequests.every((r) => r.csrf === 'valid' && r.hasSession)).toBe(true);
    expect(await view.runJavaScriptReturningResult('document.documentElement.outerHTML')).toBe(
      pageBefore,
    );
    expect(await namespaceKeys(view)).toBe('[]');
  });

  it('batch mode: batches numbered 1, 2, … each confirmed before the next, nothing lost or repeated', async () => {
    const view = await activityPage(() => bed.fixtures.emulator.seed({ count: 130 }));
    const { emulator } = bed.fixtures;
    // A slow web app: the script reads ahead while a batch waits, so later batches grow.
    const run = await readInBatches(view, {
      confirm: () => new Promise((r) => setTimeout(() => r(confirmed), 400)),
    });
    expect(run.result.status).toBe('success');
    expect(run.result.items).toEqual([]);
    expect(run.result.pagesRead).toBe(8);
    expect(run.batches.length).toBeGreaterThanOrEqual(2);
    expect(run.acks).toEqual(run.batches.map((_, i) => ({ sequence: i + 1, answer: 'true' })));
    expect(run.batches.flatMap((b) => b.items)).toEqual(emulator.movements.map(expected));
    for (const b of run.batches) expect(b.stoppedByDate).toBe(false);
    const last = run.progress[run.progress.length - 1];
    expect([last.status, last.sequence]).toEqual(['success', run.batches.length]);
    expect(await namespaceKeys(view)).toBe('[]');
  });

  it('batch mode: after the first batch, one short of the size waits for more while more than a batch is left to read', async () => {
    // 65 pages. Page 2 comes once the first batch is in hand, so that its movements are fresh
    // when the shell looks right after it; page 4 keeps the read going until the second batch
    // is in hand.
    const view = await activityPage(() => bed.fixtures.emulator.seed({ count: 1300 }));
    const { emulator } = bed.fixtures;
    const releasePage2 = emulator.holdListPage(2);
    const releasePage4 = emulator.holdListPage(4);
    let secondAt = 0;
    const run = await readInBatches(view, {
      confirm: async (_batch, index) => {
        if (index === 0) {
          releasePage2();
          // Page 6 is asked for once page 3 is taken in.
          await waitUntil(() => emulator.listRequests.some((r) => r.page === 6));
        } else if (index === 1) {
          secondAt = Date.now();
          releasePage4();
        }
        return confirmed;
      },
    });
    expect(run.result.status).toBe('success');
    expect(run.batches.flatMap((b) => b.items)).toEqual(emulator.movements.map(expected));
    expect(run.batches[0].pagesRead).toBe(1);
    // The second (pages 2 and 3) left the page no sooner than the hold after its first movement
    // was read, which is after the site had sent page 2; the shell had looked right after the
    // first batch.
    expect(run.batches[1].pagesRead).toBe(3);
    const page2 = emulator.listRequests.filter((r) => r.page === 2).map((r) => r.doneAt ?? 0);
    expect(secondAt - Math.max(...page2)).toBeGreaterThanOrEqual(readerBatchHoldMs - 5);
  });

  it('batch mode: near the end nothing waits to fill, and half of what waits stays for the next batch', async () => {
    // 45 movements. The first batch is page 1; once page 2 is in, what is left (page 3's five)
    // is moments away at the pace pages came. Page 3 waits until pages 1 and 2 have gone out.
    const view = await activityPage(() => bed.fixtures.emulator.seed({ count: 45 }));
    const { emulator } = bed.fixtures;
    const releasePage3 = emulator.holdListPage(3);
    let delivered = 0;
    const run = await readInBatches(view, {
      confirm: async (batch) => {
        delivered += batch.items.length;
        if (delivered === 40) releasePage3();
        return confirmed;
      },
    });
    expect(run.result.status).toBe('success');
    expect(run.batches.flatMap((b) => b.items)).toEqual(emulator.movements.map(expected));
    // Page 2 in halves, the shell looking again right after each; none waited to fill.
    expect(run.batches.slice(0, 6).map((b) => b.items.length)).toEqual([20, 10, 5, 3, 1, 1]);
  });
});

describe('the import date', () => {
  // Around midnight of the import day in Argentina's offset: 23:30 the day before is 02:30 UTC
  // of the import day, and must still be left out.
  const movements = [
    makeMovement({
      id: '5',
      creationDate: '2024-06-12T09:00:00.000-03:00',
      title: 'A',
      amountCents: -100,
    }),
    makeMovement({
      id: '4',
      creationDate: '2024-06-11T00:10:00.000-03:00',
      title: 'B',
      amountCents: 250,
    }),
    makeMovement({
      id: '3',
      creationDate: '2024-06-10T23:30:00.000-03:00',
      title: 'C',
      amountCents: -300,
    }),
    makeMovement({
      id: '2',
      creationDate: '2024-06-09T12:00:00.000-03:00',
      title: 'D',
      amountCents: 400,
    }),
    makeMovement({
      id: '1',
      creationDate: '2024-06-01T12:00:00.000-03:00',
      title: 'E',
      amountCents: 500,
    }),
  ];

  it.each([['single-result'], ['batch']])(
    '%s mode: movements before it are left out and the read stops there',
    async (mode) => {
      const view = await activityPage(() => {
        bed.fixtures.emulator.setMovements(movements);
        bed.fixtures.emulator.pageSize = 2;
      });
      let items: readonly JsonObject[];
      let result: MercadoPagoResult;
      if (mode === 'batch') {
        const run = await readInBatches(view, { importFrom: '2024-06-11' });
        result = run.result;
        items = run.batches.flatMap((b) => b.items);
      } else {
        result = await readAtOnce(view, '2024-06-11');
        items = result.items;
      }
      expect(result.status).toBe('success');
      expect(result.stoppedByDate).toBe(true);
      expect(items.map((i) => i.id)).toEqual(['5', '4']);
      // Page 2 is wholly before the import date: the read stops there (page 3, asked for
      // ahead, is dropped).
      expect(result.pagesRead).toBe(2);
      expect(bed.fixtures.emulator.listRequests.map((r) => r.page).sort()).toEqual([1, 2, 3]);
    },
  );
});

describe('a list that shifts while it is read', () => {
  it.each([['single-result'], ['batch']])('%s mode: each movement once', async (mode) => {
    const view = await activityPage(() => {
      const { emulator } = bed.fixtures;
      emulator.seed({ count: 50 });
      emulator.setFaults(
        { kind: 'shift', atPage: 2, insert: 3 },
        { kind: 'shift', atPage: 3, insert: 5 },
      );
    });
    const original = bed.fixtures.emulator.movements.map(expected);
    let items: readonly JsonObject[];
    if (mode === 'batch') {
      const run = await readInBatches(view);
      expect(run.result.status).toBe('success');
      items = run.batches.flatMap((b) => b.items);
    } else {
      const result = await readAtOnce(view);
      expect(result.status).toBe('success');
      items = result.items;
    }
    // The new movements came in above page 1, which was read before they arrived.
    expect(items).toEqual(original);
  });
});

describe('MercadoPago failures', () => {
  const faults: [string, ListFault[], string][] = [
    ['401 (session gone)', [{ kind: 'status', status: 401, fromPage: 2 }], 'MP_UNAUTHORIZED'],
    ['403', [{ kind: 'status', status: 403, fromPage: 2 }], 'MP_FORBIDDEN'],
    ['500', [{ kind: 'status', status: 500, fromPage: 2 }], 'MP_HTTP_ERROR'],
    ['429', [{ kind: 'status', status: 429, fromPage: 2 }], 'MP_HTTP_ERROR'],
    ['a dropped connection', [{ kind: 'drop', fromPage: 2 }], 'MP_NETWORK'],
    ['an answer that is not JSON', [{ kind: 'malformed', fromPage: 2 }], 'MP_BAD_RESPONSE'],
  ];
  const cases = faults.flatMap(([name, list, code]) => [
    ['single-result', name, code, list] as const,
    ['batch', name, code, list] as const,
  ]);

  it.each(cases)('%s mode, %s on page 2: %s', async (mode, _name, code, list) => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 45 });
      bed.fixtures.emulator.setFaults(...list);
    });
    if (mode === 'batch') {
      const run = await readInBatches(view, { readerRetry: quickRetries });
      expect(run.result.status).toBe('error');
      expect(run.result.errorCode).toBe(code);
      // Page 1 went out and was confirmed before the failure was reported.
      expect(run.batches.map((b) => b.items.length)).toEqual([20]);
      expect(run.acks).toEqual([{ sequence: 1, answer: 'true' }]);
      expect(run.result.pagesRead).toBe(1);
    } else {
      const result = await readAtOnce(view, longAgo, quickRetries);
      expect(result.status).toBe('error');
      expect(result.errorCode).toBe(code);
      expect(result.pagesRead).toBe(1);
    }
    expect(await namespaceKeys(view)).toBe('[]');
  });

  it('a session that ends mid-read: MP_UNAUTHORIZED', async () => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 200 });
      bed.fixtures.emulator.setFaults({ kind: 'delay', ms: 150 });
    });
    const reader = newReader(view);
    // Polls may skip page counts under load: sign out at the first report of a page read.
    let signedOut = false;
    const done = reader.read(undefined, (report) => {
      if (!signedOut && report.pagesRead >= 1) {
        signedOut = true;
        bed.fixtures.emulator.signOutAll();
      }
    });
    const result = await done;
    expect(signedOut).toBe(true);
    expect(result.errorCode).toBe('MP_UNAUTHORIZED');
    expect(result.pagesRead).toBeGreaterThanOrEqual(1);
    await reader.dispose();
  });
});

describe('the activity page reloads during the read', () => {
  it('ends with MP_BAD_RESPONSE, its namespace gone with the old page', async () => {
    const view = await activityPage(() => {
      const { emulator } = bed.fixtures;
      emulator.seed({ count: 400 });
      emulator.latencyMs = 200;
      // Mid-read, once the engine has seen pages read.
      emulator.setActivityReload(300, 1, 3);
    });
    const result = await readAtOnce(view);
    expect(result.status).toBe('error');
    // The reloaded page has no reader state: its page count 0 is below what was read before.
    expect(result.errorCode).toBe('MP_BAD_RESPONSE');
    expect(result.pagesRead).toBeGreaterThanOrEqual(1);
    expect(await namespaceKeys(view)).toBe('[]');
  });
});

describe('cancel', () => {
  it('stops the script: no request after it, no timer left, the namespace removed', async () => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 400 });
      bed.fixtures.emulator.setFaults({ kind: 'delay', ms: 300 });
    });
    // Count the page's live timers, so that the script's own show up.
    await view.runJavaScript(`(function () {
      var live = {}; var st = window.setTimeout; var ct = window.clearTimeout;
      window.__liveTimers = function () { return Object.keys(live).length; };
      window.setTimeout = function (fn, ms) {
        var args = Array.prototype.slice.call(arguments, 2);
        var id = st(function () { delete live[id]; fn.apply(null, args); }, ms);
        live[id] = true; return id;
      };
      window.clearTimeout = function (id) { delete live[id]; return ct(id); };
    })()`);
    const { emulator } = bed.fixtures;
    const reader = newReader(view);
    let pages = 0;
    const done = reader.read(undefined, (report) => (pages = report.pagesRead));
    await waitUntil(() => pages >= 2);
    // A request is on its way (each answer takes 300 ms).
    await waitUntil(() => emulator.listRequests.some((r) => r.status === undefined));
    await reader.cancel();
    const result = await done;
    expect(result.status).toBe('cancelled');
    expect(result.pagesRead).toBeGreaterThanOrEqual(2);
    expect(await namespaceKeys(view)).toBe('[]');
    expect(await view.runJavaScriptReturningResult('window.__liveTimers()')).toBe('0');
    const asked = emulator.listRequests.length;
    await new Promise((r) => setTimeout(r, 1000));
    expect(emulator.listRequests.length).toBe(asked);
    await reader.dispose();
  });
});

describe('transport limits', () => {
  it.each([
    [mercadoPagoMaxItems, 'success'],
    [mercadoPagoMaxItems + 1, 'MP_ITEM_LIMIT'],
  ])('single-result mode with %d movements: %s', async (count, outcome) => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count });
      bed.fixtures.emulator.pageSize = 500;
    });
    const result = await readAtOnce(view);
    if (outcome === 'success') {
      expect(result.status).toBe('success');
      expect(result.items).toHaveLength(count);
      expect(result.items).toEqual(bed.fixtures.emulator.movements.map(expected));
    } else {
      expect(result.errorCode).toBe(outcome);
    }
  });

  it("batch mode: a batch takes at most the reader's 1000 movements, and reading waits while a batch at the limits is waiting", async () => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 2 * mercadoPagoMaxItems + 1 });
      bed.fixtures.emulator.pageSize = 1000;
    });
    const { emulator } = bed.fixtures;
    const pagesAsked: number[] = [];
    const run = await readInBatches(view, {
      confirm: async (_batch, index) => {
        if (index === 0) {
          await listRequestsSettle(8);
          pagesAsked.push(Math.max(...emulator.listRequests.map((r) => r.page ?? 0)));
        }
        return confirmed;
      },
    });
    expect(run.result.status).toBe('success');
    // Page 1 goes out at once; pages 2 to 6 hold 5000 movements waiting, and the script then
    // waits with pages 7 and 8 asked for ahead, instead of reading on.
    expect(pagesAsked).toEqual([8]);
    expect(run.batches.map((b) => b.items.length)).toEqual([
      ...Array(10).fill(readerBatchItems),
      1,
    ]);
    expect(run.batches.flatMap((b) => b.items)).toEqual(emulator.movements.map(expected));
  });

  /** The emulated movements with the first description made `extra` characters longer. */
  function padded(movements: readonly EmulatedMovement[], extra: number): EmulatedMovement[] {
    const [first, ...rest] = movements;
    return [{ ...first, description: first.description + 'x'.repeat(extra) }, ...rest];
  }

  it('single-result mode: a payload of exactly 6291456 bytes is delivered, one byte more is not', async () => {
    // 30 movements of 100000 characters, non-ASCII ones included, on 2 pages.
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 30, textSize: 100000, nonAscii: true });
      bed.fixtures.emulator.pageSize = 15;
    });
    const { emulator } = bed.fixtures;
    const base = emulator.movements;
    const first = await readAtOnce(view);
    expect(first.status).toBe('success');
    const room =
      mercadoPagoMaxBytes - payloadBytes(first.items, first.pagesRead, first.stoppedByDate);
    expect(room).toBeGreaterThan(0);

    emulator.setMovements(padded(base, room));
    const exact = await readAtOnce(view);
    expect(exact.status).toBe('success');
    expect(payloadBytes(exact.items, exact.pagesRead, exact.stoppedByDate)).toBe(
      mercadoPagoMaxBytes,
    );

    emulator.setMovements(padded(base, room + 1));
    const over = await readAtOnce(view);
    expect(over.errorCode).toBe('MP_SIZE_LIMIT');
  });

  it('batch mode: one movement whose batch takes exactly 6291456 bytes goes alone, one byte more is MP_SIZE_LIMIT', async () => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 3, textSize: 1000 });
    });
    const { emulator } = bed.fixtures;
    const base = emulator.movements;
    const first = await readInBatches(view);
    expect(first.result.status).toBe('success');
    const [batch] = first.batches;
    const single = payloadBytes([batch.items[0]], batch.pagesRead, false);
    const room = mercadoPagoMaxBytes - single;

    emulator.setMovements(padded(base, room));
    const exact = await readInBatches(view);
    expect(exact.result.status).toBe('success');
    const sizes = exact.batches.map((b) => payloadBytes(b.items, b.pagesRead, b.stoppedByDate));
    expect(sizes[0]).toBe(mercadoPagoMaxBytes);
    expect(exact.batches.map((b) => b.items.length)).toEqual([1, 2]);

    emulator.setMovements(padded(base, room + 1));
    const over = await readInBatches(view);
    expect(over.result.errorCode).toBe('MP_SIZE_LIMIT');
    expect(over.batches).toEqual([]);
  });

  it("batch mode: movements beyond the reader's 1.25 MiB go in batches as full as that size allows", async () => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 40, textSize: 100000 });
      bed.fixtures.emulator.pageSize = 40;
    });
    const { emulator } = bed.fixtures;
    const run = await readInBatches(view);
    expect(run.result.status).toBe('success');
    expect(run.batches.length).toBeGreaterThan(2);
    for (const [i, batch] of run.batches.entries()) {
      const next = run.batches[i + 1];
      expect(payloadBytes(batch.items, batch.pagesRead, false)).toBeLessThanOrEqual(
        readerBatchBytes,
      );
      if (next) {
        // Each batch but the last is as full as the size allows.
        const more = [...batch.items, next.items[0]];
        expect(payloadBytes(more, batch.pagesRead, false)).toBeGreaterThan(readerBatchBytes);
      }
    }
    expect(run.batches.flatMap((b) => b.items)).toEqual(emulator.movements.map(expected));
  });
});

/** A read in either mode: the result and every movement the web app received. */
async function readIn(
  mode: 'single-result' | 'batch',
  view: WebViewController,
  importFrom = longAgo,
): Promise<{ result: MercadoPagoResult; items: readonly JsonObject[]; run?: BatchRun }> {
  if (mode === 'single-result') {
    const result = await readAtOnce(view, importFrom);
    return { result, items: result.items };
  }
  const run = await readInBatches(view, { importFrom });
  return { result: run.result, items: run.batches.flatMap((b) => b.items), run };
}

const modes = ['single-result', 'batch'] as const;
const ids = (items: readonly JsonObject[]) => items.map((i) => i.id);

describe('the direction of money', () => {
  // Each case: how the site writes the results, and what each movement's amount and direction
  // then are, from the emulated movement's true sign.
  const unsigned = (m: EmulatedMovement) => ({
    amount: String(expected(m).amount).replace(/^-/, ''),
    direction: null,
  });
  it.each<[string, ResultShape, (m: EmulatedMovement) => Partial<JsonObject>]>([
    ['a sign field', {}, (m) => ({ amount: expected(m).amount, direction: expected(m).direction })],
    ['no sign at all: unsigned, direction unknown', { noSign: true }, unsigned],
    [
      'a minus in the amount: incomes unknown',
      { minusInFraction: true },
      (m) => (m.amount.sign === 'negative' ? {} : { direction: null }),
    ],
  ])('%s', async (_name, shape, delivered) => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 12 });
      bed.fixtures.emulator.shape = shape;
    });
    const { emulator } = bed.fixtures;
    const result = await readAtOnce(view);
    expect(result.status).toBe('success');
    expect(result.items).toEqual(
      emulator.movements.map((m) => ({ ...expected(m), ...delivered(m) })),
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown sign word: unsigned, unknown', { sign: 'neutral' }, 'success'],
    [
      'a minus against a positive sign',
      { sign: 'positive', fraction: '-1.234' },
      'MP_BAD_RESPONSE',
    ],
  ])('%s', async (_name, amount, outcome) => {
    const [first, ...rest] = generateMovements({ count: 3 });
    const odd = { ...first, amount: { ...first.amount, ...amount } } as EmulatedMovement;
    const view = await activityPage(() => bed.fixtures.emulator.setMovements([odd, ...rest]));
    const result = await readAtOnce(view);
    if (outcome === 'success') {
      expect(result.status).toBe('success');
      expect(result.items[0]).toMatchObject({ amount: unsigned(first).amount, direction: null });
    } else {
      expect([result.status, result.errorCode, result.items]).toEqual(['error', outcome, []]);
    }
  });
});

describe('the import date on a list not strictly sorted', () => {
  it.each(modes)(
    '%s mode: every movement in range, stopping at a whole older page',
    async (mode) => {
      // One older movement at position 2 of page 1, 30 in range, then 25 older ones.
      const inRange = generateMovements({ count: 30, from: '2024-06-01', to: '2024-06-30' });
      const older = generateMovements({
        count: 26,
        from: '2024-01-01',
        to: '2024-05-20',
        idPrefix: '7',
      });
      const view = await activityPage(() =>
        bed.fixtures.emulator.setMovements([
          inRange[0],
          older[0],
          ...inRange.slice(1),
          ...older.slice(1),
        ]),
      );
      const { result, items } = await readIn(mode, view, '2024-06-01');
      expect(result.status).toBe('success');
      expect(result.stoppedByDate).toBe(true);
      expect(ids(items)).toEqual(inRange.map((m) => m.id));
      expect(result.pagesRead).toBe(3);
    },
  );
});

describe('a list that moves or pages oddly', () => {
  const cases: [string, number, () => void][] = [
    [
      'its page size grows from 20 to 50',
      120,
      () => bed.fixtures.emulator.setFaults({ kind: 'resize', atPage: 2, size: 50 }),
    ],
    [
      'its page size shrinks from 20 to 10',
      60,
      () => bed.fixtures.emulator.setFaults({ kind: 'resize', atPage: 2, size: 10 }),
    ],
    [
      'a movement of page 1 goes away before page 2',
      200,
      () => bed.fixtures.emulator.setFaults({ kind: 'remove', atPage: 2, count: 1, at: 5 }),
    ],
    [
      'three go away across pages 2 and 3',
      100,
      () =>
        bed.fixtures.emulator.setFaults(
          { kind: 'remove', atPage: 2, count: 2, at: 3 },
          { kind: 'remove', atPage: 3, count: 1, at: 30 },
        ),
    ],
    [
      'the last page repeats instead of an empty one',
      45,
      () => (bed.fixtures.emulator.shape = { repeatLastPage: true }),
    ],
    [
      'the last full page repeats',
      40,
      () => (bed.fixtures.emulator.shape = { repeatLastPage: true }),
    ],
    [
      '5 new movements arrive on a list of 18',
      18,
      () => bed.fixtures.emulator.setFaults({ kind: 'shift', atPage: 2, insert: 5 }),
    ],
    [
      '5 new movements arrive on a list of 20',
      20,
      () => bed.fixtures.emulator.setFaults({ kind: 'shift', atPage: 2, insert: 5 }),
    ],
    [
      'it is not strictly newest first',
      45,
      () => (bed.fixtures.emulator.shape = { unsorted: true }),
    ],
  ];
  it.each(
    cases.flatMap(([name, count, setUp]) =>
      modes.map((mode) => [mode, name, count, setUp] as const),
    ),
  )('%s mode, %s: every movement once', async (mode, _name, count, setUp) => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count });
      setUp();
    });
    const { emulator } = bed.fixtures;
    const before = emulator.movements.map((m) => m.id);
    const { result, items } = await readIn(mode, view);
    expect(result.status).toBe('success');
    const got = ids(items);
    // Once each, in the site's order, and nothing missing that is still on the site (new ones
    // arrived above what was read; a removal may strike before its movement was read).
    const still = emulator.movements.map((m) => m.id).filter((id) => before.includes(id));
    const order = emulator.shape.unsorted ? [...got].sort() : got;
    const inBefore = emulator.shape.unsorted ? [...before].sort() : before;
    expect(order).toEqual(inBefore.filter((id) => got.includes(id)));
    expect(still.filter((id) => !got.includes(id))).toEqual([]);
    expect(new Set(got).size).toBe(got.length);
  });
});

describe('transient failures are asked again', () => {
  it.each<[string, 'single-result' | 'batch', ListFault]>([
    [
      'a 429 with Retry-After: 1 at page 2',
      'single-result',
      { kind: 'status', status: 429, retryAfter: '1', fromPage: 2, times: 1 },
    ],
    ['a 503 at page 3', 'batch', { kind: 'status', status: 503, fromPage: 3, times: 1 }],
    ['a connection dropped mid-answer at page 2', 'batch', { kind: 'drop', fromPage: 2, times: 1 }],
    ['a body that trickles in', 'single-result', { kind: 'stream', chunks: 8, chunkMs: 40 }],
  ])('%s (%s mode): the whole list, then one request at a time', async (_name, mode, fault) => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 120 });
      bed.fixtures.emulator.latencyMs = 50;
      bed.fixtures.emulator.setFaults(fault);
    });
    const { emulator } = bed.fixtures;
    const { result, items } = await readIn(mode, view);
    expect(result.status).toBe('success');
    expect(ids(items)).toEqual(emulator.movements.map((m) => m.id));
    const log = emulator.listRequests;
    const struck = log.findIndex((r) => r.status !== 200);
    if (fault.kind === 'stream') return expect(struck).toBe(-1);
    expect(log[struck].status).toBe(
      fault.kind === 'drop' ? 'dropped' : fault.kind === 'status' && fault.status,
    );
    // The same page again, after the wait the site asked for.
    const again = log.slice(struck + 1).find((r) => r.page === log[struck].page);
    expect(again?.status).toBe(200);
    if (fault.kind === 'status' && fault.retryAfter) {
      expect(again!.at - log[struck].doneAt!).toBeGreaterThanOrEqual(1000);
    }
    // After a 429 or 5xx, each request starts only once the one before it has its answer. From
    // the page asked again on: a request sent while the failure was still on its way to the
    // page was sent under the old pace.
    if (fault.kind === 'status') {
      const later = log.filter((r) => r.at >= again!.at);
      for (let i = 1; i < later.length; i++) {
        expect(later[i].at).toBeGreaterThanOrEqual(later[i - 1].doneAt!);
      }
    }
  });
});

describe('a session that is gone, whatever the site answers', () => {
  it.each<[string, ListFault, string]>([
    [
      'a redirect to the site’s sign-in page',
      { kind: 'redirect', to: 'same-origin', fromPage: 2 },
      'MP_UNAUTHORIZED',
    ],
    [
      'a redirect to the sign-in host',
      { kind: 'redirect', to: 'sign-in-host', fromPage: 2 },
      'MP_UNAUTHORIZED',
    ],
    [
      'the HTML sign-in page with status 200',
      { kind: 'html-sign-in', fromPage: 2 },
      'MP_UNAUTHORIZED',
    ],
    [
      'a 403 with the session ended',
      { kind: 'expire-403', fromPage: 2, times: 1 },
      'MP_UNAUTHORIZED',
    ],
    [
      'a 403 with the session still valid',
      { kind: 'status', status: 403, fromPage: 2 },
      'MP_FORBIDDEN',
    ],
  ])('%s: %s', async (_name, fault, code) => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 45 });
      bed.fixtures.emulator.setFaults(fault);
    });
    const result = await readAtOnce(view);
    expect([result.status, result.errorCode, result.pagesRead]).toEqual(['error', code, 1]);
    // Nothing on the sign-in host was asked for: the script stayed on the site.
    expect(
      bed.fixtures.requests.some((r) => r.host === bed.fixtures.hosts.mercadoLibreRegional),
    ).toBe(false);
  });

  it('sends the token the page carries, which the site requires', async () => {
    const view = await activityPage(() => bed.fixtures.emulator.seed({ count: 45 }));
    const result = await readAtOnce(view);
    expect(result.status).toBe('success');
    expect(result.items).toHaveLength(45);
    expect(bed.fixtures.emulator.listRequests.every((r) => r.csrf === 'valid')).toBe(true);
    // The site refuses the same request without the token.
    const page = await view.playwrightPage();
    const bare = await page.evaluate(
      "fetch('/activities/api/activities/list?page=1&listing=activities',{credentials:'include'}).then(function(r){return r.status;})",
    );
    expect(bare).toBe(403);
  });
});

describe('odd movements', () => {
  // How the site writes the results, and what the web app then receives for each.
  const readable: [string, ResultShape, (m: EmulatedMovement) => Partial<JsonObject>][] = [
    ['status as an object with a code', { statusObject: true }, () => ({})],
    // A plain number tells only expenses, by their minus.
    [
      'amounts as plain numbers',
      { numericAmount: true },
      (m) => (m.amount.sign === 'negative' ? { symbol: null } : { symbol: null, direction: null }),
    ],
    ['comma thousands, three-digit cents, numbers', { oddAmounts: true }, () => ({})],
    [
      'titles null and descriptions missing',
      { nullTexts: true },
      (m) => (variantOf(m.id, 2) === 0 ? { title: '', description: null } : {}),
    ],
    ['dates with a space or as epoch milliseconds', { oddDates: true }, () => ({})],
  ];
  it.each(readable)('%s: read as the site meant them', async (_name, shape, change) => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 12 });
      bed.fixtures.emulator.shape = shape;
    });
    const { emulator } = bed.fixtures;
    const result = await readAtOnce(view);
    expect(result.status).toBe('success');
    expect(result.items).toEqual(emulator.movements.map((m) => ({ ...expected(m), ...change(m) })));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a day that does not exist', { creationDate: '2024-99-99T00:00:00.000-03:00' }],
    ['the 30th of February', { creationDate: '2024-02-30T10:00:00.000-03:00' }],
    ['epoch seconds', { creationDate: 1718000000 }],
    ['an amount that is not exact', { amount: 0.1 + 0.2 }],
    ['cents over 99', { amount: { fraction: '12', cents: '150', sign: 'positive' } }],
    ['a decimal point in the whole part', { amount: { fraction: '12.5', cents: '00' } }],
    ['no id', { id: undefined, link: undefined }],
  ])('%s: MP_BAD_RESPONSE, naming nothing of the movement', async (_name, change) => {
    const [first, ...rest] = generateMovements({ count: 3 });
    const odd = { ...first, ...change } as EmulatedMovement;
    const view = await activityPage(() => bed.fixtures.emulator.setMovements([odd, ...rest]));
    const reader = newReader(view);
    const progress: MercadoPagoReaderSnapshot[] = [];
    const result = await reader.read(undefined, (r) => progress.push(r));
    await reader.dispose();
    expect([result.status, result.errorCode, result.items]).toEqual([
      'error',
      'MP_BAD_RESPONSE',
      [],
    ]);
    // The page-side report the engine saw carries the code and nothing else.
    expect(progress[progress.length - 1]).toMatchObject({ status: 'error', items: [] });
    expect(JSON.stringify(progress)).not.toContain(first.title);
  });
});

describe('leaving the activity page without a reload', () => {
  it('stops the script: no request after the move, its state gone', async () => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 400 });
      bed.fixtures.emulator.latencyMs = 150;
    });
    const { emulator } = bed.fixtures;
    // The engine still polls, but slowly, so that the script meets the move first.
    const reader = new MercadoPagoReader({
      controller: view,
      importFrom: longAgo,
      loadSource: () => readAssetFromDisk(readerAssetKey),
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      pollInterval: 1500,
    });
    const done = reader.read();
    await waitUntil(() => emulator.listRequests.length >= 3);
    await view.runJavaScript("history.pushState(null, '', '/activities/detail/8000000001')");
    await new Promise((r) => setTimeout(r, 500));
    const asked = emulator.listRequests.length;
    expect(await namespaceKeys(view)).toBe('[]');
    const result = await done;
    expect(result.errorCode).toBe('MP_WRONG_PAGE');
    await new Promise((r) => setTimeout(r, 1500));
    expect(emulator.listRequests.length).toBe(asked);
    await reader.dispose();
  });
});

describe('a failure while a batch waits', () => {
  it('delivers what was read in its batches first, with pagesRead of what went out', async () => {
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 120 });
      bed.fixtures.emulator.setFaults({ kind: 'status', status: 500, fromPage: 4 });
    });
    const { emulator } = bed.fixtures;
    const run = await readInBatches(view, {
      confirm: () => new Promise((r) => setTimeout(() => r(confirmed), 400)),
      readerRetry: quickRetries,
    });
    expect([run.result.status, run.result.errorCode]).toEqual(['error', 'MP_HTTP_ERROR']);
    const items = run.batches.flatMap((b) => b.items);
    expect(ids(items)).toEqual(emulator.movements.slice(0, 60).map((m) => m.id));
    expect(run.result.pagesRead).toBe(3);
    // Each batch tells the pages it completes.
    expect(run.batches[0].pagesRead).toBe(1);
    expect(run.batches[run.batches.length - 1].pagesRead).toBe(3);
  });
});

describe('the script on its own', () => {
  // Configurations the engine never sends, run straight in the page.
  async function runScript(
    view: WebViewController,
    config: Record<string, unknown>,
  ): Promise<unknown> {
    const source = await readAssetFromDisk(readerAssetKey);
    await view.runJavaScript('(\n' + source + '\n)(' + JSON.stringify(config) + ');');
    const key = JSON.stringify('__veloraMercadoPago_' + String(config.nonce));
    const end = Date.now() + 20000;
    for (;;) {
      const raw = await view.runJavaScriptReturningResult(
        `(function () { var n = window[${key}]; return n ? JSON.stringify(n.state) : 'none'; })()`,
      );
      const text = JSON.parse(String(raw)) as string;
      if (text === 'none') return undefined;
      const state = JSON.parse(text) as { status: string };
      if (state.status !== 'reading' || Date.now() > end) return state;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  const nonce = 'Ab0_-'.repeat(6) + 'xy';
  const good = {
    nonce,
    importFrom: longAgo,
    maxItems: mercadoPagoMaxItems,
    maxBytes: mercadoPagoMaxBytes,
    timeoutMs: 60000,
  };

  it('ends with MP_TIMEOUT when a page takes longer than timeoutMs', async () => {
    const view = await activityPage(() =>
      bed.fixtures.emulator.setFaults({ kind: 'delay', ms: 3000, fromPage: 2 }),
    );
    const state = await runScript(view, { ...good, timeoutMs: 800 });
    expect(state).toMatchObject({
      status: 'error',
      errorCode: 'MP_TIMEOUT',
      pagesRead: 1,
      stoppedByDate: false,
    });
  });

  it('asks again for a page that took longer than timeoutMs once', async () => {
    const view = await activityPage(() =>
      bed.fixtures.emulator.setFaults({ kind: 'delay', ms: 3000, fromPage: 2, times: 1 }),
    );
    const state = await runScript(view, { ...good, timeoutMs: 2000 });
    expect(state).toMatchObject({ status: 'success', pagesRead: 4, errorCode: null });
    expect(bed.fixtures.emulator.listRequests.filter((r) => r.page === 2)).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an impossible import date', { importFrom: '2024-02-30' }],
    ['an import date before 2000', { importFrom: '1999-12-31' }],
    ['no import date', { importFrom: undefined }],
    ['maxItems 0', { maxItems: 0 }],
    ['maxBytes as text', { maxBytes: '6291456' }],
    ['a fractional timeout', { timeoutMs: 0.5 }],
    ['batches false', { batches: false }],
  ])('reports MP_BAD_CONFIG for %s, reading nothing', async (_name, change) => {
    const view = await activityPage();
    const state = await runScript(view, { ...good, ...change });
    expect(state).toEqual({
      nonce,
      status: 'error',
      pagesRead: 0,
      stoppedByDate: false,
      errorCode: 'MP_BAD_CONFIG',
      items: null,
      sequence: 0,
      diagnosis: expect.objectContaining({ version: 1, pages: 0, end: 'failure' }),
    });
    expect(bed.fixtures.emulator.listRequests).toEqual([]);
  });

  it('defines no namespace without a valid nonce', async () => {
    const view = await activityPage();
    expect(await runScript(view, { ...good, nonce: 'short' })).toBeUndefined();
    expect(await namespaceKeys(view)).toBe('[]');
  });

  it('starts with every state field defined before it returns', async () => {
    const view = await activityPage();
    const source = await readAssetFromDisk(readerAssetKey);
    const raw = await view.runJavaScriptReturningResult(
      '(function () { (\n' +
        source +
        '\n)(' +
        JSON.stringify({ ...good, batches: true }) +
        '); var n = window[' +
        JSON.stringify('__veloraMercadoPago_' + nonce) +
        ']; var s = n.state; n.cancel(); return JSON.stringify([s, typeof n.ack, typeof n.cancel]); })()',
    );
    expect(JSON.parse(JSON.parse(String(raw)) as string)).toEqual([
      {
        nonce,
        status: 'reading',
        pagesRead: 0,
        stoppedByDate: false,
        errorCode: null,
        items: null,
        sequence: 0,
        diagnosis: expect.objectContaining({ version: 1, pages: 0, end: 'reading' }),
      },
      'function',
      'function',
    ]);
  });
});
