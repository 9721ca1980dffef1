// The reader engine: injects the reader script into the MercadoPago activity page, polls its
// state, hands batches to the caller and acknowledges them, and ends every read with exactly one
// result. Every asynchronous step carries the generation of its read and re-checks it after each
// wait, so a late answer of the page, of the caller or of a timer never acts on another read.
import {
  badResponseResult,
  buildReaderAckScript,
  buildReaderCleanupScript,
  buildReaderInjection,
  buildReaderSnapshotScript,
  cancelledResult,
  generateReaderNonce,
  inactiveResult,
  isMercadoPagoActivityUri,
  MercadoPagoErrorCode,
  MercadoPagoResult,
  parseReaderSnapshot,
  readerUnavailableResult,
  wrongPageResult,
  type MercadoPagoReaderSnapshot,
  type ReaderRetrySchedule,
  type MercadoPagoReaderStatus,
} from './mercadopago_connection';
import { MercadoPagoBatch, type MercadoPagoBatchConfirmation } from './mercadopago_transport';
import type { RandomBytes } from './platform/host';
import type { ReadDiagnosis } from './reader/diagnosis';
import type { WebViewController } from './platform/web_view';
import { parseUri } from './uri';
import { finishedWithin, withTimeout } from './time_limit';

/** Key of the reader script in the app's assets. */
export const readerAssetKey = 'assets/mercadopago_reader.js';

/** Each of the two cleanup steps gives up after this long. */
const cleanupStepLimitMs = 2000;

export type MercadoPagoBatchHandler = (
  batch: MercadoPagoBatch,
) => Promise<MercadoPagoBatchConfirmation>;
export type MercadoPagoProgressHandler = (report: MercadoPagoReaderSnapshot) => unknown;

export interface MercadoPagoReaderOptions {
  /** The screen's web view; the reader only runs scripts in it and reads its address. */
  readonly controller: WebViewController;
  /** Import date, "YYYY-MM-DD". */
  readonly importFrom: string;
  /** Yields the reader script's text. */
  readonly loadSource: () => Promise<string>;
  readonly randomBytes: RandomBytes;
  readonly pollInterval?: number;
  readonly inactivityTimeout?: number;
  /** The script's retry schedule; its own default when absent (tests shorten it). */
  readonly readerRetry?: ReaderRetrySchedule;
}

type Timer = ReturnType<typeof setTimeout>;

interface Outcome {
  readonly promise: Promise<MercadoPagoResult>;
  readonly complete: (result: MercadoPagoResult) => void;
  done: boolean;
}

function newOutcome(): Outcome {
  let complete: (result: MercadoPagoResult) => void = () => undefined;
  const promise = new Promise<MercadoPagoResult>((resolve) => {
    complete = resolve;
  });
  const outcome: Outcome = {
    promise,
    complete: (result) => {
      if (outcome.done) return;
      outcome.done = true;
      complete(result);
    },
    done: false,
  };
  return outcome;
}

export class MercadoPagoReader {
  private readonly controller: WebViewController;
  private readonly importFrom: string;
  private readonly loadSource: () => Promise<string>;
  private readonly randomBytes: RandomBytes;
  private readonly pollInterval: number;
  private readonly inactivityTimeout: number;
  private readonly readerRetry: ReaderRetrySchedule | undefined;

  private generation = 0;
  private pending: Outcome | undefined;
  private onProgress: MercadoPagoProgressHandler | undefined;
  private onBatch: MercadoPagoBatchHandler | undefined;
  // Fixed for the whole read: onBatch is dropped when the read resolves.
  private batches = false;
  private nonce: string | undefined;
  private source: string | undefined;
  private pollTimer: Timer | undefined;
  private inactivityTimer: Timer | undefined;
  private settling = false;
  private disposed = false;
  private pagesRead = 0;
  private acknowledgedSequence = 0;
  /** The latest diagnosis the script reported in this read; every ending carries it. */
  private diagnosis: ReadDiagnosis | undefined;
  private lastNotifiedPages = -1;
  private lastNotifiedStatus: MercadoPagoReaderStatus | undefined;

  constructor(options: MercadoPagoReaderOptions) {
    this.controller = options.controller;
    this.importFrom = options.importFrom;
    this.loadSource = options.loadSource;
    this.randomBytes = options.randomBytes;
    this.pollInterval = options.pollInterval ?? 250;
    this.inactivityTimeout = options.inactivityTimeout ?? 150000;
    this.readerRetry = options.readerRetry;
  }

  /**
   * Runs one read; batch mode when `onBatch` is given. Resolves with the read's only result and
   * never rejects.
   */
  read(
    onBatch?: MercadoPagoBatchHandler,
    onProgress?: MercadoPagoProgressHandler,
  ): Promise<MercadoPagoResult> {
    if (this.disposed || this.pending !== undefined) {
      return Promise.resolve(readerUnavailableResult);
    }
    const outcome = newOutcome();
    this.pending = outcome;
    const g = ++this.generation;
    this.onBatch = onBatch;
    this.onProgress = onProgress;
    this.batches = onBatch !== undefined;
    this.acknowledgedSequence = 0;
    this.pagesRead = 0;
    this.diagnosis = undefined;
    this.lastNotifiedPages = -1;
    this.lastNotifiedStatus = undefined;
    this.settling = false;
    let nonce: string;
    try {
      nonce = generateReaderNonce(this.randomBytes);
    } catch {
      this._resolve(readerUnavailableResult);
      return outcome.promise;
    }
    this.nonce = nonce;
    this._touchProgress(g);
    void this._start(g, nonce);
    return outcome.promise;
  }

  /** Ends a pending read as cancelled at once, then removes the script's namespace. */
  async cancel(): Promise<void> {
    if (this.pending === undefined) return;
    const nonce = this.nonce;
    this._resolve(cancelledResult);
    if (nonce !== undefined) await this._cleanupNamespace(nonce);
  }

  /** Ends a pending read as cancelled at once without touching the page. */
  abandon(): void {
    if (this.pending !== undefined) this._resolve(cancelledResult);
  }

  /** Cancels any pending read and retires the reader. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.cancel();
    this.source = undefined;
  }

  private _isCurrent(g: number): boolean {
    return !this.disposed && !this.settling && this.generation === g && this.pending !== undefined;
  }

  private async _start(g: number, nonce: string): Promise<void> {
    try {
      if (!(await this._onActivityPage())) return this._settle(g, wrongPageResult, false);
      if (!this._isCurrent(g)) return;
      if (this.source === undefined) {
        const text: unknown = await this.loadSource();
        if (!this._isCurrent(g)) return;
        if (typeof text !== 'string' || text === '') throw new Error('empty reader script');
        this.source = text;
        if (!(await this._onActivityPage())) return this._settle(g, wrongPageResult, false);
        if (!this._isCurrent(g)) return;
      }
      const injection = buildReaderInjection(
        this.source,
        this.batches,
        this.importFrom,
        nonce,
        this.readerRetry,
      );
      await this.controller.runJavaScript(injection);
      this._schedulePoll(g);
    } catch {
      await this._settle(g, readerUnavailableResult);
    }
  }

  private _schedulePoll(g: number, delay = this.pollInterval): void {
    if (!this._isCurrent(g)) return;
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this._poll(g);
    }, delay);
  }

  private async _poll(g: number): Promise<void> {
    if (!this._isCurrent(g)) return;
    const nonce = this.nonce;
    if (nonce === undefined) return;
    try {
      if (!(await this._onActivityPage())) return this._settle(g, wrongPageResult, false);
      if (!this._isCurrent(g)) return;
      const raw = await this.controller.runJavaScriptReturningResult(
        buildReaderSnapshotScript(nonce, this.batches),
      );
      if (!this._isCurrent(g)) return;
      const report = parseReaderSnapshot(raw, this.batches, nonce);
      const lost = report === undefined || report.pagesRead < this.pagesRead;
      if (lost || report.status === 'missing') {
        // The page may have moved on between the address check and the poll: that is the page
        // changing, whichever of the two saw it first.
        const still = await this._onActivityPage();
        if (!this._isCurrent(g)) return;
        if (!still) return this._settle(g, wrongPageResult, false);
        if (lost) return this._settle(g, badResponseResult);
      }
      if (report.pagesRead > this.pagesRead) {
        this.pagesRead = report.pagesRead;
        this._touchProgress(g);
      }
      if (report.diagnosis !== undefined) this.diagnosis = report.diagnosis;
      this._notify(report);
      switch (report.status) {
        case 'reading':
          if (this.batches && report.sequence !== this.acknowledgedSequence) {
            return this._settle(g, badResponseResult);
          }
          return this._schedulePoll(g);
        case 'batch':
          return await this._deliverBatch(g, nonce, report);
        case 'success':
          if (this.batches && report.sequence !== this.acknowledgedSequence) {
            return this._settle(g, badResponseResult);
          }
          return this._settle(
            g,
            MercadoPagoResult.success(report.items, report.pagesRead, report.stoppedByDate),
          );
        case 'error':
          return this._settle(
            g,
            MercadoPagoResult.error(MercadoPagoErrorCode.normalize(report.errorCode)),
          );
        case 'cancelled':
          return this._settle(g, cancelledResult);
        case 'missing':
          return this._settle(g, readerUnavailableResult, false);
      }
    } catch {
      await this._settle(g, readerUnavailableResult);
    }
  }

  private async _deliverBatch(
    g: number,
    nonce: string,
    report: MercadoPagoReaderSnapshot,
  ): Promise<void> {
    const onBatch = this.onBatch;
    if (onBatch === undefined || report.sequence !== this.acknowledgedSequence + 1) {
      return this._settle(g, badResponseResult);
    }
    this._touchProgress(g);
    const batch = new MercadoPagoBatch(report.items, report.pagesRead, report.stoppedByDate);
    const confirmation = await onBatch(batch);
    // A confirmation for a read that has ended is dropped; the script is not acknowledged.
    if (!this._isCurrent(g)) return;
    if (confirmation.errorCode !== undefined) {
      return this._settle(
        g,
        MercadoPagoResult.error(MercadoPagoErrorCode.normalize(confirmation.errorCode)),
      );
    }
    // Counted before the acknowledgement runs: the caller has imported this batch whatever
    // happens to the acknowledgement.
    this.acknowledgedSequence = report.sequence;
    this._touchProgress(g);
    if (!(await this._onActivityPage())) return this._settle(g, wrongPageResult, false);
    if (!this._isCurrent(g)) return;
    const answer = await this.controller.runJavaScriptReturningResult(
      buildReaderAckScript(nonce, report.sequence),
    );
    if (!this._isCurrent(g)) return;
    // The script hands over its next batch as soon as the acknowledgement returns, when it
    // has one waiting: look at once rather than a poll interval later.
    if (answer === true || answer === 'true') return this._schedulePoll(g, 0);
    // Refused because the page moved on meanwhile: the page changing, as a poll would say.
    const still = await this._onActivityPage();
    if (!this._isCurrent(g)) return;
    return this._settle(g, still ? badResponseResult : wrongPageResult, still);
  }

  /** Tells `onProgress` of every change of page count or status, never the same pair twice. */
  private _notify(report: MercadoPagoReaderSnapshot): void {
    if (report.pagesRead === this.lastNotifiedPages && report.status === this.lastNotifiedStatus) {
      return;
    }
    this.lastNotifiedPages = report.pagesRead;
    this.lastNotifiedStatus = report.status;
    const onProgress = this.onProgress;
    if (onProgress === undefined) return;
    try {
      const returned = onProgress(report);
      // An async listener's failure is as ignorable as a thrown one.
      if (returned instanceof Promise) returned.catch(() => undefined);
    } catch {
      // The listener's failure is not the read's.
    }
  }

  private _touchProgress(g: number): void {
    if (this.inactivityTimer !== undefined) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = setTimeout(() => {
      this.inactivityTimer = undefined;
      void this._settle(g, inactiveResult);
    }, this.inactivityTimeout);
  }

  /** The first ending of a read wins; a cancel or abandon during cleanup drops this one. */
  private async _settle(g: number, result: MercadoPagoResult, cleanup = true): Promise<void> {
    if (!this._isCurrent(g)) return;
    this.settling = true;
    this._stopTimers();
    const nonce = this.nonce;
    if (cleanup && nonce !== undefined) await this._cleanupNamespace(nonce);
    if (this.generation === g && this.pending !== undefined) this._resolve(result);
  }

  private _resolve(result: MercadoPagoResult): void {
    const outcome = this.pending;
    const final = result.withProgress(this.pagesRead).withDiagnosis(this.diagnosis);
    this.pending = undefined;
    this.diagnosis = undefined;
    this.generation++;
    this.settling = false;
    this.nonce = undefined;
    this.onProgress = undefined;
    this.onBatch = undefined;
    this._stopTimers();
    if (outcome !== undefined) outcome.complete(final);
  }

  private _stopTimers(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    if (this.inactivityTimer !== undefined) clearTimeout(this.inactivityTimer);
    this.pollTimer = undefined;
    this.inactivityTimer = undefined;
  }

  private async _onActivityPage(): Promise<boolean> {
    try {
      const address = parseUri(await this.controller.currentUrl());
      return address !== undefined && isMercadoPagoActivityUri(address);
    } catch {
      return false;
    }
  }

  /** Never fails; each step gives up after 2 s, leaving the namespace to go with the page. */
  private async _cleanupNamespace(nonce: string): Promise<void> {
    try {
      const onActivity = await withTimeout(this._onActivityPage(), cleanupStepLimitMs).catch(
        () => false,
      );
      if (onActivity !== true) return;
      const script = buildReaderCleanupScript(nonce);
      await finishedWithin(() => this.controller.runJavaScript(script), cleanupStepLimitMs);
    } catch {
      // Cleanup is best effort.
    }
  }
}
