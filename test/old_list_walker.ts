// The paging decisions of the reader script as they stood before the walker, ported line by line
// from its read loop: the oracle that shows the walker's property test catching real losses.
import type {
  ListAnswer,
  ListedMovement,
  Taken,
  WalkStep,
  WalkerLimits,
} from '../src/reader/walker';

/**
 * Keeps one request on its way at a time: each answer passed to take yields the next page to ask
 * for or the end of the walk. Rows are known by id alone, so a changed row with a seen id is never
 * reported as corrected.
 */
export class OldListWalker<M extends ListedMovement> {
  private readonly limits: WalkerLimits;
  private page = 1;
  /**
   * The largest page received so far, taken as the site's page size; only a short page without new
   * ids lowers it.
   */
  private size = 0;
  private covered = 0;
  private lastTotal: number | null = null;
  private firstTotal: number | null = null;
  private previous: readonly M[] | null = null;
  /**
   * Counts both kinds of re-ask, so together they stay within twenty.
   */
  private rereads = 0;
  private idle = 0;
  private readonly seen = new Set<string>();
  private answers = 0;

  constructor(limits: WalkerLimits) {
    this.limits = limits;
  }

  get pagesTaken(): number {
    return this.answers;
  }

  start(): WalkStep {
    return this.ask(1);
  }

  take(answer: ListAnswer<M>): Taken<M> {
    this.answers++;
    // The old script failed the read on a 404.
    if (answer.kind === 'past-end') return this.done({ kind: 'fail', code: 'MP_BAD_RESPONSE' });
    const list = answer.movements;
    const count = list.length;
    const total = answer.total;
    const page = answer.page;
    if (this.firstTotal === null) this.firstTotal = total;
    let anchored = false;
    for (const m of list) if (this.seen.has(m.id)) anchored = true;
    const moved =
      (total !== null && this.lastTotal !== null && total < this.lastTotal) ||
      (this.size > 0 && count > this.size);
    // A smaller total or a larger page may have shifted rows past the reader. Without a known id
    // to prove overlap, the page is dropped unrecorded and the walk steps back. With size 10,
    // covered 30 and a total going from 100 to 95, page 4 leads to floor((29 - 5) / 10) + 1 = 3.
    if (moved && !anchored && count > 0 && page > 1) {
      if (++this.rereads > 20) return this.done({ kind: 'fail', code: 'MP_BAD_RESPONSE' });
      const fell =
        total !== null && this.lastTotal !== null ? Math.max(0, this.lastTotal - total) : 0;
      if (count > this.size) this.size = count;
      const back = Math.floor(Math.max(0, this.covered - 1 - fell) / this.size) + 1;
      this.lastTotal = total;
      return this.done(this.ask(Math.min(back, page - 1)));
    }
    if (this.size === 0 || count > this.size) this.size = count;
    this.lastTotal = total;
    const repeated =
      this.previous !== null &&
      this.previous.length === count &&
      this.previous.every((m, i) => m.id === list[i].id);
    this.previous = list;
    const fresh: M[] = [];
    let unseen = 0;
    let older = 0;
    for (const m of list) {
      // Counted before the seen check, so a page of known old rows can still end the walk by date.
      if (m.date < this.limits.importFrom) older++;
      if (this.seen.has(m.id)) continue;
      this.seen.add(m.id);
      unseen++;
      if (m.date >= this.limits.importFrom) fresh.push(m);
    }
    const out = (step: WalkStep): Taken<M> => ({ step, fresh, corrected: [] });
    if (count > 0 && older === count) return out({ kind: 'end', stoppedByDate: true });
    if (count === 0 || repeated) return out({ kind: 'end', stoppedByDate: false });
    if (unseen === 0) {
      if (count < this.size) {
        // Growth since the first known total is discounted: 40 grown to 43 ends the walk once 40
        // ids are seen.
        const grown =
          total !== null && this.firstTotal !== null ? Math.max(0, total - this.firstTotal) : 0;
        if (total === null || total - grown <= this.seen.size) {
          return out({ kind: 'end', stoppedByDate: false });
        }
        if (++this.rereads > 20) return out({ kind: 'fail', code: 'MP_BAD_RESPONSE' });
        this.size = count;
        // An empty page has already ended the walk, so size is above zero here.
        return out(this.ask(Math.floor(this.covered / this.size) + 1));
      }
      if (++this.idle > 3) return out({ kind: 'fail', code: 'MP_BAD_RESPONSE' });
    } else {
      this.idle = 0;
    }
    // The maximum keeps a step back from lowering the mark.
    this.covered = Math.max(this.covered, (page - 1) * this.size + count);
    return out(this.ask(page + 1));
  }

  private ask(page: number): WalkStep {
    this.page = page;
    return { kind: 'ask', page, ahead: 0, fresh: false, pause: false };
  }

  private done(step: WalkStep): Taken<M> {
    return { step, fresh: [], corrected: [] };
  }
}
