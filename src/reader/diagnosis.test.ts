// The reader's diagnosis: what it records, that the native side lets through only counts, end
// words and field names, and that every ending of a read carries the latest one to the web app.
import { FakeWebView, flush } from '../../test/fake_web_view';
import {
  buildMercadoPagoCompleteScript,
  generateReaderNonce,
  MercadoPagoResult,
  parseReaderSnapshot,
} from '../mercadopago_connection';
import { MercadoPagoReader } from '../mercadopago_reader';
import { MercadoPagoBatchConfirmation } from '../mercadopago_transport';
import {
  createDiagnosisRecorder,
  isReportableFieldName,
  parseReadDiagnosis,
  type ReadDiagnosis,
} from './diagnosis';
import { knownResultFields, unknownResultFields } from './movement';

/**
 * Kept apart from `knownResultFields`, so the counts expected of `sample()` don't move when the
 * reader learns a new field of the site.
 */
const known = ['id', 'title', 'description', 'creationDate', 'amount', 'type', 'status', 'link'];

/**
 * Every call runs a new recorder through the same steps, so tests can compare two calls by value.
 * Each counter ends above zero: the second `page(20, …)` adds no size but does add the total 44,
 * and `payer`, seen in two results, is listed once.
 */
function sample(): ReadDiagnosis {
  const d = createDiagnosisRecorder(known);
  d.page(20, 45);
  d.result([...known, 'subCategory', 'payer'], { signed: true });
  d.result([...known, '8123456789', 'Juan Pérez', 'payer'], { signed: false });
  d.result(['title'], null);
  d.retry();
  d.page(20, 44);
  d.reread();
  d.page(0, null);
  d.end('empty-page');
  d.end('failure');
  return d.snapshot();
}

describe('createDiagnosisRecorder', () => {
  it('counts the paging, the unsigned and unreadable results, and names only unknown fields', () => {
    expect(sample()).toEqual({
      version: 1,
      pages: 3,
      pageSizes: [20, 0],
      totals: [45, 44],
      pagesWithoutTotal: 1,
      rereads: 1,
      retries: 1,
      // The first ending stays.
      end: 'empty-page',
      movements: 3,
      unsignedAmounts: 1,
      unreadable: 1,
      unknownFields: ['payer', 'subCategory'],
      // An id and a name used as keys are counted, never named.
      oddFieldNames: 2,
    });
    // The parser demands exactly its own list of keys, so a field added to the snapshot but not to
    // `diagnosisKeys` fails here.
    expect(parseReadDiagnosis(sample())).toEqual(sample());
  });

  it('keeps its lists bounded whatever the list does', () => {
    const d = createDiagnosisRecorder([]);
    // Sizes and totals run from 0 to 99, of which 0 to 7 are kept. The names, `fielda0` to
    // `fieldv99`, are all distinct and have at most two digits in a row, so they count as
    // reportable and reach the limit of 32 instead of going to the odd ones.
    for (let i = 0; i < 100; i++) {
      d.page(i, i);
      d.result([`field${String.fromCharCode(97 + (i % 26))}${i}`], { signed: true });
    }
    const s = d.snapshot();
    expect([s.pageSizes.length, s.totals.length, s.unknownFields.length]).toEqual([8, 8, 32]);
    // Lists filled exactly to their limits must still pass: recorder and parser share the same
    // constants, and the parser refuses only what is longer.
    expect(parseReadDiagnosis(s)).toEqual(s);
  });
});

describe('unknownResultFields', () => {
  const site = {
    id: '1',
    creationDate: '2024-06-01T10:00:00.000-03:00',
    title: 'Pago',
    amount: { currency_id: 'ARS', fraction: '10', cents: '00', sign: 'negative' },
  };

  // The order of the names matters to `toEqual`: top-level names come first, then those of the
  // amount, even though `amount` stands before `installments` in the spread object. The
  // inheritance case goes through `JSON.parse` because `__proto__: 2` in an object literal would
  // not create a key of that name.
  it.each([
    ['none for a result of known fields only', site, []],
    [
      'the unknown ones, those of its amount prefixed',
      { ...site, installments: 3, amount: { ...site.amount, rounding: 0 } },
      ['installments', 'amount.rounding'],
    ],
    [
      'names an object has by inheritance, when the answer writes them',
      JSON.parse('{"id":"1","constructor":1,"__proto__":2,"amount":{"toString":3}}') as unknown,
      ['constructor', '__proto__', 'amount.toString'],
    ],
    ['an amount name at the top as unknown', { ...site, fraction: '10' }, ['fraction']],
    [
      'a top name inside the amount as unknown',
      { ...site, amount: { title: 'x' } },
      ['amount.title'],
    ],
    ['none of a result that is no object', ['id', 'amount'], []],
  ])('%s', (_, result, names) => {
    expect(unknownResultFields(result)).toEqual(names);
  });

  it('leaves the recorder the same names as all of them would', () => {
    const result = { ...site, installments: 3, amount: { ...site.amount, rounding: 0 } };
    // Every name of the result, known ones included, with the amount's own prefixed as
    // `unknownResultFields` does it. The two recorders can agree only if `knownResultFields` holds
    // the prefixed amount names as well.
    const all = [...Object.keys(result), ...Object.keys(result.amount).map((k) => 'amount.' + k)];
    const some = createDiagnosisRecorder(knownResultFields);
    const every = createDiagnosisRecorder(knownResultFields);
    some.result(unknownResultFields(result), { signed: true });
    every.result(all, { signed: true });
    expect(some.snapshot()).toEqual(every.snapshot());
    // Sorted by the snapshot, hence the reverse of the order in which `unknownResultFields` gives
    // these two.
    expect(some.snapshot().unknownFields).toEqual(['amount.rounding', 'installments']);
  });
});

describe('isReportableFieldName', () => {
  // One dot is allowed, for the amount's fields, so `a.b.c` fails. `user_12345` has the form of an
  // identifier and fails only for its run of three or more digits.
  it.each([
    ['installments', true],
    ['amount.rounding', true],
    ['a.b.c', false],
    ['user_12345', false],
    ['Juan Pérez', false],
    ['', false],
  ])('%s: %p', (name, expected) => {
    expect(isReportableFieldName(name)).toBe(expected);
  });
});

describe('parseReadDiagnosis', () => {
  // Each case spoils one thing in a diagnosis that otherwise passes, so the refusal can come only
  // from that. `n8123456789` starts with a letter to get past the identifier pattern and reach the
  // digit check; the nine totals are one over the limit.
  it.each([
    ['a user text as a field name', { unknownFields: ['Juan Pérez'] }],
    ['an id as a field name', { unknownFields: ['n8123456789'] }],
    ['a text where a count goes', { movements: 'Supermercado' }],
    ['a negative count', { pages: -1 }],
    ['an unknown end', { end: 'done' }],
    ['another version', { version: 2 }],
    ['an extra key', { payer: 'Juan' }],
    ['a list too long', { totals: [1, 2, 3, 4, 5, 6, 7, 8, 9] }],
    ['a text in a list', { pageSizes: ['20'] }],
  ])('refuses %s', (_, change) => {
    expect(parseReadDiagnosis({ ...sample(), ...change })).toBeUndefined();
  });

  it('refuses what is not an object', () => {
    // `null` and an array both have `typeof` "object", so each needs its own check in the parser.
    for (const value of [null, 'x', 3, [sample()]]) {
      expect(parseReadDiagnosis(value)).toBeUndefined();
    }
  });
});

describe('the diagnosis in the poll report', () => {
  const nonce = 'N0nce_-abcdefghijklmnopqrstuvwxy';
  // `extra` is spread last, so a case can add a key or replace one of these.
  const report = (extra: Record<string, unknown>) =>
    JSON.stringify({
      nonce,
      status: 'reading',
      pagesRead: 1,
      stoppedByDate: false,
      errorCode: null,
      items: null,
      ...extra,
    });

  it('is taken when valid, dropped (not the report) when not, and absent when not sent', () => {
    expect(parseReaderSnapshot(report({ diagnosis: sample() }), false, nonce)?.diagnosis).toEqual(
      sample(),
    );
    const odd = parseReaderSnapshot(
      report({ diagnosis: { ...sample(), unknownFields: ['Juan Pérez'] } }),
      false,
      nonce,
    );
    // Checked on its own, because `odd?.diagnosis` in the next check would also be undefined if
    // the whole report had been refused.
    expect(odd).toBeDefined();
    expect(odd?.diagnosis).toBeUndefined();
    expect(parseReaderSnapshot(report({}), false, nonce)?.diagnosis).toBeUndefined();
    // It is the one optional key: any other extra key still fails the report.
    expect(
      parseReaderSnapshot(report({ diagnosis: sample(), x: 1 }), false, nonce),
    ).toBeUndefined();
    expect(
      parseReaderSnapshot(
        JSON.stringify({ nonce, status: 'missing', diagnosis: sample() }),
        false,
        nonce,
      ),
    ).toBeUndefined();
  });
});

describe('every ending carries the latest diagnosis to the final event', () => {
  const activity = 'https://www.mercadopago.com.ar/activities';
  // The read polls on timers; with fake ones the tests move the clock themselves and don't wait in
  // real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A read whose page answers `states` in turn (the last one again), with `sample()` in each. */
  function readWith(states: Record<string, unknown>[], batches: boolean) {
    const web = new FakeWebView();
    // The same bytes make the nonce of the answers and feed the reader's `randomBytes`, so that
    // the reader takes the answers as its own script's.
    const bytes = new Uint8Array(24).fill(9);
    const nonce = generateReaderNonce(() => bytes);
    let polls = 0;
    web.answer('currentUrl', () => activity);
    web.answer('runJavaScript', () => undefined);
    web.answer('runJavaScriptReturningResult', (script: unknown) => {
      // Acknowledgements are answered before `polls` is touched; counted as polls, they would skip
      // states and shift the expected page numbers.
      if (String(script).includes('n.ack(')) return true;
      // The index uses the count before the increment, `pages` below the count after it: the first
      // poll gives `states[0]` with `pages` 1. `pages` thus tells which poll a diagnosis came
      // from, and it goes on rising while the last state repeats.
      const state = states[Math.min(polls++, states.length - 1)];
      return JSON.stringify({
        nonce,
        status: 'reading',
        pagesRead: 1,
        stoppedByDate: false,
        ...(batches ? { sequence: 0 } : {}),
        errorCode: null,
        items: null,
        diagnosis: { ...sample(), pages: polls },
        ...state,
      });
    });
    const reader = new MercadoPagoReader({
      controller: web,
      importFrom: '2024-01-01',
      loadSource: () => Promise.resolve('function (c) {}'),
      randomBytes: () => bytes,
    });
    const onBatch = batches
      ? () => Promise.resolve(MercadoPagoBatchConfirmation.confirmed)
      : undefined;
    // The promise is handed back unawaited, since it can settle only once the caller advances the
    // clock.
    return { reader, result: reader.read(onBatch) };
  }

  async function settle(result: Promise<MercadoPagoResult>): Promise<MercadoPagoResult> {
    let done: MercadoPagoResult | undefined;
    void result.then((r) => (done = r));
    // Moves the clock in steps of 50 ms, up to 20 seconds of fake time, and stops as soon as the
    // result is in.
    for (let i = 0; i < 400 && done === undefined; i++) await jest.advanceTimersByTimeAsync(50);
    await flush();
    if (!done) throw new Error('the read did not settle');
    return done;
  }

  // The last column is the poll that ends the read, and so the `pages` expected in the final
  // result: 2 when another state comes first, 1 when the first state already ends it.
  it.each([
    ['success', false, [{}, { status: 'success', items: [] }], 2],
    [
      'success in batches',
      true,
      [
        { status: 'batch', sequence: 1, items: [{ id: 'a' }] },
        { status: 'success', sequence: 1 },
      ],
      2,
    ],
    ['an error', false, [{}, { status: 'error', errorCode: 'MP_BAD_RESPONSE' }], 2],
    ['the script cancelled', false, [{ status: 'cancelled' }], 1],
  ] as const)('%s', async (_, batches, states, pages) => {
    const { result } = readWith([...states], batches);
    const final = await settle(result);
    expect(final.diagnosis?.pages).toBe(pages);
    // `toBe` asks for the same object, not an equal copy.
    expect(final.withProgress(7).diagnosis).toBe(final.diagnosis);
    const script = buildMercadoPagoCompleteScript('request-1', final);
    // Relies on `version` and `pages` being the first two keys that `parseReadDiagnosis` writes.
    // The closing comma keeps 2 from matching 20.
    expect(script).toContain(`"diagnosis":{"version":1,"pages":${pages},`);
    expect(final.toEventDetail('request-1')).toMatchObject({
      diagnosis: { unknownFields: ['payer', 'subCategory'] },
    });
  });

  it('a cancel by the user', async () => {
    const { reader, result } = readWith([{}], false);
    // Gives the read time for a first poll, as a cancel before it would have no diagnosis to
    // carry. The only state is `reading`, so the read goes on until cancelled.
    await jest.advanceTimersByTimeAsync(600);
    await reader.cancel();
    const final = await settle(result);
    expect(final.status).toBe('cancelled');
    // The end word stays the one the page last reported; the cancel shows in `status` only.
    expect(final.diagnosis?.end).toBe('empty-page');
  });

  it('leaves the events as they were when the script reports none', () => {
    const detail = MercadoPagoResult.error('MP_TIMEOUT', 2).toCompleteDetail('request-1');
    // Looks at the keys, because a `diagnosis` key holding undefined would also read as undefined.
    expect(Object.keys(detail)).not.toContain('diagnosis');
    expect(
      MercadoPagoResult.error('MP_TIMEOUT').withDiagnosis(undefined).diagnosis,
    ).toBeUndefined();
  });
});
