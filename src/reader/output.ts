// Where read movements wait until they reach the shell: all at once with the final state
// (single-result mode), or in numbered batches that the web app confirms one by one.
import { ReadFailure } from './codes';
import type { Movement, ReadMovement } from './movement';

/** A unit that JSON writes other than as itself, or that UTF-8 writes in more than one byte. */
const notPlainJson = /[^\x20\x21\x23-\x5b\x5d-\x7f]/;

/**
 * UTF-8 bytes of a text as JSON writes it, quotes included: `"` and `\` escaped in two,
 * \b \t \n \f \r in two, other controls as \u00XX, a lone surrogate as \uXXXX (JSON.stringify
 * never writes one), a pair in 4. One byte a unit to start with, and only the units from the
 * first that is not plain looked at further: one search finds it, and most texts have none.
 */
export function jsonTextBytes(s: string): number {
  let bytes = s.length + 2;
  const first = s.search(notPlainJson);
  if (first < 0) return bytes;
  for (let i = first; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20) bytes += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 1 : 5;
    else if (c === 0x22 || c === 0x5c) bytes += 1;
    else if (c < 0x80) continue;
    else if (c < 0x800) bytes += 1;
    else if (c < 0xd800 || c > 0xdfff) bytes += 2;
    else if (c <= 0xdbff && i + 1 < s.length) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // A pair: 4 bytes for its two units.
        i++;
        bytes += 2;
      } else bytes += 5;
    } else bytes += 5;
  }
  return bytes;
}

const shellBytes = '{"items":[],"pagesRead":,"stoppedByDate":}'.length;

/** Bytes of {"items":[…],"pagesRead":P,"stoppedByDate":B} for items whose own JSON texts take
 * `itemBytes` in all. */
export function payloadBytes(
  itemBytes: number,
  count: number,
  pages: number,
  stoppedByDate: boolean,
): number {
  // The frame's length worked out, not its JSON text written each time.
  const shell = shellBytes + String(pages).length + (stoppedByDate ? 4 : 5);
  return shell + itemBytes + (count > 1 ? count - 1 : 0);
}

// The reader's own batch size in batch mode (the bench reads these two lines of the built script).
const softBatchItems = 1000;
const softBatchBytes = 1310720; // 1.25 MiB
/** How long a movement read waits for more to fill its batch while the list is still read. */
const batchHoldMs = 200;
/**
 * The shell looks every 250 ms, and right after each batch it takes. Once the rest of the list
 * would be read within a little more than that, nothing waits: the shell then looks right after
 * each batch until the end, and sees the end as soon as it comes rather than up to a poll late.
 */
const endWindowMs = 400;
/** Whether the rest of the list, `leftMs` at the pace of the read, is that near its end. */
export function nearEnd(leftMs: number | null): boolean {
  return leftMs !== null && leftMs <= endWindowMs;
}

/** Answers over which the pace of the read is taken. */
const paceAnswers = 48;

/** How fast the list is read lately: the time each answer came and the movements read by then. */
export class ReadPace {
  private readonly times: number[] = [];
  private readonly counts: number[] = [];

  note(now: number, read: number): void {
    this.times.push(now);
    this.counts.push(read);
    if (this.times.length > paceAnswers) {
      this.times.shift();
      this.counts.shift();
    }
  }

  /** How long `left` more movements would take at that pace; null when it cannot tell. */
  timeFor(left: number | null): number | null {
    if (left === null) return null;
    if (left <= 0) return 0;
    const n = this.times.length;
    const moved = n < 2 ? 0 : this.counts[n - 1] - this.counts[0];
    if (moved <= 0) return null;
    return (left * (this.times[n - 1] - this.times[0])) / moved;
  }
}

interface Held {
  readonly id: string;
  movement: Movement;
  bytes: number;
  /** The page count when it was read: a batch reaching into a page counts that page. */
  page: number;
}

/** A movement waiting for its batch. */
interface Queued extends Held {
  /** When it was read: how long its batch has waited to fill. */
  readonly readAt: number;
}

/** Single-result mode: every movement in the list's order, a correction in its first place. */
export class AllAtOnce {
  private readonly maxItems: number;
  private readonly maxBytes: number;
  private readonly held: Held[] = [];
  private readonly byId = new Map<string, Held>();
  private bytes = 0;

  constructor(maxItems: number, maxBytes: number) {
    this.maxItems = maxItems;
    this.maxBytes = maxBytes;
  }

  accept(m: ReadMovement, pages: number): void {
    if (this.held.length >= this.maxItems) throw new ReadFailure('MP_ITEM_LIMIT');
    const entry = { id: m.id, movement: m.movement, bytes: m.bytes, page: pages };
    this.held.push(entry);
    this.byId.set(m.id, entry);
    this.bytes += entry.bytes;
    this.check(pages);
  }

  /** The later version of a movement replaces the one read before. */
  correct(m: ReadMovement, pages: number): void {
    const entry = this.byId.get(m.id);
    if (!entry) return this.accept(m, pages);
    const bytes = m.bytes;
    this.bytes += bytes - entry.bytes;
    entry.movement = m.movement;
    entry.bytes = bytes;
    this.check(pages);
  }

  /** The shortest form the final payload can take; the exact check comes at the end. */
  private check(pages: number): void {
    if (payloadBytes(this.bytes, this.held.length, pages, true) > this.maxBytes) {
      throw new ReadFailure('MP_SIZE_LIMIT');
    }
  }

  /** The movements for the final state, or the limit they break. */
  finish(pages: number, stoppedByDate: boolean): Movement[] {
    if (payloadBytes(this.bytes, this.held.length, pages, stoppedByDate) > this.maxBytes) {
      throw new ReadFailure('MP_SIZE_LIMIT');
    }
    return this.held.map((h) => h.movement);
  }
}

/**
 * Batch mode. Batches are smaller than the limits allow: the shell's one thread that takes each
 * batch in also decides navigations and the back gesture, and on the phone a batch near the
 * limits holds it longer than a navigation may wait. Reading ahead still goes as far as one
 * batch at the limits, so that small batches keep the import as fast. A movement larger than
 * the soft size still goes out, alone: the limits are the hard bound.
 */
export class InBatches {
  private readonly maxItems: number;
  private readonly maxBytes: number;
  private readonly batchItems: number;
  private readonly batchBytes: number;
  private queue: Queued[] = [];
  private readonly queued = new Map<string, Queued>();
  private queueBytes = 0;

  constructor(maxItems: number, maxBytes: number) {
    this.maxItems = maxItems;
    this.maxBytes = maxBytes;
    this.batchItems = Math.min(maxItems, softBatchItems);
    this.batchBytes = Math.min(maxBytes, softBatchBytes);
  }

  get waiting(): number {
    return this.queue.length;
  }

  accept(m: ReadMovement, pages: number, now: number): void {
    const bytes = m.bytes;
    if (payloadBytes(bytes, 1, pages, false) > this.maxBytes) {
      throw new ReadFailure('MP_SIZE_LIMIT');
    }
    const entry = { id: m.id, movement: m.movement, bytes, page: pages, readAt: now };
    this.queue.push(entry);
    this.queued.set(m.id, entry);
    this.queueBytes += bytes;
  }

  /** The later version of a movement: in place while it waits, else it goes out again. */
  correct(m: ReadMovement, pages: number, now: number): void {
    const entry = this.queued.get(m.id);
    if (!entry) return this.accept(m, pages, now);
    const bytes = m.bytes;
    if (payloadBytes(bytes, 1, pages, false) > this.maxBytes) {
      throw new ReadFailure('MP_SIZE_LIMIT');
    }
    this.queueBytes += bytes - entry.bytes;
    entry.movement = m.movement;
    entry.bytes = bytes;
  }

  /** Pages whose movements have all gone out, as far as the web app can tell. */
  deliveredPages(pagesProcessed: number): number {
    return this.queue.length === 0 ? pagesProcessed : this.queue[0].page - 1;
  }

  /** A whole batch at the limits is waiting: reading ahead stops until the web app takes one. */
  holdsFullBatch(pages: number): boolean {
    return (
      this.queue.length >= this.maxItems ||
      payloadBytes(this.queueBytes, this.queue.length, pages, false) > this.maxBytes
    );
  }

  /**
   * How long the batch in waiting may still wait for more movements at `now` while the list is
   * read on: until its first movement has waited the hold time, and not at all once the batch
   * is whole. Each batch costs the shell and the web app the same round of work whatever its
   * size, so while reading outpaces them a few whole batches go out instead of many small ones.
   * Nothing waits once the rest of the list (`leftMs`: its time at the pace of the read, when
   * known) is near its end. `looking`: the shell has just taken a batch and looks at once.
   */
  holdFor(now: number, pages: number, leftMs: number | null, looking = false): number {
    if (this.queue.length === 0 || nearEnd(leftMs)) return 0;
    // Held when the shell looks right after taking a batch, a batch waits a poll interval,
    // however soon it would fill: then half a batch is worth its round.
    const share = looking ? 2 : 1;
    const whole =
      this.queue.length * share >= this.batchItems ||
      payloadBytes(this.queueBytes, this.queue.length, Math.max(pages, 1), false) * share >
        this.batchBytes;
    return whole ? 0 : Math.max(0, this.queue[0].readAt + batchHoldMs - now);
  }

  /**
   * The next batch and the last page it reaches into; null when none waits. With `keepSome`,
   * half of what waits (rounded up) stays for the next: near the end the shell looks again right
   * after each batch only while one is ready, and an empty queue would send it back to its
   * poll interval just before the end.
   */
  next(pages: number, keepSome = false): { items: Movement[]; lastPage: number } | null {
    if (this.queue.length === 0) return null;
    let count = 0;
    let sum = 0;
    // The most the batch can report, so that its size is never underestimated.
    const most = Math.max(pages, 1);
    const upTo = Math.min(this.batchItems, keepSome ? Math.ceil(this.queue.length / 2) : Infinity);
    while (count < this.queue.length && count < upTo) {
      const size = payloadBytes(sum + this.queue[count].bytes, count + 1, most, false);
      if (size > this.maxBytes || (count > 0 && size > this.batchBytes)) break;
      sum += this.queue[count].bytes;
      count++;
    }
    if (count === 0) throw new ReadFailure('MP_SIZE_LIMIT');
    const out = this.queue.slice(0, count);
    this.queue = this.queue.slice(count);
    for (const h of out) if (this.queued.get(h.id) === h) this.queued.delete(h.id);
    this.queueBytes -= sum;
    return { items: out.map((h) => h.movement), lastPage: out[count - 1].page };
  }
}
