// The paging decisions of a read, apart from the network: which list page to ask for next, what
// of an answer is new, and when the list's own evidence says the read is complete.
//
// The list is read newest first in fixed pages of a list that may change between two answers.
// Completeness, stated once: the read ends "success" only when
//   - an empty answer, or the page past the end (404), or a repeat of the page before it (then
//     only with a total, and once the site showed that it pages by the number asked for: by a
//     later page of movements never seen under an unchanged total, or by page 1, asked again,
//     without the repeat's first movement), comes after every page before it was taken without a
//     possible gap, and
//   - the list's total, where the site gives one, fits in the pages before that answer (so
//     movements that arrived above what was read are allowed for, and a list cut short is not).
// A page is taken without a gap when it is page 1, when its first movement was seen already (it
// starts inside what was read), or when it is the next page with the same page size and a total
// that did not fall. A page stands elsewhere than its number says (a site that ignores the page
// asked for, a smaller page size) when a movement on it stands later than the arrivals since
// explain or earlier than the removals since (the falls of the total, added up) allow, or when
// its place would reach past its own total: such a page is the list's last shown again, and ends
// the list only as a repeat of the page taken last once the read was complete; otherwise it
// sends the read back to a page inside what was read. A page asked for after a step back is no
// repeat: it places what was read anew. Anything else (a total that fell, a longer page even
// where it starts inside what was read) steps back to a page that starts inside what was read
// (after a longer page, no later than where the page taken last started: that one may have been
// paged by the new size already); evidence that keeps disagreeing ends the read with a failure
// after a bounded number of re-reads.
// Where a page past the first starts is known only once a whole page showed the page size; until
// then where its movements stand is no evidence.
// A short last page may be a page of a smaller page size that ends exactly where changes of the
// list moved the old end to: when it starts with a movement never seen once the list has grown,
// or with one seen that the change of the total does not put exactly there, it ends the list only
// when the page before, asked again, stands where it stood (shifted by exactly the arrivals its
// total shows) in a whole page, and the short page, asked again after it, shows the same.
// An answer set aside (read ahead from a changed list, or not where its page says) that shows
// another version of a movement handed over: asked for after the version held had arrived, it
// shows the later one, handed over as a correction; otherwise it raises a doubt that an answer
// taken later settles. A walk that ends with a doubt of its own reads the list again from page 1,
// where any movement still there is seen again; a doubt that outlives such a walk (the movement
// went away meanwhile, its last version unknown) fails the read.
//
// What one pass cannot see, and no rule here claims to: a removal that the total does not show
// (no total, or one that does not fall), a list cut short whose total says it is complete, and a
// page size changed back and forth between each two of a short last page, the page before asked
// again and the short page asked again.

import { distinct, sameIds } from './movement_identity';

/** What the walker needs of one movement. */
export interface ListedMovement {
  readonly id: string;
  /** Calendar day "YYYY-MM-DD", compared with the import date. */
  readonly date: string;
  /** A digest of the whole content (`contentDigest`): two versions of a movement differ in it. */
  readonly digest: number;
}

export type ListAnswer<M extends ListedMovement> =
  | {
      readonly kind: 'page';
      readonly page: number;
      readonly movements: readonly M[];
      /** totalResults, or null when the site gave none. */
      readonly total: number | null;
      /** Asked for before the answer taken last had arrived (read ahead). */
      readonly concurrent: boolean;
    }
  /** The site says there is no such page (404). */
  | { readonly kind: 'past-end'; readonly page: number; readonly concurrent: boolean };

export type WalkFailure = 'MP_BAD_RESPONSE' | 'MP_ITEM_LIMIT' | 'MP_HTTP_ERROR';

export type WalkStep =
  | {
      readonly kind: 'ask';
      readonly page: number;
      /** Pages after it that may be asked for at the same time. */
      readonly ahead: number;
      /** Ask afresh (not an answer asked for earlier), after a pause when `pause` is set. */
      readonly fresh: boolean;
      readonly pause: boolean;
    }
  | { readonly kind: 'end'; readonly stoppedByDate: boolean }
  | { readonly kind: 'fail'; readonly code: WalkFailure };

export interface Taken<M extends ListedMovement> {
  readonly step: WalkStep;
  /** Movements to hand over, first seen in this answer, in the list's order. */
  readonly fresh: readonly M[];
  /** Later versions of movements handed over before (same id, other content). */
  readonly corrected: readonly M[];
}

export interface WalkerLimits {
  readonly importFrom: string;
  /** Most movements one read may hand over; beyond it the read ends with MP_ITEM_LIMIT. */
  readonly itemCap: number;
  /** Requests on their way at once at most: the walk lets this many pages after the one it takes
   * be asked for, and the next is asked as soon as an answer comes. */
  readonly readAhead: number;
  /** Re-reads of a page whose answer disagrees with what was read. */
  readonly maxRereads: number;
  /** Answers in a row that bring nothing new. */
  readonly maxIdle: number;
}

export const defaultWalkerLimits = {
  itemCap: 50000,
  readAhead: 3,
  maxRereads: 20,
  maxIdle: 10,
} as const;

export class ListWalker<M extends ListedMovement> {
  private readonly limits: WalkerLimits;
  private page = 1;
  /** The page size as the answers showed it; 0 before the first answer with movements. */
  private size = 0;
  /** The digest of each movement's content as last seen: the whole text would be kept otherwise. */
  private readonly seen = new Map<string, number>();
  /** Where each movement stood in the answer that showed it last. */
  private readonly positions = new Map<
    string,
    { index: number; total: number | null; fallen: number }
  >();
  private delivered = 0;
  /** The answer taken last. */
  private lastPage = 0;
  private lastIds: readonly string[] = [];
  private lastTotal: number | null = null;
  /** Positions from the top that the answers taken so far reached. */
  private coveredEnd = 0;
  /** Where the page that reached `coveredEnd` started. */
  private coveredStart = 0;
  /** The answer taken last was a repeat, or stood off its page: the next does not follow it. */
  private lastRepeated = false;
  /** An answer showed a whole page, so `size` is the site's page size. */
  private sizeKnown = false;
  /** An answer showed, by its own total, that everything the list held had been read. */
  private complete = false;
  /** An answer since the page taken last showed a total below that page's, or a list that
   * changed while it was read ahead. */
  private shrunk = false;
  /** After a step back: the next answer must start inside what was read. */
  private verifying = false;
  /** Movements a read-ahead answer that was set aside showed in another version, with the walk
   * they were seen in: which version is the later one is not known until an answer taken shows
   * them again. */
  private readonly doubted = new Map<string, number>();
  /** The answer (by count) that showed each movement's version as last seen. */
  private readonly seenAt = new Map<string, number>();
  /** The pages on their way, with the answers taken when each was asked for (as the network
   * keeps them: an ask that finds its page on the way reuses it, any other drops them all). */
  private readonly onTheWay = new Map<number, number>();
  /** Walks from page 1 so far; a walk that ends complete saw every movement the list held
   * throughout it. */
  private walk = 0;
  /** The list's total rose above the lowest it showed: arrivals stand where pages were read. */
  private grew = false;
  private lowestTotal: number | null = null;
  /** The falls of the total from one answer to the next, added up: no movement stands earlier
   * than where it stood by more than the removals since. */
  private fallen = 0;
  private priorTotal: number | null = null;
  /** The short page taken last waits for the page before it to show it followed. */
  private proving: {
    readonly page: number;
    readonly short: number;
    readonly shortIds: readonly string[];
    /** The page before stood where it stood, under this total: the short page is asked again. */
    readonly before: number | null;
  } | null = null;
  /** The repeat taken last waits for page 1, asked again, to show another page: the site pages
   * by the number asked for, and the repeat is the list's last page shown again. */
  private provingTop: { readonly ids: readonly string[]; readonly total: number } | null = null;
  /** A page after the first answered with movements never seen under the total of the answer
   * just before: the site pages by the number asked for. */
  private honours = false;
  /** The answer before this one. */
  private prior: { readonly total: number | null; readonly concurrent: boolean } | null = null;
  private rereads = 0;
  private idle = 0;
  private answers = 0;

  constructor(limits: WalkerLimits) {
    this.limits = limits;
  }

  /** Answers taken in so far, re-reads included. */
  get pagesTaken(): number {
    return this.answers;
  }

  start(): WalkStep {
    return this.ask(1, false, false);
  }

  take(answer: ListAnswer<M>): Taken<M> {
    this.answers++;
    const p = answer.page;
    // Every answer taken before this one was asked for had arrived before it.
    const askedAfter = this.onTheWay.get(p) ?? 0;
    this.onTheWay.delete(p);
    if (answer.kind === 'page' && answer.total !== null) {
      if (this.lowestTotal !== null && answer.total > this.lowestTotal) this.grew = true;
      if (this.lowestTotal === null || answer.total < this.lowestTotal) {
        this.lowestTotal = answer.total;
      }
      if (this.priorTotal !== null && answer.total < this.priorTotal) {
        this.fallen += this.priorTotal - answer.total;
      }
      this.priorTotal = answer.total;
    }
    const before = this.prior;
    this.prior = {
      total: answer.kind === 'page' ? answer.total : null,
      concurrent: answer.concurrent,
    };
    const proving = this.proving;
    this.proving = null;
    if (proving !== null && proving.before === null && this.proves(answer, proving.page)) {
      // The page size may have changed back since the short page: it has to show again.
      this.proving = { ...proving, before: answer.kind === 'page' ? answer.total : null };
      return this.none(this.ask(proving.short, true, false));
    }
    if (proving !== null && proving.before !== null && this.showsAgain(answer, proving)) {
      this.complete = true;
      return this.none(this.ask(proving.short + 1, false, false));
    }
    // Page 1 asked again after a repeat, with nothing removed meanwhile: a page without the
    // repeat's first movement shows that the site pages by the number asked for (the repeat was
    // the list's last page, further down); the repeat's own page shows that it does not.
    const top = this.provingTop;
    this.provingTop = null;
    let topShown = false;
    if (
      top !== null &&
      answer.kind === 'page' &&
      p === 1 &&
      !answer.concurrent &&
      answer.total !== null &&
      answer.total >= top.total
    ) {
      const list = answer.movements;
      // Under a higher total, a page of arrivals alone shows nothing of the page asked for.
      topShown =
        list.length > 0 &&
        !list.some((m) => m.id === top.ids[0]) &&
        (answer.total === top.total || list.some((m) => this.seen.has(m.id)));
      const unchanged =
        answer.total === top.total && list.every((m) => this.seen.get(m.id) === m.digest);
      if (unchanged && sameIds(list, top.ids)) return this.fail('MP_BAD_RESPONSE');
    }
    if (answer.concurrent && !this.fitsConcurrent(answer)) {
      // Read ahead while the list changed: which of the two answers is older is not known, nor
      // whether a removal since then is hidden by an arrival in the total; the next answer has
      // to start inside what was read.
      this.shrunk = true;
      const corrected = answer.kind === 'page' ? this.doubt(answer.movements, askedAfter) : [];
      return { ...this.reread(p, false), corrected };
    }
    if (answer.kind === 'page' && answer.total !== null && this.lastTotal !== null) {
      // Any answer whose total fell shows removals since the page taken last.
      if (answer.total < this.lastTotal) this.shrunk = true;
    }
    // No first page: the list is not there at all.
    if (answer.kind === 'past-end' && this.lastPage === 0) return this.fail('MP_HTTP_ERROR');
    if (answer.kind === 'past-end' || answer.movements.length === 0) {
      const total = answer.kind === 'page' ? answer.total : null;
      // An empty page that its own total says holds movements is a hiccup, not the end.
      const contradicts = total !== null && this.sizeKnown && total > (p - 1) * this.size;
      if (!contradicts && this.endsHere(total)) return this.endOrRewalk();
      // An end where the last total said more follow: the list may have shrunk meanwhile, with
      // an arrival hiding it in the next total.
      this.shrunk = true;
      return this.reread(p, true);
    }
    const list = distinct(answer.movements);
    if (list === null) return this.fail('MP_BAD_RESPONSE');
    const count = list.length;
    const total = answer.total;
    const firstSeen = this.seen.has(list[0].id);
    const sizeGrew = this.size > 0 && count > this.size;
    const totalFell = this.shrunk;
    const regularNext = p === this.lastPage + 1 && !this.verifying && !this.lastRepeated;
    // A page shorter than the page size while the total says more follow: the site pages by
    // another size now, and where this answer starts is not known.
    const sizeOff =
      this.sizeKnown && total !== null && count < this.size && total > (p - 1) * this.size + count;
    const offGrid = this.standsElsewhere(list, p, Math.max(this.size, count), total);
    // A page that by its number would reach past its own total is the list's last page shown
    // again (the end, once the read was complete) or a page of a site that ignores the page asked
    // for: where it stands is not known, and what was read is asked again.
    const pastTotal = total !== null && (p - 1) * Math.max(this.size, count) + count > total;
    const endRepeat =
      this.complete &&
      !this.verifying &&
      !this.lastRepeated &&
      p !== this.lastPage &&
      sameIds(list, this.lastIds);
    // A longer page, even one that starts inside what was read: the site may have paged by the
    // new size already in the page taken last (the list's last, no longer than the old size), so
    // that page's start is all that holds of it.
    const anchored =
      p === 1 ||
      (firstSeen && !sizeGrew && (!pastTotal || endRepeat)) ||
      (regularNext && !sizeGrew && !totalFell && !sizeOff && !offGrid);
    if (!anchored) {
      const corrected = this.doubt(list, askedAfter);
      if (++this.rereads > this.limits.maxRereads) {
        return { ...this.fail('MP_BAD_RESPONSE'), corrected };
      }
      // What followed the last page taken may now sit on an earlier page.
      const fell =
        total !== null && this.lastTotal !== null ? Math.max(0, this.lastTotal - total) : 0;
      let back = p - 1;
      if (sizeGrew) {
        this.size = count;
        back = Math.min(back, Math.floor(Math.max(0, this.coveredStart - fell) / this.size) + 1);
      } else if (!this.verifying) {
        back = Math.min(back, Math.floor(Math.max(0, this.coveredEnd - 1 - fell) / this.size) + 1);
      }
      this.verifying = true;
      return { step: this.ask(Math.max(1, back), true, false), fresh: [], corrected };
    }

    // A site that shows its first page whatever the page asked for shows new movements there
    // only as the list changes, and so under another total.
    if (
      p > 1 &&
      !firstSeen &&
      !answer.concurrent &&
      total !== null &&
      before !== null &&
      !before.concurrent &&
      before.total === total
    ) {
      this.honours = true;
    }
    const fresh: M[] = [];
    const corrected: M[] = [];
    let older = 0;
    let reseen = 0;
    for (const m of list) {
      const before = m.date < this.limits.importFrom;
      if (before) older++;
      const known = this.seen.get(m.id);
      const digest = m.digest;
      // Taken after the answer that raised the doubt (that one was followed by a fresh ask), so
      // this version is the later one.
      if (this.doubted.size > 0) this.doubted.delete(m.id);
      this.seenAt.set(m.id, this.answers);
      if (known !== undefined) {
        reseen++;
        if (known !== digest) {
          this.seen.set(m.id, digest);
          if (!before) corrected.push(m);
        }
        continue;
      }
      this.seen.set(m.id, digest);
      if (!before) fresh.push(m);
    }
    const unseen = count - reseen;
    // The page asked for again after a step back is no repeat: only another page that answers the
    // same is.
    const repeated =
      unseen === 0 && p !== this.lastPage && !this.verifying && sameIds(list, this.lastIds);
    // A repeat of a page that was itself a repeat tells nothing of where the list ends.
    const repeatEnds = repeated && !this.lastRepeated && total !== null && this.complete;
    this.verifying = false;
    this.shrunk = false;
    if (this.size === 0 || count > this.size) this.size = count;
    if (total !== null && (p === 1 || this.sizeKnown) && total > (p - 1) * this.size + count) {
      // The site says movements follow this answer: it is a whole page, whose length is the
      // site's page size now.
      this.size = count;
      this.sizeKnown = true;
    }
    // Where the answer stands: by its page number, unless it stands earlier (a site that ignores
    // the page asked for, say); then it starts where its first movement stood, and the next page
    // does not follow it.
    let start = (p - 1) * this.size;
    const first = firstSeen ? this.positions.get(list[0].id) : undefined;
    if (first !== undefined && offGrid) start = first.index;
    this.lastPage = p;
    this.lastIds = list.map((m) => m.id);
    this.lastTotal = total;
    this.lastRepeated = repeated || offGrid;
    if (!repeated) {
      this.coveredStart = start;
      this.coveredEnd = start + count;
    }
    // Everything the list held now had been read: it ended within this answer.
    let proveFrom = 0;
    if (total !== null && total <= this.coveredEnd && !offGrid && (p === 1 || this.sizeKnown)) {
      // A short page may be a page of a smaller page size that ends exactly where changes of the
      // list moved the old end to: of movements never seen once the list has grown (it starts
      // among the arrivals), or starting with one seen that the total's change does not put
      // exactly here. The page before then has to show that the site still pages as it did.
      const pinned =
        first !== undefined && first.total !== null && first.index + total - first.total === start;
      if (p > 1 && count < this.size && (firstSeen ? !pinned : this.grew)) proveFrom = p - 1;
      else this.complete = true;
    }
    // Past page 1 before a whole page showed the page size, where the answer starts is a guess.
    const fallen = this.fallen;
    for (let i = 0; i < count && (p === 1 || this.sizeKnown); i++) {
      this.positions.set(list[i].id, { index: start + i, total, fallen });
    }
    // The bound of one read: nothing past it is handed over.
    if (this.delivered + fresh.length > this.limits.itemCap) return this.fail('MP_ITEM_LIMIT');
    this.delivered += fresh.length;
    const taken = (step: WalkStep): Taken<M> => ({ step, fresh, corrected });
    // Only a whole page before the import date ends the read: the list is not strictly sorted,
    // and one older movement says nothing of the ones after it.
    if (topShown) {
      this.honours = true;
      return taken(this.endOrRewalk().step);
    }
    if (older === count) return taken(endStep(true));
    if (repeatEnds) {
      // A site that shows its first page whatever the page asked for repeats it too.
      if (this.honours || total <= count) return taken(this.endOrRewalk().step);
      this.provingTop = { ids: this.lastIds, total };
      return taken(this.reread(1, false).step);
    }
    if (proveFrom > 0) {
      this.proving = { page: proveFrom, short: p, shortIds: this.lastIds, before: null };
      return taken(this.reread(proveFrom, false).step);
    }
    if (unseen === 0) {
      if (++this.idle > this.limits.maxIdle) return taken(failStep('MP_BAD_RESPONSE'));
    } else {
      this.idle = 0;
    }
    return taken(this.nextStep(p + 1));
  }

  /** A read-ahead answer counts only when nothing shows that the list changed meanwhile. */
  private fitsConcurrent(answer: ListAnswer<M>): boolean {
    if (answer.kind !== 'page' || answer.movements.length === 0) return false;
    if (answer.total === null || answer.total !== this.lastTotal) return false;
    if (answer.movements.length > this.size) return false;
    const start = (answer.page - 1) * this.size;
    for (let i = 0; i < answer.movements.length; i++) {
      const m = answer.movements[i];
      const known = this.seen.get(m.id);
      if (known !== undefined && known !== m.digest) return false;
      // A movement seen before must stand where it stood.
      const then = this.positions.get(m.id);
      if (then !== undefined && then.index !== start + i) return false;
    }
    return true;
  }

  /** The page before a short last page, asked again, stands where it stood by the arrivals its
   * total shows, in a whole page: the site pages as it did. */
  private proves(answer: ListAnswer<M>, page: number): boolean {
    if (answer.kind !== 'page' || answer.page !== page || answer.concurrent) return false;
    const total = answer.total;
    if (total === null || this.lastTotal === null || total < this.lastTotal) return false;
    if (answer.movements.length !== this.size) return false;
    const start = (page - 1) * this.size;
    for (let i = 0; i < answer.movements.length; i++) {
      const m = answer.movements[i];
      const then = this.positions.get(m.id);
      if (then === undefined || then.total === null) return false;
      if (this.seen.get(m.id) !== m.digest) return false;
      if (start + i - then.index !== total - then.total) return false;
    }
    return true;
  }

  /** The short page asked again after the page before proved: the same movements, unchanged,
   * under the same total. */
  private showsAgain(
    answer: ListAnswer<M>,
    proving: {
      readonly short: number;
      readonly shortIds: readonly string[];
      readonly before: number | null;
    },
  ): boolean {
    if (answer.kind !== 'page' || answer.page !== proving.short || answer.concurrent) return false;
    if (answer.total !== proving.before || !sameIds(answer.movements, proving.shortIds)) {
      return false;
    }
    return answer.movements.every((m) => this.seen.get(m.id) === m.digest);
  }

  /**
   * An empty answer or a 404 ends the list when the page taken last was the list's last page by
   * its own total: everything the list held then had been read. Without any total there is no
   * evidence either way.
   */
  private endsHere(total: number | null): boolean {
    if (this.lastPage === 0) return total === null || total === 0;
    return this.complete || this.lastTotal === null;
  }

  /** Some movement of the answer stood earlier than the answer's page says, by more than the
   * movements that arrived since explain, or later by more than the removals since: the answer
   * is not where its page number puts it. */
  private standsElsewhere(
    list: readonly M[],
    page: number,
    size: number,
    total: number | null,
  ): boolean {
    const start = (page - 1) * size;
    // A page cannot reach past the list's end by its own total.
    if (total !== null && start + list.length > total) return true;
    for (let i = 0; i < list.length; i++) {
      const then = this.positions.get(list[i].id);
      if (then === undefined) continue;
      const moved = start + i - then.index;
      if (total === null || then.total === null) {
        if (moved > 0) return true;
        continue;
      }
      if (moved > Math.max(0, total - then.total) || moved < then.fallen - this.fallen) {
        return true;
      }
    }
    return false;
  }

  private nextStep(page: number): WalkStep {
    let ahead = 0;
    if (this.size > 0 && this.lastTotal !== null) {
      while (ahead < this.limits.readAhead && (page + ahead) * this.size < this.lastTotal) {
        ahead++;
      }
    }
    this.page = page;
    this.asking(page, false, ahead);
    return { kind: 'ask', page, ahead, fresh: false, pause: false };
  }

  private asking(page: number, fresh: boolean, ahead: number): void {
    if (fresh || !this.onTheWay.has(page)) {
      this.onTheWay.clear();
      this.onTheWay.set(page, this.answers);
    }
    for (let q = page + 1; q <= page + ahead; q++) {
      if (!this.onTheWay.has(q)) this.onTheWay.set(q, this.answers);
    }
  }

  /**
   * Another version of a movement handed over, in an answer set aside: the later one when the
   * answer was asked for after the version held had arrived; otherwise which is later is known
   * only from an answer taken after this one.
   */
  private doubt(list: readonly M[], askedAfter: number): M[] {
    const corrected: M[] = [];
    const single = distinct(list);
    for (const m of list) {
      const known = this.seen.get(m.id);
      const digest = m.digest;
      if (known === undefined || known === digest) continue;
      if (single !== null && askedAfter >= (this.seenAt.get(m.id) ?? Infinity)) {
        this.seen.set(m.id, digest);
        this.seenAt.set(m.id, this.answers);
        this.doubted.delete(m.id);
        if (m.date >= this.limits.importFrom) corrected.push(m);
      } else {
        this.doubted.set(m.id, this.walk);
      }
    }
    return corrected;
  }

  /** The end of the list; a doubt raised in this walk sends the read back to page 1 instead. */
  private endOrRewalk(): Taken<M> {
    if (this.doubted.size === 0) return this.end(false);
    // A walk from page 1 that ended complete saw every movement present throughout it: one not
    // seen again was removed meanwhile, and which of its versions came last stays unknown.
    for (const walk of this.doubted.values()) {
      if (walk < this.walk) return this.fail('MP_BAD_RESPONSE');
    }
    this.walk++;
    // Where movements stood says nothing of a list read again from the top.
    this.positions.clear();
    this.complete = false;
    this.proving = null;
    this.verifying = false;
    this.lastRepeated = false;
    return this.reread(1, false);
  }

  private reread(page: number, pause: boolean): Taken<M> {
    if (++this.rereads > this.limits.maxRereads) return this.fail('MP_BAD_RESPONSE');
    return { step: this.ask(page, true, pause), fresh: [], corrected: [] };
  }

  private ask(page: number, fresh: boolean, pause: boolean): WalkStep {
    this.page = page;
    this.asking(page, fresh, 0);
    return { kind: 'ask', page, ahead: 0, fresh, pause };
  }

  private none(step: WalkStep): Taken<M> {
    return { step, fresh: [], corrected: [] };
  }

  private end(stoppedByDate: boolean): Taken<M> {
    return { step: endStep(stoppedByDate), fresh: [], corrected: [] };
  }

  private fail(code: WalkFailure): Taken<M> {
    return { step: failStep(code), fresh: [], corrected: [] };
  }
}

const endStep = (stoppedByDate: boolean): WalkStep => ({ kind: 'end', stoppedByDate });
const failStep = (code: WalkFailure): WalkStep => ({ kind: 'fail', code });
