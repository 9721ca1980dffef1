// Stand-ins keep a text's shape and its sameness, and never give back a word the file held.
import * as fc from 'fast-check';
import { StandIns, StandInExhausted, wordsOf } from './stand_ins';

const key = Buffer.alloc(32, 1);

/** Each character's kind: what a stand-in must keep at that place. */
const kind = (c: string) =>
  /[a-z]/.test(c)
    ? 'a'
    : /[A-Z]/.test(c)
      ? 'A'
      : /\p{Ll}/u.test(c)
        ? 'á'
        : /\p{Lu}/u.test(c)
          ? 'Á'
          : /[0-9]/.test(c)
            ? 'digit'
            : /\p{Extended_Pictographic}/u.test(c)
              ? `emoji${c.length}`
              : c;

const texts = fc
  .array(fc.constantFrom(...Array.from('aZñÑéÉ019 .,-$"\\\u2028🍕😀☕')), {
    minLength: 0,
    maxLength: 24,
  })
  .map((chars) => chars.join(''));

describe('StandIns', () => {
  it('keeps every character’s kind, the UTF-16 and UTF-8 lengths, and gives the same word the same stand-in', () => {
    fc.assert(
      fc.property(fc.array(texts, { minLength: 1, maxLength: 6 }), (list) => {
        const originals = list.flatMap(wordsOf);
        const standIns = new StandIns(originals, key);
        for (const text of list) {
          const out = standIns.text(text);
          expect(Array.from(out).map(kind)).toEqual(Array.from(text).map(kind));
          expect(out.length).toBe(text.length);
          expect(Buffer.byteLength(out)).toBe(Buffer.byteLength(text));
          expect(standIns.text(text)).toBe(out);
          // No word of three or more is left as it was, nor turned into another original word.
          for (const word of wordsOf(out)) {
            if (Array.from(word).length >= 3 && !/^0+$/.test(word)) {
              expect(originals).not.toContain(word);
            }
          }
        }
      }),
    );
  });

  it.each([
    ['1.234', /^[1-9]\.[0-9]{3}$/],
    ['050', /^0[1-9][0-9]$/],
    ['00', /^00$/],
    ['-12,5', /^-[1-9][0-9],[1-9]$/],
  ])('keeps the number format of %s', (text, shape) => {
    expect(new StandIns([], key).text(text)).toMatch(shape);
  });

  it('keeps a JSON number’s sign and digits', () => {
    const standIns = new StandIns(['1234', '5'], key);
    const out = standIns.number(-1234.5);
    expect(out).toBeLessThan(0);
    expect(String(out)).toMatch(/^-[1-9]\d{3}(\.\d)?$/);
    expect(standIns.number(0)).toBe(0);
  });

  it('refuses rather than reuse an original word when no other of its shape is free', () => {
    const everyThreeDigitWord = Array.from({ length: 900 }, (_, i) => String(100 + i));
    expect(() => new StandIns(everyThreeDigitWord, key).text('123')).toThrow(StandInExhausted);
    // Short words have too few shapes to keep free; they are replaced all the same.
    expect(() =>
      new StandIns(['1', '2', '3', '4', '5', '6', '7', '8', '9'], key).text('5'),
    ).not.toThrow();
  });
});
