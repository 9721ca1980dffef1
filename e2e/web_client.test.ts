// The web app's bridge client (web/) in Chromium, against the whole shell: a page of the web app
// host imports the built module and reads through it.
import type { DesktopScreen } from '../simulator/desktop_host';
import { delay, setUpShellBed, signIn, waitUntil, type OpenShell } from './shell_bed';
import { expectedVeloraNative } from '../test/expected_native';
import { conditionWaitMs } from './wait';

const bed = setUpShellBed();

/**
 * The start date that the tests hand to the client and that expectedIds filters by, so both sides
 * of a comparison move together. It is pasted between single quotes into page scripts and compared
 * as text, so it has to stay a plain zero-padded YYYY-MM-DD.
 */
const importFrom = '2024-01-01';

/**
 * Ids a full read should bring, taken from the emulator at the moment of the call, so a test that
 * seeds its own movements gets those. The first ten characters of creationDate compare as text: a
 * movement of 2024-01-01 is in, one of 2023-12-31 is out. The list keeps the emulator's order, and
 * toEqual holds the read to that order too.
 */
function expectedIds(): string[] {
  return bed.browser.fixtures.emulator.movements
    .filter((m) => m.creationDate.slice(0, 10) >= importFrom)
    .map((m) => m.id);
}

/** The shell on a plain page of the web app with the client loaded as `window.bridge`. */
async function openClient(options: { signedIn?: boolean } = {}): Promise<OpenShell> {
  const open = await bed.open({ start: bed.browser.fixtures.demo.page('page'), ...options });
  // The announcement is awaited before the client is imported, so in these tests the module loads
  // after the ready event has gone by and has to find the shell without hearing it.
  await open.waitForReceived((e) => e.some((x) => x.type === 'velora:native-ready'));
  // The chain ends in `true` so that a plain value comes back from the page, not the module. The
  // tests use window.bridge straight after openClient, so the import has to be done by then.
  await open.evaluate(
    `import('/velora/velora_bridge.js').then(function (m) { window.bridge = m; window.log = []; return true; })`,
  );
  return open;
}

/**
 * Call it after the page has asked for a read, since it waits for the screen which that request
 * opens. It leaves the screen signed in but not reading: the caller still has to call
 * screen.read().
 */
async function signedInScreen(open: OpenShell): Promise<DesktopScreen> {
  const screen = await open.host.waitForScreen();
  await signIn(screen);
  return screen;
}

/** Waits for a page global set by the script under test. */
async function pageValue<T>(open: OpenShell, expression: string, timeoutMs = 30000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A global not yet set gives undefined, which becomes null and means "look again"; false, 0
    // and an empty text count as values and end the wait. The parentheses keep a whole conditional
    // expression as the left side of `??`.
    const value = await open.evaluate<T | null>(`(${expression}) ?? null`);
    if (value !== null) return value;
    // Checked after the look, so the page is asked at least once and a value found on a late look
    // is still returned.
    if (Date.now() > deadline) throw new Error(`no value for ${expression}`);
    await delay(50);
  }
}

/**
 * What the loop in the page notes down: one sequence for each batch it was given, and the movement
 * ids of all those batches in one flat list.
 */
interface Log {
  readonly sequences: number[];
  readonly ids: string[];
}

describe('bridge client', () => {
  it('checks its arguments in the page and sends nothing for bad ones', async () => {
    const open = await openClient();
    // `thrown` calls its function inside the page and gives back the name of the error, or 'none'.
    // It catches synchronous throws alone, so the three bad calls must fail before they return a
    // promise or a session.
    const checks = await open.evaluate<Record<string, unknown>>(`(function () {
      var b = window.bridge, thrown = function (f) { try { f(); return 'none'; } catch (e) { return e.name; } };
      var ids = [b.createRequestId(), b.createRequestId(6), b.createRequestId(60)];
      return {
        lengths: ids.map(function (id) { return id.length; }),
        valid: ids.every(b.isValidRequestId),
        distinct: b.createRequestId() !== b.createRequestId(),
        dates: ['2024-02-29', '2100-12-31', '2023-02-29', '2024-04-31', '1999-12-31', '2101-01-01', '2024-1-05', ' 2024-01-01']
          .map(b.isValidImportDate),
        ids: ['abcd123', 'abcd1234', 'a.b-c_d12', 'x'.repeat(80), 'x'.repeat(81)].map(b.isValidRequestId),
        badDate: thrown(function () { b.read('2024-02-30'); }),
        badId: thrown(function () { b.readBackground('2024-01-01', undefined, { requestId: 'short' }); }),
        badBytes: thrown(function () { b.createRequestId(5); }),
      };
    })()`);
    // Six bytes make an id of 8 characters and sixty make one of 80, and those are the limits
    // isValidRequestId keeps: 7 and 81 characters are refused, and so is a dot. Dates must exist
    // in the calendar (2024 has a 29 February, 2023 has not), lie from 2000 to 2100 as far as the
    // samples on either side show, and carry no short month or leading space.
    expect(checks).toEqual({
      lengths: [22, 8, 80],
      valid: true,
      distinct: true,
      dates: [true, true, false, false, false, false, false, false],
      ids: [false, true, false, true, false],
      badDate: 'RangeError',
      badId: 'TypeError',
      badBytes: 'RangeError',
    });
    // Nothing can be awaited when nothing should happen, so a request sent by mistake gets half a
    // second to show. Both traces are looked at because the bad calls differ: read() would open a
    // screen, readBackground() would start a background read.
    await delay(500);
    expect(open.host.activeScreen).toBeUndefined();
    expect(open.shell.snapshot.backgroundRead).toBeUndefined();
  });

  it('announces the shell and hands the back gesture to the page', async () => {
    const open = await openClient();
    // The shell announced itself before this listener was added, so the listener has to be called
    // during registration: the trailing `()` calls the function onNativeReady returns at once.
    // whenNativeReady then resolves with the same announcement.
    const native = await open.evaluate(`(function () {
      var seen = [];
      window.bridge.onNativeReady(function (n) { seen.push(n.version); })();
      return window.bridge.whenNativeReady().then(function (n) { return { native: n, seen: seen }; });
    })()`);
    expect(native).toEqual({
      native: expectedVeloraNative,
      seen: [1],
    });
    // The handler answers 'handled' to the first press and 'exit' to later ones, so the exit count
    // must stay at 0 after one press and reach 1 after two. Its remover is kept in window.stopBack
    // for the step below.
    await open.evaluate(`window.backCalls = 0; window.stopBack = window.bridge.setBackHandler(function () {
      window.backCalls++; return window.backCalls === 1 ? 'handled' : 'exit';
    }); true`);
    await open.shell.back();
    expect(open.host.exits).toBe(0);
    await open.shell.back();
    expect(open.host.exits).toBe(1);
    // A removed handler, or one that throws, leaves the press to the shell's own fallback.
    await open
      .evaluate(`window.stopBack(); typeof window.veloraHandleNativeBack`)
      .then((t) => expect(t).toBe('undefined'));
    // The page function is called directly here, not through shell.back(), so the answer itself
    // can be seen: an error in the handler becomes 'unavailable' and does not escape to the
    // caller.
    await open
      .evaluate(
        `window.bridge.setBackHandler(function () { throw new Error('x'); }); window.veloraHandleNativeBack()`,
      )
      .then((answer) => expect(answer).toBe('unavailable'));
  });

  it('read() resolves with the result of a "/read"', async () => {
    const open = await openClient();
    // The promise is left running and the script ends in `true`. Waiting for it here would never
    // end, as the read needs the sign-in and the read on the screen that follow; the result is
    // parked in window.result for pageValue.
    await open.evaluate(
      `window.bridge.read('${importFrom}').then(function (r) { window.result = r; }); true`,
    );
    const screen = await signedInScreen(open);
    await screen.read();
    const result = await pageValue<{ status: string; payload: { items: { id: string }[] } }>(
      open,
      'window.result',
    );
    expect(result.status).toBe('success');
    expect(result.payload.items.map((m) => m.id)).toEqual(expectedIds());
  });

  it('readBatches() iterates each batch once, acknowledging it when the loop body is done', async () => {
    // Seeded before the page opens, with enough movements for more than one batch. With a single
    // batch the checks on order and repeats below would prove little.
    bed.browser.fixtures.emulator.seed({ count: 100, from: '2024-04-01' });
    const open = await openClient();
    // The loop body replays its batch and a stranger's, as a confused page or shell might.
    await open.evaluate(`(function () {
      var s = window.bridge.readBatches('${importFrom}');
      var log = { sequences: [], ids: [] };
      (async function () {
        for await (const batch of s.batches) {
          log.sequences.push(batch.sequence);
          batch.payload.items.forEach(function (m) { log.ids.push(m.id); });
          window.dispatchEvent(new CustomEvent('velora:mercadopago-batch', { detail: batch }));
          var other = { requestId: 'someone-else-1', sequence: batch.sequence + 1, payload: batch.payload };
          window.dispatchEvent(new CustomEvent('velora:mercadopago-batch', { detail: other }));
          await new Promise(function (r) { setTimeout(r, 50); });
        }
        window.batchLog = log;
      })();
      s.done.then(function (d) { window.done = d; });
      return true;
    })()`);
    const screen = await signedInScreen(open);
    await screen.read();
    const done = await pageValue<{ status: string }>(open, 'window.done');
    // The loop and `done` finish independently, so the log gets a wait of its own; having the
    // ending does not yet mean that the loop has run out.
    const log = await pageValue<Log>(open, 'window.batchLog');
    expect(done.status).toBe('success');
    expect(log.sequences.length).toBeGreaterThan(1);
    // Sequences start at 1 and have no gap or repeat: three batches must give [1, 2, 3]. A
    // replayed batch that reached the loop would show up as [1, 1, 2, …].
    expect(log.sequences).toEqual(log.sequences.map((_, i) => i + 1));
    expect(log.ids).toEqual(expectedIds());
    const received = await open.received();
    // Proves that the replays were really dispatched: each batch of this read is in the page's
    // event log twice, once from the shell and once from the loop body, so three batches make six
    // events. The loop's log holding them once is therefore the client's doing.
    expect(
      received.filter(
        (e) => e.type === 'velora:mercadopago-batch' && e.requestId !== 'someone-else-1',
      ),
    ).toHaveLength(2 * log.sequences.length);
  });

  it('readBackground() with a handler reads under the page and ends with the complete detail', async () => {
    // Signed in beforehand, because a background read shows no screen on which the test could sign
    // in.
    const open = await openClient({ signedIn: true });
    // The handler returns a promise and notes its ids 30 ms later, so the client has to wait for
    // work that outlasts the call. A missing handlerError is turned into null to make "no error"
    // an explicit value in the comparison.
    await open.evaluate(`(function () {
      var ids = [];
      var s = window.bridge.readBackground('${importFrom}', function (batch) {
        return new Promise(function (resolve) {
          setTimeout(function () { batch.payload.items.forEach(function (m) { ids.push(m.id); }); resolve(); }, 30);
        });
      });
      s.done.then(function (d) { window.done = { detail: d, ids: ids, error: s.handlerError === undefined ? null : String(s.handlerError) }; });
      return true;
    })()`);
    const done = await pageValue<{
      detail: { status: string };
      ids: string[];
      error: string | null;
    }>(open, 'window.done');
    expect(done).toEqual({
      detail: expect.objectContaining({ status: 'success' }),
      ids: expectedIds(),
      error: null,
    });
    expect(open.host.activeScreen).toBeUndefined();
  });

  it('a handler that throws answers "error": the read ends MP_IMPORT_FAILED after that batch', async () => {
    const open = await openClient({ signedIn: true });
    await open.evaluate(`(function () {
      var calls = 0;
      var s = window.bridge.readBackground('${importFrom}', function () { calls++; throw new Error('sin espacio'); });
      s.done.then(function (d) { window.done = { detail: d, calls: calls, error: String(s.handlerError) }; });
      return true;
    })()`);
    const done = await pageValue<{ detail: Record<string, unknown>; calls: number; error: string }>(
      open,
      'window.done',
    );
    // `calls` staying at 1 shows that no further batch was handed over after the failed one. The
    // thrown error stays on the session in handlerError, while the ending carries the shell's own
    // error code.
    expect(done).toEqual({
      detail: expect.objectContaining({ status: 'error', errorCode: 'MP_IMPORT_FAILED' }),
      calls: 1,
      error: 'Error: sin espacio',
    });
  });

  // The page stores the batch in hand after cancelling; the read ends "cancelled" once, and
  // asked again under its identifier it brings only what the page had not stored.
  it.each([
    ['readBatches', 'read-batches'],
    ['readBackground', 'read-background'],
  ] as const)(
    '%s: cancel() keeps the batch in hand, ends once, and a re-read brings the rest',
    async (start, kind) => {
      // Enough movements that the first batch leaves some unread; otherwise the second read would
      // have nothing to bring.
      bed.browser.fixtures.emulator.seed({ count: 120, from: '2024-02-01' });
      const background = kind === 'read-background';
      const open = await openClient({ signedIn: background });
      // run(n) cancels while batch n is in hand and stores that batch 300 ms later, after the
      // cancel. Both runs share one requestId and add to the same two lists, so a batch delivered
      // twice or a second ending would stay visible.
      await open.evaluate(`(function () {
        window.stored = [];
        window.endings = [];
        window.run = function (cancelAt) {
          var s = window.bridge.${start}('${importFrom}', function (batch) {
            if (batch.sequence === cancelAt) s.cancel();
            return new Promise(function (resolve) { setTimeout(resolve, 300); }).then(function () {
              batch.payload.items.forEach(function (m) { window.stored.push(m.id); });
            });
          }, { requestId: 'cancel-keep-1' });
          s.done.then(function (d) { window.endings.push(d); });
        };
        window.run(1);
        return true;
      })()`);
      // The background kind was signed in when the shell opened and needs no screen; the other one
      // waits for the user on its screen.
      if (!background) {
        const screen = await signedInScreen(open);
        await screen.read();
      }
      const first = await pageValue<{ status: string; pagesRead: number }[]>(
        open,
        'window.endings.length > 0 ? window.endings : null',
      );
      // The cancelled read must be gone from the shell before the same identifier is asked again,
      // since a request made while its screen is open is ignored. Both kinds of read are waited
      // for, and the one not in use passes at once.
      await waitUntil(() => open.host.activeScreen === undefined, conditionWaitMs);
      await waitUntil(() => open.shell.snapshot.backgroundRead === undefined, conditionWaitMs);
      const kept = await pageValue<string[]>(
        open,
        'window.stored.length > 0 ? window.stored : null',
      );
      // The whole list is compared, so a second ending of the same read would fail here as well.
      expect(first).toEqual([expect.objectContaining({ status: 'cancelled' })]);
      expect(kept.length).toBeGreaterThan(0);
      // Sequences start at 1, so 0 matches no batch and this run goes through to its end without a
      // cancel.
      await open.evaluate('window.run(0); true');
      if (!background) {
        // Signed in already, by the first read.
        const screen = await open.host.waitForScreen();
        await screen.waitFor((s) => s.canRead, conditionWaitMs);
        await screen.read();
      }
      const endings = await pageValue<{ status: string }[]>(
        open,
        'window.endings.length > 1 ? window.endings : null',
        60000,
      );
      expect(endings.map((e) => e.status)).toEqual(['cancelled', 'success']);
      const stored = await open.evaluate<string[]>('window.stored');
      // One comparison covers both halves: the batch kept at the cancel followed by the rest, with
      // no gap, no repeat and the order unchanged.
      expect(stored).toEqual(expectedIds());
      const received = await open.received();
      expect(received.filter((e) => e.type === 'velora:mercadopago-complete')).toHaveLength(2);
    },
  );

  it('hands each movement over once per request unless it changed, also to a read asked again under it', async () => {
    const open = await openClient();
    const asked: string[] = [];
    open.page.on('request', (r) => {
      if (r.url().startsWith('velora:'))
        asked.push(r.url().replace(/^velora:\/\/mercadopago\//, ''));
    });
    // The shell opens its screen and waits for the user; the batches come from the page itself.
    await open.evaluate(`(function () {
      window.seen = [];
      window.start = function () {
        var s = window.bridge.readBatches('${importFrom}', function (batch) {
          window.seen.push(batch.sequence + ':' + batch.payload.items.map(function (m) { return m.id || '-'; }).join(','));
        }, { requestId: 'repeat-read-1' });
        s.done.then(function (d) { window.done = d; });
      };
      window.batch = function (sequence, ids) {
        var items = ids.map(function (id) {
          if (typeof id === 'object') return id;
          return id === '-' ? { title: 'sin id' } : { id: id };
        });
        window.dispatchEvent(new CustomEvent('velora:mercadopago-batch', { detail: {
          requestId: 'repeat-read-1', sequence: sequence, payload: { items: items, pagesRead: sequence, stoppedByDate: false } } }));
      };
      window.complete = function (status) {
        window.dispatchEvent(new CustomEvent('velora:mercadopago-complete', { detail: {
          requestId: 'repeat-read-1', status: status, pagesRead: 3, stoppedByDate: false, errorCode: 'MP_NETWORK' } }));
      };
      window.start();
      return true;
    })()`);
    // An open screen shows that the request has gone out and that the client is listening for this
    // identifier before the first made-up batch is dispatched.
    await open.host.waitForScreen();
    // The scripts use bare names such as batch() and start(), which resolve to the window globals
    // set above. The pause lets the client hand over and answer one event before the next is
    // dispatched.
    const step = async (script: string) => {
      await open.evaluate(`${script}; true`);
      await delay(150);
    };
    // Of a, b, a and an item without id, the handler gets a, b and the item without id, which
    // cannot be matched to an earlier one. Batch 2 then adds just c, and batch 3 holds nothing but
    // known movements.
    await step(`batch(1, ['a', 'b', 'a', '-'])`);
    await step(`batch(2, ['b', 'c'])`);
    await step(`batch(3, ['c', 'a'])`);
    await step(`complete('error')`);
    expect(await pageValue(open, 'window.done')).toMatchObject({
      status: 'error',
      errorCode: 'MP_NETWORK',
      message: 'No se pudo conectar con Mercado Pago. Revisá la conexión.',
    });
    // Asked again under the same identifier (the shell ignores it while its screen is open).
    await step(`window.done = undefined; start()`);
    // A movement corrected on the site comes again; one unchanged does not.
    await step(`batch(4, ['d', 'b', { id: 'a', status: 'approved' }])`);
    await step(`complete('success')`);
    // window.done was set back to undefined before the second start, so this is the second read's
    // ending and not the first one again.
    expect(await pageValue(open, 'window.done')).toMatchObject({
      status: 'success',
      message: 'Lectura de Mercado Pago completada.',
    });
    // Batch 4 brings d, which is new, and a, whose content changed; b is left out though it was
    // handed over before the failure, so the memory outlives the first ending.
    expect(await open.evaluate('window.seen')).toEqual(['1:a,b,-', '2:c', '4:d,a']);
    // Batch 3 brought nothing new: answered "ok" without reaching the handler.
    expect(asked.filter((a) => a.startsWith('ack'))).toEqual(
      [1, 2, 3, 4].map((n) => `ack?requestId=repeat-read-1&sequence=${n}&status=ok`),
    );
  });
});
