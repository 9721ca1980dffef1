// Batch delivery to the web app: numbers the batches of a read, dispatches each as an event and
// waits for the web app's acknowledgement, one batch at a time.
import {
  buildMercadoPagoBatchScript,
  InvalidArgumentError,
  mercadoPagoMaxBytes,
  mercadoPagoMaxItems,
  type JsonObject,
  type MercadoPagoAcknowledgement,
} from './mercadopago_connection';
import { itemsJson, itemsJsonFits, payloadBytes, payloadTail } from './mercadopago_payload';

export { utf8Length as _utf8Length } from './mercadopago_payload';

const batchMessage = 'Lote de Mercado Pago inválido.';

/** One batch of movements, validated against the transport limits. */
export class MercadoPagoBatch {
  readonly items: readonly JsonObject[];
  readonly pagesRead: number;
  readonly stoppedByDate: boolean;
  /**
   * Compact JSON of `items`, written once when the batch is made: it is both what was measured
   * and what the batch event carries.
   */
  readonly itemsJson: string;

  constructor(items: readonly JsonObject[], pagesRead: number, stoppedByDate: boolean) {
    if (!Number.isSafeInteger(pagesRead) || pagesRead < 0) {
      throw new InvalidArgumentError(batchMessage);
    }
    if (!Array.isArray(items) || items.length < 1 || items.length > mercadoPagoMaxItems) {
      throw new InvalidArgumentError(batchMessage);
    }
    if (typeof stoppedByDate !== 'boolean') throw new InvalidArgumentError(batchMessage);
    // A frozen list (a parsed report's, or another batch's) is already unmodifiable and is
    // written only once.
    this.items = Object.isFrozen(items) ? items : Object.freeze(items.slice());
    this.pagesRead = pagesRead;
    this.stoppedByDate = stoppedByDate;
    let json: string;
    try {
      json = itemsJson(this.items);
    } catch {
      // Cycles, BigInt values and nestings too deep to write are not JSON movements.
      throw new InvalidArgumentError(batchMessage);
    }
    const budget = mercadoPagoMaxBytes - payloadBytes(0, pagesRead, stoppedByDate);
    if (!itemsJsonFits(this.items, json, budget)) throw new InvalidArgumentError(batchMessage);
    this.itemsJson = json;
    Object.freeze(this);
  }

  /** Compact JSON of `toPayload()`, the text whose UTF-8 size the limit bounds. */
  get payloadJson(): string {
    return '{"items":' + this.itemsJson + payloadTail(this.pagesRead, this.stoppedByDate);
  }

  /** The "payload" of the batch event: items, pagesRead, stoppedByDate, in this order. */
  toPayload(): JsonObject {
    return { items: this.items, pagesRead: this.pagesRead, stoppedByDate: this.stoppedByDate };
  }
}

/** How delivering one batch ended; no error code means the web app imported it. */
export class MercadoPagoBatchConfirmation {
  static readonly confirmed = new MercadoPagoBatchConfirmation(undefined);
  static readonly importFailed = new MercadoPagoBatchConfirmation('MP_IMPORT_FAILED');
  static readonly ackTimeout = new MercadoPagoBatchConfirmation('MP_ACK_TIMEOUT');
  static readonly navigation = new MercadoPagoBatchConfirmation('MP_NAVIGATION');
  static readonly readerUnavailable = new MercadoPagoBatchConfirmation('MP_READER_UNAVAILABLE');

  readonly errorCode: string | undefined;

  private constructor(errorCode: string | undefined) {
    this.errorCode = errorCode;
    Object.freeze(this);
  }
}

interface Completion {
  readonly resolve: (confirmation: MercadoPagoBatchConfirmation) => void;
  /** Movements of the batch as sent, by id; they count as delivered once the web app confirms
   * it. */
  readonly sent: readonly (readonly [string, JsonObject])[];
  readonly sequence: number;
}

/** The `id` member the reader script gives every movement; undefined when it has none. */
function movementId(item: JsonObject): string | undefined {
  const id = item.id;
  return typeof id === 'string' ? id : undefined;
}

/**
 * Movements of `items` that the web app does not have: whose id is neither earlier in the list
 * nor in `delivered` with the same content (a corrected movement goes out again, and replaces
 * the stale one in a web app that stores by id). A movement without an id always stays. The
 * very list when nothing is dropped.
 */
function undelivered(
  items: readonly JsonObject[],
  delivered: ReadonlyMap<string, JsonObject>,
): { items: readonly JsonObject[]; sent: [string, JsonObject][] } {
  const sent: [string, JsonObject][] = [];
  const seen = new Set<string>();
  let kept: JsonObject[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const id = movementId(item);
    const before = id === undefined ? undefined : delivered.get(id);
    // Contents are compared only for an id that went out before, which is rare.
    const repeat =
      id !== undefined &&
      (seen.has(id) ||
        (before !== undefined &&
          (before === item || JSON.stringify(before) === JSON.stringify(item))));
    if (repeat && kept === undefined) kept = items.slice(0, i);
    if (id !== undefined && !repeat) {
      seen.add(id);
      sent.push([id, item]);
    }
    if (!repeat) kept?.push(item);
  }
  return { items: kept ?? items, sent };
}

/** What the web app has of one request, shared by the transports of its reads. */
interface RequestLedger {
  /** The movements in batches the web app confirmed, by id, in the version it has. */
  readonly delivered: Map<string, JsonObject>;
  /** Movements of the batches that settled unconfirmed (time-out, closed), by number: a late "ok"
   * counts. */
  readonly unconfirmed: Map<number, readonly (readonly [string, JsonObject])[]>;
}

/**
 * Delivers the batches of one or more reads that share a request identifier. UI thread only.
 *
 * Exactly once per request: a movement whose id went out in a batch the web app confirmed is not
 * sent again unless its content changed (a second read of the same screen starts again at the first page), and a batch left
 * with nothing new is confirmed without reaching the web app. The web app's "ok" for a batch that
 * already settled otherwise (after its time-out, or after the read ended) changes no outcome but
 * still counts its movements as delivered. A transport made with the previous transport of the
 * same request identifier continues it: the same record, and batch numbers that go on.
 */
export class MercadoPagoBatchTransport {
  readonly requestId: string;
  readonly ackTimeoutMs: number;
  private readonly dispatch: (script: string) => Promise<boolean>;
  private readonly ledger: RequestLedger;
  private _sequence = 0;
  private _closed = false;
  private pending: Completion | undefined;
  private ackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    requestId: string,
    dispatch: (script: string) => Promise<boolean>,
    ackTimeoutMs = 120000,
    previous?: MercadoPagoBatchTransport,
  ) {
    this.requestId = requestId;
    this.dispatch = dispatch;
    this.ackTimeoutMs = ackTimeoutMs;
    if (previous !== undefined && previous.requestId === requestId) {
      this.ledger = previous.ledger;
      this._sequence = previous._sequence;
    } else {
      this.ledger = { delivered: new Map(), unconfirmed: new Map() };
    }
  }

  /** Movement ids of this request that went out in batches the web app confirmed. */
  get deliveredIds(): ReadonlySet<string> {
    return new Set(this.ledger.delivered.keys());
  }

  /** Number of the last batch issued; 0 before the first. */
  get sequence(): number {
    return this._sequence;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Sends the batch and yields how its delivery ended. Never rejects. */
  send(batch: MercadoPagoBatch): Promise<MercadoPagoBatchConfirmation> {
    if (this._closed || this.pending !== undefined || this._sequence >= Number.MAX_SAFE_INTEGER) {
      return Promise.resolve(MercadoPagoBatchConfirmation.readerUnavailable);
    }
    const fresh = undelivered(batch.items, this.ledger.delivered);
    // Everything in it was confirmed before: the web app has it, and the reader may go on.
    if (fresh.items.length === 0) return Promise.resolve(MercadoPagoBatchConfirmation.confirmed);
    let outgoing = batch;
    if (fresh.items !== batch.items) {
      try {
        outgoing = new MercadoPagoBatch(fresh.items, batch.pagesRead, batch.stoppedByDate);
      } catch {
        return Promise.resolve(MercadoPagoBatchConfirmation.readerUnavailable);
      }
    }
    let resolve!: (confirmation: MercadoPagoBatchConfirmation) => void;
    const result = new Promise<MercadoPagoBatchConfirmation>((r) => (resolve = r));
    const completion: Completion = { resolve, sent: fresh.sent, sequence: this._sequence + 1 };
    this.pending = completion;
    this._sequence += 1;
    // The time-out runs from now, so it includes the time that the dispatch takes.
    this.ackTimer = setTimeout(() => {
      if (this.pending === completion) this._resolve(MercadoPagoBatchConfirmation.ackTimeout);
    }, this.ackTimeoutMs);
    void this._dispatchBatch(outgoing, this._sequence, completion);
    return result;
  }

  /**
   * Settles the batch in flight when the acknowledgement names this read and its number. A late
   * "ok" for a batch that settled unconfirmed records its movements as delivered, and no more.
   */
  acknowledge(ack: MercadoPagoAcknowledgement): void {
    if (ack.requestId !== this.requestId) return;
    const late = this.ledger.unconfirmed.get(ack.sequence);
    if (late !== undefined && ack.ok) {
      this.ledger.unconfirmed.delete(ack.sequence);
      for (const [id, item] of late) this.ledger.delivered.set(id, item);
    }
    if (this._closed || this.pending === undefined || ack.sequence !== this._sequence) return;
    this._resolve(
      ack.ok ? MercadoPagoBatchConfirmation.confirmed : MercadoPagoBatchConfirmation.importFailed,
    );
  }

  /** Ends the transport for good; a batch in flight settles "MP_NAVIGATION". */
  close(): void {
    this._closed = true;
    this._resolve(MercadoPagoBatchConfirmation.navigation);
  }

  private async _dispatchBatch(
    batch: MercadoPagoBatch,
    sequence: number,
    completion: Completion,
  ): Promise<void> {
    let delivered: unknown;
    try {
      delivered = await this.dispatch(buildMercadoPagoBatchScript(this.requestId, sequence, batch));
    } catch {
      if (this.pending === completion)
        this._resolve(MercadoPagoBatchConfirmation.readerUnavailable);
      return;
    }
    // A delivered batch now waits for its acknowledgement or its timer.
    if (delivered !== true && this.pending === completion) {
      this._resolve(MercadoPagoBatchConfirmation.navigation);
    }
  }

  // The first settlement wins: whatever comes later finds nothing pending.
  private _resolve(confirmation: MercadoPagoBatchConfirmation): void {
    if (this.ackTimer !== undefined) {
      clearTimeout(this.ackTimer);
      this.ackTimer = undefined;
    }
    const completion = this.pending;
    this.pending = undefined;
    if (completion === undefined) return;
    if (confirmation === MercadoPagoBatchConfirmation.confirmed) {
      for (const [id, item] of completion.sent) this.ledger.delivered.set(id, item);
    } else {
      this.ledger.unconfirmed.set(completion.sequence, completion.sent);
    }
    completion.resolve(confirmation);
  }
}
