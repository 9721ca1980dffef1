// The reader's batching near the end of a list: the pace it judges the end by, and batches that
// leave some behind so that the shell keeps looking right after each one.
import * as fc from 'fast-check';
import { movementBytes, movementKeys, type Movement, type ReadMovement } from './movement';
import { contentDigest } from './movement_identity';
import { InBatches, jsonTextBytes, nearEnd, payloadBytes, ReadPace } from './output';

/**
 * The movements differ only in id and title, so a batch's order and completeness can be read off
 * the ids alone.
 */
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
  // The size comes from the same counter the reader uses, because the queue adds up `bytes` for
  // its limits and never measures the movement itself.
  return {
    id,
    date: m.date,
    digest: contentDigest(m, movementKeys),
    bytes: movementBytes(m),
    movement: m,
  };
}

/**
 * Both limits lie above the soft batch size of 1000 movements and 1310720 bytes, so the soft size
 * is what cuts the batches. Movements this small reach the item count long before the bytes.
 */
const limits = { items: 5000, bytes: 6291456 };

/**
 * Every movement is read at time 0 on page 1, so the `now` later given to `holdFor` is also how
 * long the first one has waited.
 */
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
    // The pace spans the oldest and newest answers kept: 20 movements in 10 ms puts 100 more at 50
    // ms. In the last row the 49th answer pushes out the one at time 0, leaving 940 movements in
    // 47 ms; had it stayed, the idle second before the others would stretch the result to about
    // 1025 ms.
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
    // With 7 waiting, half rounded up sends 4, then 2 of the 3 left, then 1. Of 2600, half would
    // be 1300, so the batch size cuts the first to 1000. Rounding down would allow a batch of none
    // for the last movement, and `next` throws when it can take nothing.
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

  // At 50 ms the first movement has 150 of its 200 ms left. A rest of 60000 ms changes nothing,
  // while 100 ms falls inside the end window of 400 and releases the batch whatever its size.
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
    // Looking counts the queue double against 1000: 500 passes as whole, 499 gives 998 and is
    // still held.
    expect(queueOf(waiting).holdFor(50, 1, null, looking)).toBe(hold);
  });
});

describe('the size of what the reader hands over', () => {
  const lone = '\ud83c';
  const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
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
    ['quotes and backslashes', 'say "hi" C:\\tmp\\'],
    ['the short escapes', 'a\b\t\n\f\rb'],
    ['other controls', '\u0000\u0001\u000b\u001f'],
    ['DEL and the line separators, written as they are', '\u007f\u2028\u2029'],
    ['the last units of each width', '\u007f\u0080\u07ff\u0800\ud7ff\ue000\uffff'],
  ])('%s: the UTF-8 bytes of its JSON text', (_, text) => {
    // For example, the short escapes are 7 units: 2 quotes and 5 backslashes make 14 bytes.
    expect(jsonTextBytes(text)).toBe(jsonBytes(text));
  });

  it('counts any text as JSON.stringify writes it', () => {
    // The listed units sit on both sides of each change in width or escaping. Surrogates are
    // listed because evenly drawn units would seldom put a high one right before a low one.
    const unit = fc.oneof(
      fc.constantFrom(0, 8, 9, 10, 12, 13, 0x1f, 0x20, 0x22, 0x5c, 0x7f, 0x80, 0x7ff, 0x800),
      fc.constantFrom(0xd7ff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xe000, 0xffff),
      fc.integer({ min: 0, max: 0xffff }),
    );
    const text = fc.array(unit, { maxLength: 24 }).map((units) => String.fromCharCode(...units));
    fc.assert(
      fc.property(text, (t) => jsonTextBytes(t) === jsonBytes(t)),
      { numRuns: 5000 },
    );
  });

  it('counts a movement, nulls and all, as its compact JSON', () => {
    const value = fc.option(fc.string({ unit: 'binary', maxLength: 12 }), { nil: null });
    const movement = fc.record(
      Object.fromEntries(movementKeys.map((k) => [k, value])) as Record<
        keyof Movement,
        typeof value
      >,
    );
    // The cast is needed since the generated fields hold any text or null, even where the type is
    // narrower.
    fc.assert(
      fc.property(movement, (m) => movementBytes(m as unknown as Movement) === jsonBytes(m)),
      { numRuns: 2000 },
    );
  });

  it.each([
    [0, 0, 1, false],
    [350, 1, 9, true],
    [5000, 20, 12345, false],
  ])(
    '%d item bytes in %d items on page %d (stopped by date: %s): the payload text',
    (bytes, count, pages, stopped) => {
      // With no items the callback never runs, so 0 / 0 is not reached. Other rows need bytes that
      // divide evenly by the count, as `repeat` drops fractions.
      const items = Array.from({ length: count }, () => 'x'.repeat(bytes / count));
      const text = JSON.stringify({ items: [], pagesRead: pages, stoppedByDate: stopped }).replace(
        '[]',
        `[${items.join(',')}]`,
      );
      // The text is all ASCII, so its length is its byte count. The last row is 42 for the frame,
      // 5 for the page digits, 5 for `false`, 5000 for the items and 19 commas: 5071.
      expect(payloadBytes(bytes, count, pages, stopped)).toBe(text.length);
    },
  );
});
