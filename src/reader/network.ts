// The reader's requests to the list: one page with its retries, the pages asked for ahead, and
// riding out a network cut while the page is offline.
import { ReadFailure } from './codes';
import {
  classify,
  listUrl,
  readBody,
  readListBody,
  requestInit,
  retryAfterMs,
  sessionProbeUrl,
  type ListBody,
} from './site';
import type { Timers } from './timers';

/** How one page is asked again after a failure. */
export interface RetrySchedule {
  /** The first wait; each next one doubles, up to `capMs`. */
  readonly firstMs: number;
  readonly capMs: number;
  /** Tries of a page whose answers fail (5xx, 429, time-outs), all within twice the time limit. */
  readonly tries: number;
  /** How long a page is asked again while the network fails (a lift, a tunnel), from its first
   * failed try; well within the shell's inactivity limit of 150 s. */
  readonly networkMs: number;
}

// The first wait of the default schedule (a test helper reads this line of the built script).
const backoffMs = 500;

export const defaultRetrySchedule: RetrySchedule = {
  firstMs: backoffMs,
  capMs: 15000,
  tries: 4,
  networkMs: 90000,
};

const retryAfterCapMs = 20000;

/** One list answer as the reader takes it. */
export interface FetchedPage {
  readonly page: number;
  /** The list's body, or null for a 404 (no such page). */
  readonly body: Exclude<ListBody, { hiccup: true } | null> | null;
  /** Asked for before the answer taken last had arrived. */
  readonly concurrent: boolean;
}

interface Entry {
  readonly page: number;
  promise: Promise<{ body: FetchedPage['body']; sentAt: number }>;
  controller: AbortController | null;
  dropped: boolean;
  sentAt: number;
  /** Its answer (or its failure) has come: no longer on its way. */
  answered: boolean;
}

interface Answer {
  readonly response: Response;
  readonly text: string;
}

export class ListFetcher {
  private readonly win: Window;
  private readonly timers: Timers;
  private readonly schedule: RetrySchedule;
  private readonly timeoutMs: number;
  private readonly headers: Record<string, string>;
  /** True once the read must stop (cancelled, failed, left the page). */
  private readonly stopped: () => boolean;
  private pending: Entry[] = [];
  /** The last page the walk lets us ask for ahead of the one it takes. */
  private aheadTo = 0;
  /** The last page asked for since the requests were last dropped. */
  private lastAsked = 0;
  private readonly inFlight: number;
  /** No more reading ahead: the site asked us to slow down. */
  private oneAtATime = false;
  /** When the answer taken last had arrived. */
  private lastArrival = 0;
  private readonly onRetry: (() => void) | undefined;

  constructor(options: {
    win: Window;
    timers: Timers;
    schedule: RetrySchedule;
    timeoutMs: number;
    headers: Record<string, string>;
    stopped: () => boolean;
    /** Requests on their way at once at most. */
    inFlight: number;
    /** Told of every request asked again after a transient failure. */
    onRetry?: () => void;
  }) {
    this.inFlight = options.inFlight;
    this.onRetry = options.onRetry;
    this.win = options.win;
    this.timers = options.timers;
    this.schedule = options.schedule;
    this.timeoutMs = options.timeoutMs;
    this.headers = options.headers;
    this.stopped = options.stopped;
  }

  /**
   * Page `page`, asking ahead for up to `ahead` pages after it while the site lets us. `fresh`
   * asks anew even when the page was asked for before; `pause` waits a little first.
   */
  async take(page: number, ahead: number, fresh: boolean, pause: boolean): Promise<FetchedPage> {
    let entry = fresh ? undefined : this.pending.find((e) => e.page === page);
    if (!entry) {
      this.dropAll();
      if (pause) await this.timers.wait(this.schedule.firstMs);
      if (this.stopped()) throw new ReadFailure('MP_UNKNOWN');
      entry = this.start(page);
    }
    this.aheadTo = page + ahead;
    this.askAhead();
    const mine = entry;
    try {
      const got = await mine.promise;
      const concurrent = got.sentAt < this.lastArrival;
      this.lastArrival = Date.now();
      return { page, body: got.body, concurrent };
    } finally {
      const spot = this.pending.indexOf(mine);
      if (spot >= 0) this.pending.splice(spot, 1);
    }
  }

  /**
   * Asks for the pages after the last one asked, up to `aheadTo`, while fewer than `inFlight`
   * requests are on their way: as soon as an answer comes, not when its page is taken.
   */
  private askAhead(): void {
    if (this.oneAtATime) return;
    let onTheWay = 0;
    for (const e of this.pending) if (!e.answered) onTheWay++;
    let next = this.lastAsked + 1;
    // The page is looked at only when a request is to be made.
    if (next > this.aheadTo || onTheWay >= this.inFlight || this.stopped()) return;
    for (; next <= this.aheadTo && onTheWay < this.inFlight; next++) {
      this.start(next);
      onTheWay++;
    }
  }

  /** Drops every request on its way. */
  dropAll(): void {
    for (const e of this.pending) {
      e.dropped = true;
      try {
        if (e.controller) e.controller.abort();
      } catch {
        // already done
      }
    }
    this.pending = [];
    this.lastAsked = 0;
  }

  private start(page: number): Entry {
    this.lastAsked = Math.max(this.lastAsked, page);
    const entry: Entry = {
      page,
      promise: Promise.resolve({ body: null, sentAt: 0 }),
      controller: null,
      dropped: false,
      sentAt: Date.now(),
      answered: false,
    };
    entry.promise = this.fetchPage(entry);
    const answered = () => {
      entry.answered = true;
      if (!entry.dropped) this.askAhead();
    };
    // Its failure is taken when the page is; until then it must not count as unhandled.
    entry.promise.then(answered, answered);
    this.pending.push(entry);
    return entry;
  }

  /** One GET within `limitMs`; a ReadFailure when it cannot be answered. */
  private fetchOnce(url: string, entry: Entry | null, limitMs: number): Promise<Answer> {
    const win = this.win;
    return new Promise<Answer>((resolve, reject) => {
      if (typeof win.fetch !== 'function' || typeof AbortController !== 'function') {
        reject(new ReadFailure('MP_NETWORK'));
        return;
      }
      const controller = new AbortController();
      let timedOut = false;
      if (entry) {
        entry.controller = controller;
        entry.sentAt = Date.now();
      }
      const timer = this.timers.later(() => {
        timedOut = true;
        controller.abort();
      }, limitMs);
      let response: Response | null = null;
      win
        .fetch(url, { ...requestInit, headers: this.headers, signal: controller.signal })
        .then((r) => {
          response = r;
          return r.type === 'opaqueredirect' ? '' : r.text();
        })
        .then(
          (text) => {
            this.timers.cancel(timer);
            if (response) resolve({ response, text });
          },
          () => {
            this.timers.cancel(timer);
            if (timedOut) return reject(new ReadFailure('MP_TIMEOUT', true));
            // No answer at all is the network; an answer cut short is the site.
            reject(new ReadFailure('MP_NETWORK', true, { cut: response === null }));
          },
        );
    });
  }

  /** 403 means refused, or a session that is gone: the activity page tells them apart. */
  private async forbiddenOrSignedOut(): Promise<ReadFailure> {
    if (this.stopped()) return new ReadFailure('MP_FORBIDDEN');
    try {
      const probe = await this.fetchOnce(sessionProbeUrl, null, this.timeoutMs);
      const verdict = classify(probe.response);
      if (!verdict.ok && verdict.code === 'MP_UNAUTHORIZED') {
        return new ReadFailure('MP_UNAUTHORIZED');
      }
      const base = this.win.location.href;
      const body = verdict.ok ? readBody(probe.text, 'text/html', base) : null;
      if (body && 'code' in body && body.code === 'MP_UNAUTHORIZED') {
        return new ReadFailure('MP_UNAUTHORIZED');
      }
    } catch {
      // no better answer than the 403 itself
    }
    return new ReadFailure('MP_FORBIDDEN');
  }

  /** One answer of page `entry.page`: its body, null for a 404, or a failure to retry or not. */
  private async tryPage(entry: Entry, limitMs: number): Promise<FetchedPage['body']> {
    const answer = await this.fetchOnce(listUrl(entry.page), entry, limitMs);
    const verdict = classify(answer.response);
    if (!verdict.ok) {
      if (verdict.notFound) return null;
      if (verdict.probeSession) throw await this.forbiddenOrSignedOut();
      if (verdict.throttled) this.slowDown(entry);
      const asked = verdict.transient ? retryAfterMs(answer.response) : null;
      throw new ReadFailure(
        verdict.code,
        verdict.transient,
        asked === null ? {} : { waitMs: asked },
      );
    }
    const read = readBody(
      answer.text,
      answer.response.headers.get('content-type'),
      this.win.location.href,
    );
    if ('code' in read) throw new ReadFailure(read.code, read.transient);
    const list = readListBody(read.json);
    if (list === null) throw new ReadFailure('MP_BAD_RESPONSE');
    if ('hiccup' in list) throw new ReadFailure('MP_HTTP_ERROR', true);
    return list;
  }

  /** A page with its retries. Failing answers are asked again a few times within twice the time
   * limit; a failing network, for as long as the schedule's network time allows. */
  private async fetchPage(entry: Entry): Promise<{ body: FetchedPage['body']; sentAt: number }> {
    const schedule = this.schedule;
    const deadline = Date.now() + 2 * this.timeoutMs;
    let networkSince: number | null = null;
    let answerTries = 0;
    for (let round = 0; ; round++) {
      if (this.stopped() || entry.dropped) throw new ReadFailure('MP_UNKNOWN');
      let failure: ReadFailure;
      try {
        const limit =
          networkSince === null
            ? Math.max(1, Math.min(this.timeoutMs, deadline - Date.now()))
            : this.timeoutMs;
        const body = await this.tryPage(entry, limit);
        return { body, sentAt: entry.sentAt };
      } catch (error) {
        if (!(error instanceof ReadFailure)) throw new ReadFailure('MP_BAD_RESPONSE');
        if (!error.transient) throw error;
        failure = error;
      }
      if (this.stopped() || entry.dropped) throw failure;
      let pause = Math.min(schedule.capMs, schedule.firstMs * Math.pow(2, round));
      if (failure.cut) {
        // The network, not the site: keep asking while the cut may still pass.
        if (networkSince === null) networkSince = Date.now();
        const left = networkSince + schedule.networkMs - Date.now();
        if (left <= 0) throw failure;
        if (this.onRetry) this.onRetry();
        await this.waitOnline(Math.min(pause, left));
        continue;
      }
      answerTries++;
      if (failure.waitMs !== null)
        pause = Math.min(Math.max(failure.waitMs, pause), retryAfterCapMs);
      // Another try only when it still has a fair time to answer within the page's budget.
      const left = deadline - Date.now() - pause;
      if (answerTries >= schedule.tries || left < Math.min(this.timeoutMs, 1000)) throw failure;
      if (this.onRetry) this.onRetry();
      await this.timers.wait(pause);
    }
  }

  /** Waits `ms`, or less when the page comes back online. */
  private waitOnline(ms: number): Promise<void> {
    const win = this.win;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        this.timers.cancel(timer);
        win.removeEventListener('online', finish);
        resolve();
      };
      // The page coming back online ends the wait early.
      const timer = this.timers.later(finish, ms);
      win.addEventListener('online', finish);
      this.timers.onHalt(finish);
    });
  }

  /** The site asked us to slow down: from now on one request at a time, the oldest page kept. */
  private slowDown(entry: Entry): void {
    if (this.oneAtATime) return;
    this.oneAtATime = true;
    let oldest = entry.page;
    for (const e of this.pending) oldest = Math.min(oldest, e.page);
    const kept: Entry[] = [];
    for (const e of this.pending) {
      if (e.page === oldest) {
        kept.push(e);
        continue;
      }
      e.dropped = true;
      try {
        if (e.controller) e.controller.abort();
      } catch {
        // already done
      }
    }
    this.pending = kept;
  }
}
