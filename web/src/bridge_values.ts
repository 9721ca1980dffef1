// Values the shell accepts, and the shell's event details checked as they come in.
import {
  isMercadoPagoErrorCode,
  type MercadoPagoBatchDetail,
  type MercadoPagoCompleteDetail,
  type MercadoPagoPayload,
  type MercadoPagoResultDetail,
  type Movement,
} from './bridge_types';

const requestIdPattern = /^[A-Za-z0-9_-]{8,80}$/;
const datePattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const base64url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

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

export function requireRequestId(requestId: unknown): string {
  if (!isValidRequestId(requestId)) {
    throw new TypeError('requestId must be 8 to 80 characters of A-Z a-z 0-9 _ -');
  }
  return requestId;
}

export function requireImportDate(importFrom: unknown): string {
  if (!isValidImportDate(importFrom)) {
    throw new RangeError('importFrom must be a real day YYYY-MM-DD from 2000 to 2100');
  }
  return importFrom;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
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

export function batchDetailOf(event: Event, requestId: string): MercadoPagoBatchDetail | undefined {
  const detail: unknown = (event as CustomEvent<unknown>).detail;
  if (!isRecord(detail) || detail.requestId !== requestId) return undefined;
  if (!isCount(detail.sequence) || detail.sequence < 1 || !isPayload(detail.payload)) {
    return undefined;
  }
  return detail as unknown as MercadoPagoBatchDetail;
}

export function resultDetailOf(
  event: Event,
  requestId: string,
): MercadoPagoResultDetail | undefined {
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
    const items = withoutRepeats(payload.items, new Map());
    if (items !== payload.items) {
      return { ...detail, payload: { ...payload, items } } as unknown as MercadoPagoResultDetail;
    }
  }
  return detail as unknown as MercadoPagoResultDetail;
}

export function completeDetailOf(
  event: Event,
  requestId: string,
): MercadoPagoCompleteDetail | undefined {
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
export function idOf(item: unknown): string | undefined {
  const id = isRecord(item) ? item.id : undefined;
  return typeof id === 'string' ? id : undefined;
}

/** The movements imported under one request: the JSON text of each, by id. */
export type ImportedMovements = Map<string, string>;

/**
 * The movements whose id is neither earlier in the list nor in `known` with the same content, in
 * order (a corrected movement comes again, and replaces the stale one in a page that stores by
 * id); the very list when nothing is left out. A movement without an id always stays.
 */
export function withoutRepeats(
  items: readonly Movement[],
  known: ReadonlyMap<string, string>,
): readonly Movement[] {
  const seen = new Set<string>();
  let kept: Movement[] | undefined;
  for (let i = 0; i < items.length; i++) {
    const id = idOf(items[i]);
    const before = id === undefined ? undefined : known.get(id);
    // Contents are compared only for an id imported before, which is rare.
    const repeat =
      id !== undefined &&
      (seen.has(id) || (before !== undefined && before === JSON.stringify(items[i])));
    if (id !== undefined) seen.add(id);
    if (repeat && kept === undefined) kept = items.slice(0, i);
    else if (!repeat) kept?.push(items[i]);
  }
  return kept ?? items;
}

// Movements imported under the latest request identifiers (the batches acknowledged "ok"), so
// that a batch read asked again under the same identifier hands over nothing twice.
const importedIds = new Map<string, ImportedMovements>();
const rememberedRequests = 8;

export function importedIdsOf(requestId: string): ImportedMovements {
  let ids = importedIds.get(requestId);
  if (ids === undefined) {
    ids = new Map();
    importedIds.set(requestId, ids);
    for (const old of importedIds.keys()) {
      if (importedIds.size <= rememberedRequests) break;
      importedIds.delete(old);
    }
  }
  return ids;
}

export function addId(ids: ImportedMovements, item: unknown): void {
  const id = idOf(item);
  if (id !== undefined) ids.set(id, JSON.stringify(item));
}
