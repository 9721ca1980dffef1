// How the walker tells two versions of a movement apart: the digest of its values, and the repeats
// of one answer.
import { contentDigest, distinct } from './movement_identity';

describe('contentDigest', () => {
  const keys = ['title', 'description', 'amount'] as const;
  type Values = Record<(typeof keys)[number], string | null>;
  // The order of `keys`, not of this object's properties, decides the order in which values are
  // mixed.
  const of = (title: string | null, description: string | null, amount: string | null): Values => ({
    title,
    description,
    amount,
  });

  // Several pairs hold the same units in the same order and differ only in where a value ends:
  // ('ab', 'c') and ('a', 'bc') are told apart by the lengths mixed in first, 2 then 1 against 1
  // then 2.
  it.each([
    ['a null and the text "null"', of('Pago', null, '-1.00'), of('Pago', 'null', '-1.00')],
    ['a null and an empty text', of('Pago', null, '-1.00'), of('Pago', '', '-1.00')],
    ['a unit moved to the next value', of('ab', 'c', '-1.00'), of('a', 'bc', '-1.00')],
    ['a U+0000 moved to the next value', of('a\u0000', 'b', null), of('a', '\u0000b', null)],
    ['two values swapped', of('a', 'b', '-1.00'), of('b', 'a', '-1.00')],
    ['amounts one cent apart', of('Pago', null, '-10.00'), of('Pago', null, '-10.01')],
    ['a text and the same followed by U+0000', of('a', null, null), of('a\u0000', null, null)],
    [
      'a pair and its units the other way',
      of('\ud83c\udf55', null, null),
      of('\udf55\ud83c', null, null),
    ],
  ])('tells apart %s', (_, one, other) => {
    expect(contentDigest(one, keys)).not.toBe(contentDigest(other, keys));
  });

  it('is a safe integer, the same for the same values', () => {
    for (const values of [
      of(null, null, null),
      of('', '', ''),
      of('🍕 Pizza', 'x'.repeat(1001), '1.00'),
    ]) {
      const digest = contentDigest(values, keys);
      // The largest result is 2097151 * 2^32 + (2^32 - 1) = 2^53 - 1, just the safe limit.
      expect(Number.isSafeInteger(digest) && digest >= 0).toBe(true);
      expect(contentDigest({ ...values }, keys)).toBe(digest);
    }
  });

  it('spreads 100,000 near-equal records without a repeat', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 100000; i++) {
      // Each i gives its own pair: 12345 becomes title "345" and amount "-12.00".
      seen.add(contentDigest(of(String(i % 1000), null, `-${Math.floor(i / 1000)}.00`), keys));
    }
    expect(seen.size).toBe(100000);
  });
});

describe('distinct', () => {
  // `distinct` compares only id and digest, so one date serves all.
  const m = (id: string, digest: number) => ({ id, date: '2024-06-01', digest });

  it('drops repeats of one version and refuses one id with two', () => {
    // The third entry repeats id 1 with digest 5, so the first two are kept in order.
    expect(distinct([m('1', 5), m('2', 6), m('1', 5)])?.map((x) => x.id)).toEqual(['1', '2']);
    // Digest 7 against 5 for id 1 refuses the whole list, id 2 included.
    expect(distinct([m('1', 5), m('2', 6), m('1', 7)])).toBeNull();
  });
});
