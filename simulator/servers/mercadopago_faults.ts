// The list API's faults: what each one does to an answer, and when it strikes. A new fault is a
// member of `ListFault` and its case in `answerWithFault` or `applyListChanges`; its name for the
// simulator is an entry of `namedFaults` (mercadopago_named_faults.ts).
import type { Socket } from 'node:net';
import { mercadoLibreLoginPath, mercadoPagoLoginPath } from './mercadopago_addresses';
import { delay, redirect, send, sendJson, type FixtureRequest } from './http';
import { argentineDateTime, makeMovement, type EmulatedMovement } from './mercadopago_movements';
import { maintenancePage } from './mercadopago_pages';

interface Repeat {
  /** First list page (1-based) the fault applies to; default 1. */
  readonly fromPage?: number;
  /** How many list answers it affects; default all. */
  readonly times?: number;
}

export type ListFault =
  /** Answers with this status; `retryAfter` is sent as the Retry-After header. */
  | ({ readonly kind: 'status'; readonly status: number; readonly retryAfter?: string } & Repeat)
  /** Answers only after `ms`; combines with the other faults. */
  | ({ readonly kind: 'delay'; readonly ms: number } & Repeat)
  /**
   * Sends the headers and part of the body, then cuts the connection: a drop that Chromium
   * cannot retry away (it resends a request only when no answer had begun).
   */
  | ({ readonly kind: 'drop' } & Repeat)
  /** A 200 answer whose body is not JSON. */
  | ({ readonly kind: 'malformed' } & Repeat)
  /** The body trickles in `chunks` pieces, `chunkMs` apart. */
  | ({ readonly kind: 'stream'; readonly chunks: number; readonly chunkMs: number } & Repeat)
  /** A redirect to the sign-in page: on the site itself, or on the Mercado Libre sign-in host. */
  | ({ readonly kind: 'redirect'; readonly to: 'same-origin' | 'sign-in-host' } & Repeat)
  /** A 200 answer that is the HTML sign-in page. */
  | ({ readonly kind: 'html-sign-in' } & Repeat)
  /** The session ends at this answer, which is a 403 (later pages redirect to sign-in). */
  | ({ readonly kind: 'expire-403' } & Repeat)
  /** Before page `atPage` is answered, `insert` new movements appear at the top of the list. */
  | { readonly kind: 'shift'; readonly atPage: number; readonly insert: number }
  /** Before page `atPage` is answered, `count` movements from index `at` (default 0) go away. */
  | {
      readonly kind: 'remove';
      readonly atPage: number;
      readonly count: number;
      readonly at?: number;
    }
  /** From the first request for page `atPage` on, the site pages by `size`. */
  | { readonly kind: 'resize'; readonly atPage: number; readonly size: number }
  /** Before page `atPage` is answered, the movement at index `at` gets another status and
   * amount (a correction: a pending payment approved for another sum). */
  | {
      readonly kind: 'correct';
      readonly atPage: number;
      readonly at: number;
      readonly status: string;
      readonly amountCents: number;
    }
  /** A 200 answer with no results and the true total, with the site's `error` when given. */
  | ({ readonly kind: 'empty'; readonly error?: string } & Repeat)
  /** Every page answers what page 1 holds. */
  | ({ readonly kind: 'ignore-page' } & Repeat)
  /** totalResults falls by one with every answer while the list stays as it is. */
  | ({ readonly kind: 'falling-total' } & Repeat)
  /** The page's first result comes twice under one id: the payment and its refund. */
  | ({ readonly kind: 'twin' } & Repeat)
  /** Pages past the end of the list answer 404. */
  | { readonly kind: 'not-found-past-end' }
  /** A 200 HTML maintenance page whose header links to sign-in. */
  | ({ readonly kind: 'maintenance' } & Repeat)
  /** A list with no end: pages past the list hold older movements, always more of them. */
  | { readonly kind: 'endless' }
  /** The network is cut for `ms` from the first request of page `fromPage` on: every list
   * request meanwhile has its connection closed before any answer. */
  | { readonly kind: 'cut'; readonly fromPage: number; readonly ms: number }
  /** The first result's amount as this JSON number text, written as it stands. */
  | ({ readonly kind: 'amount-text'; readonly text: string } & Repeat);

export interface ActiveFault {
  readonly fault: ListFault;
  remaining: number;
  /** A cut: when it ends. */
  until?: number;
  /** A fault limited in times first strikes its own page, so that pages asked for side by
   * side meet it in a fixed place. */
  struck: boolean;
}

export function activateFaults(faults: readonly ListFault[]): ActiveFault[] {
  return faults.map((fault) => ({
    fault,
    remaining: 'times' in fault && fault.times !== undefined ? fault.times : Infinity,
    struck: false,
  }));
}

/** Whether a fault strikes this list page; marks it struck when it does. */
export function strikes(a: ActiveFault, page: number): boolean {
  const from = ('fromPage' in a.fault && a.fault.fromPage) || 1;
  const strike =
    a.remaining > 0 && page >= from && (a.struck || a.remaining === Infinity || page === from);
  if (strike) a.struck = true;
  return strike;
}

/** Waits out every delay fault that strikes this page. */
export async function waitForDelays(faults: readonly ActiveFault[], page: number): Promise<void> {
  for (const a of faults) {
    if (a.fault.kind === 'delay' && strikes(a, page)) {
      a.remaining -= 1;
      await delay(a.fault.ms);
    }
  }
}

/** What the list's changes do to the site's list and paging. */
export interface ListChanges {
  insertNewest(count: number): void;
  remove(at: number, count: number): void;
  resize(size: number): void;
  correct(at: number, status: string, amountCents: number): void;
}

/** Changes of the list strike once, when their page is first asked for. */
export function applyListChanges(
  faults: readonly ActiveFault[],
  page: number,
  changes: ListChanges,
): void {
  for (const a of faults) {
    const f = a.fault;
    if (a.remaining <= 0 || !('atPage' in f) || f.atPage !== page) continue;
    a.remaining = 0;
    if (f.kind === 'shift') changes.insertNewest(f.insert);
    if (f.kind === 'remove') changes.remove(f.at ?? 0, f.count);
    if (f.kind === 'resize') changes.resize(f.size);
    if (f.kind === 'correct') changes.correct(f.at, f.status, f.amountCents);
  }
}

/** Whether a network cut is under way for a request of this page (the first one starts it). */
export function cutsNow(faults: readonly ActiveFault[], page: number): boolean {
  for (const a of faults) {
    if (a.fault.kind !== 'cut') continue;
    if (a.until === undefined) {
      if (page < a.fault.fromPage) continue;
      a.until = Date.now() + a.fault.ms;
    }
    if (Date.now() < a.until) return true;
  }
  return false;
}

/** Faults that change the list's answer rather than answer instead of it. */
const shaping = new Set(['ignore-page', 'falling-total', 'twin', 'endless', 'cut']);

/** The page the list answers for page `page`: page 1 while a site ignores the page asked for. */
export function answeredPage(faults: readonly ActiveFault[], page: number): number {
  const a = faults.find((x) => x.fault.kind === 'ignore-page');
  if (a === undefined || !strikes(a, page)) return page;
  a.remaining -= 1;
  return 1;
}

/** What the page's answer needs to know of the list. */
export interface PageFacts {
  readonly page: number;
  readonly size: number;
  readonly list: readonly EmulatedMovement[];
  /** List answers served so far, this one included. */
  readonly answers: number;
}

/** The page's answer as the shaping faults change it. */
export function shapePage(
  faults: readonly ActiveFault[],
  body: { results: unknown[]; totalResults: number },
  facts: PageFacts,
): { results: unknown[]; totalResults: number } {
  let out = body;
  for (const a of faults) {
    const f = a.fault;
    if (!shaping.has(f.kind) || f.kind === 'cut' || f.kind === 'ignore-page') continue;
    if (f.kind === 'endless') {
      const start = (facts.page - 1) * facts.size;
      if (start + facts.size <= facts.list.length) continue;
      const results = [...out.results];
      for (let i = Math.max(start, facts.list.length); i < start + facts.size; i++) {
        results.push(olderMovement(facts.list, i));
      }
      out = { results, totalResults: start + facts.size * 2 };
      continue;
    }
    if (!strikes(a, facts.page)) continue;
    a.remaining -= 1;
    if (f.kind === 'falling-total') {
      out = { ...out, totalResults: Math.max(0, facts.list.length - facts.answers + 1) };
    }
    if (f.kind === 'twin' && out.results.length > 0) {
      const first = out.results[0] as Record<string, unknown>;
      const amount = first.amount as Record<string, unknown>;
      const refund = {
        ...first,
        title: 'Devolución',
        type: 'refund',
        amount: { ...amount, sign: amount.sign === 'negative' ? 'positive' : 'negative' },
      };
      out = { ...out, results: [first, refund, ...out.results.slice(1)] };
    }
  }
  return out;
}

/** Movement `i` of a list with no end: older than every one before it. */
function olderMovement(list: readonly EmulatedMovement[], i: number): EmulatedMovement {
  const last = list.length > 0 ? Date.parse(list[list.length - 1].creationDate) : Date.now();
  const extra = i - list.length + 1;
  return makeMovement({
    id: `6${String(i).padStart(9, '0')}`,
    creationDate: argentineDateTime(last - extra * 60_000),
    title: 'Pago con QR',
    description: 'Sin fin',
    amountCents: -(100 + (i % 997)),
  });
}

/** The fault that answers this page instead of the list, if any; counts it as used. */
export function answeringFault(
  faults: readonly ActiveFault[],
  page: number,
  pastEnd = false,
): ListFault | undefined {
  const a = faults.find(
    (x) =>
      !('atPage' in x.fault) &&
      x.fault.kind !== 'delay' &&
      !shaping.has(x.fault.kind) &&
      (x.fault.kind !== 'not-found-past-end' || pastEnd) &&
      strikes(x, page),
  );
  if (a === undefined) return undefined;
  a.remaining -= 1;
  return a.fault;
}

/** What an answering fault needs of the site. */
export interface FaultSite {
  readonly request: FixtureRequest;
  readonly siteHost: string;
  readonly regionalHost: string;
  /** The page's own answer, for the faults that deliver it badly. */
  body(): unknown;
  signInPage(): void;
  endSession(): void;
}

/** Answers a list request as the fault says; false when the fault leaves the answer alone. */
export async function answerWithFault(f: ListFault, site: FaultSite): Promise<boolean> {
  const { request } = site;
  const res = request.res;
  if (f.kind === 'drop') {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': '4096',
    });
    res.write('{"results":[');
    setTimeout(() => (request.raw.socket as Socket).destroy(), 20).unref();
    return true;
  }
  if (f.kind === 'status') {
    send(res, JSON.stringify({ message: `status ${f.status}`, status: f.status }), {
      status: f.status,
      type: 'application/json; charset=utf-8',
      headers: f.retryAfter === undefined ? {} : { 'retry-after': f.retryAfter },
    });
    return true;
  }
  if (f.kind === 'malformed') {
    send(res, '{"results":[{"id":"1", oops', { type: 'application/json; charset=utf-8' });
    return true;
  }
  if (f.kind === 'redirect') {
    const go = encodeURIComponent(`https://${site.siteHost}${request.target}`);
    redirect(
      res,
      f.to === 'same-origin'
        ? `${mercadoPagoLoginPath}?go=${go}`
        : `https://${site.regionalHost}${mercadoLibreLoginPath}?platform_id=MP&go=${go}`,
    );
    return true;
  }
  if (f.kind === 'html-sign-in') {
    site.signInPage();
    return true;
  }
  if (f.kind === 'expire-403') {
    site.endSession();
    sendJson(res, { message: 'forbidden', status: 403 }, 403);
    return true;
  }
  if (f.kind === 'stream') {
    await stream(request, site.body(), f);
    return true;
  }
  if (f.kind === 'not-found-past-end') {
    sendJson(res, { message: 'not found', status: 404 }, 404);
    return true;
  }
  if (f.kind === 'maintenance') {
    send(res, maintenancePage());
    return true;
  }
  if (f.kind === 'empty') {
    const body = site.body() as { totalResults: number };
    const empty: Record<string, unknown> = { results: [], totalResults: body.totalResults };
    if (f.error !== undefined) empty.error = f.error;
    sendJson(res, empty);
    return true;
  }
  if (f.kind === 'amount-text') {
    const body = site.body() as { results: Record<string, unknown>[] };
    if (body.results.length > 0) body.results[0] = { ...body.results[0], amount: '__amount__' };
    send(res, JSON.stringify(body).replace('"__amount__"', f.text), {
      type: 'application/json; charset=utf-8',
    });
    return true;
  }
  return false;
}

async function stream(
  request: FixtureRequest,
  body: unknown,
  f: { readonly chunks: number; readonly chunkMs: number },
): Promise<void> {
  const res = request.res;
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(text.length),
    'cache-control': 'no-store',
  });
  const step = Math.ceil(text.length / Math.max(1, f.chunks));
  for (let at = 0; at < text.length; at += step) {
    if (res.destroyed) return;
    res.write(text.subarray(at, at + step));
    if (at + step < text.length) await delay(f.chunkMs);
  }
  res.end();
}
