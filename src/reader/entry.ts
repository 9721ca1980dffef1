// The reader script, as the page receives it: injected into the MercadoPago activity page as one
// function expression and called at once with its configuration
//   { nonce, importFrom: "YYYY-MM-DD", maxItems, maxBytes, timeoutMs, batches?: true, retry? }
// It reads the signed-in user's movements through the JSON list the page itself uses, newest
// first, back to importFrom, and reports through window["__veloraMercadoPago_" + nonce]:
//   state: { nonce, status, pagesRead, stoppedByDate, errorCode, items, sequence, diagnosis }
//   ack(n): the web app imported batch n (batch mode)
//   cancel(): stop all work
// It only reads the page (a meta tag, globals, cookies for the CSRF token), never changes it, and
// stops by itself as soon as the page is no longer the activity page.
import { ReadFailure, type ReaderCode } from './codes';
import { createDiagnosisRecorder, type ReadDiagnosis } from './diagnosis';
import {
  knownResultFields,
  readMovement,
  unknownResultFields,
  type Movement,
  type ReadMovement,
} from './movement';
import { defaultRetrySchedule, ListFetcher, type FetchedPage, type RetrySchedule } from './network';
import { AllAtOnce, InBatches, nearEnd, ReadPace } from './output';
import { firstPage, isActivityPage, requestHeaders } from './site';
import { Timers } from './timers';
import { defaultWalkerLimits, ListWalker, type ListAnswer, type WalkStep } from './walker';

const namespacePrefix = '__veloraMercadoPago_';
const noncePattern = /^[A-Za-z0-9_-]{16,128}$/;

type Status = 'reading' | 'batch' | 'success' | 'error' | 'cancelled';

interface State {
  readonly nonce: string;
  readonly status: Status;
  readonly pagesRead: number;
  readonly stoppedByDate: boolean;
  readonly errorCode: string | null;
  readonly items: readonly Movement[] | null;
  readonly sequence: number;
  /** What the read saw of the list so far, without the user's data. */
  readonly diagnosis: ReadDiagnosis;
}

interface Namespace {
  state: State;
  ack(sequence: unknown): boolean;
  cancel(): void;
}

interface Config {
  readonly importFrom: string;
  readonly maxItems: number;
  readonly maxBytes: number;
  readonly timeoutMs: number;
  readonly batches: boolean;
  readonly retry: RetrySchedule;
}

function isImportDate(value: unknown): value is string {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 2000 || y > 2100 || mo < 1 || mo > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mo - 1];
}

const isPositiveInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;

/** The retry schedule, when the configuration names one (tests shorten it); else the default. */
function retrySchedule(value: unknown): RetrySchedule | null {
  if (value === undefined) return defaultRetrySchedule;
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const { firstMs, capMs, tries, networkMs } = r;
  if (Object.keys(r).length !== 4) return null;
  if (!isPositiveInteger(firstMs) || !isPositiveInteger(capMs)) return null;
  if (!isPositiveInteger(tries) || !isPositiveInteger(networkMs)) return null;
  return { firstMs, capMs, tries, networkMs };
}

function readConfig(raw: Record<string, unknown>): Config | null {
  const retry = retrySchedule(raw.retry);
  if (
    !isImportDate(raw.importFrom) ||
    !isPositiveInteger(raw.maxItems) ||
    !isPositiveInteger(raw.maxBytes) ||
    !isPositiveInteger(raw.timeoutMs) ||
    !(raw.batches === undefined || raw.batches === true) ||
    retry === null
  ) {
    return null;
  }
  return {
    importFrom: raw.importFrom,
    maxItems: raw.maxItems,
    maxBytes: raw.maxBytes,
    timeoutMs: raw.timeoutMs,
    batches: raw.batches === true,
    retry,
  };
}

export default function startReader(config: unknown): void {
  const win = window;
  if (!config || typeof config !== 'object') return;
  const raw = config as Record<string, unknown>;
  const nonce = raw.nonce;
  // Without a valid nonce there is no namespace to report in; the native poll sees none.
  if (typeof nonce !== 'string' || !noncePattern.test(nonce)) return;
  const key = namespacePrefix + nonce;
  const settings = readConfig(raw);
  const batchMode = raw.batches === true;
  const timers = new Timers();

  let stopped = false; // cancelled, failed, left the page, or reached a final state
  let pagesProcessed = 0; // list answers taken in, re-reads included
  let pagesReported = 0; // what state.pagesRead says
  let lastAcked = 0;
  let inFlight = 0; // number of the batch waiting for ack, 0 when none
  let wakeReader: (() => void) | null = null;
  let fetcher: ListFetcher | null = null;
  const diagnosis = createDiagnosisRecorder(knownResultFields);

  const ns: Namespace = {
    state: makeState('reading', null, false, null),
    ack(sequence: unknown): boolean {
      if (stopped || inFlight === 0 || sequence !== inFlight) return false;
      lastAcked = inFlight;
      inFlight = 0;
      setState('reading', null, false, null);
      // The next batch or ending comes after this call returns, so that the state keeps this
      // batch's number until then.
      void Promise.resolve().then(() => {
        pump(true);
        wake();
      });
      return true;
    },
    cancel(): void {
      if (stopped) return;
      halt();
      diagnosis.end('cancelled');
      setState('cancelled', null, false, null);
    },
  };

  function makeState(
    status: Status,
    items: readonly Movement[] | null,
    stoppedByDate: boolean,
    errorCode: ReaderCode | null,
  ): State {
    return {
      nonce: nonce as string,
      status,
      pagesRead: pagesReported,
      stoppedByDate,
      errorCode,
      items,
      sequence: status === 'batch' ? inFlight : lastAcked,
      diagnosis: diagnosis.snapshot(),
    };
  }

  // The whole state is replaced in one step, so a poll never sees half of a change.
  function setState(
    status: Status,
    items: readonly Movement[] | null,
    stoppedByDate: boolean,
    errorCode: ReaderCode | null,
  ): void {
    ns.state = makeState(status, items, stoppedByDate, errorCode);
  }

  function wake(): void {
    const w = wakeReader;
    wakeReader = null;
    if (w) w();
  }

  // Stops every request and timer; nothing runs after it.
  function halt(): void {
    stopped = true;
    if (fetcher) fetcher.dropAll();
    timers.halt();
    wake();
  }

  function fail(code: ReaderCode): void {
    if (stopped) return;
    halt();
    diagnosis.end('failure');
    setState('error', null, false, code);
  }

  (win as unknown as Record<string, unknown>)[key] = ns;

  if (settings === null) {
    void Promise.resolve().then(() => fail('MP_BAD_CONFIG'));
    return;
  }

  // A same-document move (history.pushState) changes the address without a reload, so the page
  // is tested before every request and every little while.
  const startHost = win.location.hostname;
  // The address last found to be the activity page: the same address is the same page, and one
  // read of it is all a check takes until it changes.
  let goodAddress: string | null = null;
  function leaveIfMoved(): boolean {
    if (stopped) return false;
    const address = win.location.href;
    if (address === goodAddress) return false;
    if (isActivityPage(win.location, startHost)) {
      goodAddress = address;
      return false;
    }
    // The page is another one now: stop, and take our state (movements included) away with us.
    fail('MP_WRONG_PAGE');
    try {
      delete (win as unknown as Record<string, unknown>)[key];
    } catch {
      // nothing more to remove
    }
    return true;
  }
  (function watch() {
    if (leaveIfMoved() || stopped) return;
    timers.later(watch, 200);
  })();

  const origin = win.location.protocol + '//' + win.location.host;
  const lister = new ListFetcher({
    win,
    timers,
    schedule: settings.retry,
    timeoutMs: settings.timeoutMs,
    headers: requestHeaders(win),
    stopped: () => stopped || leaveIfMoved(),
    inFlight: defaultWalkerLimits.readAhead,
    onRetry: () => diagnosis.retry(),
  });
  fetcher = lister;
  const all = new AllAtOnce(settings.maxItems, settings.maxBytes);
  const queue = new InBatches(settings.maxItems, settings.maxBytes);
  let finished = false;
  let finalStoppedByDate = false;
  let deferredFailure: ReaderCode | null = null;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  // What the list's total says is still to read, when it says.
  let listTotal: number | null = null;
  let freshRead = 0;
  let unread: number | null = null;
  const pace = new ReadPace();

  // Publishes the next batch, the ending or the progress, when no batch waits for its ack.
  // Movements already read go out before a failure is reported. `looking`: the shell has just
  // had its batch acknowledged and looks again at once.
  function pump(looking = false): void {
    if (stopped || inFlight !== 0) return;
    // The first batch goes out at once, to show that the import is under way; while the list
    // is still read, a later one short of the reader's size waits a little to fill.
    const leftMs = pace.timeFor(unread);
    const ending = finished || deferredFailure !== null;
    const hold =
      ending || lastAcked === 0 ? 0 : queue.holdFor(Date.now(), pagesProcessed, leftMs, looking);
    if (hold > 0 && holdTimer === null) {
      holdTimer = timers.later(() => {
        holdTimer = null;
        pump();
      }, hold);
    }
    let batch: ReturnType<InBatches['next']>;
    try {
      batch = hold > 0 ? null : queue.next(pagesProcessed, !ending && nearEnd(leftMs));
    } catch (error) {
      fail(error instanceof ReadFailure ? error.code : 'MP_UNKNOWN');
      return;
    }
    if (batch !== null) {
      // A batch that ends inside a page still counts the page it reaches into.
      pagesReported = Math.max(pagesReported, batch.lastPage, queue.deliveredPages(pagesProcessed));
      inFlight = lastAcked + 1;
      setState('batch', batch.items, false, null);
      return;
    }
    pagesReported = Math.max(pagesReported, queue.deliveredPages(pagesProcessed));
    if (deferredFailure !== null) return fail(deferredFailure);
    if (finished) {
      stopped = true;
      halt();
      setState('success', null, finalStoppedByDate, null);
      return;
    }
    setState('reading', null, false, null);
  }

  function finish(stoppedByDate: boolean): void {
    lister.dropAll();
    if (batchMode) {
      finished = true;
      finalStoppedByDate = stoppedByDate;
      pump();
      return;
    }
    const items = all.finish(pagesProcessed, stoppedByDate);
    pagesReported = pagesProcessed;
    halt();
    setState('success', items, stoppedByDate, null);
  }

  function answerOf(got: FetchedPage): ListAnswer<ReadMovement> {
    if (got.body === null) return { kind: 'past-end', page: got.page, concurrent: got.concurrent };
    diagnosis.page(got.body.results.length, got.body.total);
    const movements: ReadMovement[] = [];
    for (const result of got.body.results) {
      const m = readMovement(result, origin);
      diagnosis.result(
        unknownResultFields(result),
        m === null ? null : { signed: m.movement.direction !== null },
      );
      if (m === null) throw new ReadFailure('MP_BAD_RESPONSE');
      movements.push(m);
    }
    return {
      kind: 'page',
      page: got.page,
      movements,
      total: got.body.total,
      concurrent: got.concurrent,
    };
  }

  async function read(config: Config): Promise<void> {
    const walker = new ListWalker<ReadMovement>({
      ...defaultWalkerLimits,
      importFrom: config.importFrom,
    });
    let step: WalkStep = walker.start();
    while (step.kind === 'ask') {
      const got = await lister.take(step.page + firstPage - 1, step.ahead, step.fresh, step.pause);
      if (stopped) return;
      const taken = walker.take(answerOf(got));
      pagesProcessed = walker.pagesTaken;
      if (got.body !== null && got.body.total !== null) listTotal = got.body.total;
      freshRead += taken.fresh.length;
      unread = listTotal === null ? null : Math.max(0, listTotal - freshRead);
      pace.note(Date.now(), freshRead);
      const next = taken.step;
      if (next.kind === 'ask' && next.page <= step.page) diagnosis.reread();
      if (next.kind === 'end') {
        diagnosis.end(
          next.stoppedByDate
            ? 'import-date'
            : got.body === null
              ? 'past-end'
              : got.body.results.length === 0
                ? 'empty-page'
                : 'repeated-page',
        );
      }
      if (batchMode) {
        const now = Date.now();
        for (const m of taken.fresh) queue.accept(m, pagesProcessed, now);
        for (const m of taken.corrected) queue.correct(m, pagesProcessed, now);
      } else {
        for (const m of taken.fresh) all.accept(m, pagesProcessed);
        for (const m of taken.corrected) all.correct(m, pagesProcessed);
      }
      step = taken.step;
      if (step.kind === 'end') return finish(step.stoppedByDate);
      if (step.kind === 'fail') throw new ReadFailure(step.code);
      if (batchMode) {
        pump();
        while (!stopped && inFlight !== 0 && queue.holdsFullBatch(pagesReported)) {
          await new Promise<void>((resolve) => {
            wakeReader = resolve;
          });
        }
        if (stopped) return;
      } else {
        pagesReported = pagesProcessed;
        setState('reading', null, false, null);
      }
    }
  }

  read(settings).then(undefined, (error: unknown) => {
    if (stopped) return;
    const code = error instanceof ReadFailure ? error.code : 'MP_UNKNOWN';
    lister.dropAll();
    if (!batchMode) return fail(code);
    // Movements already read still go out in their batches, as far as the web app takes them;
    // the failure follows the last one.
    deferredFailure = code;
    pump();
  });
}
