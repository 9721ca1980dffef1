// Small request/response helpers shared by the fixture sites.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as a fixture site sees it. */
export interface FixtureRequest {
  /** Host name in lower case, without the port. */
  readonly host: string;
  /** Port written in the Host header, or undefined for the scheme's default. */
  readonly port: string | undefined;
  readonly scheme: 'https' | 'http';
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /** The request target as sent (path and query). */
  readonly target: string;
  readonly headers: IncomingMessage['headers'];
  readonly cookies: Readonly<Record<string, string>>;
  readonly raw: IncomingMessage;
  readonly res: ServerResponse;
}

export type FixtureHandler = (request: FixtureRequest) => void | Promise<void>;

/**
 * Splits at the first "=" of each part, so "a=b=c" gives a the value "b=c". Parts with no name are
 * skipped, the first of two equal names wins, and values are not percent-decoded.
 */
export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name && !(name in cookies)) cookies[name] = part.slice(eq + 1).trim();
  }
  return cookies;
}

export function toFixtureRequest(
  raw: IncomingMessage,
  res: ServerResponse,
  scheme: 'https' | 'http',
): FixtureRequest {
  const hostHeader = (raw.headers.host ?? '').toLowerCase();
  // The last colon starts the port unless the text ends in "]", which is a bare IPv6 address:
  // "[::1]:8443" gives "[::1]" and "8443", while "[::1]" stays whole with no port.
  const colon = hostHeader.lastIndexOf(':');
  const host = colon > 0 && !hostHeader.endsWith(']') ? hostHeader.slice(0, colon) : hostHeader;
  const port = colon > 0 && !hostHeader.endsWith(']') ? hostHeader.slice(colon + 1) : undefined;
  const target = raw.url ?? '/';
  // Only the first "?" splits: "/a?b=1?c" has path "/a" and query text "b=1?c". The path keeps its
  // percent-encoding, so a handler that needs plain text decodes it.
  const q = target.indexOf('?');
  return {
    host,
    port,
    scheme,
    method: (raw.method ?? 'GET').toUpperCase(),
    path: q >= 0 ? target.slice(0, q) : target,
    query: new URLSearchParams(q >= 0 ? target.slice(q + 1) : ''),
    target,
    headers: raw.headers,
    cookies: parseCookies(raw.headers.cookie),
    raw,
    res,
  };
}

/**
 * Reads the stream to its end, so it works once per request. The limit counts bytes, 1,048,576 by
 * default, and a body of exactly that size still passes.
 */
export function readBody(raw: IncomingMessage, limit = 1 << 20): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Rejecting before destroy fixes this error as the outcome, since a promise ignores later
        // settlements.
        reject(new Error('body too large'));
        raw.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoding waits for the joined bytes because a multi-byte character can be split between two
    // chunks.
    raw.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    raw.on('error', reject);
  });
}

export interface SendOptions {
  readonly status?: number;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
}

export function send(res: ServerResponse, body: string | Buffer, options: SendOptions = {}): void {
  // Setting headers after they are sent throws, and a delayed answer may find its connection
  // already closed.
  if (res.headersSent || res.destroyed) return;
  const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.statusCode = options.status ?? 200;
  res.setHeader('content-type', options.type ?? 'text/html; charset=utf-8');
  // Counted in bytes, not characters: "é" is one character but two bytes.
  res.setHeader('content-length', String(payload.length));
  res.setHeader('cache-control', 'no-store');
  // Runs after the defaults, so a caller's header replaces the one of the same name. An array
  // becomes one header line per value, as several cookies need.
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    res.setHeader(name, typeof value === 'string' ? value : [...value]);
  }
  res.end(payload);
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  send(res, JSON.stringify(value), { status, type: 'application/json; charset=utf-8' });
}

export function redirect(res: ServerResponse, location: string, status = 302, headers = {}): void {
  send(res, '', { status, headers: { location, ...headers } });
}

/** Text safe inside HTML element content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  // The ampersand goes first; otherwise "<" would become "&lt;" and then "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Only the title is escaped; body and head go in as markup, so callers escape any text inside
 * them.
 */
export function htmlPage(title: string, body: string, head = ''): string {
  return (
    '<!doctype html>\n<html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>${head}</head>\n<body>\n${body}\n</body></html>\n`
  );
}

/** A wait that never keeps the process alive (a slow answer left pending ends with its test). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
