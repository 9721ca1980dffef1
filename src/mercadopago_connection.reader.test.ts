/*
 * Follows a page reading from its nonce, through the scripts run in the page, to the snapshot
 * parsed from their answer. The scripts are plain text, so they are run here against a fake window
 * that holds a location and, under a key derived from the nonce, the reader's namespace. The JSON
 * text of a poll then goes to the parser, which must be told the same nonce and the same batch or
 * single mode as the script. Tables fix the rules for each status, and generators pair valid
 * reports with the snapshots they should give. Nonce and key are shared constants, while windows
 * and reports are built afresh.
 */
import * as fc from 'fast-check';
import { itemsWithPayloadSize } from '../test/payload_fixtures';
import { mercadoPagoSiteHost as siteHost } from './config';
import {
  _base64UrlEncode,
  _readerNoncePattern,
  _requireReaderNonce,
  _tryDecode,
  buildReaderAckScript,
  buildReaderCleanupScript,
  buildReaderInjection,
  buildReaderSnapshotScript,
  generateReaderNonce,
  MercadoPagoErrorCode,
  MercadoPagoReaderSnapshot,
  missingReaderSnapshot,
  parseReaderSnapshot,
  readerMaxRawLength,
  readerNamespaceKey,
  type JsonObject,
  type JsonValue,
} from './mercadopago_connection';
import { expectInvalid } from '../test/expect_invalid';
import { callPageScript } from './page_script';
import { readerAckSource } from './page_scripts/reader_ack.generated';
import { readerCleanupSource } from './page_scripts/reader_cleanup.generated';
import { readerSnapshotSource } from './page_scripts/reader_snapshot.generated';

/**
 * 32 characters, the length a generated nonce has, with both "_" and "-" present so that the whole
 * URL-safe alphabet is allowed for.
 */
const nonce = 'N0nce_-abcdefghijklmnopqrstuvwxy';
const key = readerNamespaceKey(nonce);
const activity = 'https://www.mercadopago.com.ar/activities';

/**
 * Only the location parts are supplied, split by the URL class as a browser would split them. The
 * port is an empty string when the address names none.
 */
function fakeWindow(href: string, namespace?: unknown): Record<string, unknown> {
  const u = new URL(href);
  const window: Record<string, unknown> = {
    location: {
      href: u.href,
      protocol: u.protocol,
      hostname: u.hostname,
      port: u.port,
      pathname: u.pathname,
    },
  };
  // Leaving the key out is different from storing undefined under it: tests that ask whether the
  // key is in the window depend on its real absence. Other falsy values, such as 0, are stored.
  if (namespace !== undefined) window[key] = namespace;
  return window;
}

/**
 * The script's "window" resolves to the parameter, so it sees the fake and not a global. The
 * expression must start on the same line as "return", because a line break there would end the
 * statement and give undefined.
 */
const evaluate = (expression: string, window: unknown): unknown =>
  new Function('window', 'return ' + expression)(window);

/** What the web view hands back for a poll: the JSON text of the script's value. */
const poll = (expression: string, window: unknown): string =>
  JSON.stringify(evaluate(expression, window));

describe('reader nonce', () => {
  it('takes 24 bytes and writes them as 32 base64url characters', () => {
    const requested: number[] = [];
    // The step 37 is odd, so the 24 values modulo 256 are all different: 250, 31, 68 and so on. A
    // swapped or dropped byte would therefore change the encoded text.
    const bytes = Uint8Array.from({ length: 24 }, (_, i) => (i * 37 + 250) & 255);
    const nonce = generateReaderNonce((n) => {
      requested.push(n);
      return bytes;
    });
    // The random source is asked once, for 24 bytes. Since 24 is divisible by 3, the encoding is
    // 24 / 3 * 4 = 32 characters and needs no padding.
    expect(requested).toEqual([24]);
    expect(nonce).toBe(Buffer.from(bytes).toString('base64url'));
    expect(nonce).toHaveLength(32);
    expect(nonce).toMatch(_readerNoncePattern);
  });

  // Three bytes make four characters. Three times 0xfb is 111110 111111 101111 111011 in groups of
  // six bits, that is 62, 63, 47 and 59, written "-", "_", "v" and "7". Standard base64 would use
  // "+" and "/" for the first two. The 24 bytes hold eight such groups.
  it.each([
    [0x00, 'AAAA'],
    [0xff, '____'],
    [0xfb, '-_v7'],
  ])('encodes 24 bytes of %i with the URL-safe alphabet', (byte, quad) => {
    expect(generateReaderNonce(() => new Uint8Array(24).fill(byte))).toBe(quad.repeat(8));
  });

  it('base64url agrees with the reference encoding for every length', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Lengths that leave one or two bytes over are where the encoders could differ, since
        // padding would appear there. The reference form writes none.
        expect(_base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
      }),
    );
  });

  it('fails when the random source fails or gives too little', () => {
    // An error from the random source passes through with its own message, and a short answer of
    // 23 bytes throws instead of giving a weaker nonce.
    expect(() =>
      generateReaderNonce(() => {
        throw new Error('no secure source');
      }),
    ).toThrow('no secure source');
    expect(() => generateReaderNonce(() => new Uint8Array(23))).toThrow();
  });

  it('the namespace key is the prefix and the nonce, unchecked', () => {
    // "abc" is too short to be a nonce, yet the key is built. Checking is left to the functions
    // that call _requireReaderNonce or otherwise refuse a bad nonce.
    expect(readerNamespaceKey('abc')).toBe('__veloraMercadoPago_abc');
  });

  // The length may be 16 to 128, both included, with 15 and 129 as the refused neighbours. The
  // number in the last row has 16 digits, so its text would match the pattern, and it is the type
  // that rules it out.
  it.each([
    ['15 characters', 'a'.repeat(15), false],
    ['16 characters', 'a'.repeat(16), true],
    ['128 characters', 'a'.repeat(128), true],
    ['129 characters', 'a'.repeat(129), false],
    ['a "."', 'abcdefghijklmnop.', false],
    ['a "="', 'abcdefghijklmnop=', false],
    ['a trailing line break', 'abcdefghijklmnop\n', false],
    ['a number', 1234567890123456, false],
  ])('_requireReaderNonce with %s', (_label, value, ok) => {
    if (ok) expect(() => _requireReaderNonce(value)).not.toThrow();
    else expectInvalid(() => _requireReaderNonce(value), 'Nonce de lectura inválido.');
  });
});

describe('buildReaderInjection', () => {
  const source = 'function (config) { window.seen = config; }';

  it('calls the asset with its configuration; "batches" only in batch mode', () => {
    // The comparison is on the exact text, so the order of the configuration keys is fixed as
    // well. In single mode "batches" is absent rather than false.
    expect(buildReaderInjection(source, false, '2024-01-31', nonce)).toBe(
      `(\n${source}\n)({"nonce":"${nonce}","importFrom":"2024-01-31","maxItems":5000,"maxBytes":6291456,"timeoutMs":60000});`,
    );
    expect(buildReaderInjection(source, true, '2024-01-31', nonce)).toBe(
      `(\n${source}\n)({"nonce":"${nonce}","importFrom":"2024-01-31","maxItems":5000,"maxBytes":6291456,"timeoutMs":60000,"batches":true});`,
    );
  });

  it('runs the asset with the configuration', () => {
    const window: Record<string, unknown> = {};
    new Function('window', buildReaderInjection(source, true, '2024-01-31', nonce))(window);
    expect(window.seen).toEqual({
      nonce,
      importFrom: '2024-01-31',
      maxItems: 5000,
      maxBytes: 6291456,
      timeoutMs: 60000,
      batches: true,
    });
  });

  it('keeps a trailing line comment of the asset from swallowing the call', () => {
    const window: Record<string, unknown> = {};
    // The line break placed after the source ends this comment. Without it, the closing bracket
    // and the call would become part of the comment and the script would not parse.
    const commented = 'function (c) { window.ran = c.nonce; } // end';
    new Function('window', buildReaderInjection(commented, false, '2024-01-31', nonce))(window);
    expect(window.ran).toBe(nonce);
  });

  // The nonce is checked before the date: when both are bad, the message names the nonce.
  it.each([
    ['a bad nonce', 'short', '2024-01-31', 'Nonce de lectura inválido.'],
    ['a bad nonce and a bad date', 'short', '2024-02-30', 'Nonce de lectura inválido.'],
    ['a bad date', nonce, '2024-02-30', 'Fecha de importación inválida.'],
    ['a date with a line break', nonce, '2024-01-31\n', 'Fecha de importación inválida.'],
  ])('refuses %s', (_label, n, date, message) => {
    expectInvalid(() => buildReaderInjection(source, false, date, n), message);
  });
});

describe('buildReaderSnapshotScript', () => {
  it.each([true, false])('calls the bundled poll with its arguments (batches %p)', (batches) => {
    // Strings are passed as quoted literals and the flag as a bare true or false, because the
    // arguments become part of the script's source text.
    expect(buildReaderSnapshotScript(nonce, batches)).toBe(
      callPageScript(readerSnapshotSource, `"${siteHost}"`, `"${key}"`, `"${nonce}"`, `${batches}`),
    );
  });

  it('refuses a bad nonce', () => {
    expectInvalid(() => buildReaderSnapshotScript('bad nonce', true), 'Nonce de lectura inválido.');
  });

  // A script that finds no reading answers with just these two keys, in this order.
  const missingAnswer = JSON.stringify({ nonce, status: 'missing' });

  // The first two rows do hold a state, so the page's address alone turns them away, and a path
  // below "/activities" is not the activity page. The remaining rows are on the right page and
  // lack a usable state at a different depth.
  it.each([
    ['another page', 'https://www.mercadopago.com.ar/activities/detail/1', { state: {} }],
    ['another host', 'https://evil.example/activities', { state: {} }],
    ['no namespace', activity, undefined],
    ['a falsy namespace', activity, 0],
    ['no state', activity, {}],
    ['a state that is not an object', activity, { state: 'reading' }],
  ])('answers "missing" on %s', (_label, href, namespace) => {
    const answer = poll(buildReaderSnapshotScript(nonce, true), fakeWindow(href, namespace));
    expect(answer).toBe(missingAnswer);
    // toBe asks for the very same object: a missing answer reuses one shared snapshot instead of
    // building a new one.
    expect(parseReaderSnapshot(answer, true, nonce)).toBe(missingReaderSnapshot);
  });

  it('does not take a namespace inherited by the window', () => {
    // The namespace sits on the prototype and only the location becomes the window's own. A plain
    // property lookup would find this state and report "reading", so the script has to test for an
    // own property.
    const window = Object.create({ [key]: { state: { nonce, status: 'reading' } } }) as object;
    Object.assign(window, fakeWindow(activity));
    expect(poll(buildReaderSnapshotScript(nonce, true), window)).toBe(missingAnswer);
  });

  it('reports the state fields in order, items only with the status that carries them', () => {
    // The field "extra" stands for whatever else the page's reader may keep in its state. The
    // script copies named fields, so it must not appear in the answer.
    const state = {
      nonce,
      status: 'batch',
      pagesRead: 2,
      stoppedByDate: false,
      sequence: 1,
      errorCode: null,
      items: [{ a: 'Pérez' }],
      extra: 'never reported',
    };
    const window = fakeWindow(activity, { state });
    const batchAnswer = poll(buildReaderSnapshotScript(nonce, true), window);
    expect(batchAnswer).toBe(
      `{"nonce":"${nonce}","status":"batch","pagesRead":2,"stoppedByDate":false,"sequence":1,"errorCode":null,"items":[{"a":"Pérez"}]}`,
    );
    // The null error code of the report becomes undefined in the snapshot.
    expect(parseReaderSnapshot(batchAnswer, true, nonce)).toEqual(
      new MercadoPagoReaderSnapshot('batch', 2, false, [{ a: 'Pérez' }], undefined, 1),
    );
    // The same state polled in single-result mode: no sequence, and items only for "success".
    expect(poll(buildReaderSnapshotScript(nonce, false), window)).toBe(
      `{"nonce":"${nonce}","status":"batch","pagesRead":2,"stoppedByDate":false,"errorCode":null,"items":null}`,
    );
    // The window holds this same object, so the next poll sees the new status without a new
    // window. The items are still in the state but are now reported as null.
    state.status = 'reading';
    expect(poll(buildReaderSnapshotScript(nonce, true), window)).toContain(',"items":null}');
  });

  it('a state that lacks errorCode is reported without it and rejected', () => {
    const window = fakeWindow(activity, {
      state: { nonce, status: 'reading', pagesRead: 0, stoppedByDate: false, sequence: 0 },
    });
    const answer = poll(buildReaderSnapshotScript(nonce, true), window);
    // The field is left out instead of being filled with null, so the answer has six keys where
    // batch mode requires seven and the parser refuses it.
    expect(answer).not.toContain('errorCode');
    expect(parseReaderSnapshot(answer, true, nonce)).toBeUndefined();
  });
});

describe('buildReaderAckScript', () => {
  it('calls the bundled acknowledgement with its arguments', () => {
    // The sequence goes into the script as a bare number, whereas the host and the key are quoted.
    expect(buildReaderAckScript(nonce, 12)).toBe(
      callPageScript(readerAckSource, `"${siteHost}"`, `"${key}"`, '12'),
    );
  });

  // The number must be a safe integer of at least 1. Adding 1 to the largest safe integer gives
  // exactly 2^53, so that row tests the first value beyond the limit. The last row shows the nonce
  // being checked first.
  it.each([
    ['0', nonce, 0, 'Secuencia inválida.'],
    ['a negative number', nonce, -1, 'Secuencia inválida.'],
    ['a fraction', nonce, 1.5, 'Secuencia inválida.'],
    ['2^53', nonce, Number.MAX_SAFE_INTEGER + 1, 'Secuencia inválida.'],
    ['a bad nonce with a bad sequence', 'x', 0, 'Nonce de lectura inválido.'],
  ])('refuses %s', (_label, n, sequence, message) => {
    expectInvalid(() => buildReaderAckScript(n, sequence), message);
  });

  it('accepts 2^53 - 1', () => {
    expect(buildReaderAckScript(nonce, Number.MAX_SAFE_INTEGER)).toMatch(/,9007199254740991\);$/);
  });

  // The script turns whatever ack returns into a strict boolean: 0 gives false and "yes" gives
  // true. The first row has an ack that would accept, so the false comes from the address.
  it.each([
    ['off the activity page', 'https://www.mercadopago.com.ar/', () => true, false],
    ['without a namespace', activity, undefined, false],
    ['without an ack function', activity, 'no function', false],
    ['when ack refuses', activity, () => 0, false],
    ['when ack accepts', activity, () => 'yes', true],
  ])('answers %s', (_label, href, ack, expected) => {
    // Undefined stands for no namespace at all, while "no function" yields a namespace whose ack
    // cannot be called.
    const namespace = ack === undefined ? undefined : { ack };
    expect(evaluate(buildReaderAckScript(nonce, 3), fakeWindow(href, namespace))).toBe(expected);
  });

  it('hands the number to ack', () => {
    const calls: unknown[] = [];
    // push returns the new length of the array, 1 here. The recorded call matters, not that return
    // value.
    const window = fakeWindow(activity, { ack: (n: unknown) => calls.push(n) });
    evaluate(buildReaderAckScript(nonce, 7), window);
    expect(calls).toEqual([7]);
  });
});

describe('buildReaderCleanupScript', () => {
  it('calls the bundled cleanup with its arguments', () => {
    expect(buildReaderCleanupScript(nonce)).toBe(
      callPageScript(readerCleanupSource, `"${siteHost}"`, `"${key}"`),
    );
    expectInvalid(() => buildReaderCleanupScript(''), 'Nonce de lectura inválido.');
  });

  it('cancels and removes the namespace, even when cancel throws', () => {
    // An exception from cancel must not stop the removal, otherwise the namespace would stay
    // behind in the page. Both versions therefore have to end with true and one call.
    for (const cancel of [
      jest.fn(),
      jest.fn(() => {
        throw new Error('x');
      }),
    ]) {
      const window = fakeWindow(activity, { cancel });
      expect(evaluate(buildReaderCleanupScript(nonce), window)).toBe(true);
      expect(cancel).toHaveBeenCalledTimes(1);
      // "in" shows that the property was deleted, which a comparison with undefined could not tell
      // apart from a key set to undefined.
      expect(key in window).toBe(false);
    }
  });

  // The namespace exists here, so only the address holds the script back. It neither calls cancel
  // nor removes the key.
  it('leaves other pages alone', () => {
    const cancel = jest.fn();
    const window = fakeWindow('https://www.mercadopago.com.ar/login', { cancel });
    expect(evaluate(buildReaderCleanupScript(nonce), window)).toBe(false);
    expect(cancel).not.toHaveBeenCalled();
    expect(key in window).toBe(true);
  });
});

describe('_tryDecode', () => {
  // The JSON text "null" decodes to null, while undefined is reserved for text that cannot be
  // decoded. Callers must keep the two apart.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['null', null],
    ['"x"', 'x'],
    ['12', 12],
    ['{', undefined],
    ['', undefined],
    ["{'a':1}", undefined],
    ['NaN', undefined],
  ])('%p', (text, expected) => {
    expect(_tryDecode(text)).toEqual(expected);
  });

  it('gives nothing for a non-text', () => {
    // A value that is not text gives undefined even when its text would be valid JSON, as with the
    // number 12.
    expect(_tryDecode(undefined)).toBeUndefined();
    expect(_tryDecode(12)).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

const batchReport = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  nonce,
  status: 'batch',
  pagesRead: 1,
  stoppedByDate: false,
  sequence: 1,
  errorCode: null,
  items: [{ a: 1 }],
  ...changes,
});
/**
 * Single mode has no "sequence" key, and an empty item list is a valid success. The changes are
 * spread last, so they override these defaults.
 */
const singleReport = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
  nonce,
  status: 'success',
  pagesRead: 1,
  stoppedByDate: false,
  errorCode: null,
  items: [],
  ...changes,
});
/**
 * Working on a copy leaves the given report intact. Removing a key tests the set of keys, which
 * overriding its value could not do.
 */
const without = (report: Record<string, unknown>, name: string) => {
  const copy = { ...report };
  delete copy[name];
  return copy;
};
/**
 * Spread over a batch report, this replaces the default items with null, as required for statuses
 * that carry neither items nor an error code.
 */
const scalar = { errorCode: null, items: null };

describe('parseReaderSnapshot', () => {
  const snap = (
    status: MercadoPagoReaderSnapshot['status'],
    pagesRead: number,
    stoppedByDate: boolean,
    items: JsonObject[],
    errorCode: string | undefined,
    sequence: number,
  ) => new MercadoPagoReaderSnapshot(status, pagesRead, stoppedByDate, items, errorCode, sequence);

  // Statuses without items give an empty list, and single mode gives sequence 0 because its
  // reports have none. With status "error", a code that is null, a number, an object or an
  // unlisted text becomes MP_UNKNOWN and does not make the report invalid. Reading and cancelled
  // reports may have 0 pages or a sequence of 0 or more.
  it.each([
    ['a batch', true, batchReport(), snap('batch', 1, false, [{ a: 1 }], undefined, 1)],
    [
      'reading with sequence 0',
      true,
      batchReport({ status: 'reading', pagesRead: 0, sequence: 0, ...scalar }),
      snap('reading', 0, false, [], undefined, 0),
    ],
    [
      'reading after a batch',
      true,
      batchReport({ status: 'reading', sequence: 4, ...scalar }),
      snap('reading', 1, false, [], undefined, 4),
    ],
    [
      'success in batch mode',
      true,
      batchReport({ status: 'success', stoppedByDate: true, sequence: 3, ...scalar }),
      snap('success', 1, true, [], undefined, 3),
    ],
    [
      'cancelled',
      true,
      batchReport({ status: 'cancelled', ...scalar }),
      snap('cancelled', 1, false, [], undefined, 1),
    ],
    [
      'error with a known code',
      true,
      batchReport({ status: 'error', errorCode: 'MP_TIMEOUT', items: null }),
      snap('error', 1, false, [], 'MP_TIMEOUT', 1),
    ],
    [
      'error with code null',
      true,
      batchReport({ status: 'error', errorCode: null, items: null }),
      snap('error', 1, false, [], 'MP_UNKNOWN', 1),
    ],
    [
      'error with a number',
      false,
      singleReport({ status: 'error', errorCode: 42, items: null }),
      snap('error', 1, false, [], 'MP_UNKNOWN', 0),
    ],
    [
      'error with an unlisted code',
      false,
      singleReport({ status: 'error', errorCode: 'MP_NOPE', items: null }),
      snap('error', 1, false, [], 'MP_UNKNOWN', 0),
    ],
    [
      'error with an object as code',
      false,
      singleReport({ status: 'error', errorCode: { a: 1 }, items: null }),
      snap('error', 1, false, [], 'MP_UNKNOWN', 0),
    ],
    ['success with no items', false, singleReport(), snap('success', 1, false, [], undefined, 0)],
    [
      'success with items',
      false,
      singleReport({ items: [{ b: [1, { c: null }] }], stoppedByDate: true }),
      snap('success', 1, true, [{ b: [1, { c: null }] }], undefined, 0),
    ],
    [
      'reading in single mode',
      false,
      singleReport({ status: 'reading', pagesRead: 0, ...scalar }),
      snap('reading', 0, false, [], undefined, 0),
    ],
    [
      'keys in another order',
      true,
      {
        items: [{}],
        errorCode: null,
        sequence: 2,
        stoppedByDate: false,
        pagesRead: 5,
        status: 'batch',
        nonce,
      },
      snap('batch', 5, false, [{}], undefined, 2),
    ],
    [
      'the largest counts',
      true,
      batchReport({ pagesRead: Number.MAX_SAFE_INTEGER, sequence: Number.MAX_SAFE_INTEGER }),
      snap('batch', Number.MAX_SAFE_INTEGER, false, [{ a: 1 }], undefined, Number.MAX_SAFE_INTEGER),
    ],
  ])('accepts %s', (_label, batches, report, expected) => {
    const text = JSON.stringify(report);
    // toEqual compares the whole snapshot, so defaults such as the empty item list are checked
    // along with the reported values.
    expect(parseReaderSnapshot(text, batches, nonce)).toEqual(expected);
    // The web view may deliver the same text as a JSON string literal.
    expect(parseReaderSnapshot(JSON.stringify(text), batches, nonce)).toEqual(expected);
  });

  it('gives the shared missing snapshot for the missing answer', () => {
    const text = JSON.stringify({ nonce, status: 'missing' });
    // The missing answer is the same in both modes, since it carries no sequence in either.
    expect(parseReaderSnapshot(text, true, nonce)).toBe(missingReaderSnapshot);
    expect(parseReaderSnapshot(text, false, nonce)).toBe(missingReaderSnapshot);
    expect(missingReaderSnapshot).toEqual(
      new MercadoPagoReaderSnapshot('missing', 0, false, [], undefined, 0),
    );
  });

  it('returns frozen snapshots and item lists', () => {
    const s = parseReaderSnapshot(JSON.stringify(batchReport()), true, nonce);
    // Freezing is shallow, so the snapshot and its item list are tested separately.
    expect(Object.isFrozen(s)).toBe(true);
    expect(Object.isFrozen(s?.items)).toBe(true);
  });

  // Changing the final "y" to "z" keeps length and alphabet valid, so the refusal must come from
  // comparing the two nonces.
  const otherNonce = nonce.slice(0, -1) + 'z';
  // The rows cover the keys first, then the types and ranges, then the rules that tie fields to a
  // status. Replacing "items" by "other" keeps the count at seven, so the names matter as well as
  // their number. The batch in single mode has its sequence removed, so its keys fit that mode and
  // the status itself is refused. The 5001 items are empty objects, far below the byte limit, so
  // their count decides. Stopping by date goes only with success.
  it.each([
    ['another nonce', true, batchReport({ nonce: otherNonce })],
    ['a missing answer with another nonce', true, { nonce: otherNonce, status: 'missing' }],
    ['no nonce', true, without(batchReport(), 'nonce')],
    ['a number as nonce', true, batchReport({ nonce: 12 })],
    ['a status in other case', true, batchReport({ status: 'Batch' })],
    ['an unknown status', true, batchReport({ status: 'done', ...scalar })],
    ['no status', true, without(batchReport(), 'status')],
    ['a missing answer with a third key', true, { nonce, status: 'missing', pagesRead: 0 }],
    ['an extra key', true, batchReport({ extra: 1 })],
    ['a key replaced by another', true, { ...without(batchReport(), 'items'), other: [] }],
    ['batch mode without sequence', true, without(batchReport(), 'sequence')],
    ['single mode with sequence', false, singleReport({ sequence: 0 })],
    ['single mode without errorCode', false, without(singleReport(), 'errorCode')],
    ['a negative page count', true, batchReport({ status: 'reading', pagesRead: -1, ...scalar })],
    [
      'a fractional page count',
      true,
      batchReport({ status: 'reading', pagesRead: 1.5, ...scalar }),
    ],
    [
      'a page count of 2^53',
      true,
      batchReport({ status: 'reading', pagesRead: 2 ** 53, ...scalar }),
    ],
    ['a page count as text', true, batchReport({ status: 'reading', pagesRead: '1', ...scalar })],
    ['a negative sequence', true, batchReport({ status: 'reading', sequence: -1, ...scalar })],
    [
      'stoppedByDate as text',
      true,
      batchReport({ status: 'reading', stoppedByDate: 'false', ...scalar }),
    ],
    ['a batch with sequence 0', true, batchReport({ sequence: 0 })],
    ['a batch with no items', true, batchReport({ items: [] })],
    ['a batch stopped by date', true, batchReport({ stoppedByDate: true })],
    [
      'a batch with 5001 items',
      true,
      batchReport({ items: Array.from({ length: 5001 }, () => ({})) }),
    ],
    ['a batch with pagesRead 0', true, batchReport({ pagesRead: 0 })],
    ['a batch with an error code', true, batchReport({ errorCode: 'MP_TIMEOUT' })],
    ['a batch with items null', true, batchReport({ items: null })],
    ['a batch with items as an object', true, batchReport({ items: { 0: {} } })],
    ['a batch with a non-object entry', true, batchReport({ items: [{}, 1] })],
    ['a batch with a null entry', true, batchReport({ items: [{}, null] })],
    ['a batch with an array entry', true, batchReport({ items: [[]] })],
    ['a batch in single mode', false, without(batchReport(), 'sequence')],
    ['success with pagesRead 0 (single)', false, singleReport({ pagesRead: 0 })],
    [
      'success with pagesRead 0 (batch)',
      true,
      batchReport({ status: 'success', pagesRead: 0, ...scalar }),
    ],
    ['success in batch mode with items', true, batchReport({ status: 'success', errorCode: null })],
    ['success in single mode without items', false, singleReport({ items: null })],
    ['success in single mode with an error code', false, singleReport({ errorCode: 'MP_TIMEOUT' })],
    [
      'error stopped by date',
      true,
      batchReport({ status: 'error', stoppedByDate: true, errorCode: 'MP_TIMEOUT', items: null }),
    ],
    [
      'error with items',
      true,
      batchReport({ status: 'error', errorCode: 'MP_TIMEOUT', items: [] }),
    ],
    [
      'reading with an error code',
      true,
      batchReport({ status: 'reading', errorCode: 'MP_TIMEOUT', items: null }),
    ],
    ['reading with items', true, batchReport({ status: 'reading', errorCode: null, items: [] })],
    [
      'reading stopped by date',
      true,
      batchReport({ status: 'reading', stoppedByDate: true, ...scalar }),
    ],
    [
      'cancelled stopped by date',
      true,
      batchReport({ status: 'cancelled', stoppedByDate: true, ...scalar }),
    ],
  ])('refuses %s', (_label, batches, report) => {
    expect(parseReaderSnapshot(JSON.stringify(report), batches, nonce)).toBeUndefined();
  });

  // One level of string literal is unwrapped and no more. The three nested calls leave a string
  // after that step, not an object, so the report is refused. The first row is a ready-made
  // object, which is refused because it is not text.
  it.each([
    ['a non-text', { nonce, status: 'missing' }],
    ['undefined', undefined],
    ['not JSON', '{nonce:'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    [
      'a string literal of a string literal',
      JSON.stringify(JSON.stringify(JSON.stringify({ nonce, status: 'missing' }))),
    ],
    ['a string literal that is not JSON', '"hola"'],
  ])('refuses %s', (_label, raw) => {
    expect(parseReaderSnapshot(raw, true, nonce)).toBeUndefined();
  });

  it('refuses any report when the expected nonce is not a nonce', () => {
    // Report and expected nonce agree here, so a plain comparison would pass. The expected nonce
    // must also have a valid form.
    const short = 'abc';
    expect(
      parseReaderSnapshot(JSON.stringify({ nonce: short, status: 'missing' }), true, short),
    ).toBeUndefined();
  });

  it('bounds the raw text to 12,648,448 characters', () => {
    const text = JSON.stringify(batchReport({ status: 'reading', ...scalar }));
    // JSON allows white space after the value, so the padding changes the length and nothing else.
    // The text is accepted at exactly the limit and refused with one more space.
    const padded = text + ' '.repeat(readerMaxRawLength - text.length);
    expect(parseReaderSnapshot(padded, true, nonce)).toBeDefined();
    expect(parseReaderSnapshot(padded + ' ', true, nonce)).toBeUndefined();
    // The bound applies to the text as delivered, also when that is a string literal.
    const overhead = JSON.stringify(text).length - text.length;
    // Writing the text as a literal adds two outer quotes and a backslash for each inner quote.
    // Spaces are not escaped, so this overhead stays the same after padding, and subtracting it
    // brings the literal to exactly the limit.
    const inner = text + ' '.repeat(readerMaxRawLength - text.length - overhead);
    expect(JSON.stringify(inner)).toHaveLength(readerMaxRawLength);
    expect(parseReaderSnapshot(JSON.stringify(inner), true, nonce)).toBeDefined();
    expect(parseReaderSnapshot(JSON.stringify(inner + ' '), true, nonce)).toBeUndefined();
  });

  it('measures the payload in UTF-8 bytes: 5000 items in 6,291,456 bytes pass, one byte more fails', () => {
    // Both modes that deliver items are measured. The page count and the date flag are given to
    // the fixture as well as to the report, so the size it aims at belongs to the same values that
    // are sent.
    for (const [batches, status, pagesRead, stoppedByDate] of [
      [true, 'batch', 12, false],
      [false, 'success', 3, true],
    ] as const) {
      const items = itemsWithPayloadSize(5000, 6291456, pagesRead, stoppedByDate);
      const report = (list: JsonObject[]) => {
        const r: Record<string, unknown> = {
          nonce,
          status,
          pagesRead,
          stoppedByDate,
          errorCode: null,
          items: list,
        };
        // The key is added just in batch mode, because a report with the wrong set of keys would
        // be refused before its size mattered.
        if (batches) r.sequence = 1;
        return JSON.stringify(r);
      };
      const accepted = parseReaderSnapshot(report(items), batches, nonce);
      expect(accepted?.items).toHaveLength(5000);
      // The item count stays at 5000, so the single extra byte is the one difference between
      // acceptance and refusal.
      const larger = itemsWithPayloadSize(5000, 6291457, pagesRead, stoppedByDate);
      expect(parseReaderSnapshot(report(larger), batches, nonce)).toBeUndefined();
    }
  });

  it('measures the compact form, not the text as sent', () => {
    const items = itemsWithPayloadSize(2, 6291456);
    // Indentation makes the text longer than the payload limit, but it disappears when the text is
    // parsed and written again compactly. Counting the received characters would refuse this
    // report wrongly.
    const spaced = JSON.stringify(batchReport({ items }), null, 2);
    expect(spaced.length).toBeGreaterThan(6291456);
    expect(parseReaderSnapshot(spaced, true, nonce)?.items).toHaveLength(2);
  });

  it('refuses items nested too deeply to be written again', () => {
    // The 200,000 opening and closing brackets come to 400,000 characters, far below the raw
    // length limit, so the depth causes the refusal and not the size.
    const depth = 200000;
    const deep = '['.repeat(depth) + ']'.repeat(depth);
    // The report is assembled by hand because JSON.stringify descends into nested values
    // recursively and could not write this one.
    const raw = `{"nonce":"${nonce}","status":"batch","pagesRead":1,"stoppedByDate":false,"sequence":1,"errorCode":null,"items":[{"d":${deep}}]}`;
    // An overflow while the items are written again must end as an ordinary refusal, not escape to
    // the caller as an exception.
    expect(() => parseReaderSnapshot(raw, true, nonce)).not.toThrow();
    expect(parseReaderSnapshot(raw, true, nonce)).toBeUndefined();
  });
});

// ---------------------------------------------------------------------------------------------

const itemArb = fc.dictionary(
  fc.string({ unit: 'binary', maxLength: 6 }),
  fc.jsonValue({ maxDepth: 2, stringUnit: 'binary' }),
  { maxKeys: 4 },
) as fc.Arbitrary<JsonObject>;
/**
 * Page counts and sequences may be 0 while nothing has been delivered. The largest safe integer is
 * included.
 */
const countArb = fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER });
/**
 * A batch needs at least one page and a sequence of at least 1, and a success needs at least one
 * page.
 */
const positiveArb = fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER });

/**
 * Joins a valid report with the mode it must be read in and the snapshot it should become, so one
 * property can handle the different statuses.
 */
interface Case {
  batches: boolean;
  report: Record<string, JsonValue>;
  /**
   * Written out beside the report by each generator, so a parser mistake cannot leak into the
   * expectation. The error code is the exception, as it is put through the module's own normalize.
   */
  expected: MercadoPagoReaderSnapshot;
}

/**
 * Three kinds of valid batch-mode report: a batch with one to five items, a reading or cancelled
 * report with counts from 0, and a success. The success has items null because in this mode items
 * travel in the batches, so its snapshot has an empty list. Its date flag may be either value,
 * while the other two kinds keep it false.
 */
const batchCaseArb: fc.Arbitrary<Case> = fc.oneof(
  fc
    .record({
      pagesRead: positiveArb,
      sequence: positiveArb,
      items: fc.array(itemArb, { minLength: 1, maxLength: 5 }),
    })
    .map(({ pagesRead, sequence, items }) => ({
      batches: true,
      report: {
        nonce,
        status: 'batch',
        pagesRead,
        stoppedByDate: false,
        sequence,
        errorCode: null,
        items,
      },
      expected: new MercadoPagoReaderSnapshot(
        'batch',
        pagesRead,
        false,
        items,
        undefined,
        sequence,
      ),
    })),
  fc
    .record({
      status: fc.constantFrom('reading' as const, 'cancelled' as const),
      pagesRead: countArb,
      sequence: countArb,
    })
    .map(({ status, pagesRead, sequence }) => ({
      batches: true,
      report: {
        nonce,
        status,
        pagesRead,
        stoppedByDate: false,
        sequence,
        errorCode: null,
        items: null,
      },
      expected: new MercadoPagoReaderSnapshot(status, pagesRead, false, [], undefined, sequence),
    })),
  fc
    .record({ pagesRead: positiveArb, sequence: countArb, stoppedByDate: fc.boolean() })
    .map(({ pagesRead, sequence, stoppedByDate }) => ({
      batches: true,
      report: {
        nonce,
        status: 'success',
        pagesRead,
        stoppedByDate,
        sequence,
        errorCode: null,
        items: null,
      },
      expected: new MercadoPagoReaderSnapshot(
        'success',
        pagesRead,
        stoppedByDate,
        [],
        undefined,
        sequence,
      ),
    })),
);

/**
 * In single mode a success carries the items itself and may have none. The error cases draw any
 * JSON value as the code, and the expectation uses normalize, so they show that the parser applies
 * it. The accept table is what fixes its results for particular codes. The expected sequence is 0
 * throughout.
 */
const singleCaseArb: fc.Arbitrary<Case> = fc.oneof(
  fc
    .record({
      pagesRead: positiveArb,
      stoppedByDate: fc.boolean(),
      items: fc.array(itemArb, { maxLength: 5 }),
    })
    .map(({ pagesRead, stoppedByDate, items }) => ({
      batches: false,
      report: { nonce, status: 'success', pagesRead, stoppedByDate, errorCode: null, items },
      expected: new MercadoPagoReaderSnapshot(
        'success',
        pagesRead,
        stoppedByDate,
        items,
        undefined,
        0,
      ),
    })),
  fc
    .record({
      pagesRead: countArb,
      errorCode: fc.oneof(
        fc.constantFrom('MP_TIMEOUT', 'MP_UNAUTHORIZED', 'MP_BAD_CONFIG'),
        fc.jsonValue({ maxDepth: 1 }),
      ),
    })
    .map(({ pagesRead, errorCode }) => ({
      batches: false,
      report: {
        nonce,
        status: 'error',
        pagesRead,
        stoppedByDate: false,
        errorCode: errorCode as JsonValue,
        items: null,
      },
      expected: new MercadoPagoReaderSnapshot(
        'error',
        pagesRead,
        false,
        [],
        MercadoPagoErrorCode.normalize(errorCode),
        0,
      ),
    })),
);

/** The report's members in a shuffled order: the parser must not depend on it. */
const shuffled = (report: Record<string, JsonValue>) =>
  fc
    .shuffledSubarray(Object.keys(report), { minLength: Object.keys(report).length })
    .map((keys) => {
      const out: Record<string, JsonValue> = {};
      // Names like these keep their insertion order in a JavaScript object, and JSON.stringify
      // follows it, so assigning them in shuffled order is enough to change the order in the text.
      for (const k of keys) out[k] = report[k];
      return out;
    });

describe('parseReaderSnapshot properties', () => {
  it('a generated valid report round-trips, as object text and as string literal', () => {
    fc.assert(
      fc.property(
        fc
          .oneof(batchCaseArb, singleCaseArb)
          .chain((c) => shuffled(c.report).map((report) => ({ ...c, report }))),
        ({ batches, report, expected }) => {
          const text = JSON.stringify(report);
          const parsed = parseReaderSnapshot(text, batches, nonce);
          // Compare through JSON: -0 and 0 are the same movement once written.
          expect(JSON.stringify(parsed)).toBe(JSON.stringify(expected));
          expect(parsed?.status).toBe(expected.status);
          expect(JSON.stringify(parseReaderSnapshot(JSON.stringify(text), batches, nonce))).toBe(
            JSON.stringify(expected),
          );
          // The other mode never accepts it: the "sequence" key is one too many or one too few.
          expect(parseReaderSnapshot(text, !batches, nonce)).toBeUndefined();
        },
      ),
      { numRuns: 300 },
    );
  });

  it('never throws, whatever it is given', () => {
    // The status names are mixed in with arbitrary values so that some reports pass the early
    // checks and reach the rules for a particular status.
    const fieldArb = fc.oneof(
      fc.jsonValue({ maxDepth: 2 }),
      countArb,
      fc.constantFrom(
        null,
        true,
        false,
        'batch',
        'success',
        'error',
        'reading',
        'cancelled',
        'missing',
      ),
    );
    // No key is required, so reports with missing keys arise as well, and "other" adds one that
    // does not belong. The nonce is sometimes the right one, without which the remaining fields
    // would hardly be examined.
    const reportLike = fc
      .record(
        {
          nonce: fc.oneof(fc.constant(nonce), fc.string()),
          status: fieldArb,
          pagesRead: fieldArb,
          stoppedByDate: fieldArb,
          sequence: fieldArb,
          errorCode: fieldArb,
          items: fc.oneof(fieldArb, fc.array(fc.oneof(itemArb, fieldArb), { maxLength: 4 })),
          other: fieldArb,
        },
        { requiredKeys: [] },
      )
      .map((r) => JSON.stringify(r));
    // The input ranges from values that are not text, through arbitrary text, to near-valid
    // reports both plain and wrapped as a string literal.
    const raw = fc.oneof(
      fc.anything(),
      fc.string({ unit: 'binary' }),
      reportLike,
      reportLike.map((t) => JSON.stringify(t)),
    );
    fc.assert(
      fc.property(
        raw,
        fc.boolean(),
        fc.oneof(fc.constant(nonce), fc.anything()),
        (input, batches, expectedNonce) => {
          // The expected nonce is arbitrary at times too, and the cast lets values that are not
          // strings reach the parser.
          const result = parseReaderSnapshot(input, batches, expectedNonce as string);
          if (result !== undefined) expect(result).toBeInstanceOf(MercadoPagoReaderSnapshot);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('the poll script, run against a generated state, gives back that state', () => {
    fc.assert(
      fc.property(fc.oneof(batchCaseArb, singleCaseArb), ({ batches, report, expected }) => {
        // The generated report doubles as the state in the page, which has the same field names.
        // The script and the parser are thus tested together: a field that one writes and the
        // other does not expect would break the round trip.
        const window = fakeWindow(activity, { state: report });
        const answer = poll(buildReaderSnapshotScript(nonce, batches), window);
        expect(JSON.stringify(parseReaderSnapshot(answer, batches, nonce))).toBe(
          JSON.stringify(expected),
        );
      }),
      { numRuns: 200 },
    );
  });
});
