// Browser-side client of the Velora shell's bridge, for the web app's own pages.
//
// The shell sees only main-frame navigations to velora://mercadopago/…; it answers with DOM
// events on `window`. This module turns that into promises and an async iterator. It has no
// dependencies and works in any page; outside the shell nothing ever answers.

/**
 * One movement as the reader script made it from MercadoPago's activity list. Every key is always
 * present, in this order; later versions may add keys at the end.
 */
export interface Movement {
  /** MercadoPago's identifier of the movement: store movements by it (an upsert). */
  readonly id: string;
  /** The calendar day YYYY-MM-DD in the movement's own time offset. */
  readonly date: string;
  /** MercadoPago's date-time exactly as written, ISO 8601 with its offset. */
  readonly dateTime: string;
  /** The title, e.g. "Transferencia recibida" (may be empty). */
  readonly title: string;
  /** The secondary line (who or what), when MercadoPago gives one. */
  readonly description: string | null;
  /** Signed decimal text with two decimals, "." as the point: "-1234.50", "980.00". */
  readonly amount: string;
  /** The currency code, e.g. "ARS". */
  readonly currency: string | null;
  /** MercadoPago's kind of movement, e.g. "transfer_received", as given. */
  readonly type: string | null;
  /** MercadoPago's status word, e.g. "approved", as given. */
  readonly status: string | null;
  /** Absolute address of the movement's detail page on the MercadoPago site. */
  readonly detailUrl: string | null;
  /**
   * "out" (money out, `amount` has its minus), "in" (money in), or null when nothing MercadoPago
   * gave says which (then `amount` is the unsigned size).
   */
  readonly direction: 'in' | 'out' | null;
  /** MercadoPago's finer kind of movement, e.g. "pix_trf_in", as given. */
  readonly subCategory: string | null;
  /** The currency symbol MercadoPago shows, e.g. "$". */
  readonly symbol: string | null;
}

/** The error codes of a failed read, each with its Spanish message in `mercadoPagoMessages`. */
export type MercadoPagoErrorCode =
  | 'MP_UNAUTHORIZED'
  | 'MP_FORBIDDEN'
  | 'MP_HTTP_ERROR'
  | 'MP_BAD_RESPONSE'
  | 'MP_NETWORK'
  | 'MP_TIMEOUT'
  | 'MP_ACK_TIMEOUT'
  | 'MP_IMPORT_FAILED'
  | 'MP_INACTIVE'
  | 'MP_ITEM_LIMIT'
  | 'MP_SIZE_LIMIT'
  | 'MP_WRONG_PAGE'
  | 'MP_BAD_CONFIG'
  | 'MP_NAVIGATION'
  | 'MP_READER_UNAVAILABLE'
  | 'MP_UNKNOWN';

/** The Spanish text to show for each error code, as the shell's own result events carry it. */
export const mercadoPagoMessages: Readonly<Record<MercadoPagoErrorCode, string>> = Object.freeze({
  MP_UNAUTHORIZED: 'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos.',
  MP_FORBIDDEN: 'Mercado Pago rechazó el acceso a la lectura. Intentá más tarde.',
  MP_HTTP_ERROR: 'Mercado Pago respondió con un error. Intentá más tarde.',
  MP_BAD_RESPONSE: 'Mercado Pago devolvió una respuesta inesperada.',
  MP_NETWORK: 'No se pudo conectar con Mercado Pago. Revisá la conexión.',
  MP_TIMEOUT: 'Mercado Pago tardó demasiado en responder a una página.',
  MP_ACK_TIMEOUT:
    'No se pudo confirmar a tiempo la importación del lote. Revisá los movimientos antes de reintentar.',
  MP_IMPORT_FAILED:
    'No se pudo confirmar la importación del lote. Revisá los movimientos antes de reintentar.',
  MP_INACTIVE: 'La lectura se detuvo porque dejó de avanzar.',
  MP_ITEM_LIMIT: 'Un lote supera la cantidad permitida para el transporte.',
  MP_SIZE_LIMIT: 'Una página o movimiento supera el tamaño permitido para el transporte.',
  MP_WRONG_PAGE: 'Abrí Actividad en Mercado Pago antes de leer.',
  MP_BAD_CONFIG: 'El pedido de lectura no es válido. Volvé a intentarlo desde velora.',
  MP_NAVIGATION: 'La página cambió durante la lectura y se descartó el resultado.',
  MP_READER_UNAVAILABLE: 'No se pudo iniciar la lectura en esta página.',
  MP_UNKNOWN: 'No se pudo completar la lectura de Mercado Pago.',
});

/** The sixteen codes, in the order of `mercadoPagoMessages`. */
export const mercadoPagoErrorCodes = Object.freeze(
  Object.keys(mercadoPagoMessages),
) as readonly MercadoPagoErrorCode[];

/** The texts of the two other endings. */
export const mercadoPagoStatusMessages = Object.freeze({
  success: 'Lectura de Mercado Pago completada.',
  cancelled: 'Lectura de Mercado Pago cancelada.',
} as const);

/** Whether the value is one of the sixteen codes. */
export function isMercadoPagoErrorCode(value: unknown): value is MercadoPagoErrorCode {
  return (
    typeof value === 'string' && Object.prototype.hasOwnProperty.call(mercadoPagoMessages, value)
  );
}

/** The Spanish text of a read's ending: its status, or its error code for "error". */
export function mercadoPagoMessage(ending: {
  readonly status: 'success' | 'cancelled' | 'error';
  readonly errorCode?: string;
}): string {
  if (ending.status !== 'error') return mercadoPagoStatusMessages[ending.status];
  return mercadoPagoMessages[
    isMercadoPagoErrorCode(ending.errorCode) ? ending.errorCode : 'MP_UNKNOWN'
  ];
}

/** What the shell announces in `window.veloraNative.capabilities`. */
export type VeloraCapability =
  | 'mercadopago.read'
  | 'mercadopago.read.batches'
  | 'mercadopago.read.background'
  | 'navigation.back';

export interface MercadoPagoPayload {
  readonly items: readonly Movement[];
  readonly pagesRead: number;
  readonly stoppedByDate: boolean;
}

/** Detail of "velora:mercadopago-batch". */
export interface MercadoPagoBatchDetail {
  readonly requestId: string;
  readonly sequence: number;
  readonly payload: MercadoPagoPayload;
}

/** Detail of "velora:mercadopago-result", the end of a "/read". */
export type MercadoPagoResultDetail =
  | {
      readonly requestId: string;
      readonly status: 'success';
      readonly payload: MercadoPagoPayload;
      readonly message: string;
    }
  | { readonly requestId: string; readonly status: 'cancelled'; readonly message: string }
  | {
      readonly requestId: string;
      readonly status: 'error';
      readonly errorCode: MercadoPagoErrorCode;
      readonly message: string;
    };

/** Detail of "velora:mercadopago-complete", the end of a batch read or the answer to a cancel. */
export type MercadoPagoCompleteDetail =
  | {
      readonly requestId: string;
      readonly status: 'success' | 'cancelled';
      readonly pagesRead: number;
      readonly stoppedByDate: boolean;
    }
  | {
      readonly requestId: string;
      readonly status: 'error';
      readonly pagesRead: number;
      readonly stoppedByDate: boolean;
      readonly errorCode: MercadoPagoErrorCode;
    };

/** How a batch read ended: the complete detail, with the Spanish text to show for it. */
export type MercadoPagoCompletion = MercadoPagoCompleteDetail & { readonly message: string };

/** What the shell puts in `window.veloraNative` when it announces itself. */
export interface VeloraNative {
  readonly version: number;
  readonly capabilities: readonly VeloraCapability[];
}

/** What a back handler may answer; anything else lets the shell go back in history. */
export type NativeBackAnswer = 'handled' | 'exit';

export interface ReadOptions {
  /** Identifier of the read (8–80 of A–Z a–z 0–9 _ -); a fresh one when absent. */
  readonly requestId?: string;
}

export interface SingleReadOptions extends ReadOptions {
  /** Stops waiting: the promise rejects with the signal's reason. Nothing is sent to the shell. */
  readonly signal?: AbortSignal;
}

export type BatchHandler = (batch: MercadoPagoBatchDetail) => unknown;

/** A batch read under way ("/read-batches" or "/read-background"). */
export interface BatchRead {
  readonly requestId: string;
  /**
   * The batches in order, each once. Asking for the next one acknowledges the previous one
   * with "ok"; leaving the loop early (break, return or an exception) answers the batch in hand
   * with "error", which ends the read. Ends when the read ends. Can be iterated once.
   */
  readonly batches: AsyncIterable<MercadoPagoBatchDetail>;
  /** The shell's final "velora:mercadopago-complete" detail for this read, with its message. */
  readonly done: Promise<MercadoPagoCompletion>;
  /** The exception with which the handler given to the read ended it, if any. */
  readonly handlerError: unknown;
  /**
   * Asks the shell to cancel and ends `batches`. A background read then completes "cancelled";
   * the shell cannot stop a foreground read from the web app, so there the batch in hand and
   * every later one are answered "error" and the read ends at the next batch.
   */
  cancel(): void;
}

export const nativeReadyEvent = 'velora:native-ready';
export const batchEvent = 'velora:mercadopago-batch';
export const resultEvent = 'velora:mercadopago-result';
export const completeEvent = 'velora:mercadopago-complete';

const requestIdPattern = /^[A-Za-z0-9_-]{8,80}$/;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const base64url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// ---------------------------------------------------------------------------------------------
// Values

/** Whether the text is an identifier the shell accepts. */
export function isValidRequestId(text: unknown): text is string {
  return typeof text === 'string' && requestIdPattern.test(text);
}

/** Whether the text is an import date the shell accepts: YYYY-MM-DD, a real day, 2000 to 2100. */
export function isValidImportDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const match = datePattern.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < 2000 || year > 2100) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/** A new random identifier: `byteLength` secure random bytes in base64url (16 bytes: 22 chars). */
export function createRequestId(byteLength = 16): string {
  // 6 bytes give 8 characters, 60 give 80: the limits of an identifier.
  if (!Number.isInteger(byteLength) || byteLength < 6 || byteLength > 60) {
    throw new RangeError('byteLength must be an integer from 6 to 60');
  }
  const bytes = new Uint8Array(byteLength);
  crypto.getRandomValues(bytes);
  let text = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      text += base64url[(value >> bits) & 63];
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) text += base64url[(value << (6 - bits)) & 63];
  return text;
}

function requireRequestId(requestId: unknown): string {
  if (!isValidRequestId(requestId)) {
    throw new TypeError('requestId must be 8 to 80 characters of A-Z a-z 0-9 _ -');
  }
  return requestId;
}

function requireImportDate(importFrom: unknown): string {
  if (!isValidImportDate(importFrom)) {
    throw new RangeError('importFrom must be a real day YYYY-MM-DD from 2000 to 2100');
  }
  return importFrom;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isPayload(value: unknown): value is MercadoPagoPayload {
  return (
    isRecord(value) &&
    Array.isArray(value.items) &&
    isCount(value.pagesRead) &&
    typeof value.stoppedByDate === 'boolean'
  );
}

function isStatus(value: unknown): value is MercadoPagoCompleteDetail['status'] {
  return value === 'success' || value === 'cancelled' || value === 'error';
}

function batchDetailOf(event: Event, requestId: string): MercadoPagoBatchDetail | undefined {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (!isRecord(detail) || detail.requestId !== requestId) return undefined;
  if (!isCount(detail.sequence) || detail.sequence < 1 || !isPayload(detail.payload)) {
    return undefined;
  }
  return detail as unknown as MercadoPagoBatchDetail;
}

function resultDetailOf(event: Event, requestId: string): MercadoPagoResultDetail | undefined {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (!isRecord(detail) || detail.requestId !== requestId || !isStatus(detail.status)) {
    return undefined;
  }
  if (detail.status === 'success' && !isPayload(detail.payload)) return undefined;
  if (detail.status === 'error') {
    const errorCode = isMercadoPagoErrorCode(detail.errorCode) ? detail.errorCode : 'MP_UNKNOWN';
    return { ...detail, errorCode } as unknown as MercadoPagoResultDetail;
  }
  if (detail.status === 'success') {
    const payload = detail.payload as MercadoPagoPayload;
    // Each movement once, as in batch reads.
    const items = withoutRepeats(payload.items, new Set());
    if (items !== payload.items) {
      return { ...detail, payload: { ...payload, items } } as unknown as MercadoPagoResultDetail;
    }
  }
  return detail as unknown as MercadoPagoResultDetail;
}

function completeDetailOf(event: Event, requestId: string): MercadoPagoCompleteDetail | undefined {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (!isRecord(detail) || detail.requestId !== requestId || !isStatus(detail.status)) {
    return undefined;
  }
  if (!isCount(detail.pagesRead) || typeof detail.stoppedByDate !== 'boolean') return undefined;
  if (detail.status === 'error' && !isMercadoPagoErrorCode(detail.errorCode)) {
    return { ...detail, errorCode: 'MP_UNKNOWN' } as unknown as MercadoPagoCompleteDetail;
  }
  return detail as unknown as MercadoPagoCompleteDetail;
}

/** The id of a movement, when it has one. */
function idOf(item: unknown): string | undefined {
  const id = isRecord(item) ? item.id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/**
 * The movements whose id is neither in `known` nor earlier in the list, in order; the very list
 * when nothing is left out. A movement without an id always stays.
 */
function withoutRepeats(
  items: readonly Movement[],
  known: ReadonlySet<string>,
): readonly Movement[] {
  const seen = new Set<string>();
  let kept: Movement[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const id = idOf(items[i]);
    const repeat = id !== undefined && (known.has(id) || seen.has(id));
    if (id !== undefined) seen.add(id);
    if (repeat && kept === undefined) kept = items.slice(0, i);
    else if (!repeat) kept?.push(items[i]);
  }
  return kept ?? items;
}

// Movement ids imported under the latest request identifiers (the batches acknowledged "ok"), so
// that a batch read asked again under the same identifier hands over nothing twice.
const importedIds = new Map<string, Set<string>>();
const rememberedRequests = 8;

function importedIdsOf(requestId: string): Set<string> {
  let ids = importedIds.get(requestId);
  if (ids === undefined) {
    ids = new Set();
    importedIds.set(requestId, ids);
    for (const old of importedIds.keys()) {
      if (importedIds.size <= rememberedRequests) break;
      importedIds.delete(old);
    }
  }
  return ids;
}

// ---------------------------------------------------------------------------------------------
// Sending

// One bridge navigation per task: a navigation started in the same task as another replaces it
// before the shell sees it.
const outbox: string[] = [];
let sending = false;

function sendNext(): void {
  const address = outbox.shift();
  if (address === undefined) {
    sending = false;
    return;
  }
  try {
    window.location.href = address;
  } finally {
    // A refused navigation must not stall the ones queued behind it.
    setTimeout(sendNext, 0);
  }
}

function send(path: string, query: string): void {
  outbox.push(`velora://mercadopago/${path}?${query}`);
  if (!sending) {
    sending = true;
    sendNext();
  }
}

/** Asks the shell to cancel the read with this identifier. */
export function cancel(requestId: string): void {
  send('cancel', `requestId=${requireRequestId(requestId)}`);
}

/** Acknowledges one batch by hand; the batch readers do it by themselves. */
export function acknowledge(requestId: string, sequence: number, status: 'ok' | 'error'): void {
  requireRequestId(requestId);
  if (!Number.isSafeInteger(sequence) || sequence < 1) {
    throw new RangeError('sequence must be a positive integer');
  }
  if (status !== 'ok' && status !== 'error') throw new TypeError('status must be "ok" or "error"');
  send('ack', `requestId=${requestId}&sequence=${sequence}&status=${status}`);
}

// ---------------------------------------------------------------------------------------------
// Reads

/**
 * Reads all movements at once ("/read", a screen the user sees). Resolves with the result
 * detail; if the shell ignores the request (another read is under way) it never settles.
 * Bad arguments throw at once, before anything is sent.
 */
export function read(
  importFrom: string,
  options: SingleReadOptions = {},
): Promise<MercadoPagoResultDetail> {
  const date = requireImportDate(importFrom);
  const requestId =
    options.requestId === undefined ? createRequestId() : requireRequestId(options.requestId);
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(signal.reason);
  return new Promise<MercadoPagoResultDetail>((resolve, reject) => {
    const onResult = (event: Event): void => {
      const detail = resultDetailOf(event, requestId);
      if (!detail) return;
      stop();
      resolve(detail);
    };
    const onAbort = (): void => {
      stop();
      reject(signal?.reason);
    };
    const stop = (): void => {
      window.removeEventListener(resultEvent, onResult);
      signal?.removeEventListener('abort', onAbort);
    };
    window.addEventListener(resultEvent, onResult);
    signal?.addEventListener('abort', onAbort);
    send('read', `requestId=${requestId}&importFrom=${date}`);
  });
}

/**
 * Reads in acknowledged batches on a screen the user sees ("/read-batches"). With a handler,
 * each batch is handed to it and acknowledged "ok" once it returns (or its promise resolves),
 * "error" when it throws; without one, iterate `batches`.
 */
export function readBatches(
  importFrom: string,
  handler?: BatchHandler,
  options: ReadOptions = {},
): BatchRead {
  return startBatchRead('read-batches', false, importFrom, handler, options);
}

/** As readBatches, on a hidden screen under the web app ("/read-background"). */
export function readBackground(
  importFrom: string,
  handler?: BatchHandler,
  options: ReadOptions = {},
): BatchRead {
  return startBatchRead('read-background', true, importFrom, handler, options);
}

function startBatchRead(
  path: string,
  background: boolean,
  importFrom: string,
  handler: BatchHandler | undefined,
  options: ReadOptions,
): BatchRead {
  const date = requireImportDate(importFrom);
  const requestId =
    options.requestId === undefined ? createRequestId() : requireRequestId(options.requestId);
  if (handler !== undefined && typeof handler !== 'function') {
    throw new TypeError('handler must be a function');
  }
  const session = new BatchReadSession(requestId, background);
  send(path, `requestId=${requestId}&importFrom=${date}`);
  if (handler) session.runHandler(handler);
  return session;
}

class BatchReadSession implements BatchRead {
  readonly done: Promise<MercadoPagoCompletion>;
  handlerError: unknown = undefined;

  private resolveDone!: (completion: MercadoPagoCompletion) => void;
  private readonly queue: MercadoPagoBatchDetail[] = [];
  private readonly seen = new Set<number>();
  private readonly imported: Set<string>;
  private inHand: MercadoPagoBatchDetail | undefined;
  private finished = false;
  // Set by cancel() or by leaving the loop: every batch from then on is answered "error".
  private refusing = false;
  private cancelled = false;
  private iterated = false;
  private wake: (() => void) | undefined;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    readonly requestId: string,
    private readonly background: boolean,
  ) {
    this.imported = importedIdsOf(requestId);
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
    window.addEventListener(batchEvent, this.onBatch);
    window.addEventListener(completeEvent, this.onComplete);
  }

  get batches(): AsyncIterable<MercadoPagoBatchDetail> {
    return { [Symbol.asyncIterator]: () => this.iterator() };
  }

  cancel(): void {
    if (this.finished || this.cancelled) return;
    this.cancelled = true;
    cancel(this.requestId);
    // The shell stops a background read by itself and ignores acknowledgements after that; a
    // foreground read it cannot stop from here ends at the batch answered "error".
    this.refuse(!this.background);
  }

  runHandler(handler: BatchHandler): void {
    const loop = async (): Promise<void> => {
      for await (const batch of this.batches) await handler(batch);
    };
    loop().catch((error: unknown) => {
      this.handlerError = error;
    });
  }

  private iterator(): AsyncIterator<MercadoPagoBatchDetail> {
    if (this.iterated) throw new Error('the batches of a read can be iterated once');
    this.iterated = true;
    return {
      next: () => this.serialise(() => this.next()),
      // Not queued behind a waiting next(): refusing wakes it.
      return: () => {
        this.refuse(true);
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
    if (this.inHand !== undefined) {
      const batch = this.inHand;
      const sequence = batch.sequence;
      this.inHand = undefined;
      if (!this.refusing) for (const item of batch.payload.items) addId(this.imported, item);
      // Also after the read ended: the shell then counts the batch as delivered, so that the
      // same request asked again does not send its movements twice.
      if (!this.refusing) acknowledge(this.requestId, sequence, 'ok');
    }
    for (;;) {
      if (this.refusing) return { done: true, value: undefined };
      const batch = this.queue.shift();
      if (batch) {
        this.inHand = batch;
        return { done: false, value: batch };
      }
      if (this.finished) return { done: true, value: undefined };
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private refuse(answer: boolean): void {
    if (this.refusing) return;
    this.refusing = true;
    const unanswered = this.inHand === undefined ? [] : [this.inHand.sequence];
    for (const batch of this.queue.splice(0)) unanswered.push(batch.sequence);
    this.inHand = undefined;
    if (answer && !this.finished) {
      for (const sequence of unanswered) acknowledge(this.requestId, sequence, 'error');
    }
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private readonly onBatch = (event: Event): void => {
    const batch = batchDetailOf(event, this.requestId);
    if (!batch || this.seen.has(batch.sequence)) return;
    this.seen.add(batch.sequence);
    if (this.refusing) {
      if (!(this.cancelled && this.background)) {
        acknowledge(this.requestId, batch.sequence, 'error');
      }
      return;
    }
    if (this.finished) return;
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
    if (!detail) return;
    if (this.finished) {
      // The foreground read that a cancel could not stop has ended too.
      window.removeEventListener(batchEvent, this.onBatch);
      window.removeEventListener(completeEvent, this.onComplete);
      return;
    }
    this.finished = true;
    // A cancelled foreground read goes on until the user closes its screen; keep answering its
    // batches "error" so that it stops at the next one instead of waiting for a time-out.
    if (!(this.cancelled && !this.background)) {
      window.removeEventListener(batchEvent, this.onBatch);
      window.removeEventListener(completeEvent, this.onComplete);
    }
    this.resolveDone({ ...detail, message: mercadoPagoMessage(detail) });
    this.poke();
  };
}

// ---------------------------------------------------------------------------------------------
// Watching

export type BridgeEventType =
  typeof nativeReadyEvent | typeof batchEvent | typeof resultEvent | typeof completeEvent;

const bridgeEventTypes: readonly BridgeEventType[] = [
  nativeReadyEvent,
  batchEvent,
  resultEvent,
  completeEvent,
];

/**
 * Calls the listener with every event the shell dispatches into this page, of any read, repeats
 * included, with its detail as it came (unchecked; none for the announcement): for logs, and for
 * reads this page did not ask for itself, which the readers above never see. Watching answers
 * nothing. Returns the function that stops it.
 */
export function onBridgeEvent(
  listener: (type: BridgeEventType, detail: unknown) => void,
): () => void {
  if (typeof listener !== 'function') throw new TypeError('listener must be a function');
  const forward = (event: Event): void => {
    listener(event.type as BridgeEventType, (event as CustomEvent<unknown>).detail ?? undefined);
  };
  for (const type of bridgeEventTypes) window.addEventListener(type, forward);
  return () => {
    for (const type of bridgeEventTypes) window.removeEventListener(type, forward);
  };
}

// ---------------------------------------------------------------------------------------------
// Native announcement and back gesture

function addId(ids: Set<string>, item: unknown): void {
  const id = idOf(item);
  if (id !== undefined) ids.add(id);
}

function isVeloraNative(value: unknown): value is VeloraNative {
  return (
    isRecord(value) &&
    typeof value.version === 'number' &&
    Array.isArray(value.capabilities) &&
    value.capabilities.every((c) => typeof c === 'string')
  );
}

/** The shell's announcement in this page, or undefined before it (or outside the shell). */
export function nativeBridge(): VeloraNative | undefined {
  const value: unknown = (window as unknown as { veloraNative?: unknown }).veloraNative;
  return isVeloraNative(value) ? value : undefined;
}

/**
 * Calls the callback now when the shell has already announced itself in this page, then at every
 * later announcement (one per finished page load). Returns the function that stops it.
 */
export function onNativeReady(callback: (native: VeloraNative) => void): () => void {
  const listener = (): void => {
    const native = nativeBridge();
    if (native) callback(native);
  };
  window.addEventListener(nativeReadyEvent, listener);
  const now = nativeBridge();
  if (now) callback(now);
  return () => window.removeEventListener(nativeReadyEvent, listener);
}

/** Resolves with `window.veloraNative` once the shell has announced itself in this page. */
export function whenNativeReady(): Promise<VeloraNative> {
  return new Promise((resolve) => {
    const native = nativeBridge();
    if (native) {
      resolve(native);
      return;
    }
    const listener = (): void => {
      const announced = nativeBridge();
      if (!announced) return;
      window.removeEventListener(nativeReadyEvent, listener);
      resolve(announced);
    };
    window.addEventListener(nativeReadyEvent, listener);
  });
}

type BackHost = { veloraHandleNativeBack?: () => string };

/**
 * Offers the phone's back gesture to the handler. It must answer synchronously: "handled" (the
 * page took the press), "exit" (leave the app); anything else, a promise or an exception lets
 * the shell go back in history. Null removes it. Returns the function that removes this handler.
 */
export function setBackHandler(handler: (() => NativeBackAnswer) | null): () => void {
  const host = window as unknown as BackHost;
  if (handler === null) {
    delete host.veloraHandleNativeBack;
    return () => undefined;
  }
  if (typeof handler !== 'function') throw new TypeError('handler must be a function or null');
  const hook = (): string => {
    try {
      const answer: unknown = handler();
      return answer === 'handled' || answer === 'exit' ? answer : 'unavailable';
    } catch {
      return 'unavailable';
    }
  };
  host.veloraHandleNativeBack = hook;
  return () => {
    if (host.veloraHandleNativeBack === hook) delete host.veloraHandleNativeBack;
  };
}
