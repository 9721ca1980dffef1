// The reader's batching near the end of a list: the pace it judges the end by, and batches that
// leave some behind so that the shell keeps looking right after each one.
import type { ReadMovement } from './movement';
import { contentDigest } from './movement_identity';
import { InBatches, nearEnd, payloadBytes, ReadPace, utf8Length } from './output';

function movement(n: number): ReadMovement {
  const id = String(n);
  const m = {
    id,
    date: '2024-06-01',
    dateTime: '2024-06-01T10:00:00.000-03:00',
    title: `Pago ${n}`,
    description: null,
    amount: '-10.00',
    currency: 'ARS',
    type: null,
    status: null,
    detailUrl: null,
    direction: 'out' as const,
    subCategory: null,
    symbol: null,
  };
  const fingerprint = JSON.stringify(m);
  return { id, date: m.date, fingerprint, digest: contentDigest(fingerprint), movement: m };
}

const limits = { items: 5000, bytes: 6291456 };

function queueOf(count: number): InBatches {
  const q = new InBatches(limits.items, limits.bytes);
  for (let i = 1; i <= count; i++) q.accept(movement(i), 1, 0);
  return q;
}

describe('the pace of a read', () => {
  // Each row: answers as [time, movements read by then], movements left, the time expected.
  it.each([
    ['nothing left, pace or not', [], 0, 0],
    ['no total', [[0, 20]], null, null],
    ['a single answer', [[10, 20]], 100, null],
    [
      'answers that moved nothing',
      [
        [0, 20],
        [50, 20],
      ],
      100,
      null,
    ],
    [
      '20 movements in 10 ms',
      [
        [0, 20],
        [5, 30],
        [10, 40],
      ],
      100,
      50,
    ],
    [
      'only the latest answers count',
      [[0, 0], ...[...Array(48)].map((_, i) => [1000 + i, 20 * (i + 1)])],
      940,
      47,
    ],
  ] as const)('%s', (_, answers, left, expected) => {
    const pace = new ReadPace();
    for (const [at, read] of answers) pace.note(at, read);
    expect(pace.timeFor(left)).toBe(expected);
  });

  it('a rest of unknown time is never near its end; a short one is', () => {
    expect(nearEnd(null)).toBe(false);
    expect(nearEnd(10000)).toBe(false);
    expect(nearEnd(0)).toBe(true);
    expect(nearEnd(100)).toBe(true);
  });
});

describe('batches near the end', () => {
  // Each row: movements waiting, whether some stay, the sizes of the batches that follow.
  it.each([
    ['all at once by default', 1500, false, [1000, 500]],
    ['half stays, rounded up out', 7, true, [4, 2, 1]],
    ['the last one still goes', 1, true, [1]],
    [
      'never more than the batch size',
      2600,
      true,
      [1000, 800, 400, 200, 100, 50, 25, 13, 6, 3, 2, 1],
    ],
  ] as const)('%s', (_, waiting, keepSome, sizes) => {
    const q = queueOf(waiting);
    const out: string[] = [];
    const seen: number[] = [];
    for (let b = q.next(1, keepSome); b !== null; b = q.next(1, keepSome)) {
      seen.push(b.items.length);
      out.push(...b.items.map((m) => m.id));
    }
    expect(seen).toEqual(sizes);
    // Nothing lost, repeated or reordered.
    expect(out).toEqual([...Array(waiting)].map((_, i) => String(i + 1)));
  });

  it('a batch short of the size waits for more, but not near the end', () => {
    const q = queueOf(10);
    expect(q.holdFor(50, 1, null)).toBe(150);
    expect(q.holdFor(50, 1, 60000)).toBe(150);
    expect(q.holdFor(50, 1, 100)).toBe(0);
  });

  // The reader's own size is 1000 movements: as the shell looks right after a batch, half of
  // that goes out at once, since held it would wait for the shell's next look a poll later.
  it.each([
    [499, false, 150],
    [500, false, 150],
    [499, true, 150],
    [500, true, 0],
    [1000, false, 0],
  ])('%d waiting, the shell looking at once: %s, hold %d ms', (waiting, looking, hold) => {
    expect(queueOf(waiting).holdFor(50, 1, null, looking)).toBe(hold);
  });
});

describe('the size of what the reader hands over', () => {
  const lone = '\ud83c';
  it.each([
    ['ASCII', '{"title":"Pago"}'],
    ['Spanish', 'Panadería Ñandú — cuota 3/6'],
    ['a pair', 'pizza 🍕 x'],
    ['a lone high surrogate, then a letter', `a${lone}b`],
    ['a lone high surrogate at the end', `a${lone}`],
    ['a lone low surrogate', 'a\udf55b'],
    ['a pair split by a letter', `${lone}x\udf55`],
    ['empty', ''],
    ['long ASCII, then a pair at the end', `${'a'.repeat(400)}🍕`],
    ['a lone low surrogate first', '\udf55abc'],
  ])('%s: its UTF-8 bytes, a lone surrogate as its replacement', (_, text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  it.each([
    [0, 0, 1, false],
    [350, 1, 9, true],
    [5000, 20, 12345, false],
  ])(
    '%d item bytes in %d items on page %d (stopped by date: %s): the payload text',
    (bytes, count, pages, stopped) => {
      const items = Array.from({ length: count }, () => 'x'.repeat(bytes / count));
      const text = JSON.stringify({ items: [], pagesRead: pages, stoppedByDate: stopped }).replace(
        '[]',
        `[${items.join(',')}]`,
      );
      expect(payloadBytes(bytes, count, pages, stopped)).toBe(text.length);
    },
  );
});
