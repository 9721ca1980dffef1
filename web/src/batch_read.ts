// A batch read ("/read-batches" or "/read-background") as the page sees it: the batches once
// each, acknowledged when the page is done with them, and one ending.
import {
  acknowledge,
  batchEvent,
  cancel,
  claimRead,
  completeEvent,
  requireWait,
  send,
  whenNativeReady,
} from './bridge_channel';
import {
  mercadoPagoMessage,
  type MercadoPagoBatchDetail,
  type MercadoPagoCompleteDetail,
  type MercadoPagoCompletion,
} from './bridge_types';
import {
  addId,
  batchDetailOf,
  completeDetailOf,
  createRequestId,
  importedIdsOf,
  type ImportedMovements,
  requireImportDate,
  requireRequestId,
  withoutRepeats,
} from './bridge_values';

export interface ReadOptions {
  /** Identifier of the read (8–80 of A–Z a–z 0–9 _ -); a fresh one when absent. */
  readonly requestId?: string;
  /**
   * How long to wait for the shell's "velora:native-ready" before sending, in milliseconds
   * (default 10000); then the read fails with a `VeloraBridgeError` "not-in-shell".
   */
  readonly readyTimeoutMs?: number;
}

export type BatchHandler = (batch: MercadoPagoBatchDetail) => unknown;

/** A batch read under way ("/read-batches" or "/read-background"). */
export interface BatchRead {
  readonly requestId: string;
  /**
   * The batches in order, each once. Asking for the next one acknowledges the previous one
   * with "ok"; leaving the loop early (break, return or an exception) answers the batch in hand
   * with "error", which ends the read "MP_IMPORT_FAILED". Ends when the read ends. Can be
   * iterated once. Throws the `VeloraBridgeError` when the read could not be sent.
   */
  readonly batches: AsyncIterable<MercadoPagoBatchDetail>;
  /**
   * The ending: the shell's "velora:mercadopago-complete" detail with its `message` (and the
   * handler's exception when that ended the read). Rejects with a `VeloraBridgeError`
   * "not-in-shell" when the shell never announced itself; nothing was sent then.
   */
  readonly done: Promise<MercadoPagoCompletion>;
  /** The exception with which the handler given to the read ended it, if any. */
  readonly handlerError: unknown;
  /**
   * Ends the read "cancelled", in either mode. No batch reaches the page after it; the batch the
   * page is working on is still acknowledged "ok" once its handler (or loop body) finishes, so
   * what the page stored counts as imported and does not come again under this `requestId`.
   */
  cancel(): void;
}

// How long a cancel waits for the shell's answer before the client ends the read by itself.
const cancelAnswerMs = 10000;

/** Starts a batch read; throws at once for bad arguments or while another read runs. */
export function startBatchRead(
  path: 'read-batches' | 'read-background',
  importFrom: string,
  handler: BatchHandler | undefined,
  options: ReadOptions,
): BatchRead {
  const date = requireImportDate(importFrom);
  const requestId =
    options.requestId === undefined ? createRequestId() : requireRequestId(options.requestId);
  const readyTimeoutMs = requireWait(options.readyTimeoutMs, 'readyTimeoutMs');
  if (handler !== undefined && typeof handler !== 'function') {
    throw new TypeError('handler must be a function');
  }
  const release = claimRead(requestId);
  const session = new BatchReadSession(requestId, release);
  whenNativeReady({ timeoutMs: readyTimeoutMs }).then(
    () => session.sendRequest(path, date),
    (error: unknown) => session.fail(error),
  );
  if (handler) session.runHandler(handler);
  return session;
}

class BatchReadSession implements BatchRead {
  readonly done: Promise<MercadoPagoCompletion>;
  handlerError: unknown = undefined;

  private resolveDone!: (completion: MercadoPagoCompletion) => void;
  private rejectDone!: (error: unknown) => void;
  private readonly queue: MercadoPagoBatchDetail[] = [];
  private readonly seen = new Set<number>();
  private readonly imported: ImportedMovements;
  private inHand: MercadoPagoBatchDetail | undefined;
  private sent = false;
  private ended = false;
  private failure: unknown = undefined;
  private cancelled = false;
  // The loop was left early: the batch in hand and any later one are answered "error".
  private leftEarly = false;
  private lastPagesRead = 0;
  private iterated = false;
  private wake: (() => void) | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  private cancelTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly requestId: string,
    private readonly release: () => void,
  ) {
    this.imported = importedIdsOf(requestId);
    this.done = new Promise((resolve, reject) => {
      this.resolveDone = resolve;
      this.rejectDone = reject;
    });
    // Who only iterates hears a failure there; `done` is not left as an unhandled rejection.
    this.done.catch(() => undefined);
    window.addEventListener(batchEvent, this.onBatch);
    window.addEventListener(completeEvent, this.onComplete);
  }

  get batches(): AsyncIterable<MercadoPagoBatchDetail> {
    return { [Symbol.asyncIterator]: () => this.iterator() };
  }

  sendRequest(path: string, date: string): void {
    if (this.ended) return;
    this.sent = true;
    send(path, `requestId=${this.requestId}&importFrom=${date}`);
  }

  fail(error: unknown): void {
    if (this.ended) return;
    this.failure = error;
    this.stop();
    this.rejectDone(error);
  }

  cancel(): void {
    if (this.ended || this.cancelled) return;
    this.cancelled = true;
    if (!this.sent) {
      // Nothing reached the shell: the read ends here.
      this.finish({
        requestId: this.requestId,
        status: 'cancelled',
        pagesRead: 0,
        stoppedByDate: false,
      });
      return;
    }
    cancel(this.requestId);
    // A shell that cannot answer (its page is not current) must not leave the read hanging.
    this.cancelTimer = setTimeout(() => {
      this.finish({
        requestId: this.requestId,
        status: 'cancelled',
        pagesRead: this.lastPagesRead,
        stoppedByDate: false,
      });
    }, cancelAnswerMs);
    this.poke();
  }

  runHandler(handler: BatchHandler): void {
    const loop = async (): Promise<void> => {
      for await (const batch of this.batches) {
        try {
          await handler(batch);
        } catch (error) {
          this.handlerError = error;
          console.error(
            `velora-bridge: the batch handler of read ${this.requestId} threw on batch ` +
              `${batch.sequence}; the batch is answered "error" and the read ends ` +
              '"MP_IMPORT_FAILED". The handler receives the whole batch ' +
              '(batch.payload.items holds the movements).',
            error,
          );
          throw error;
        }
      }
    };
    loop().catch(() => undefined);
  }

  private iterator(): AsyncIterator<MercadoPagoBatchDetail> {
    if (this.iterated) throw new Error('the batches of a read can be iterated once');
    this.iterated = true;
    return {
      next: () => this.serialise(() => this.next()),
      // Not queued behind a waiting next(): leaving wakes it.
      return: () => {
        this.leave();
        return Promise.resolve({ done: true as const, value: undefined });
      },
    };
  }

  private serialise<T>(step: () => Promise<T>): Promise<T> {
    const result = this.turn.then(step);
    this.turn = result.catch(() => undefined);
    return result;
  }

  private async next(): Promise<IteratorResult<MercadoPagoBatchDetail>> {
    const finished = this.inHand;
    this.inHand = undefined;
    if (finished !== undefined && !this.leftEarly) {
      for (const item of finished.payload.items) addId(this.imported, item);
      // Also after a cancel or the ending: the shell then counts the batch as delivered, so
      // that the same request asked again does not send its movements twice.
      acknowledge(this.requestId, finished.sequence, 'ok');
    }
    for (;;) {
      if (this.failure !== undefined) throw this.failure;
      if (this.leftEarly || this.cancelled) return { done: true, value: undefined };
      const batch = this.queue.shift();
      if (batch) {
        this.inHand = batch;
        return { done: false, value: batch };
      }
      if (this.ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private leave(): void {
    if (this.leftEarly) return;
    this.leftEarly = true;
    const unanswered = this.inHand === undefined ? [] : [this.inHand.sequence];
    this.inHand = undefined;
    // After a cancel the shell takes no more answers; before it, "error" ends the read.
    if (!this.ended && !this.cancelled) {
      for (const batch of this.queue.splice(0)) unanswered.push(batch.sequence);
      for (const sequence of unanswered) acknowledge(this.requestId, sequence, 'error');
    }
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private stop(): void {
    this.ended = true;
    if (this.cancelTimer !== undefined) clearTimeout(this.cancelTimer);
    window.removeEventListener(batchEvent, this.onBatch);
    window.removeEventListener(completeEvent, this.onComplete);
    this.release();
    this.poke();
  }

  private finish(detail: MercadoPagoCompleteDetail): void {
    if (this.ended) return;
    this.stop();
    const completion: MercadoPagoCompletion = {
      ...detail,
      message: mercadoPagoMessage(detail),
      ...(this.handlerError === undefined ? {} : { handlerError: this.handlerError }),
    };
    this.resolveDone(completion);
  }

  private readonly onBatch = (event: Event): void => {
    const batch = batchDetailOf(event, this.requestId);
    if (!batch || this.seen.has(batch.sequence) || this.ended) return;
    this.seen.add(batch.sequence);
    this.lastPagesRead = batch.payload.pagesRead;
    // After a cancel nothing more is handed over, and nothing is answered: the shell settles it.
    if (this.cancelled) return;
    if (this.leftEarly) {
      acknowledge(this.requestId, batch.sequence, 'error');
      return;
    }
    // Movements this request already imported are not handed over again; a batch of nothing
    // else is acknowledged at once.
    const items = withoutRepeats(batch.payload.items, this.imported);
    if (items.length === 0) {
      acknowledge(this.requestId, batch.sequence, 'ok');
      return;
    }
    this.queue.push(
      items === batch.payload.items ? batch : { ...batch, payload: { ...batch.payload, items } },
    );
    this.poke();
  };

  private readonly onComplete = (event: Event): void => {
    const detail = completeDetailOf(event, this.requestId);
    if (!detail || !this.sent) return;
    this.finish(detail);
  };
}
