// How the walker tells two versions of a movement apart: the digest of its text, and the repeats
// of one answer.
import { contentDigest, distinct } from './movement_identity';

describe('contentDigest', () => {
  it.each([
    ['a text and the same text followed by U+0000', 'a', 'a\u0000'],
    ['texts one unit apart in length', '{"id":"1"}x', '{"id":"1"}'],
    ['two units swapped', 'abcd', 'acbd'],
    ['texts equal but for their last unit', '\u00e1x', '\u00e1y'],
    ['a surrogate pair and its units the other way', '\ud83c\udf55', '\udf55\ud83c'],
    ['amounts one cent apart', '{"amount":"-10.00"}', '{"amount":"-10.01"}'],
  ])('tells apart %s', (_, one, other) => {
    expect(contentDigest(one)).not.toBe(contentDigest(other));
  });

  it('is a safe integer, the same for the same text', () => {
    for (const text of ['', 'a', 'ab', '\ud83c\udf55 Pizza', 'x'.repeat(1001)]) {
      const digest = contentDigest(text);
      expect(Number.isSafeInteger(digest) && digest >= 0).toBe(true);
      expect(contentDigest(text.slice())).toBe(digest);
    }
  });

  it('spreads one version per id over 100,000 near-equal texts without a repeat', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 100000; i++) {
      seen.add(contentDigest(`{"id":"${i % 1000}","amount":"-${Math.floor(i / 1000)}.00"}`));
    }
    expect(seen.size).toBe(100000);
  });
});

describe('distinct', () => {
  const m = (id: string, digest: number) => ({ id, date: '2024-06-01', digest });

  it('drops repeats of one version and refuses one id with two', () => {
    expect(distinct([m('1', 5), m('2', 6), m('1', 5)])?.map((x) => x.id)).toEqual(['1', '2']);
    expect(distinct([m('1', 5), m('2', 6), m('1', 7)])).toBeNull();
  });
});
