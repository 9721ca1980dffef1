/*
 * Pins down what the bridge parsers accept and refuse for velora: addresses, and which texts count
 * as an import date. Tables of hand-picked inputs come first and fix the exact borders, then
 * fast-check properties build addresses from generated parts and parse them back. A refusal shows
 * up as undefined, or as false from the two yes-or-no checks, and never as an exception. The tests
 * share constants and generators but no changing state, so they can run in any order.
 */
import * as fc from 'fast-check';
import {
  isValidImportDate,
  isVeloraBridgeUrl,
  parseMercadoPagoAcknowledgement,
  parseMercadoPagoCancelRequest,
  parseMercadoPagoReadRequest,
} from './mercadopago_connection';

const query = 'importFrom=2024-01-31&requestId=abcd1234';
/**
 * The path is pasted in as given, so a caller supplies its leading slash, and rows with a
 * malformed path or query go through unrepaired.
 */
const read = (path: string, q: string = query) => `velora://mercadopago${path}?${q}`;

describe('parseMercadoPagoReadRequest', () => {
  // The path alone selects the two flags, and background reading implies batches:
  // "/read-background" sets both. Because toEqual compares the whole record, a parser that mixed
  // up two paths would fail here.
  it.each([
    ['/read', false, false],
    ['/read-batches', true, false],
    ['/read-background', true, true],
  ])('%s', (path, batches, background) => {
    expect(parseMercadoPagoReadRequest(read(path))).toEqual({
      requestId: 'abcd1234',
      importFrom: '2024-01-31',
      batches,
      background,
    });
  });

  // Scheme and host are compared without regard to case, and the parameters are found by name
  // rather than by position.
  it.each([
    ['upper-case scheme and host', 'VELORA://MercadoPago/read?' + query],
    ['parameters in the other order', read('/read', 'requestId=abcd1234&importFrom=2024-01-31')],
  ])('accepts %s', (_label, address) => {
    expect(parseMercadoPagoReadRequest(address)).toMatchObject({
      requestId: 'abcd1234',
      importFrom: '2024-01-31',
    });
  });

  // The rows stay close to a valid address, so a refusal points at one rule. Unlike scheme and
  // host, path and parameter names are case-sensitive: "/Read" and "importfrom" fail. Values are
  // taken as written: "abcd%2D1234" would become the valid "abcd-1234" if it were unescaped, and
  // it is still refused. Empty parts count as present, hence the rows with a bare "#", ":" or "@".
  it.each([
    ['an upper-case path', read('/Read')],
    ['a trailing slash', read('/read/')],
    ['an extra segment', read('/read/x')],
    ['no path', 'velora://mercadopago?' + query],
    ['no query', 'velora://mercadopago/read'],
    ['an empty query', 'velora://mercadopago/read?'],
    ['a third parameter', read('/read', query + '&x=1')],
    ['a trailing "&"', read('/read', query + '&')],
    ['a leading "&"', read('/read', '&' + query)],
    ['a repeated requestId', read('/read', 'requestId=abcd1234&requestId=abcd1234')],
    ['a piece without "="', read('/read', 'importFrom=2024-01-31&requestId')],
    ['a piece that begins with "="', read('/read', 'importFrom=2024-01-31&=abcd1234')],
    ['an unknown name', read('/read', 'importfrom=2024-01-31&requestId=abcd1234')],
    ['a fragment', read('/read') + '#x'],
    ['an empty fragment', read('/read') + '#'],
    ['a port', 'velora://mercadopago:80/read?' + query],
    ['an empty port', 'velora://mercadopago:/read?' + query],
    ['an empty user information', 'velora://@mercadopago/read?' + query],
    ['user information', 'velora://u@mercadopago/read?' + query],
    ['another host', 'velora://mercadopago.com/read?' + query],
    ['no authority', 'velora:/read?' + query],
    ['another scheme', 'https://mercadopago/read?' + query],
    ['a leading space', ' ' + read('/read')],
    ['a trailing line break', read('/read') + '\n'],
    ['a 7-character identifier', read('/read', 'importFrom=2024-01-31&requestId=abcd123')],
    [
      'an 81-character identifier',
      read('/read', `importFrom=2024-01-31&requestId=${'a'.repeat(81)}`),
    ],
    ['an identifier with "."', read('/read', 'importFrom=2024-01-31&requestId=abcd.1234')],
    ['an identifier with a space', read('/read', 'importFrom=2024-01-31&requestId=abcd%201234')],
    ['an escaped identifier', read('/read', 'importFrom=2024-01-31&requestId=abcd%2D1234')],
    ['a "+" in the identifier', read('/read', 'importFrom=2024-01-31&requestId=abcd+1234')],
    ['an identifier with "="', read('/read', 'importFrom=2024-01-31&requestId=abcd=1234')],
    ['an invalid date', read('/read', 'importFrom=2023-02-29&requestId=abcd1234')],
    ['an empty date', read('/read', 'importFrom=&requestId=abcd1234')],
  ])('refuses %s', (_label, address) => {
    expect(parseMercadoPagoReadRequest(address)).toBeUndefined();
  });

  // Both ends of the permitted length are accepted, while the refusal table holds their
  // neighbours, 7 and 81.
  it.each([8, 80])('accepts a %i-character identifier', (length) => {
    // Five characters repeated 20 times give 100, enough to cut either length from. The pattern
    // brings in a lower-case letter, "_", "-", an upper-case letter and a digit, so even the
    // 8-character identifier, "a_-Z9a_-", covers the alphabet.
    const id = 'a_-Z9'.repeat(20).slice(0, length);
    expect(
      parseMercadoPagoReadRequest(read('/read', `importFrom=2024-01-31&requestId=${id}`))
        ?.requestId,
    ).toBe(id);
  });

  it('returns an immutable record', () => {
    expect(Object.isFrozen(parseMercadoPagoReadRequest(read('/read')))).toBe(true);
  });
});

describe('parseMercadoPagoCancelRequest', () => {
  // A cancel request yields the bare identifier, not a record, so toBe compares strings. It takes
  // exactly one parameter, and the last row shows that a well-formed identifier on another path is
  // not a cancellation.
  it.each([
    ['velora://mercadopago/cancel?requestId=abcd1234', 'abcd1234'],
    ['VELORA://MERCADOPAGO/cancel?requestId=abcd1234', 'abcd1234'],
    ['velora://mercadopago/cancel?requestId=abcd1234&x=1', undefined],
    ['velora://mercadopago/cancel?requestID=abcd1234', undefined],
    ['velora://mercadopago/cancel?id=abcd1234', undefined],
    ['velora://mercadopago/cancel?requestId=abcd123', undefined],
    ['velora://mercadopago/cancel?requestId=', undefined],
    ['velora://mercadopago/cancel?', undefined],
    ['velora://mercadopago/cancel', undefined],
    ['velora://mercadopago/cancel?requestId=abcd1234#', undefined],
    ['velora://mercadopago/cancel/?requestId=abcd1234', undefined],
    ['velora://mercadopago/read?requestId=abcd1234', undefined],
  ])('%s gives %p', (address, expected) => {
    expect(parseMercadoPagoCancelRequest(address)).toBe(expected);
  });
});

describe('parseMercadoPagoAcknowledgement', () => {
  const ack = (q: string) => `velora://mercadopago/ack?${q}`;

  // "ok" becomes true and "error" becomes false. The last row holds 2^53 - 1, the largest integer
  // up to which a JavaScript number represents each whole value exactly.
  it.each([
    ['requestId=abcd1234&sequence=1&status=ok', 1, true],
    ['status=error&sequence=2&requestId=abcd1234', 2, false],
    ['requestId=abcd1234&sequence=9007199254740991&status=ok', 9007199254740991, true],
  ])('%s', (q, sequence, ok) => {
    expect(parseMercadoPagoAcknowledgement(ack(q))).toEqual({
      requestId: 'abcd1234',
      sequence,
      ok,
    });
  });

  // A sequence must be plain decimal digits with no leading zero, starting at 1. Number() would
  // read "+1", "1.0", "1e3", " 1" and "0x10" without complaint, so the written form has to be
  // checked too. "9007199254740993" would round to 9007199254740992 on conversion and lose its
  // identity, which is why the limit lies below it.
  it.each([
    '0',
    '01',
    '+1',
    '-1',
    '1.0',
    '1e3',
    ' 1',
    '',
    '0x10',
    '9007199254740992',
    '9007199254740993',
    '10000000000000000',
    '1234567890123456789012345',
  ])('refuses the sequence %p', (sequence) => {
    expect(
      parseMercadoPagoAcknowledgement(ack(`requestId=abcd1234&sequence=${sequence}&status=ok`)),
    ).toBeUndefined();
  });

  // The repeated-name row has the right count of three pieces but no status, so counting the
  // pieces is not enough. Status values are case-sensitive.
  it.each([
    ['status OK', 'requestId=abcd1234&sequence=1&status=OK'],
    ['status failed', 'requestId=abcd1234&sequence=1&status=failed'],
    ['two parameters', 'requestId=abcd1234&sequence=1'],
    ['four parameters', 'requestId=abcd1234&sequence=1&status=ok&x=1'],
    ['a repeated name', 'requestId=abcd1234&sequence=1&sequence=1'],
    ['a trailing "&"', 'requestId=abcd1234&sequence=1&status=ok&'],
    ['a bad identifier', 'requestId=abc&sequence=1&status=ok'],
  ])('refuses %s', (_label, q) => {
    expect(parseMercadoPagoAcknowledgement(ack(q))).toBeUndefined();
  });

  it('only on "/ack"', () => {
    expect(
      parseMercadoPagoAcknowledgement(
        'velora://mercadopago/read?requestId=abcd1234&sequence=1&status=ok',
      ),
    ).toBeUndefined();
  });
});

describe('isVeloraBridgeUrl', () => {
  // This check claims an address by its scheme alone, after ignoring surrounding white space and
  // case. The colon must follow the name directly, so "veloraa:" fails, and the name must come
  // first, so "javascript:velora:1" fails. What follows the colon need not be a valid address.
  it.each([
    ['velora://mercadopago/read?' + query, true],
    [' velora://mercadopago/read?' + query, true],
    ['\tVELORA://x\n', true],
    ['velora:garbage', true],
    ['velora:', true],
    ['Velora:% not a uri', true],
    ['velora://mercadopago/ruta con espacio', true],
    ['https://velora.app/velora/', false],
    ['veloraa://mercadopago/read', false],
    ['vel ora://x', false],
    ['', false],
    ['   ', false],
    ['javascript:velora:1', false],
  ])('%p is %p', (address, expected) => {
    expect(isVeloraBridgeUrl(address)).toBe(expected);
  });

  it('velora:garbage and a space-prefixed read are claimed but parsed by nobody', () => {
    // Claiming is deliberately wider than parsing: a caller must be ready for an address that
    // belongs to the bridge and yet gives undefined from all three parsers.
    for (const address of ['velora:garbage', ' ' + read('/read')]) {
      expect(isVeloraBridgeUrl(address)).toBe(true);
      expect(parseMercadoPagoReadRequest(address)).toBeUndefined();
      expect(parseMercadoPagoCancelRequest(address)).toBeUndefined();
      expect(parseMercadoPagoAcknowledgement(address)).toBeUndefined();
    }
  });
});

describe('isValidImportDate', () => {
  // The accepted years run from 2000 to 2100. Of those two century years, 2000 is a leap year
  // because 400 divides it, and 2100 is not, so 29 February exists in the first and not in the
  // second. The row with full-width digits shows that only ASCII digits count.
  it.each([
    ['2024-02-29', true],
    ['2100-12-31', true],
    ['2000-01-01', true],
    ['2000-02-29', true],
    ['2024-01-31', true],
    ['2023-02-29', false],
    ['2100-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-01-32', false],
    ['1999-12-31', false],
    ['2101-01-01', false],
    ['2024-1-05', false],
    ['2024-01-05\n', false],
    [' 2024-01-05', false],
    ['2024/01/05', false],
    ['２０２４-01-05', false],
    ['2024-01-05T00:00', false],
  ])('%p is %p', (text, expected) => {
    expect(isValidImportDate(text)).toBe(expected);
  });
});

// Independent oracle for the calendar check.
function isRealDay(year: number, month: number, day: number): boolean {
  // 2024 passes through the first half, 2100 fails both halves, and 2000 is rescued by the
  // division by 400.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  // The month is tested before it is used as an index, so months such as 0 or 13 stop the
  // expression before the table is read.
  return month >= 1 && month <= 12 && day >= 1 && day <= lengths[month - 1];
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');
/**
 * The anchors make the generated text the identifier and nothing more, 8 to 80 characters long, so
 * it needs no escaping in a query.
 */
const requestIdArb = fc.stringMatching(/^[A-Za-z0-9_-]{8,80}$/);
/**
 * Dates are built and read in UTC throughout. Local getters could shift midnight to the
 * neighbouring day and produce 1999-12-31, which lies outside the accepted range.
 */
const dateArb = fc
  .date({
    min: new Date(Date.UTC(2000, 0, 1)),
    max: new Date(Date.UTC(2100, 11, 31)),
    noInvalidDate: true,
  })
  .map(
    (d) => `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`,
  );
/**
 * One flag is drawn for each character, and true raises that character. With flags true, false,
 * true, false, false, false, "velora" becomes "VeLora".
 */
const randomCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((flags) => [...text].map((c, i) => (flags[i] ? c.toUpperCase() : c)).join(''));

describe('bridge parser properties', () => {
  const parsers = [
    parseMercadoPagoReadRequest,
    parseMercadoPagoCancelRequest,
    parseMercadoPagoAcknowledgement,
    isVeloraBridgeUrl,
    isValidImportDate,
  ];

  it('never throw, whatever the input', () => {
    // Purely random text would rarely get beyond the scheme check, so this generator joins real
    // prefixes and paths to an arbitrary tail and reaches the deeper parsing steps.
    const bridgeLike = fc
      .tuple(
        fc.constantFrom('velora://mercadopago', 'VELORA://MercadoPago', 'velora:', ''),
        fc.constantFrom('/read', '/read-batches', '/read-background', '/cancel', '/ack', ''),
        fc.string({ unit: 'binary' }),
      )
      .map(([a, b, c]) => a + b + c);
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.string({ unit: 'binary' }), bridgeLike), (input) => {
        // The results are ignored, since an exception is what makes the property fail. The cast
        // lets values such as null, numbers and objects through to functions declared to take a
        // string.
        for (const parse of parsers) parse(input as string);
      }),
      { numRuns: 500 },
    );
  });

  it('a generated read request round-trips', () => {
    fc.assert(
      fc.property(
        requestIdArb,
        dateArb,
        fc.constantFrom('/read', '/read-batches', '/read-background'),
        fc.boolean(),
        randomCase('velora'),
        randomCase('mercadopago'),
        (requestId, importFrom, path, swap, scheme, host) => {
          const params = [`requestId=${requestId}`, `importFrom=${importFrom}`];
          // Swapping covers both parameter orders with the same expected record.
          if (swap) params.reverse();
          const address = `${scheme}://${host}${path}?${params.join('&')}`;
          expect(isVeloraBridgeUrl(address)).toBe(true);
          expect(parseMercadoPagoReadRequest(address)).toEqual({
            requestId,
            importFrom,
            batches: path !== '/read',
            background: path === '/read-background',
          });
          // The three parsers do not overlap: an address accepted as a read request is neither a
          // cancellation nor an acknowledgement.
          expect(parseMercadoPagoCancelRequest(address)).toBeUndefined();
          expect(parseMercadoPagoAcknowledgement(address)).toBeUndefined();
        },
      ),
    );
  });

  it('a generated acknowledgement and cancel round-trip', () => {
    fc.assert(
      fc.property(
        requestIdArb,
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.boolean(),
        (requestId, sequence, ok) => {
          // The parameter order differs from the first table row, so this also confirms that
          // acknowledgements are read by name.
          const address = `velora://mercadopago/ack?sequence=${sequence}&status=${
            ok ? 'ok' : 'error'
          }&requestId=${requestId}`;
          expect(parseMercadoPagoAcknowledgement(address)).toEqual({ requestId, sequence, ok });
          expect(
            parseMercadoPagoCancelRequest(`velora://mercadopago/cancel?requestId=${requestId}`),
          ).toBe(requestId);
        },
      ),
    );
  });

  it('sequences above 2^53 - 1 are always refused', () => {
    // Bigints keep the digits exact in the address. With ordinary numbers, 2^53 + 1 would already
    // have been rounded to 2^53 before it was written.
    fc.assert(
      fc.property(fc.bigInt({ min: 2n ** 53n, max: 10n ** 30n }), (n) => {
        expect(
          parseMercadoPagoAcknowledgement(
            `velora://mercadopago/ack?requestId=abcd1234&sequence=${n}&status=ok`,
          ),
        ).toBeUndefined();
      }),
    );
  });

  it('the import date agrees with the calendar', () => {
    // Month and day run from 0 to 99, so the text has the right shape and just the calendar and
    // the year range decide. About 365 of the 10,000 month and day pairs are real days, and the
    // raised number of runs gives those more chances to appear.
    fc.assert(
      fc.property(
        fc.integer({ min: 1990, max: 2110 }),
        fc.integer({ min: 0, max: 99 }),
        fc.integer({ min: 0, max: 99 }),
        (year, month, day) => {
          const text = `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
          const expected = year >= 2000 && year <= 2100 && isRealDay(year, month, day);
          expect(isValidImportDate(text)).toBe(expected);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
