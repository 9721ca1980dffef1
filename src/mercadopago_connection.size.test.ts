// The size rule of parsed reports: decided from bounds where they settle it, always the same
// decision as writing the items with JSON.stringify and counting the UTF-8 bytes.
import * as fc from 'fast-check';
import { itemsWithPayloadSize } from '../test/payload_fixtures';
import { MercadoPagoBatch } from './mercadopago_transport';
import { expectInvalid } from '../test/expect_invalid';
import { parseReaderSnapshot } from './mercadopago_connection';
import {
  admitDecodedItems,
  utf8Length,
  type JsonObject,
  type JsonValue,
} from './mercadopago_payload';

/** An abstract JSON value; objects keep their members as written, repeated keys included. */
type Node =
  | { kind: 'string'; value: string }
  | { kind: 'number'; value: number }
  | { kind: 'infinite'; negative: boolean }
  | { kind: 'literal'; value: boolean | null }
  | { kind: 'array'; elements: Node[] }
  | { kind: 'object'; members: [string, Node][] };

/**
 * Makes a single UTF-16 unit, so a code from 0xd800 to 0xdfff gives a lone surrogate.
 */
const char = (code: number) => String.fromCharCode(code);
/**
 * Weight 4 against four alternatives of weight 1 makes about half the units printable ASCII. The
 * two halves of the emoji are listed separately as well, so they can meet and form a pair:
 * together they take 4 bytes, while alone JSON writes each as a 6-byte escape.
 */
const unitArb = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0x20, max: 0x7e }).map(char) },
  fc.constantFrom('"', '\\', '/', '\n', '\t', '\u0000', '\u001f', '\u007f', '\u2028', '</'),
  fc.integer({ min: 0x80, max: 0x7ff }).map(char),
  // Lone surrogates included.
  fc.integer({ min: 0x800, max: 0xffff }).map(char),
  fc.constantFrom('😀', '\ud83d', '\ude00', 'ñ', '€'),
);
const stringArb = fc.array(unitArb, { maxLength: 10 }).map((units) => units.join(''));
/**
 * The fixed keys make repeats likely and bring in special cases: '__proto__' has to stay a member,
 * 'toJSON' holds plain data here, and '0' is moved ahead of non-index keys when an object is
 * decoded.
 */
const keyArb = fc.oneof(stringArb, fc.constantFrom('__proto__', 'toJSON', 'constructor', '0', 'a'));
/**
 * Infinity is left to the 'infinite' kind because it can't be written as itself. The constants sit
 * where the written length jumps: 1e20 becomes 21 digits, 1e21 becomes the five characters 1e+21,
 * and -0 becomes 0.
 */
const numberArb = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.integer({ min: -9, max: 9 }),
  fc.constantFrom(1e21, 1e20, -0, 5e-324, 1e-7, 0.1, Number.MAX_VALUE, -1234.5),
);

/**
 * `tie` refers to the arbitrary being defined, which lets arrays and objects hold further nodes;
 * depthSize makes deeper levels less likely, so that values stay finite and small.
 */
const { node: nodeArb } = fc.letrec<{ node: Node }>((tie) => ({
  node: fc.oneof(
    { depthSize: 'small' },
    stringArb.map((value): Node => ({ kind: 'string', value })),
    numberArb.map((value): Node => ({ kind: 'number', value })),
    fc.boolean().map((negative): Node => ({ kind: 'infinite', negative })),
    fc.constantFrom(true, false, null).map((value): Node => ({ kind: 'literal', value })),
    fc.array(tie('node'), { maxLength: 4 }).map((elements): Node => ({ kind: 'array', elements })),
    fc
      .array(fc.tuple(keyArb, tie('node')), { maxLength: 4 })
      .map((members): Node => ({ kind: 'object', members })),
  ),
}));

/** A small seeded generator, so that one fast-check seed fixes how a text is written. */
function randomSource(seed: number): () => number {
  // Seeds may be negative; the shift turns them into unsigned 32-bit values.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but excluding 1, so
    // `pick` never indexes past the end of its options.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const shortEscapes: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '/': '\\/',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/**
 * Any JSON text that decodes to the node: spaced, escaped and numbered in every legal way;
 * characters that need no escape are escaped at `escapeRate`.
 */
function writeNode(node: Node, random: () => number, escapeRate: number): string {
  const pick = <T>(options: readonly T[]): T => options[Math.floor(random() * options.length)];
  // Uses just the four characters JSON allows as white space between tokens.
  const space = () => (random() < 0.3 ? pick([' ', '\t', '\n', '\r', '  ']) : '');
  const writeString = (s: string) => {
    let out = '"';
    for (const unit of s) {
      for (let i = 0; i < unit.length; i++) {
        const c = unit[i];
        const code = c.charCodeAt(0);
        const mustEscape = c === '"' || c === '\\' || code < 0x20;
        // At rate 0 the comparison holds for any random number, so characters that need no escape
        // stay raw.
        if (!mustEscape && random() >= escapeRate) {
          out += c;
        } else if (shortEscapes[c] !== undefined && random() < 0.5) {
          out += shortEscapes[c];
        } else {
          // JSON demands four hex digits, so a line feed is padded to 000a.
          const hex = code.toString(16).padStart(4, '0');
          out += '\\u' + (random() < 0.5 ? hex : hex.toUpperCase());
        }
      }
    }
    return out + '"';
  };
  switch (node.kind) {
    case 'string':
      return writeString(node.value);
    case 'number': {
      const n = node.value;
      // A form that doesn't decode to exactly n is filtered out. For -0 the first four forms all
      // read as 0 and drop out, leaving '-0.0e7'; for other numbers String(n) survives, so the
      // list is never empty. The 1e21 bound matters because String(1e21) is '1e+21', and adding
      // '.000' to that would make JSON.parse throw.
      const forms = [
        String(n),
        n.toExponential(),
        n.toExponential().toUpperCase().replace('+', ''),
        Number.isInteger(n) && Math.abs(n) < 1e21 ? String(n) + '.000' : String(n),
        Object.is(n, -0) ? '-0.0e7' : String(n),
      ].filter((form) => Object.is(JSON.parse(form), n));
      return pick(forms);
    }
    case 'infinite':
      // These overflow to plus or minus Infinity when decoded, which JSON.stringify then writes as
      // null.
      return pick(node.negative ? ['-1e400', '-1E+999'] : ['1e400', '2E309']);
    case 'literal':
      return String(node.value);
    case 'array':
      return (
        '[' +
        space() +
        node.elements.map((e) => writeNode(e, random, escapeRate) + space()).join(',' + space()) +
        ']'
      );
    // Members are written as listed, so a key can occur twice; decoding keeps the last value.
    case 'object':
      return (
        '{' +
        space() +
        node.members
          .map(
            ([k, v]) =>
              writeString(k) + space() + ':' + space() + writeNode(v, random, escapeRate) + space(),
          )
          .join(',' + space()) +
        '}'
      );
  }
}

describe('utf8Length runs', () => {
  // The rows sit at the edges of the byte lengths. A high surrogate followed by a low one counts 4
  // together, while an unpaired one counts 3: 'dbff e000' is 3 + 3, 'dc00 dbff' is 3 + 3 because
  // the order is wrong, and '61 dbff' is 1 + 3.
  it.each([
    ['7f', 1],
    ['80', 2],
    ['7ff', 2],
    ['800', 3],
    ['d7ff', 3],
    ['e000', 3],
    ['ffff', 3],
    ['d800 dc00', 4],
    ['dbff dfff', 4],
    ['dbff e000', 6],
    ['dc00 dbff', 6],
    ['61 dbff', 4],
  ])('the units %s count %i bytes', (units, bytes) => {
    const text = String.fromCharCode(...units.split(' ').map((hex) => parseInt(hex, 16)));
    expect(utf8Length(text)).toBe(bytes);
  });

  it('agrees with a UTF-8 encoder on ASCII runs between clusters of other units', () => {
    // Run lengths start at 0, so clusters may touch, and two single units can turn out to be a
    // high and a low surrogate that join into one character.
    const piece = fc.oneof(
      fc.integer({ min: 0, max: 40 }).map((n) => 'x'.repeat(n)),
      fc.integer({ min: 0x80, max: 0xffff }).map((c) => String.fromCharCode(c)),
      fc.constantFrom('😀', '\udbff\udfff', '\ud800', '\udfff', 'ñ'),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const text = pieces.join('');
        expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
      }),
      { numRuns: 2000 },
    );
  });

  it('counts texts of the longest poll result', () => {
    // A count in UTF-16 units; the second expectation doubles it to 25,296,896 bytes, since ñ
    // takes two.
    const length = 12648448;
    expect(utf8Length('x'.repeat(length))).toBe(length);
    expect(utf8Length('ñ'.repeat(length))).toBe(2 * length);
  });
});

/**
 * The reference measure. JSON.stringify writes a lone surrogate as a six-character escape, so it
 * counts 6 bytes here although utf8Length on the raw string would count 3.
 */
const exactBytes = (value: JsonValue) => utf8Length(JSON.stringify(value));

describe('admitDecodedItems', () => {
  it('decides as JSON.stringify and a UTF-8 count would, however the text was written', () => {
    fc.assert(
      fc.property(
        fc.array(nodeArb, { maxLength: 6 }),
        fc.integer(),
        fc.constantFrom(0, 0.3, 'compact'),
        fc.constantFrom('alone', 'with other members', 'after a dropped list'),
        fc.oneof(fc.integer({ min: -40, max: 40 }), fc.integer({ min: -100000, max: 100000 })),
        (elements, seed, writing, company, delta) => {
          const random = randomSource(seed);
          // The 'compact' case also passes through here, at rate 0, and is rewritten on the next
          // line.
          let list = writeNode({ kind: 'array', elements }, random, writing === 0.3 ? 0.3 : 0);
          // Decoding and writing again drops spaces, needless escapes and repeated keys, so the
          // list is then exactly the text being measured.
          if (writing === 'compact') list = JSON.stringify(JSON.parse(list));
          // The items may share the text with other members, and with an earlier "items" that
          // the decoder drops.
          let text = '{"items":' + list + '}';
          // The surrounding members add bytes to the text that don't belong to the items, so the
          // size of the whole text can't simply stand for theirs. In the second case JSON.parse
          // keeps the later "items".
          if (company === 'with other members') {
            text = '{"pre":"Núñez 😀","items":' + list + ',"post":[1e20]}';
          } else if (company === 'after a dropped list') {
            text = '{"items":["ññññ","😀😀"],"items":' + list + '}';
          }
          const items = (JSON.parse(text) as { items: JsonValue[] }).items;
          const size = exactBytes(items);
          // The limit is inclusive: exactly `size` passes and one byte less fails. The small
          // deltas below probe close to that edge, the large ones far from it, including negative
          // limits.
          expect(admitDecodedItems(items, text, size)).toBe(true);
          expect(admitDecodedItems(items, text, size - 1)).toBe(false);
          expect(admitDecodedItems(items, text, size + delta)).toBe(delta >= 0);
        },
      ),
      { numRuns: 3000 },
    );
  });

  // The last column is the size once written again, which can exceed the written form.
  // '["ñ",1E20,1E20]' becomes 4 bytes for "ñ", 21 for each number, 2 commas and 2 brackets: 50.
  // Four raw lone surrogates become four 6-byte escapes plus quotes and brackets: 28. The repeated
  // key shrinks to [{"a":1}], 9 bytes.
  it.each([
    ['1e21, -0 and 5e-324', '[1e21,-0,5e-324,1E+2,0.10]', 24],
    ['numbers too large for a double, written null', '[1e400,-1e999]', 11],
    ['a "__proto__" key', '[{"__proto__":{"a":1}}]', 23],
    ['lone surrogates, written and escaped', '["\ud83d","\\ude00","\\ud83d\\ude00"]', 26],
    ['control characters', '["\\u0000\\n\\u001f"]', 18],
    ['a key repeated', '[{"a":"ñññññ","a":1}]', 9],
    ['numbers written shorter than JSON writes them', '["ñ",1E20,1E20]', 50],
    ['one-digit numbers', '["ñ",0,1,2,3,4,5,6,7,8,9,0,1,2,3,4,5,6,7,8,9]', 46],
    ['lone high surrogates written as they are', '["\ud83d\ud83d\ud83d\ud83d"]', 28],
    ['lone low surrogates written as they are', '["\udfff\udfff\udfff\udfff"]', 28],
  ])('counts %s', (_label, written, bytes) => {
    const text = '{"items":' + written + '}';
    const items = (JSON.parse(text) as { items: JsonValue[] }).items;
    // Checks the hand-counted number against the reference first, so a wrong row fails here and
    // not at the limit.
    expect(exactBytes(items)).toBe(bytes);
    expect(admitDecodedItems(items, text, bytes)).toBe(true);
    expect(admitDecodedItems(items, text, bytes - 1)).toBe(false);
  });

  // A for...in loop without an own-member test would visit the inherited key and add over 100
  // bytes for each object. JSON.stringify ignores it, so the size stays 15: 10 for the first
  // object, 2 for the second, a comma and two brackets.
  it('counts only own members when Object.prototype has an enumerable key', () => {
    const text = '{"items":[{"a":"ñ"},{}]}';
    const items = (JSON.parse(text) as { items: JsonValue[] }).items;
    const size = exactBytes(items);
    // eslint-disable-next-line no-extend-native -- the case under test, undone below
    Object.defineProperty(Object.prototype, 'added', {
      value: 'x'.repeat(100),
      enumerable: true,
      configurable: true,
    });
    // The key must go even when an expectation throws, or later tests would inherit it. The delete
    // works because the property was defined as configurable.
    try {
      expect(admitDecodedItems(items, text, size)).toBe(true);
      expect(admitDecodedItems(items, text, size - 1)).toBe(false);
    } finally {
      delete (Object.prototype as Record<string, unknown>).added;
    }
  });

  it('counts a nesting deeper than the walk goes, and refuses one too deep to write', () => {
    const nested = (depth: number) => '['.repeat(depth) + '"ñ"' + ']'.repeat(depth);
    const text = '{"items":[' + nested(150) + ']}';
    const items = (JSON.parse(text) as { items: JsonValue[] }).items;
    // The outer list has 2 brackets, the nesting 300, and "ñ" takes 4 bytes with its quotes: 306
    // in all.
    expect(admitDecodedItems(items, text, 2 + 300 + 4)).toBe(true);
    expect(admitDecodedItems(items, text, 2 + 300 + 3)).toBe(false);
    const deepText = '{"items":[' + nested(200000) + ']}';
    const deep = (JSON.parse(deepText) as { items: JsonValue[] }).items;
    // No size is too large for an infinite limit, so depth is what decides here, and the answer is
    // false rather than an exception.
    expect(admitDecodedItems(deep, deepText, Infinity)).toBe(false);
  });
});

describe('parseReaderSnapshot at the size limit', () => {
  const nonce = 'abcdefghijklmnopqrstuvwxyz012345';
  const reportOf = (items: JsonObject[]) => ({
    nonce,
    status: 'batch',
    pagesRead: 12,
    stoppedByDate: false,
    sequence: 1,
    errorCode: null,
    items,
  });

  // Each writer produces a text of a different length for the same report, yet the limit must fall
  // at the same item size. An escaped ñ takes 6 bytes in the text instead of 2. In the last writer
  // slice(1) removes the opening brace so that both "items" share one object, and the earlier one
  // adds about 2,000 bytes that must not count.
  it.each([
    ['compact', (r: object) => JSON.stringify(r)],
    ['as a string literal', (r: object) => JSON.stringify(JSON.stringify(r))],
    ['spaced', (r: object) => JSON.stringify(r, null, 1)],
    ['with its letters escaped', (r: object) => JSON.stringify(r).replace(/ñ/g, '\\u00F1')],
    [
      'after an "items" that is dropped',
      (r: object) => '{"items":["' + 'ñ'.repeat(1000) + '"],' + JSON.stringify(r).slice(1),
    ],
  ])('written %s: 6,291,456 bytes pass, one more fails', (_label, write) => {
    const fitting = parseReaderSnapshot(
      write(reportOf(itemsWithPayloadSize(5000, 6291456, 12))),
      true,
      nonce,
    );
    expect(fitting?.items).toHaveLength(5000);
    // One byte more with the same number of items; the refusal is an undefined result, not an
    // exception.
    const larger = write(reportOf(itemsWithPayloadSize(5000, 6291457, 12)));
    expect(parseReaderSnapshot(larger, true, nonce)).toBeUndefined();
  });
});

describe('the bound of a parsed report', () => {
  const nonce = 'abcdefghijklmnopqrstuvwxyz012345';
  const report = (items: JsonValue[]) =>
    JSON.stringify({
      nonce,
      status: 'batch',
      pagesRead: 3,
      stoppedByDate: false,
      sequence: 1,
      errorCode: null,
      items,
    });

  /** Runs `body` while every object and array has a toJSON method writing `text`. */
  function withToJson(text: string, body: () => void) {
    // JSON.stringify calls toJSON on a value before writing it, so the whole value is replaced by
    // this string.
    const toJSON = () => text;
    // defineProperty leaves the method non-enumerable, so it doesn't appear in for...in loops, and
    // configurable lets the finally block delete it again.
    for (const prototype of [Object.prototype, Array.prototype]) {
      Object.defineProperty(prototype, 'toJSON', { value: toJSON, configurable: true });
    }
    try {
      body();
    } finally {
      delete (Object.prototype as { toJSON?: unknown }).toJSON;
      delete (Array.prototype as { toJSON?: unknown }).toJSON;
    }
  }

  it('freezes the movements through and through, and serves the batches made of them', () => {
    const snapshot = parseReaderSnapshot(report([{ a: { b: [1, 'ñ'] } }, { c: [] }]), true, nonce);
    if (!snapshot) throw new Error('report refused');
    const [first, second] = snapshot.items as [{ a: { b: unknown[] } }, { c: unknown[] }];
    // Reaches down to the inner arrays: a part left unfrozen could change after the report's size
    // was decided.
    for (const part of [first, first.a, first.a.b, second, second.c]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    const batch = new MercadoPagoBatch(snapshot.items, 3, false);
    expect(batch.payloadJson).toBe(
      '{"items":[{"a":{"b":[1,"ñ"]}},{"c":[]}],"pagesRead":3,"stoppedByDate":false}',
    );
  });

  it('is not trusted once a prototype makes JSON write the movements otherwise', () => {
    const text = report([{ a: 1 }]);
    // Parsed while the prototypes are untouched, when the items take just 9 bytes.
    const snapshot = parseReaderSnapshot(text, true, nonce);
    if (!snapshot) throw new Error('report refused');
    // Written through toJSON the movements become a string of 6,291,456 letters plus quotes, which
    // is over the limit. Both expectations must run inside the callback, as the methods are gone
    // afterwards. The earlier acceptance of the snapshot must not let its items through, and
    // parsing the same text again gives undefined.
    withToJson('x'.repeat(6291456), () => {
      expectInvalid(
        () => new MercadoPagoBatch(snapshot.items, 3, false),
        'Lote de Mercado Pago inválido.',
      );
      expect(parseReaderSnapshot(text, true, nonce)).toBeUndefined();
    });
  });
});
