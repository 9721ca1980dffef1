// The reader engine with the real reader script, in Chromium, against the MercadoPago emulator:
// lists and movements that are odd, transient failures, lost sessions, leaving the page, and the
// script on its own.
import { randomBytes } from 'node:crypto';
import { readAssetFromDisk } from '../simulator/assets';
import {
  generateMovements,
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
} from '../src/mercadopago_connection';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import type { WebViewController } from '../src/platform/web_view';
import {
  type BatchRun,
  confirmed,
  longAgo,
  namespaceKeys,
  newReader,
  quickRetries,
  readAtOnce,
  readInBatches,
  setUpReaderBed,
  waitUntil,
} from './mercadopago_reader_support';

// Several tests wait in real time, for instance on answers held back 3000 ms or a poll interval of
// 1500 ms, so each test gets 120 seconds.
jest.setTimeout(120000);

const { bed, activityPage, expected } = setUpReaderBed();

/**
 * Runs one read in either mode and gives both the same outcome shape, so that a test can compare
 * movements without knowing the mode. `run` is present only in batch mode. Unless a test passes
 * its own import date, `longAgo` is used.
 */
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
  // In batch mode the movements are taken from the batches, joined in the order they were handed
  // over; the final result carries the status, the error code and the page count.
  return { result: run.result, items: run.batches.flatMap((b) => b.items), run };
}

/**
 * Kept as literal types, so that `it.each` passes values that `readIn` accepts as its mode.
 */
const modes = ['single-result', 'batch'] as const;
const ids = (items: readonly JsonObject[]) => items.map((i) => i.id);

describe('the direction of money', () => {
  // Each case: how the site writes the results, and what each movement's amount and direction
  // then are, from the emulated movement's true sign.
  const unsigned = (m: EmulatedMovement) => ({
    amount: String(expected(m).amount).replace(/^-/, ''),
    direction: null,
  });
  // Each function returns only the fields that differ from `expected(m)`; an empty object means
  // nothing may differ. With a minus in the amount, an expense keeps its direction, while an
  // income has no mark of its own and must come out with direction null.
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
    // The later spread wins, so `delivered` overrides single fields and the rest of the movement
    // is still compared in full, in the site's order.
    expect(result.items).toEqual(
      emulator.movements.map((m) => ({ ...expected(m), ...delivered(m) })),
    );
  });

  // An unknown sign word costs only the direction, and the read succeeds. Two signs that
  // contradict each other, 'positive' with '-1.234', fail the whole read.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown sign word: unsigned, unknown', { sign: 'neutral' }, 'success'],
    [
      'a minus against a positive sign',
      { sign: 'positive', fraction: '-1.234' },
      'MP_BAD_RESPONSE',
    ],
  ])('%s', async (_name, amount, outcome) => {
    const [first, ...rest] = generateMovements({ count: 3 });
    // The inner spread replaces only the amount fields named in the case and keeps the others. The
    // cast is needed because the odd values need not fit the emulator's type.
    const odd = { ...first, amount: { ...first.amount, ...amount } } as EmulatedMovement;
    const view = await activityPage(() => bed.fixtures.emulator.setMovements([odd, ...rest]));
    const result = await readAtOnce(view);
    if (outcome === 'success') {
      expect(result.status).toBe('success');
      // The expected amount is worked out from `first`, the movement before it was made odd, with
      // any leading minus taken off.
      expect(result.items[0]).toMatchObject({ amount: unsigned(first).amount, direction: null });
    } else {
      // The empty list matters: the two well-formed movements after the odd one must not be
      // delivered as a partial result.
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
      // The separate id prefix keeps these apart from the movements in range, which the comparison
      // by id below relies on.
      const older = generateMovements({
        count: 26,
        from: '2024-01-01',
        to: '2024-05-20',
        idPrefix: '7',
      });
      // At 20 a page, page 1 holds 19 movements in range and the older one, page 2 the last 11 in
      // range and 9 older ones, and page 3 the remaining 16 older ones. Stopping at the first
      // older movement would lose 29 in range; only page 3 is wholly older, which is why three
      // pages are read.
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
  // Each case is a name, the number of movements seeded and a function that makes the list odd.
  // The functions read `bed.fixtures` only when called, because this table is built while the
  // tests are being collected, before any of them runs.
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
    // Taken before the read starts, since the shift and remove faults change the emulator's list
    // while it is being read.
    const before = emulator.movements.map((m) => m.id);
    const { result, items } = await readIn(mode, view);
    expect(result.status).toBe('success');
    const got = ids(items);
    // Once each, in the site's order, and nothing missing that is still on the site (new ones
    // arrived above what was read; a removal may strike before its movement was read).
    const still = emulator.movements.map((m) => m.id).filter((id) => before.includes(id));
    // An unsorted list has no newest-first order to hold the reader to, so both sides are sorted
    // and only their contents are compared. The copies keep `sort` from reordering `got` and
    // `before` in place.
    const order = emulator.shape.unsorted ? [...got].sort() : got;
    const inBefore = emulator.shape.unsorted ? [...before].sort() : before;
    // This checks the order and also that no newly arrived movement was delivered: such an id is
    // not in `before`, so it would be missing from the right-hand side.
    expect(order).toEqual(inBefore.filter((id) => got.includes(id)));
    // Whatever was there at the start and is still on the site must have been read. With three of
    // 100 removed on the way, 97 ids are required and the three removed ones may or may not
    // appear.
    expect(still.filter((id) => !got.includes(id))).toEqual([]);
    expect(new Set(got).size).toBe(got.length);
  });
});

describe('transient failures are asked again', () => {
  // `times: 1` lets a fault strike once, so that the next request for the page can succeed. The
  // trickling body is no failure at all: it is slow, and must not be asked for again.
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
    // The first request in the log not answered with 200, or -1 if all were.
    const struck = log.findIndex((r) => r.status !== 200);
    // A trickled answer still counts as 200, so nothing may have been struck. The test has to end
    // here, as the checks below index the log with `struck`.
    if (fault.kind === 'stream') return expect(struck).toBe(-1);
    // For a dropped connection the log holds the word 'dropped' in place of a status number. The
    // last part narrows the type, so that `fault.status` can be read.
    expect(log[struck].status).toBe(
      fault.kind === 'drop' ? 'dropped' : fault.kind === 'status' && fault.status,
    );
    // The same page again, after the wait the site asked for.
    const again = log.slice(struck + 1).find((r) => r.page === log[struck].page);
    expect(again?.status).toBe(200);
    if (fault.kind === 'status' && fault.retryAfter) {
      // Retry-After counts in seconds, so '1' means at least 1000 ms between the end of the
      // refused answer and the arrival of the next request for that page.
      expect(again!.at - log[struck].doneAt!).toBeGreaterThanOrEqual(1000);
    }
    // After a 429 or 5xx, each request starts only once the one before it has its answer. From
    // the page asked again on: a request sent while the failure was still on its way to the
    // page was sent under the old pace.
    if (fault.kind === 'status') {
      const later = log.filter((r) => r.at >= again!.at);
      for (let i = 1; i < later.length; i++) {
        // Requests that overlap would show here as one arriving before its predecessor's answer
        // was done. A dropped connection is not held to this pace, only a status fault is.
        expect(later[i].at).toBeGreaterThanOrEqual(later[i - 1].doneAt!);
      }
    }
  });
});

describe('a session that is gone, whatever the site answers', () => {
  // The status alone does not decide the code: a 403 is MP_UNAUTHORIZED when the session has ended
  // and MP_FORBIDDEN when it is still valid, and a sign-in page sent with status 200 still counts
  // as a lost session.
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
    // The faults begin at page 2, so one page had been read in every case.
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
    // Run inside the page, the request has the same origin and, with `credentials: 'include'`, the
    // same cookies as the script's own. What it lacks is the token, so the 403 shows that the
    // emulator really checks it.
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
  // `change` lists what the odd form costs. Where it returns an empty object, the values must come
  // out the same as from the usual form. With plain numbers the symbol is lost for all movements,
  // and the direction for incomes.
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

  // These are refused, not repaired. Epoch seconds, for example, would pass for milliseconds as a
  // day in January 1970, and 0.1 + 0.2 is 0.30000000000000004, which is no exact number of cents.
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
    // The reader is made here because the test needs each progress report, not just the final
    // result; it must then also be disposed of here.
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
    // Searches every report of the read, not only the last one, for the title of the movement that
    // failed.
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
    // `pushState` changes the address without loading a page, so `window` and everything on it
    // lives on. The reader's namespace can therefore vanish only if it is removed, not because the
    // page was replaced.
    await view.runJavaScript("history.pushState(null, '', '/activities/detail/8000000001')");
    // Longer than the 150 ms an answer takes, so requests already on their way are done before
    // they are counted, and well below the 1500 ms between the engine's polls.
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
      // Without `times` the fault stays, so asking again does not help and the read must end in
      // the error.
      bed.fixtures.emulator.setFaults({ kind: 'status', status: 500, fromPage: 4 });
    });
    const { emulator } = bed.fixtures;
    const run = await readInBatches(view, {
      // Each confirmation takes 400 ms, which gives the script time to read on and meet the
      // failure at page 4 while batches are still waiting to be handed over.
      confirm: () => new Promise((r) => setTimeout(() => r(confirmed), 400)),
      readerRetry: quickRetries,
    });
    expect([run.result.status, run.result.errorCode]).toEqual(['error', 'MP_HTTP_ERROR']);
    const items = run.batches.flatMap((b) => b.items);
    // Pages 1 to 3 at 20 movements each make 60; all of them must arrive although the read itself
    // fails.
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
    // The asset is a function expression, put in parentheses and called with the configuration.
    // The line breaks around it keep a comment on its last line from swallowing the closing
    // parenthesis. `JSON.stringify` drops keys that are undefined, so such a key reaches the
    // script as missing.
    await view.runJavaScript('(\n' + source + '\n)(' + JSON.stringify(config) + ');');
    const key = JSON.stringify('__veloraMercadoPago_' + String(config.nonce));
    const end = Date.now() + 20000;
    for (;;) {
      // The state is turned into text in the page, and the controller encodes its result as JSON
      // once more, hence the two `JSON.parse` calls. The word 'none' stands for a missing
      // namespace.
      const raw = await view.runJavaScriptReturningResult(
        `(function () { var n = window[${key}]; return n ? JSON.stringify(n.state) : 'none'; })()`,
      );
      const text = JSON.parse(String(raw)) as string;
      if (text === 'none') return undefined;
      const state = JSON.parse(text) as { status: string };
      // After 20 seconds the state is returned even if it still says 'reading', so a read that
      // hangs fails in the test's own comparison, with the state shown.
      if (state.status !== 'reading' || Date.now() > end) return state;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  // 32 characters: five kinds (capital, small letter, digit, underscore, hyphen) six times over,
  // then two more letters.
  const nonce = 'Ab0_-'.repeat(6) + 'xy';
  // A valid configuration without `batches`, so it asks for single-result mode. The tests below
  // change one field at a time, so that a refusal can be put down to that field.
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
    // Every request from page 2 on takes 3000 ms against a limit of 800, so asking again cannot
    // succeed either; page 1 stays counted.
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
    // The first answer for page 2 exceeds the limit by a second, and the delay is then used up.
    // The second request goes through, which is why page 2 appears twice in the log and the read
    // still succeeds.
    const state = await runScript(view, { ...good, timeoutMs: 2000 });
    expect(state).toMatchObject({ status: 'success', pagesRead: 4, errorCode: null });
    expect(bed.fixtures.emulator.listRequests.filter((r) => r.page === 2)).toHaveLength(2);
  });

  // `batches: false` is refused too: single-result mode is chosen by leaving the key out, batch
  // mode by setting it to true.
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
    // Even a refused configuration leaves a complete state behind under its nonce, because the
    // nonce itself was valid. Only the diagnosis is matched in part.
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
    // The configuration is checked before the first request, so the emulator must not have seen
    // any.
    expect(bed.fixtures.emulator.listRequests).toEqual([]);
  });

  it('defines no namespace without a valid nonce', async () => {
    const view = await activityPage();
    // The result is undefined because the script left nothing under the key built from this nonce;
    // with no namespace there is also no place to report an error code.
    expect(await runScript(view, { ...good, nonce: 'short' })).toBeUndefined();
    expect(await namespaceKeys(view)).toBe('[]');
  });

  it('starts with every state field defined before it returns', async () => {
    const view = await activityPage();
    const source = await readAssetFromDisk(readerAssetKey);
    // Start, look and cancel happen in one call, so no timer or answer can run in between and
    // change the state. `s` is fetched before `n.cancel()` but written out after it, so the
    // expected 'reading' also relies on cancel leaving that object as it was.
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
