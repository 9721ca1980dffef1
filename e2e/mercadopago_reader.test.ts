// The reader engine with the real reader script, in Chromium, against the MercadoPago emulator:
// whole reads, the import date, failures, reloads, cancel and the transport's limits.
import {
  makeMovement,
  type EmulatedMovement,
  type ListFault,
} from '../simulator/servers/mercadopago_emulator';
import {
  mercadoPagoMaxBytes,
  mercadoPagoMaxItems,
  type JsonObject,
  type MercadoPagoResult,
} from '../src/mercadopago_connection';
import {
  confirmed,
  longAgo,
  namespaceKeys,
  newReader,
  payloadBytes,
  quickRetries,
  readAtOnce,
  readerBatchBytes,
  readerBatchHoldMs,
  readerBatchItems,
  readInBatches,
  setUpReaderBed,
  waitUntil,
} from './mercadopago_reader_support';
import { mostInFlight } from '../test/request_log';

jest.setTimeout(120000);

const { bed, activityPage, expected, listRequestsSettle } = setUpReaderBed();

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

  it.each(['single-result', 'batch'] as const)(
    '%s mode: three list requests on their way at once, never more',
    async (mode) => {
      const view = await activityPage(() => {
        bed.fixtures.emulator.seed({ count: 300 });
        bed.fixtures.emulator.latencyMs = 100;
      });
      const { emulator } = bed.fixtures;
      const result = mode === 'batch' ? (await readInBatches(view)).result : await readAtOnce(view);
      expect(result.status).toBe('success');
      expect(result.pagesRead).toBe(16);
      expect(mostInFlight(emulator.listRequests)).toBe(3);
    },
  );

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

  it('batch mode: when the shell looks right after a batch, half a batch waiting goes out at once', async () => {
    // Ten pages of 300. Page 2 comes once the first batch is in hand, and page 4 is held: 600
    // movements (pages 2 and 3) wait, fresh, when the shell has the first acknowledged and
    // looks again at once. Held, they would wait for its next look, a poll interval later.
    const view = await activityPage(() => {
      bed.fixtures.emulator.seed({ count: 3000 });
      bed.fixtures.emulator.pageSize = 300;
    });
    const { emulator } = bed.fixtures;
    const releasePage2 = emulator.holdListPage(2);
    const releasePage4 = emulator.holdListPage(4);
    const run = await readInBatches(view, {
      confirm: async (_batch, index) => {
        if (index === 0) {
          releasePage2();
          // Page 7 is asked for once page 3 is taken in.
          await waitUntil(() => emulator.listRequests.some((r) => r.page === 7));
        } else if (index === 1) {
          releasePage4();
        }
        return confirmed;
      },
    });
    expect(run.result.status).toBe('success');
    expect(run.batches.flatMap((b) => b.items)).toEqual(emulator.movements.map(expected));
    expect(run.batches.slice(0, 2).map((b) => [b.items.length, b.pagesRead])).toEqual([
      [300, 1],
      [600, 3],
    ]);
    // The shell saw the second batch on its first look after the first: no "reading" between.
    const seen = run.progress.map((r) => `${r.status} ${r.sequence}`);
    expect(seen.slice(seen.indexOf('batch 1'), seen.indexOf('batch 2') + 1)).toEqual([
      'batch 1',
      'batch 2',
    ]);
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
    // waits with pages 7 to 9 asked for ahead (three on their way while page 6 was taken),
    // instead of reading on.
    expect(pagesAsked).toEqual([9]);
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

  it.each([
    ['long texts', { count: 40, textSize: 100000 }],
    ['shorter texts with accents and emoji', { count: 300, textSize: 8000, nonAscii: true }],
  ])(
    "batch mode: movements beyond the reader's 1.25 MiB go in batches as full as that size allows (%s)",
    async (_, data) => {
      const view = await activityPage(() => {
        bed.fixtures.emulator.seed(data);
        // One page: what cuts the batches is their size alone.
        bed.fixtures.emulator.pageSize = data.count;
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
    },
  );
});
