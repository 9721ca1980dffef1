import * as fc from 'fast-check';
import { itemsWithPayloadSize } from '../test/payload_fixtures';
import {
  buildMercadoPagoBatchScript,
  parseReaderSnapshot,
  type JsonObject,
  type MercadoPagoAcknowledgement,
} from './mercadopago_connection';
import {
  _utf8Length,
  MercadoPagoBatch,
  MercadoPagoBatchConfirmation,
  MercadoPagoBatchTransport,
} from './mercadopago_transport';
import { expectInvalid } from '../test/expect_invalid';
import { pageScriptArguments } from '../test/page_script_calls';
import { dispatchEventSource } from './page_scripts/dispatch_event.generated';

describe('_utf8Length', () => {
  // Half of a surrogate pair counts three bytes when its partner is absent, and a proper pair
  // counts four together. Order matters: low before high is no pair, so it gives 3 + 3 = 6, while
  // high, high, low gives 3 + 4 = 7. In the last row "Pérez" takes 6 bytes and "ñandú" 7, because
  // each accented letter takes two, and U+2028 takes 3.
  it.each([
    ['', 0],
    ['a', 1],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud83d', 3],
    ['\ude00', 3],
    ['\ude00\ud83d', 6],
    ['\ud83d\ud83d\ude00', 7],
    ['\ud83da', 4],
    ['Pérez 😀 ñandú\u2028', 6 + 1 + 4 + 1 + 7 + 3],
  ])('%p counts %i', (text, bytes) => {
    expect(_utf8Length(text)).toBe(bytes);
  });

  it('agrees with a UTF-8 encoder on any sequence of code units', () => {
    // Node's encoder writes a lone surrogate as U+FFFD, three bytes, which is the count wanted.
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xffff }),
      fc.integer({ min: 0xd800, max: 0xdfff }),
    );
    // Surrogates get a range of their own although the wide range contains them. From the wide
    // range alone only about 3 units in 100 would be surrogates, so adjacent halves, paired or in
    // the wrong order, would seldom be tried.
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 40 }), (units) => {
        const text = String.fromCharCode(...units);
        expect(_utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('MercadoPagoBatch', () => {
  it('keeps an unmodifiable copy and writes its payload in order', () => {
    const items: JsonObject[] = [{ b: 1, a: 'é' }];
    const batch = new MercadoPagoBatch(items, 0, true);
    // Growing the caller's array after construction must not reach the batch; the next check would
    // see two items if the list were kept by reference.
    items.push({ later: true });
    expect(batch.items).toEqual([{ b: 1, a: 'é' }]);
    expect(Object.isFrozen(batch.items)).toBe(true);
    expect(Object.isFrozen(batch)).toBe(true);
    // Key order is part of the contract because the payload is compared as text. Inside a movement
    // the caller's own order stays, here b before a, with no sorting.
    expect(Object.keys(batch.toPayload())).toEqual(['items', 'pagesRead', 'stoppedByDate']);
    expect(batch.payloadJson).toBe(
      '{"items":[{"b":1,"a":"é"}],"pagesRead":0,"stoppedByDate":true}',
    );
  });

  it('sends the payload as it was when the batch was made', () => {
    const movement: JsonObject = { a: 1 };
    const batch = new MercadoPagoBatch([movement], 1, false);
    // Here the movement object itself changes, not the list. The script must still carry a = 1, so
    // the payload text has to be fixed when the batch is made and not written again from live
    // objects at send time.
    movement.a = 'x'.repeat(10);
    expect(buildMercadoPagoBatchScript('abcd1234', 1, batch)).toContain('"items":[{"a":1}]');
  });

  it('a batch of a parsed report carries the same text as one of a fresh list', () => {
    const nonce = 'abcdefghijklmnopqrstuvwxyz012345';
    // The line separator, the markup characters, the nested null and the emoji are there because
    // escaping or re-encoding on one of the two routes would show up as a difference in the text.
    const items: JsonObject[] = [{ t: 'Pérez\u2028</b>', n: [1, 2.5, null] }, { u: '😀' }];
    const report = {
      nonce,
      status: 'batch',
      pagesRead: 4,
      stoppedByDate: false,
      sequence: 2,
      errorCode: null,
      items,
    };
    const snapshot = parseReaderSnapshot(JSON.stringify(report), true, nonce);
    // A refused report yields a falsy result. Throwing here gives a clear failure and also narrows
    // the type for the lines below.
    if (!snapshot) throw new Error('report refused');
    // The 9 and true differ on purpose from the report's 4 and false: only the items come from the
    // report, the other two fields from the constructor's arguments.
    const fromReport = new MercadoPagoBatch(snapshot.items, 9, true);
    // The clone has never been through the report parser, so its text can only come from writing
    // the values afresh.
    const fromCopy = new MercadoPagoBatch(structuredClone(items), 9, true);
    expect(fromReport.payloadJson).toBe(JSON.stringify(fromCopy.toPayload()));
    expect(buildMercadoPagoBatchScript('abcd1234', 3, fromReport)).toBe(
      buildMercadoPagoBatchScript('abcd1234', 3, fromCopy),
    );
  });

  it('accepts 5000 items whose payload takes exactly 6,291,456 bytes', () => {
    // Both limits are inclusive and are reached together here; 6,291,456 is 6 × 1024 × 1024. The
    // limit covers the whole payload, page count included: giving the constructor 10 instead of 7
    // with the same items would add one digit and go one byte over.
    const batch = new MercadoPagoBatch(itemsWithPayloadSize(5000, 6291456, 7), 7, false);
    expect(batch.items).toHaveLength(5000);
    expect(Buffer.byteLength(batch.payloadJson)).toBe(6291456);
  });

  it.each([
    ['no items', () => new MercadoPagoBatch([], 1, false)],
    [
      '5001 items',
      () =>
        new MercadoPagoBatch(
          Array.from({ length: 5001 }, () => ({})),
          1,
          false,
        ),
    ],
    ['one byte more', () => new MercadoPagoBatch(itemsWithPayloadSize(5000, 6291457, 7), 7, false)],
    ['a negative page count', () => new MercadoPagoBatch([{}], -1, false)],
    ['a fractional page count', () => new MercadoPagoBatch([{}], 0.5, false)],
    ['a page count of 2^53', () => new MercadoPagoBatch([{}], 2 ** 53, false)],
    ['a list that is not an array', () => new MercadoPagoBatch({} as JsonObject[], 1, false)],
    [
      'a movement that refers to itself',
      () => {
        const loop: Record<string, unknown> = {};
        // JSON.stringify throws its own TypeError for a cycle, as it does for the bigint below.
        // Callers must get the ordinary invalid-batch error instead.
        loop.self = loop;
        return new MercadoPagoBatch([loop as JsonObject], 1, false);
      },
    ],
    [
      'a value JSON cannot write',
      () => new MercadoPagoBatch([{ n: 1n } as unknown as JsonObject], 1, false),
    ],
  ])('refuses %s', (_label, build) => {
    // Each row holds a function, so the constructor throws inside this check and not while the
    // table is being built. All the causes share one message, so the message does not tell which
    // rule was broken.
    expectInvalid(build, 'Lote de Mercado Pago inválido.');
  });

  it('accepts the largest page count', () => {
    // The accepted side of the boundary: 2^53 - 1 passes, while 2^53 in the table above is refused
    // because integers are no longer exact from there on.
    expect(new MercadoPagoBatch([{}], Number.MAX_SAFE_INTEGER, false).pagesRead).toBe(
      Number.MAX_SAFE_INTEGER,
    );
  });
});

describe('MercadoPagoBatchConfirmation', () => {
  it.each([
    [MercadoPagoBatchConfirmation.confirmed, undefined],
    [MercadoPagoBatchConfirmation.importFailed, 'MP_IMPORT_FAILED'],
    [MercadoPagoBatchConfirmation.ackTimeout, 'MP_ACK_TIMEOUT'],
    [MercadoPagoBatchConfirmation.navigation, 'MP_NAVIGATION'],
    [MercadoPagoBatchConfirmation.readerUnavailable, 'MP_READER_UNAVAILABLE'],
  ])('%#: %p', (confirmation, code) => {
    // Only the confirmed outcome has no error code, so an undefined code means success.
    expect(confirmation.errorCode).toBe(code);
    expect(Object.isFrozen(confirmation)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------

interface Dispatch {
  script: string;
  resolve(value: boolean): void;
  reject(error: unknown): void;
}

/** A dispatch function whose calls stay open until the test answers them. */
function controlledDispatch() {
  // Filled in the order of the dispatches. A promise's executor runs synchronously, so calls[0] is
  // there as soon as send has returned; that holds only while send dispatches without waiting
  // first.
  const calls: Dispatch[] = [];
  const dispatch = jest.fn(
    (script: string) =>
      new Promise<boolean>((resolve, reject) => calls.push({ script, resolve, reject })),
  );
  return { calls, dispatch };
}

/** Follows a promise without awaiting it, so a test can see whether it has settled yet. */
function watch<T>(promise: Promise<T>) {
  // Tests must read the fields through this object when they need them; destructuring it would
  // freeze the values from before the promise settled.
  const state: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * Runs pending promise callbacks without moving the fake clock, so calling it between steps does
 * not use up any of the time-out being measured.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
/**
 * The default request id is the one most transports below are made with, so a test names an id
 * only when it wants a mismatch.
 */
const ack = (sequence: number, ok = true, requestId = 'abcd1234'): MercadoPagoAcknowledgement => ({
  requestId,
  sequence,
  ok,
});
/**
 * Shared by many tests, which works because a batch is frozen. Each test makes its own transport,
 * so a delivery recorded in one does not make this movement old news in another.
 */
const batch = new MercadoPagoBatch([{ id: 'm1' }], 1, false);
// The batch after it: movements already confirmed are not sent again.
const nextBatch = new MercadoPagoBatch([{ id: 'm2' }], 2, false);
/**
 * Outcomes are single shared instances, so the tests compare them with toBe, by identity.
 */
const { confirmed, importFailed, ackTimeout, navigation, readerUnavailable } =
  MercadoPagoBatchConfirmation;

describe('MercadoPagoBatchTransport', () => {
  // Must be in place before a send, since a timer started on the real clock would not react to the
  // advances below.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('numbers batches from 1 and dispatches the batch script', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    expect([transport.sequence, transport.closed]).toEqual([0, false]);

    const first = transport.send(batch);
    expect(transport.sequence).toBe(1);
    // Checked with no await after send: the dispatch has to happen within the call itself.
    expect(calls.map((c) => c.script)).toEqual([buildMercadoPagoBatchScript('abcd1234', 1, batch)]);
    calls[0].resolve(true);
    await settle();
    transport.acknowledge(ack(1));
    await expect(first).resolves.toBe(confirmed);
    // Settling must also cancel the time-out; otherwise each confirmed batch would leave a timer
    // running.
    expect(jest.getTimerCount()).toBe(0);

    const second = transport.send(nextBatch);
    expect(calls[1].script).toBe(buildMercadoPagoBatchScript('abcd1234', 2, nextBatch));
    calls[1].resolve(true);
    // An acknowledgement with ok false means the page received the batch but the import failed.
    // The number 2 stays used.
    transport.acknowledge(ack(2, false));
    await expect(second).resolves.toBe(importFailed);
    expect(transport.sequence).toBe(2);
  });

  it('refuses a second send while one is in flight, without using a number', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    const first = watch(transport.send(batch));
    // The refusal comes back as a resolved outcome, not a rejection, and leaves the first batch
    // waiting undisturbed.
    await expect(transport.send(batch)).resolves.toBe(readerUnavailable);
    expect(dispatch).toHaveBeenCalledTimes(1);
    expect(transport.sequence).toBe(1);

    calls[0].resolve(true);
    await settle();
    // A dispatch answer of true only says that the script got through. The batch stays open until
    // the page acknowledges it.
    expect(first.settled).toBe(false);
    transport.acknowledge(ack(1));
    await settle();
    expect(first.value).toBe(confirmed);
    // The next accepted batch is 2: the refused send took no number.
    void transport.send(nextBatch);
    expect(transport.sequence).toBe(2);
  });

  it('ignores acknowledgements of other numbers or reads, then times out 120 s after sending', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    const pending = watch(transport.send(batch));
    calls[0].resolve(true);
    await settle();
    // Four near misses: the next number, the previous one, another request's id, and the right id
    // in other letter case. The number and the exact id must both match.
    for (const other of [ack(2), ack(0), ack(1, true, 'otroPedido1'), ack(1, false, 'ABCD1234')]) {
      transport.acknowledge(other);
    }
    // One millisecond short of the 120,000 limit; the single millisecond after it makes the batch
    // time out.
    await jest.advanceTimersByTimeAsync(119999);
    expect(pending.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(pending.value).toBe(ackTimeout);

    // A late acknowledgement settles nothing, also not the next batch.
    transport.acknowledge(ack(1));
    const next = watch(transport.send(nextBatch));
    calls[1].resolve(true);
    transport.acknowledge(ack(1));
    await settle();
    expect(next.settled).toBe(false);
    transport.acknowledge(ack(2));
    await settle();
    expect(next.value).toBe(confirmed);
  });

  it('counts the time-out from the send, including a slow dispatch', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    const pending = watch(transport.send(batch));
    await jest.advanceTimersByTimeAsync(100000);
    // The dispatch answers after 100,000 ms and must not restart the clock: 100,000 + 19,999 is
    // still pending, and one more millisecond reaches 120,000.
    calls[0].resolve(true);
    await jest.advanceTimersByTimeAsync(19999);
    expect(pending.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(pending.value).toBe(ackTimeout);
  });

  it('uses the time-out it is given', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch, 500);
    const pending = watch(transport.send(batch));
    calls[0].resolve(true);
    await jest.advanceTimersByTimeAsync(500);
    expect(pending.value).toBe(ackTimeout);
  });

  it('a second "ok" for a confirmed batch is ignored', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    const first = transport.send(batch);
    calls[0].resolve(true);
    transport.acknowledge(ack(1));
    await expect(first).resolves.toBe(confirmed);
    transport.acknowledge(ack(1));
    const second = watch(transport.send(nextBatch));
    // The repeat arrives while batch 2 is in flight. Matching on the number keeps an old "ok" from
    // confirming movements the page has not reported on.
    transport.acknowledge(ack(1));
    await settle();
    expect(second.settled).toBe(false);
  });

  it.each([
    ['false', false, navigation],
    ['a truthy non-boolean', 'true', navigation],
    ['undefined', undefined, navigation],
  ])('a dispatch that yields %s settles at once', async (_label, answer, expected) => {
    // Only the boolean true counts as delivered. The string 'true' is truthy yet ends as a
    // navigation, so the transport cannot rely on a plain truthiness test.
    const dispatch = jest.fn(() => Promise.resolve(answer as boolean));
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    const pending = watch(transport.send(batch));
    await settle();
    expect(pending.value).toBe(expected);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('web view gone'))],
    [
      'throws',
      () => {
        throw new Error('web view gone');
      },
    ],
  ])('a dispatch that %s settles "MP_READER_UNAVAILABLE"', async (_label, dispatch) => {
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    // A synchronous throw and a rejected promise must end alike, so send has to guard the call
    // itself as well as the promise it returns.
    await expect(transport.send(batch)).resolves.toBe(readerUnavailable);
    expect(jest.getTimerCount()).toBe(0);
    // The transport stays usable; the failed batch keeps its number.
    expect(transport.sequence).toBe(1);
  });

  it('a batch script that cannot be built settles "MP_READER_UNAVAILABLE" without dispatching', async () => {
    const { dispatch } = controlledDispatch();
    // The constructor accepts this id with a space in it; the failure appears only when send
    // builds the script, and as an outcome instead of an exception.
    const transport = new MercadoPagoBatchTransport('bad id', dispatch);
    await expect(transport.send(batch)).resolves.toBe(readerUnavailable);
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('an acknowledgement before the dispatch answers wins over that answer', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    const pending = transport.send(batch);
    transport.acknowledge(ack(1));
    // On its own a false answer would mean navigation. The batch is already settled, and the first
    // outcome stands.
    calls[0].resolve(false);
    await expect(pending).resolves.toBe(confirmed);
  });

  it('close settles the batch in flight "MP_NAVIGATION" and refuses every later send', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    const pending = transport.send(batch);
    transport.close();
    await expect(pending).resolves.toBe(navigation);
    expect(transport.closed).toBe(true);
    expect(jest.getTimerCount()).toBe(0);

    // Late answers of the closed batch change nothing.
    calls[0].resolve(false);
    transport.acknowledge(ack(1));
    await jest.advanceTimersByTimeAsync(120000);

    // The late "ok" above may count the movement as delivered, but a closed transport still
    // answers that it is unavailable: the closed state is decided before asking whether the batch
    // holds anything new.
    await expect(transport.send(batch)).resolves.toBe(readerUnavailable);
    expect(transport.sequence).toBe(1);
    expect(dispatch).toHaveBeenCalledTimes(1);
    // Closing again is allowed and leaves the state as it is.
    transport.close();
    expect(transport.closed).toBe(true);
  });

  it('close while idle ends the transport', async () => {
    const { dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    transport.close();
    await expect(transport.send(batch)).resolves.toBe(readerUnavailable);
    expect(transport.sequence).toBe(0);
  });

  it('refuses a batch once the numbers are used up', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    // Sets the private counter through a cast, as the limit cannot be reached by sending. If that
    // field is renamed, this line quietly sets an unrelated property and the sequence check below
    // fails with 1.
    (transport as unknown as { _sequence: number })._sequence = Number.MAX_SAFE_INTEGER - 1;
    const last = transport.send(batch);
    expect(transport.sequence).toBe(Number.MAX_SAFE_INTEGER);
    expect(calls[0].script).toContain('"sequence":9007199254740991,');
    transport.acknowledge(ack(Number.MAX_SAFE_INTEGER));
    await expect(last).resolves.toBe(confirmed);
    // This movement was just confirmed, so the batch has nothing new, yet the answer is a refusal:
    // running out of numbers takes precedence over the shortcut for repeats.
    await expect(transport.send(batch)).resolves.toBe(readerUnavailable);
    expect(transport.sequence).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe('MercadoPagoBatchTransport, exactly once per request', () => {
  // The title is derived from the id, so the same id always has the same content here and counts
  // as a true repeat, not as a correction.
  const movements = (...ids: (string | undefined)[]) =>
    new MercadoPagoBatch(
      ids.map((id): JsonObject => (id === undefined ? { title: 'sin id' } : { id, title: id })),
      1,
      false,
    );
  /** Ids of the movements a batch script carries; "-" for one without an id. */
  const sentIds = (script: string) => {
    // The third argument of the page call is the event's detail. Reading it from the script checks
    // what the page would receive, not what the batch object holds.
    const detail = pageScriptArguments(script, dispatchEventSource)[2] as {
      payload: { items: { id?: string }[] };
    };
    return detail.payload.items.map((item) => item.id ?? '-');
  };

  /** Sends a batch, answers its dispatch and acknowledges it as given; yields its confirmation. */
  async function deliver(
    transport: MercadoPagoBatchTransport,
    calls: Dispatch[],
    sent: MercadoPagoBatch,
    answer: 'ok' | 'error' | 'timeout' | 'undispatched',
  ) {
    const before = calls.length;
    const pending = transport.send(sent);
    await settle();
    // A batch with nothing new is confirmed without a dispatch. Then there is no call to answer,
    // and acknowledging would refer to the previous batch's number.
    if (calls.length > before) {
      calls[before].resolve(answer !== 'undispatched');
      await settle();
      if (answer === 'ok' || answer === 'error') {
        // The transport's current number is that of the batch just sent, since only one can be in
        // flight.
        transport.acknowledge(ack(transport.sequence, answer === 'ok'));
      }
      if (answer === 'timeout') await jest.advanceTimersByTimeAsync(120000);
    }
    return pending;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('sends a confirmed movement again only when its content changed (a correction)', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    const version = (status: string) =>
      new MercadoPagoBatch(
        [
          { id: 'a', status },
          { id: 'b', status: 'approved' },
        ],
        1,
        false,
      );
    await deliver(transport, calls, version('pending'), 'ok');
    await expect(deliver(transport, calls, version('approved'), 'ok')).resolves.toBe(confirmed);
    // Delivery is remembered by content as well as id: a went from pending to approved and goes
    // out again, b is unchanged and is left out.
    expect(sentIds(calls[calls.length - 1].script)).toEqual(['a']);
    // The same version again has nothing new: confirmed without an event.
    const before = calls.length;
    await expect(transport.send(version('approved'))).resolves.toBe(confirmed);
    expect(calls).toHaveLength(before);
  });

  it.each([
    // A batch the web app did not confirm may have been lost: its movements go out again.
    ['error', ['a', 'b', 'c']],
    ['timeout', ['a', 'b', 'c']],
    ['undispatched', ['a', 'b', 'c']],
    // A confirmed one is not sent twice: only what is new goes out, under the next number.
    ['ok', ['c']],
  ] as const)(
    'after a batch answered %s, a re-read from the first page sends %j',
    async (answer, expected) => {
      const { calls, dispatch } = controlledDispatch();
      const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
      await deliver(transport, calls, movements('a', 'b'), answer);
      const again = deliver(transport, calls, movements('a', 'b', 'c'), 'ok');
      await expect(again).resolves.toBe(confirmed);
      expect(sentIds(calls[calls.length - 1].script)).toEqual(expected);
      // The number is 2 in all four rows, because the first batch used up 1 whatever became of it.
      expect(calls[calls.length - 1].script).toContain('"sequence":2,');
      expect([...transport.deliveredIds].sort()).toEqual(
        answer === 'ok' ? ['a', 'b', 'c'] : ['a', 'b', 'c'],
      );
    },
  );

  it('confirms a batch with nothing new at once, without a number or an event', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    await deliver(transport, calls, movements('a', 'b'), 'ok');
    // Neither another order nor a repeat inside the batch makes a known movement new.
    await expect(transport.send(movements('b', 'a', 'b'))).resolves.toBe(confirmed);
    expect([calls.length, transport.sequence, jest.getTimerCount()]).toEqual([1, 1, 0]);
  });

  it('drops a repeat within a batch and keeps movements without an id', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    await deliver(transport, calls, movements('a', undefined, 'a', 'b', undefined), 'ok');
    // The second a is dropped and the first keeps its place. The two movements without an id are
    // identical in content, but with no id to match them on, both are sent.
    expect(sentIds(calls[0].script)).toEqual(['a', '-', 'b', '-']);
  });

  it('a late "ok" for a batch that settled unconfirmed counts it, and changes nothing else', async () => {
    const { calls, dispatch } = controlledDispatch();
    const transport = new MercadoPagoBatchTransport('abcd1234', dispatch);
    await expect(deliver(transport, calls, movements('a', 'b'), 'timeout')).resolves.toBe(
      ackTimeout,
    );
    // Neither another request's "ok" nor a late failure for the right number may mark the
    // movements as delivered; only the matching "ok" after them does.
    transport.acknowledge(ack(1, true, 'other-read'));
    transport.acknowledge(ack(1, false));
    expect([...transport.deliveredIds]).toEqual([]);
    transport.acknowledge(ack(1));
    expect([...transport.deliveredIds]).toEqual(['a', 'b']);
    // After the close too (a background read that ended with its batch in flight).
    const second = transport.send(movements('a', 'c'));
    calls[1].resolve(true);
    transport.close();
    await expect(second).resolves.toBe(navigation);
    transport.acknowledge(ack(2));
    expect([...transport.deliveredIds]).toEqual(['a', 'b', 'c']);
  });

  it('continues the transport it is given of the same request, and no other', async () => {
    const { calls, dispatch } = controlledDispatch();
    const first = new MercadoPagoBatchTransport('abcd1234', dispatch);
    await deliver(first, calls, movements('a', 'b'), 'ok');
    await deliver(first, calls, movements('c'), 'error');
    first.close();

    // The earlier transport is passed as the fourth argument. Numbers 1 and 2 are used, so this
    // one goes on with 3, and c goes out again because its import failed.
    const again = new MercadoPagoBatchTransport('abcd1234', dispatch, 120000, first);
    await deliver(again, calls, movements('a', 'b', 'c', 'd'), 'ok');
    // Both transports share one dispatch function and so one list of calls; index 2 is the first
    // call made by the new transport.
    expect(sentIds(calls[2].script)).toEqual(['c', 'd']);
    expect(calls[2].script).toContain('"sequence":3,');
    // Read from the closed first transport, which also shows d: the two share one record of
    // deliveries instead of each having a copy.
    expect([...first.deliveredIds].sort()).toEqual(['a', 'b', 'c', 'd']);

    // A different request id gets nothing from the transport passed in: numbering starts again at
    // 0 and its movements all count as new.
    const other = new MercadoPagoBatchTransport('efgh5678', dispatch, 120000, again);
    expect(other.sequence).toBe(0);
    expect([...other.deliveredIds]).toEqual([]);
  });
});
