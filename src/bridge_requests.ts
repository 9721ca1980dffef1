// The web app's requests through the bridge addresses (velora://mercadopago/…): read, cancel
// and acknowledge, parsed strictly; anything else gives nothing.
import { parseUri } from './uri';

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

export function _isRequestId(value: unknown): value is string {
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
  if (!_isRequestId(requestId) || !isValidImportDate(importFrom)) return undefined;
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
  return _isRequestId(requestId) ? requestId : undefined;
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
  if (!_isRequestId(requestId)) return undefined;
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
