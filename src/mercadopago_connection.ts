// Read results and error codes, bridge requests and events, in-page guards, MercadoPago address
// rules and the reader-script texts.
import { mercadoPagoHosts, mercadoPagoSiteHost, webAppHost } from './config';
import {
  admitDecodedItems,
  payloadBytes,
  payloadTail,
  type BatchPayloadText,
  type JsonObject,
  type JsonValue,
} from './mercadopago_payload';
import { callPageScript } from './page_script';
import { dispatchEventSource } from './page_scripts/dispatch_event.generated';
import { locationGuardSource } from './page_scripts/location_guard.generated';
import { nativeReadySource } from './page_scripts/native_ready.generated';
import { readerAckSource } from './page_scripts/reader_ack.generated';
import { readerCleanupSource } from './page_scripts/reader_cleanup.generated';
import { readerSnapshotSource } from './page_scripts/reader_snapshot.generated';
import type { RandomBytes } from './platform/host';
import { parseReadDiagnosis, type ReadDiagnosis } from './reader/diagnosis';
import { parseUri, type ParsedUri } from './uri';

/** A builder was handed a value outside its contract; the message is fixed and never shown. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

export type { JsonObject, JsonValue } from './mercadopago_payload';

// ---------------------------------------------------------------------------------------------
// Results and error codes

/** Items per batch or result, for both the native side and the reader script. */
export const mercadoPagoMaxItems = 5000;
/** UTF-8 bytes of one payload's compact JSON. */
export const mercadoPagoMaxBytes = 6291456;
/** The reader script's own limit for each wait on MercadoPago. */
export const readerTimeoutMs = 60000;

export const MercadoPagoResultStatus = {
  success: 'success',
  cancelled: 'cancelled',
  error: 'error',
} as const;
export type MercadoPagoResultStatus =
  (typeof MercadoPagoResultStatus)[keyof typeof MercadoPagoResultStatus];

// A code is known exactly when it has a message.
const errorMessages: Readonly<Record<string, string>> = Object.freeze({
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

/** The known error codes, in table order. */
export const mercadoPagoErrorCodes: readonly string[] = Object.freeze(Object.keys(errorMessages));

export const MercadoPagoErrorCode = Object.freeze({
  /** The value itself when it is exactly a known code; "MP_UNKNOWN" for anything else. */
  normalize(value: unknown): string {
    return typeof value === 'string' && Object.prototype.hasOwnProperty.call(errorMessages, value)
      ? value
      : 'MP_UNKNOWN';
  },
});

export function mercadoPagoErrorMessage(code: unknown): string {
  return errorMessages[MercadoPagoErrorCode.normalize(code)];
}

const resultContractMessage = 'Resultado de Mercado Pago fuera del contrato.';
const emptyItems: readonly JsonObject[] = Object.freeze([]);

export class MercadoPagoResult {
  readonly status: MercadoPagoResultStatus;
  readonly items: readonly JsonObject[];
  readonly pagesRead: number;
  readonly stoppedByDate: boolean;
  readonly errorCode: string | undefined;
  /** What the reader saw of the list (no user data), when its script reported it. */
  readonly diagnosis: ReadDiagnosis | undefined;

  private constructor(
    status: MercadoPagoResultStatus,
    items: readonly JsonObject[],
    pagesRead: number,
    stoppedByDate: boolean,
    errorCode: string | undefined,
    diagnosis?: ReadDiagnosis,
  ) {
    this.status = status;
    this.items = items;
    this.pagesRead = pagesRead;
    this.stoppedByDate = stoppedByDate;
    this.errorCode = errorCode;
    this.diagnosis = diagnosis;
    Object.freeze(this);
  }

  /** The only validating constructor: at most 5000 items and at least one page read. */
  static success(
    items: readonly JsonObject[],
    pagesRead: number,
    stoppedByDate: boolean,
  ): MercadoPagoResult {
    if (
      !Array.isArray(items) ||
      items.length > mercadoPagoMaxItems ||
      !Number.isSafeInteger(pagesRead) ||
      pagesRead < 1 ||
      typeof stoppedByDate !== 'boolean'
    ) {
      throw new InvalidArgumentError(resultContractMessage);
    }
    const copy = items.length === 0 ? emptyItems : Object.freeze(items.slice());
    return new MercadoPagoResult('success', copy, pagesRead, stoppedByDate, undefined);
  }

  static cancelled(pagesRead = 0): MercadoPagoResult {
    return new MercadoPagoResult('cancelled', emptyItems, pagesRead, false, undefined);
  }

  static error(errorCode: string, pagesRead = 0): MercadoPagoResult {
    return new MercadoPagoResult('error', emptyItems, pagesRead, false, errorCode);
  }

  /** A copy with only the page count replaced. */
  withProgress(pagesRead: number): MercadoPagoResult {
    return new MercadoPagoResult(
      this.status,
      this.items,
      pagesRead,
      this.stoppedByDate,
      this.errorCode,
      this.diagnosis,
    );
  }

  /** A copy carrying the reader's diagnosis; the result itself when there is none to add. */
  withDiagnosis(diagnosis: ReadDiagnosis | undefined): MercadoPagoResult {
    if (diagnosis === undefined || diagnosis === this.diagnosis) return this;
    return new MercadoPagoResult(
      this.status,
      this.items,
      this.pagesRead,
      this.stoppedByDate,
      this.errorCode,
      diagnosis,
    );
  }

  /** The final events' `diagnosis` member, when there is one. */
  private withDiagnosisMember(detail: JsonObject): JsonObject {
    const d = this.diagnosis;
    if (d === undefined) return detail;
    detail.diagnosis = {
      ...d,
      pageSizes: [...d.pageSizes],
      totals: [...d.totals],
      unknownFields: [...d.unknownFields],
    };
    return detail;
  }

  /** Detail of the "velora:mercadopago-result" event. */
  toEventDetail(requestId: string): JsonObject {
    return this.withDiagnosisMember(this.eventDetail(requestId));
  }

  private eventDetail(requestId: string): JsonObject {
    switch (this.status) {
      case 'success':
        return {
          requestId,
          status: 'success',
          payload: {
            items: this.items,
            pagesRead: this.pagesRead,
            stoppedByDate: this.stoppedByDate,
          },
          message: 'Lectura de Mercado Pago completada.',
        };
      case 'cancelled':
        return { requestId, status: 'cancelled', message: 'Lectura de Mercado Pago cancelada.' };
      default: {
        const errorCode = MercadoPagoErrorCode.normalize(this.errorCode);
        return {
          requestId,
          status: 'error',
          errorCode,
          message: mercadoPagoErrorMessage(errorCode),
        };
      }
    }
  }

  /** Detail of the "velora:mercadopago-complete" event: no items, no message. */
  toCompleteDetail(requestId: string): JsonObject {
    const detail: JsonObject = {
      requestId,
      status: this.status,
      pagesRead: this.pagesRead,
      stoppedByDate: this.stoppedByDate,
    };
    if (this.status === 'error') detail.errorCode = MercadoPagoErrorCode.normalize(this.errorCode);
    return this.withDiagnosisMember(detail);
  }
}

export const cancelledResult = MercadoPagoResult.cancelled();
export const readerUnavailableResult = MercadoPagoResult.error('MP_READER_UNAVAILABLE');
export const wrongPageResult = MercadoPagoResult.error('MP_WRONG_PAGE');
export const badResponseResult = MercadoPagoResult.error('MP_BAD_RESPONSE');
export const inactiveResult = MercadoPagoResult.error('MP_INACTIVE');

// ---------------------------------------------------------------------------------------------
// Bridge requests

export interface MercadoPagoReadRequest {
  readonly requestId: string;
  /** The import date exactly as written in the address. */
  readonly importFrom: string;
  readonly batches: boolean;
  readonly background: boolean;
}

export interface MercadoPagoAcknowledgement {
  readonly requestId: string;
  readonly sequence: number;
  readonly ok: boolean;
}

// JavaScript's "$" without the m flag matches only at the very end, so a trailing line break fails.
export const _requestIdPattern = /^[A-Za-z0-9_-]{8,80}$/;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const sequencePattern = /^[1-9][0-9]*$/;

function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && _requestIdPattern.test(value);
}

/** Every address of the "velora" scheme belongs to the bridge, well-formed or not. */
export function isVeloraBridgeUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const trimmed = address.trim();
  const u = parseUri(trimmed);
  if (!u) return trimmed.toLowerCase().startsWith('velora:');
  return u.scheme.toLowerCase() === 'velora';
}

/** The query of a bridge address on `paths`, with the path it matched; undefined otherwise. */
function bridgeQuery(
  address: unknown,
  paths: readonly string[],
): { path: string; query: string } | undefined {
  const u = parseUri(address);
  if (!u || u.scheme.toLowerCase() !== 'velora') return undefined;
  // No user information and no port at all: not even an empty "@" or ":".
  if (!u.hasAuthority || u.userInfo !== undefined || u.port !== undefined) return undefined;
  if (u.fragment !== undefined) return undefined;
  if (u.host.toLowerCase() !== 'mercadopago') return undefined;
  if (!paths.includes(u.path)) return undefined;
  if (u.query === undefined) return undefined;
  return { path: u.path, query: u.query };
}

/** Splits "a=1&b=2" into exactly `names.length` distinct, known parameters; undefined otherwise. */
function queryParameters(query: string, names: readonly string[]): Map<string, string> | undefined {
  const pieces = query.split('&');
  if (pieces.length !== names.length) return undefined;
  const values = new Map<string, string>();
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    if (eq < 1) return undefined;
    const name = piece.slice(0, eq);
    if (!names.includes(name) || values.has(name)) return undefined;
    values.set(name, piece.slice(eq + 1));
  }
  return values;
}

const readPaths: readonly string[] = ['/read', '/read-batches', '/read-background'];

export function parseMercadoPagoReadRequest(address: unknown): MercadoPagoReadRequest | undefined {
  const bridge = bridgeQuery(address, readPaths);
  if (!bridge) return undefined;
  const params = queryParameters(bridge.query, ['requestId', 'importFrom']);
  if (!params) return undefined;
  const requestId = params.get('requestId');
  const importFrom = params.get('importFrom');
  if (!isRequestId(requestId) || !isValidImportDate(importFrom)) return undefined;
  return Object.freeze({
    requestId,
    importFrom,
    batches: bridge.path !== '/read',
    background: bridge.path === '/read-background',
  });
}

/** The request identifier of a cancel request, or undefined. */
export function parseMercadoPagoCancelRequest(address: unknown): string | undefined {
  const bridge = bridgeQuery(address, ['/cancel']);
  if (!bridge || !bridge.query.startsWith('requestId=')) return undefined;
  const requestId = bridge.query.slice('requestId='.length);
  return isRequestId(requestId) ? requestId : undefined;
}

/** A whole number from 1 to 2^53 − 1 written in plain decimal digits; undefined otherwise. */
function parseSequence(text: string | undefined): number | undefined {
  // Length first: anything longer than 16 digits exceeds 2^53 − 1 and must never reach Number().
  if (text === undefined || text.length > 16 || !sequencePattern.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

export function parseMercadoPagoAcknowledgement(
  address: unknown,
): MercadoPagoAcknowledgement | undefined {
  const bridge = bridgeQuery(address, ['/ack']);
  if (!bridge) return undefined;
  const params = queryParameters(bridge.query, ['requestId', 'sequence', 'status']);
  if (!params) return undefined;
  const requestId = params.get('requestId');
  if (!isRequestId(requestId)) return undefined;
  const sequence = parseSequence(params.get('sequence'));
  if (sequence === undefined) return undefined;
  const status = params.get('status');
  if (status !== 'ok' && status !== 'error') return undefined;
  return Object.freeze({ requestId, sequence, ok: status === 'ok' });
}

/** "YYYY-MM-DD" naming a real calendar day from 2000-01-01 to 2100-12-31. */
export function isValidImportDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = datePattern.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 2000 || year > 2100) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

// ---------------------------------------------------------------------------------------------
// Script texts and bridge events

const scriptUnsafe = /[\u2028\u2029]|<\//g;
// Inside a JSON string every quote is escaped, so a quote after "{" or "," always opens a key.
const protoKey = /([{,])"__proto__":/g;

function escapeScriptChar(match: string): string {
  if (match === '\u2028') return '\\u2028';
  if (match === '\u2029') return '\\u2029';
  return '<\\/';
}

/**
 * Makes compact JSON text safe as a literal in script source: the line and paragraph separators
 * are not valid in string literals of older engines, "</" could close a surrounding script
 * element, and a "__proto__" key would set the object's prototype instead of making a member
 * (written as a computed key it makes the member, as JSON.parse does). The value once evaluated
 * is the value that JSON.parse gives.
 */
export function _scriptSafe(json: string): string {
  // indexOf is far cheaper than a regex scan, and a payload almost never needs a replacement.
  let out = json;
  // '__p' first: a search that starts with the quote, the commonest character of JSON, is slow.
  if (out.indexOf('__p') >= 0 && out.indexOf('"__proto__":') >= 0) {
    out = out.replace(protoKey, '$1["__proto__"]:');
  }
  if (out.indexOf('</') >= 0 || out.indexOf('\u2028') >= 0 || out.indexOf('\u2029') >= 0) {
    out = out.replace(scriptUnsafe, escapeScriptChar);
  }
  return out;
}

/** Compact JSON of a value, written so that it can stand as a literal in any script. */
export function _scriptJson(value: JsonValue): string {
  const json: unknown = JSON.stringify(value);
  if (typeof json !== 'string') throw new InvalidArgumentError('Valor no representable en JSON.');
  return _scriptSafe(json);
}

/**
 * An expression that is true only while the page is `host` over plain HTTPS on the default port
 * (and with `activity`, on the activity page): the bundled check called with its arguments, for a
 * script that puts it in front of its own call.
 */
export function _locationGuard(host: string, activity = false): string {
  return '(' + locationGuardSource + ')(' + _scriptJson(host) + ',' + String(activity) + ')';
}

let appGuardText: string | undefined;
let activityGuardText: string | undefined;
let nativeReadyText: string | undefined;
let eventCallHead: string | undefined;

/** The guard of the web app's pages. */
export function _appGuard(): string {
  return (appGuardText ??= _locationGuard(webAppHost));
}

/** The guard of the MercadoPago activity page. */
export function _activityGuard(): string {
  return (activityGuardText ??= _locationGuard(mercadoPagoSiteHost, true));
}

/** Announces the shell's capabilities to a web-app page. */
export function nativeReadyScript(): string {
  return (nativeReadyText ??= callPageScript(nativeReadySource, _scriptJson(webAppHost)));
}

// The dispatch script called with the web app's host, the event's name and its detail. Joined
// once: Hermes copies the whole text at every `+` of a chain, several times for a batch, and the
// detail of a batch is most of the script.
function eventScript(name: string, ...detailScriptJson: string[]): string {
  eventCallHead ??= '(' + dispatchEventSource + ')(' + _scriptJson(webAppHost) + ',';
  return [eventCallHead, _scriptJson(name), ',', ...detailScriptJson, ');'].join('');
}

export function buildMercadoPagoBatchScript(
  requestId: string,
  sequence: number,
  batch: BatchPayloadText,
): string {
  if (!isRequestId(requestId) || !Number.isSafeInteger(sequence) || sequence < 1) {
    throw new InvalidArgumentError('Identificador de lote inválido.');
  }
  // The batch already holds the compact JSON of its items (it measured them); reuse it so that
  // the large part is not serialised twice. Escaped on its own: it is one flat text.
  const itemsJson: unknown = batch?.itemsJson;
  if (typeof itemsJson !== 'string') {
    throw new InvalidArgumentError('Lote de Mercado Pago inválido.');
  }
  return eventScript(
    'velora:mercadopago-batch',
    '{"requestId":' +
      _scriptJson(requestId) +
      ',"sequence":' +
      String(sequence) +
      ',"payload":{"items":',
    _scriptSafe(itemsJson),
    payloadTail(batch.pagesRead, batch.stoppedByDate) + '}',
  );
}

export function buildMercadoPagoResultScript(requestId: string, result: MercadoPagoResult): string {
  if (!isRequestId(requestId)) throw new InvalidArgumentError('requestId inválido.');
  return eventScript('velora:mercadopago-result', _scriptJson(result.toEventDetail(requestId)));
}

export function buildMercadoPagoCompleteScript(
  requestId: string,
  result: MercadoPagoResult,
): string {
  if (!isRequestId(requestId)) throw new InvalidArgumentError('requestId inválido.');
  return eventScript(
    'velora:mercadopago-complete',
    _scriptJson(result.toCompleteDetail(requestId)),
  );
}

// ---------------------------------------------------------------------------------------------
// MercadoPago address rules

/** An authority with a non-empty host, no user information and effective port 443. */
export function _isCleanHttps(u: ParsedUri): boolean {
  if (!u.hasAuthority || u.host === '' || u.userInfo !== undefined) return false;
  if (u.port !== undefined && u.port !== '') return Number(u.port) === 443;
  return true;
}

/** May the MercadoPago screen show this address at all. */
export function isMercadoPagoAllowedUri(u: ParsedUri): boolean {
  return (
    u.scheme.toLowerCase() === 'https' &&
    _isCleanHttps(u) &&
    mercadoPagoHosts.includes(u.host.toLowerCase())
  );
}

/** The activity page of the MercadoPago site, whatever its query or fragment. */
export function isMercadoPagoActivityUri(u: ParsedUri): boolean {
  return (
    isMercadoPagoAllowedUri(u) &&
    u.host.toLowerCase() === mercadoPagoSiteHost &&
    (u.path === '/activities' || u.path === '/activities/')
  );
}

function isAtOrBelow(path: string, base: string): boolean {
  return path === base || path.startsWith(base + '/');
}

/** A sign-in page on any of the allowed hosts. */
export function isMercadoPagoLoginUri(u: ParsedUri): boolean {
  return (
    isMercadoPagoAllowedUri(u) &&
    (isAtOrBelow(u.path, '/login') || isAtOrBelow(u.path, '/jms/mla/lgz/login'))
  );
}

// ---------------------------------------------------------------------------------------------
// Reader-script texts

export const _readerNoncePattern = /^[A-Za-z0-9_-]{16,128}$/;
/** Longest poll result accepted: room for a full payload written as a JSON string literal. */
export const readerMaxRawLength = 12648448;

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** RFC 4648 base64url without "=" padding. */
export function _base64UrlEncode(bytes: ArrayLike<number>): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      base64UrlAlphabet[n >>> 18] +
      base64UrlAlphabet[(n >>> 12) & 63] +
      base64UrlAlphabet[(n >>> 6) & 63] +
      base64UrlAlphabet[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += base64UrlAlphabet[n >>> 18] + base64UrlAlphabet[(n >>> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out +=
      base64UrlAlphabet[n >>> 18] +
      base64UrlAlphabet[(n >>> 12) & 63] +
      base64UrlAlphabet[(n >>> 6) & 63];
  }
  return out;
}

/** 32 base64url characters from 24 secure random bytes; fails when the source fails. */
export function generateReaderNonce(randomBytes: RandomBytes): string {
  const bytes = randomBytes(24);
  if (bytes.length < 24) throw new Error('Fuente aleatoria insuficiente.');
  return _base64UrlEncode(bytes.subarray(0, 24));
}

export function readerNamespaceKey(nonce: string): string {
  return '__veloraMercadoPago_' + nonce;
}

export function _requireReaderNonce(nonce: unknown): asserts nonce is string {
  if (typeof nonce !== 'string' || !_readerNoncePattern.test(nonce)) {
    throw new InvalidArgumentError('Nonce de lectura inválido.');
  }
}

/** The asset called at once with its configuration object. Carries no guard of its own. */
/**
 * How the reader script asks a list page again after a failure (its own default when not
 * given): waits from `firstMs` doubling up to `capMs`, `tries` tries of a failing answer, and
 * `networkMs` of asking through a network cut. Tests shorten it; the app never sends one.
 */
export interface ReaderRetrySchedule {
  readonly firstMs: number;
  readonly capMs: number;
  readonly tries: number;
  readonly networkMs: number;
}

export function buildReaderInjection(
  source: string,
  batches: boolean,
  importFrom: string,
  nonce: string,
  retry?: ReaderRetrySchedule,
): string {
  _requireReaderNonce(nonce);
  if (!isValidImportDate(importFrom)) {
    throw new InvalidArgumentError('Fecha de importación inválida.');
  }
  const config: JsonObject = {
    nonce,
    importFrom,
    maxItems: mercadoPagoMaxItems,
    maxBytes: mercadoPagoMaxBytes,
    timeoutMs: readerTimeoutMs,
  };
  if (batches) config.batches = true;
  if (retry !== undefined) {
    config.retry = {
      firstMs: retry.firstMs,
      capMs: retry.capMs,
      tries: retry.tries,
      networkMs: retry.networkMs,
    };
  }
  return '(\n' + source + '\n)(' + _scriptJson(config) + ');';
}

/** The poll: the reader's state as a plain object (see src/page_scripts/reader_snapshot.ts). */
export function buildReaderSnapshotScript(nonce: string, batches: boolean): string {
  _requireReaderNonce(nonce);
  return callPageScript(
    readerSnapshotSource,
    _scriptJson(mercadoPagoSiteHost),
    _scriptJson(readerNamespaceKey(nonce)),
    _scriptJson(nonce),
    String(batches),
  );
}

export function buildReaderAckScript(nonce: string, sequence: number): string {
  _requireReaderNonce(nonce);
  if (!Number.isSafeInteger(sequence) || sequence < 1) {
    throw new InvalidArgumentError('Secuencia inválida.');
  }
  return callPageScript(
    readerAckSource,
    _scriptJson(mercadoPagoSiteHost),
    _scriptJson(readerNamespaceKey(nonce)),
    String(sequence),
  );
}

export function buildReaderCleanupScript(nonce: string): string {
  _requireReaderNonce(nonce);
  return callPageScript(
    readerCleanupSource,
    _scriptJson(mercadoPagoSiteHost),
    _scriptJson(readerNamespaceKey(nonce)),
  );
}

export const MercadoPagoReaderStatus = {
  reading: 'reading',
  batch: 'batch',
  success: 'success',
  error: 'error',
  cancelled: 'cancelled',
  missing: 'missing',
} as const;
export type MercadoPagoReaderStatus =
  (typeof MercadoPagoReaderStatus)[keyof typeof MercadoPagoReaderStatus];

/** One validated poll of the reader script. */
export class MercadoPagoReaderSnapshot {
  readonly status: MercadoPagoReaderStatus;
  readonly pagesRead: number;
  readonly stoppedByDate: boolean;
  readonly items: readonly JsonObject[];
  readonly errorCode: string | undefined;
  readonly sequence: number;
  /** The script's diagnosis of the list so far, when it reported a valid one. */
  readonly diagnosis: ReadDiagnosis | undefined;

  constructor(
    status: MercadoPagoReaderStatus,
    pagesRead: number,
    stoppedByDate: boolean,
    items: readonly JsonObject[],
    errorCode: string | undefined,
    sequence: number,
    diagnosis?: ReadDiagnosis,
  ) {
    this.status = status;
    this.pagesRead = pagesRead;
    this.stoppedByDate = stoppedByDate;
    this.items = Object.isFrozen(items) ? items : Object.freeze(items.slice());
    this.errorCode = errorCode;
    this.sequence = sequence;
    this.diagnosis = diagnosis;
    Object.freeze(this);
  }
}

export const missingReaderSnapshot = new MercadoPagoReaderSnapshot(
  'missing',
  0,
  false,
  emptyItems,
  undefined,
  0,
);

/** Decodes JSON text; undefined for anything that is not valid JSON. */
export function _tryDecode(text: unknown): JsonValue | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

const reportWords: ReadonlySet<unknown> = new Set(Object.values(MercadoPagoReaderStatus));

function isReportWord(value: unknown): value is MercadoPagoReaderStatus {
  return reportWords.has(value);
}
const reportKeys: ReadonlySet<string> = new Set([
  'nonce',
  'status',
  'pagesRead',
  'stoppedByDate',
  'errorCode',
  'items',
  'sequence',
]);

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Validates one poll result; undefined for anything outside the reader contract. Never throws. */
export function parseReaderSnapshot(
  raw: unknown,
  batches: boolean,
  nonce: string,
): MercadoPagoReaderSnapshot | undefined {
  if (typeof raw !== 'string' || raw.length > readerMaxRawLength) return undefined;
  // The text that decodes to the report.
  let text = raw;
  let decoded = _tryDecode(raw);
  // The web view may hand a string result back as a JSON string literal.
  if (typeof decoded === 'string') {
    if (decoded.length > readerMaxRawLength) return undefined;
    text = decoded;
    decoded = _tryDecode(decoded);
  }
  if (!isJsonObject(decoded)) return undefined;
  const report = decoded;
  const reportNonce = report.nonce;
  if (
    typeof reportNonce !== 'string' ||
    reportNonce !== nonce ||
    !_readerNoncePattern.test(reportNonce)
  ) {
    return undefined;
  }
  const status = report.status;
  if (!isReportWord(status)) return undefined;

  const keys = Object.keys(report);
  if (status === 'missing') return keys.length === 2 ? missingReaderSnapshot : undefined;
  // The diagnosis is the one optional key: a script without one leaves it out. One that does
  // not check out is dropped, never the report: it decides nothing.
  const hasDiagnosis = Object.prototype.hasOwnProperty.call(report, 'diagnosis');
  if (keys.length !== (batches ? 7 : 6) + (hasDiagnosis ? 1 : 0)) return undefined;
  for (const key of keys) {
    if (key === 'diagnosis') continue;
    if (!reportKeys.has(key) || (key === 'sequence' && !batches)) return undefined;
  }
  const diagnosis = hasDiagnosis ? parseReadDiagnosis(report.diagnosis) : undefined;

  const { pagesRead, stoppedByDate, errorCode, items } = report;
  if (!isCount(pagesRead) || typeof stoppedByDate !== 'boolean') return undefined;
  let sequence = 0;
  if (batches) {
    if (!isCount(report.sequence)) return undefined;
    sequence = report.sequence;
  }

  if (status === 'batch' && !batches) return undefined;
  const carriesItems = batches ? status === 'batch' : status === 'success';
  if (carriesItems) {
    if (errorCode !== null || pagesRead < 1) return undefined;
    if (!Array.isArray(items) || items.length > mercadoPagoMaxItems) return undefined;
    if (status === 'batch' && (sequence < 1 || items.length === 0 || stoppedByDate)) {
      return undefined;
    }
    for (let i = 0; i < items.length; i++) {
      if (!isJsonObject(items[i])) return undefined;
    }
    const frozen = Object.freeze(items as JsonObject[]);
    const budget = mercadoPagoMaxBytes - payloadBytes(0, pagesRead, stoppedByDate);
    if (!admitDecodedItems(frozen, text, budget)) return undefined;
    return new MercadoPagoReaderSnapshot(
      status,
      pagesRead,
      stoppedByDate,
      frozen,
      undefined,
      sequence,
      diagnosis,
    );
  }

  if (items !== null) return undefined;
  if (stoppedByDate && status !== 'success') return undefined;
  if (status === 'error') {
    return new MercadoPagoReaderSnapshot(
      'error',
      pagesRead,
      false,
      emptyItems,
      MercadoPagoErrorCode.normalize(errorCode),
      sequence,
      diagnosis,
    );
  }
  if (errorCode !== null) return undefined;
  if (status === 'success' && pagesRead < 1) return undefined;
  return new MercadoPagoReaderSnapshot(
    status,
    pagesRead,
    stoppedByDate,
    emptyItems,
    undefined,
    sequence,
    diagnosis,
  );
}
