// Every way of counting, on every engine it may run on, gives the encoder's count; the slices
// never part a pair, and a lone surrogate is found wherever a slice ends.
import * as fc from 'fast-check';
import { engineUtf8Features, utf8Counter, utf8Counters, type Utf8Features } from './utf8_size';

const node = engineUtf8Features();
const encoder = new TextEncoder();
/**
 * Each later entry takes features away to force another path: without encodeInto the encoder falls
 * back to encode, and without isWellFormed it borrows wellFormedLength from the next best counter,
 * here the loop.
 */
const engines: [string, Utf8Features][] = [
  ['an engine with everything', node],
  [
    'an encoder without encodeInto or isWellFormed',
    { encoder: { encode: (text) => encoder.encode(text) } },
  ],
  ['only the URI functions', { encodeURIComponent, unescape }],
  ['nothing', {}],
];
// Each counter of each engine, with the default slice and with slices of a few units.
const cases = engines.flatMap(([engine, features]) =>
  [undefined, 1, 2, 5].flatMap((slice) =>
    utf8Counters(features, slice).map((counter) => ({
      label: `${counter.name} on ${engine}, slices of ${slice ?? 'the default'}`,
      counter,
    })),
  ),
);

const hasLone = (text: string) => !text.isWellFormed();

describe.each(cases)('$label', ({ counter }) => {
  // "é" takes 2 bytes, "€" 3 and a pair 4, so the third row is 2 + 3 + 4 = 9. In the row of 7, a
  // lone high half counts 3 and the pair after it 4; with slices of 2 the first cut moves back by
  // one unit to keep that pair whole.
  it.each([
    ['', 0, 0],
    ['a', 1, 1],
    ['é€😀', 9, 9],
    ['\ud83d', 3, -1],
    ['\ude00\ud83d', 6, -1],
    ['\ud83d\ud83d\ude00', 7, -1],
    ['ab\ud83d\ude00\ud83d', 9, -1],
    ['Pérez 😀 ñandú\u2028', 22, 22],
  ])('%p counts %i, well-formed %i', (text, bytes, wellFormed) => {
    expect(counter.length(text)).toBe(bytes);
    expect(counter.wellFormedLength(text)).toBe(wellFormed);
  });

  it('agrees with a UTF-8 encoder on any sequence of code units', () => {
    // A draw over the whole range seldom puts a surrogate next to its other half. The two
    // constants make the pair 0xd83d 0xde00 common, and the surrogate range adds lone halves.
    const unit = fc.oneof(
      fc.integer({ min: 0, max: 0x7f }),
      fc.integer({ min: 0x80, max: 0xffff }),
      fc.integer({ min: 0xd800, max: 0xdfff }),
      fc.constant(0xd83d),
      fc.constant(0xde00),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 40 }), (units) => {
        const text = String.fromCharCode(...units);
        const bytes = Buffer.byteLength(text, 'utf8');
        expect(counter.length(text)).toBe(bytes);
        expect(counter.wellFormedLength(text)).toBe(hasLone(text) ? -1 : bytes);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the way an engine counts', () => {
  it.each([
    [engines[0][1], 'encoder'],
    [engines[1][1], 'encoder'],
    [engines[2][1], 'uri'],
    [{}, 'loop'],
  ] as const)('is the best it offers (%#)', (features, name) => {
    expect(utf8Counters(features)[0].name).toBe(name);
  });

  it("is the engine's encoder in Node, and counts the longest poll answer", () => {
    expect(utf8Counter.name).toBe('encoder');
    // Exactly 193 default slices of 65536 units, so the lone half in the last check lies just
    // beyond the last full slice.
    const length = 12648448;
    expect(utf8Counter.length('x'.repeat(length))).toBe(length);
    expect(utf8Counter.wellFormedLength('ñ'.repeat(length))).toBe(2 * length);
    expect(utf8Counter.wellFormedLength('😀'.repeat(length / 2) + '\ud83d')).toBe(-1);
  });
});
