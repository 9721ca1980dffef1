// The reader's texts and answers: its nonce, the injection of the reader script with its
// configuration, the poll, acknowledgement and cleanup scripts (bundled page scripts called
// with their arguments), and the strict parse of a poll's answer.
import { mercadoPagoSiteHost } from './config';
import { isValidImportDate } from './bridge_requests';
import { _scriptJson } from './bridge_event_scripts';
import {
  admitDecodedItems,
  payloadBytes,
  type JsonObject,
  type JsonValue,
} from './mercadopago_payload';
import {
  InvalidArgumentError,
  MercadoPagoErrorCode,
  mercadoPagoMaxBytes,
  mercadoPagoMaxItems,
  readerTimeoutMs,
} from './mercadopago_result';
import { callPageScript } from './page_script';
import { readerAckSource } from './page_scripts/reader_ack.generated';
import { readerCleanupSource } from './page_scripts/reader_cleanup.generated';
import { readerSnapshotSource } from './page_scripts/reader_snapshot.generated';
import type { RandomBytes } from './platform/host';
import { parseReadDiagnosis, type ReadDiagnosis } from './reader/diagnosis';

const emptyItems: readonly JsonObject[] = Object.freeze([]);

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

/** The asset called at once with its configuration object. Carries no guard of its own. */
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
