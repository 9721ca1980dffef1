// The MercadoPago emulator: the only model of the real site that our machines can reach.
// Everything it knows about the site lives in this file (addresses, sign-in flow, session
// cookie, CSRF token, the activity list's JSON shape, paging), taken from what public material
// shows of the real one; tests switch its data and its faults through the controls below.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import {
  delay,
  escapeHtml,
  htmlPage,
  readBody,
  redirect,
  send,
  sendJson,
  type FixtureRequest,
} from './http';

export interface MercadoPagoHostNames {
  /** The site: activity page, list API, detail pages, session callback. */
  readonly site: string;
  readonly auth: string;
  readonly regional: string;
  readonly global: string;
}

// ---- the site's shapes ---------------------------------------------------------------------

export const activityPath = '/activities';
export const listApiPath = '/activities/api/activities/list';
export const detailPathPrefix = '/activities/detail/';
export const mercadoLibreLoginPath = '/jms/mla/lgz/login';
export const mercadoPagoLoginPath = '/login';
export const sessionCallbackPath = '/login/callback';
export const sessionCookieName = 'mp_ssid';
export const csrfMetaName = 'csrf-token';
export const defaultPageSize = 20;

/** One result of the activity list, as the site's JSON gives it. */
export interface EmulatedMovement {
  readonly id: string;
  /** ISO 8601 with milliseconds and the -03:00 offset. */
  readonly creationDate: string;
  readonly title: string;
  readonly description: string;
  readonly type: string;
  /** A finer kind, e.g. "pix_trf_in"; its words are not known, so nothing is read into it. */
  readonly subCategory: string;
  readonly status: string;
  readonly amount: {
    readonly currency_id: string;
    readonly symbol: string;
    /** Whole part with Argentine thousands dots ("1.234"). */
    readonly fraction: string;
    /** Two digits. */
    readonly cents: string;
    readonly sign: 'positive' | 'negative';
  };
  /** Detail page, relative to the site. */
  readonly link: string;
}

export interface ListPage {
  readonly results: readonly EmulatedMovement[];
  readonly totalResults: number;
}

// ---- data sets -----------------------------------------------------------------------------

export interface DataSetOptions {
  /** How many movements; default 45. */
  readonly count?: number;
  /** Newest day, YYYY-MM-DD; default 2024-06-30. */
  readonly to?: string;
  /** Oldest day, YYYY-MM-DD; default 60 days before `to`. Movements spread evenly between. */
  readonly from?: string;
  /** Code points of each description (large texts); default: a short natural text. */
  readonly textSize?: number;
  /** Titles and descriptions with accents, emoji, quotes, backslashes, U+2028/U+2029, </script>. */
  readonly nonAscii?: boolean;
  /** PRNG seed for the amounts; default 1. */
  readonly seed?: number;
  /** First digits of the ids; default "8". Distinct prefixes keep two sets apart. */
  readonly idPrefix?: string;
}

const plainTitles: readonly [string, string, 'positive' | 'negative'][] = [
  ['Transferencia recibida', 'transfer_received', 'positive'],
  ['Pago con QR', 'payment', 'negative'],
  ['Transferencia enviada', 'transfer_sent', 'negative'],
  ['Rendimientos', 'yield', 'positive'],
  ['Pago de servicios', 'bill_payment', 'negative'],
  ['Devolución', 'refund', 'positive'],
];

const plainDescriptions = [
  'Juan Perez',
  'Supermercado',
  'Cuenta propia',
  'Dinero disponible',
  'Edenor',
  'Tienda',
];

const unicodeTexts = [
  'Martín Núñez — cuota ñandú',
  'Café "El Molino" \\ sucursal 2',
  'línea\u2028separada\u2029párrafo',
  'etiqueta </script><script>alert(1)</script>',
  'Pizzería 🍕 y más 😀',
  'control \u0001\u0007\t fin',
];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function dayToUtcMs(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new Error(`not a day: ${day}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The site's date-time text of an instant, in Argentina's -03:00 offset. */
export function argentineDateTime(utcMs: number): string {
  const d = new Date(utcMs - 3 * 3600 * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}` +
    `.${pad(d.getUTCMilliseconds(), 3)}-03:00`
  );
}

// Cut by code points, so that no emoji is split into a lone surrogate.
function codePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

function thousands(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A movement in the site's shape; amountCents is signed. */
export function makeMovement(fields: {
  id: string;
  creationDate: string;
  title: string;
  description?: string;
  amountCents: number;
  type?: string;
  subCategory?: string;
  status?: string;
}): EmulatedMovement {
  const abs = Math.abs(Math.trunc(fields.amountCents));
  return {
    id: fields.id,
    creationDate: fields.creationDate,
    title: fields.title,
    description: fields.description ?? '',
    type: fields.type ?? (fields.amountCents < 0 ? 'payment' : 'transfer_received'),
    subCategory: fields.subCategory ?? (fields.amountCents < 0 ? 'debit_mi' : 'credit_mi'),
    status: fields.status ?? 'approved',
    amount: {
      currency_id: 'ARS',
      symbol: '$',
      fraction: thousands(Math.floor(abs / 100)),
      cents: pad(abs % 100),
      sign: fields.amountCents < 0 ? 'negative' : 'positive',
    },
    link: `${detailPathPrefix}${fields.id}`,
  };
}

/** Movements newest first, spread evenly from the end of `to` back to the start of `from`. */
export function generateMovements(options: DataSetOptions = {}): EmulatedMovement[] {
  const count = options.count ?? 45;
  const to = options.to ?? '2024-06-30';
  const newest = dayToUtcMs(to) + 3 * 3600 * 1000 + (23 * 3600 + 50 * 60) * 1000; // 23:50 local
  const oldest = options.from
    ? dayToUtcMs(options.from) + 3 * 3600 * 1000 + 10 * 60 * 1000 // 00:10 local
    : newest - 60 * 24 * 3600 * 1000;
  if (oldest > newest) throw new Error('from is after to');
  const random = mulberry32(options.seed ?? 1);
  const prefix = options.idPrefix ?? '8';
  const list: EmulatedMovement[] = [];
  for (let i = 0; i < count; i++) {
    const at = count === 1 ? newest : Math.round(newest - ((newest - oldest) * i) / (count - 1));
    const [title, type, sign] = plainTitles[i % plainTitles.length];
    let description = plainDescriptions[i % plainDescriptions.length];
    let shownTitle = title;
    if (options.nonAscii) {
      shownTitle = `${title} · ${codePoints(unicodeTexts[i % unicodeTexts.length], 14)}`;
      description = unicodeTexts[i % unicodeTexts.length];
    }
    if (options.textSize !== undefined) {
      const unit = options.nonAscii ? 'ñandú 🍕 ' : 'lorem ipsum ';
      description = codePoints(
        unit.repeat(Math.ceil(options.textSize / Array.from(unit).length)),
        options.textSize,
      );
    }
    const cents = 100 + Math.floor(random() * 250_000_00);
    list.push(
      makeMovement({
        id: `${prefix}${pad(count - i, 9)}`,
        creationDate: argentineDateTime(at),
        title: shownTitle,
        description,
        amountCents: sign === 'negative' ? -cents : cents,
        type,
      }),
    );
  }
  return list;
}

// ---- faults ----------------------------------------------------------------------------------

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
  | { readonly kind: 'resize'; readonly atPage: number; readonly size: number };

/**
 * How the site writes its results. The default is the shape public material shows; each
 * variation is one the reader must survive without losing or guessing anything.
 */
export interface ResultShape {
  /** No sign or direction field: the amount alone does not tell an expense from an income. */
  readonly noSign?: boolean;
  /** No sign field, but expenses carry a minus in `fraction`. */
  readonly minusInFraction?: boolean;
  /** `status` as an object `{ code, detail }` instead of a word. */
  readonly statusObject?: boolean;
  /** `amount` as a plain signed number (e.g. -1234.5) with the currency beside it. */
  readonly numericAmount?: boolean;
  /** Odd but exact money texts: comma thousands, three-digit cents ("050"), numbers. */
  readonly oddAmounts?: boolean;
  /** Every other result has `title` null and no `description`. */
  readonly nullTexts?: boolean;
  /** `creationDate` with a space before the time, or as epoch milliseconds. */
  readonly oddDates?: boolean;
  /** Not strictly newest first: every fifth result is swapped with the one after it. */
  readonly unsorted?: boolean;
  /** Pages past the end answer the last page again instead of an empty one. */
  readonly repeatLastPage?: boolean;
}

interface ActiveFault {
  readonly fault: ListFault;
  remaining: number;
  /** A fault limited in times first strikes its own page, so that pages asked for side by
   * side meet it in a fixed place. */
  struck: boolean;
}

/** Which of `kinds` variants a result gets, by the last character of its id. */
export function variantOf(id: string, kinds: number): number {
  return id.charCodeAt(id.length - 1) % kinds;
}

/** A movement as the site writes it in the given shape. */
export function writeResult(m: EmulatedMovement, shape: ResultShape): Record<string, unknown> {
  const out: Record<string, unknown> = { ...m };
  const { sign, ...unsigned } = m.amount;
  const negative = sign === 'negative';
  let amount: Record<string, unknown> | number = { ...m.amount };
  if (shape.noSign) amount = unsigned;
  if (shape.minusInFraction) {
    amount = { ...unsigned, fraction: `${negative ? '-' : ''}${m.amount.fraction}` };
  }
  if (shape.oddAmounts && typeof amount === 'object') {
    const whole = Number(m.amount.fraction.replace(/\./g, ''));
    const variant = variantOf(m.id, 3);
    if (variant === 0) amount = { ...amount, fraction: thousands(whole).replace(/\./g, ',') };
    if (variant === 1) amount = { ...amount, cents: m.amount.cents.padStart(3, '0') };
    if (variant === 2) amount = { ...amount, fraction: whole, cents: Number(m.amount.cents) };
  }
  if (shape.numericAmount) {
    const whole = m.amount.fraction.replace(/\./g, '');
    amount = Number(`${negative ? '-' : ''}${whole}.${m.amount.cents}`);
    out.currency_id = m.amount.currency_id;
  }
  out.amount = amount;
  if (shape.statusObject) out.status = { code: m.status, detail: 'accredited' };
  if (shape.nullTexts && variantOf(m.id, 2) === 0) {
    out.title = null;
    delete out.description;
  }
  if (shape.oddDates) {
    const variant = variantOf(m.id, 3);
    if (variant === 1) out.creationDate = m.creationDate.replace('T', ' ');
    if (variant === 2) out.creationDate = Date.parse(m.creationDate);
  }
  return out;
}

/** The list with every fifth movement swapped with the one after it. */
function unsortedOrder(list: readonly EmulatedMovement[]): EmulatedMovement[] {
  const order = [...list];
  for (let i = 4; i + 1 < order.length; i += 5) {
    [order[i], order[i + 1]] = [order[i + 1], order[i]];
  }
  return order;
}

// ---- sessions ------------------------------------------------------------------------------

interface Session {
  readonly id: string;
  readonly csrf: string;
}

/** A cookie in the form Playwright's context.addCookies takes. */
export interface SessionCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: 'Lax';
}

export interface RecordedRequest {
  readonly at: number;
  readonly host: string;
  readonly method: string;
  readonly path: string;
  /** Query text without "?". */
  readonly query: string;
  /** The list page asked for, for list API requests. */
  page: number | undefined;
  hasSession: boolean;
  csrf: 'none' | 'valid' | 'invalid';
  /** Status sent, or "dropped". */
  status: number | 'dropped' | undefined;
  /** When the answer was finished or dropped. */
  doneAt: number | undefined;
}

/** A string literal that is safe inside an HTML script element. */
const scriptString = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');

const token = (bytes = 18) => randomBytes(bytes).toString('base64url');

/** Settings a run of the emulator starts with, and returns to at every reset. */
export interface MercadoPagoEmulatorOptions {
  readonly latencyMs?: number;
  readonly requireCsrf?: boolean;
  readonly pageSize?: number;
}

export class MercadoPagoEmulator {
  readonly hosts: MercadoPagoHostNames;
  /** Results per list page. */
  pageSize = defaultPageSize;
  /** When false, /activities and the list API answer without a session. */
  requireSession = true;
  /** When true, a list request without the page's CSRF token is refused with 403. */
  requireCsrf = false;
  /** Time every list answer takes before it is sent (the site's own time per page). */
  latencyMs = 0;
  /** How the results are written; the default shape when empty. */
  shape: ResultShape = {};
  private list: EmulatedMovement[] = [];
  private faults: ActiveFault[] = [];
  private sessions = new Map<string, Session>();
  private codes = new Map<string, string>();
  private reloads: { afterMs: number; times: number; atListPage?: number } = {
    afterMs: 0,
    times: 0,
  };
  private activityStatus = { status: 200, times: 0 };
  private activityRewrite: string | undefined;
  private shiftCounter = 0;
  private readonly log: RecordedRequest[] = [];

  private readonly defaults: MercadoPagoEmulatorOptions;

  constructor(hosts: MercadoPagoHostNames, defaults: MercadoPagoEmulatorOptions = {}) {
    this.hosts = hosts;
    this.defaults = defaults;
    this.reset();
  }

  // ---- controls ----

  /** Back to the default data set, no faults, no sessions, no recorded requests. */
  reset(): void {
    this.list = generateMovements();
    this.faults = [];
    this.sessions.clear();
    this.codes.clear();
    this.reloads = { afterMs: 0, times: 0 };
    this.activityStatus = { status: 200, times: 0 };
    this.activityRewrite = undefined;
    this.pageSize = this.defaults.pageSize ?? defaultPageSize;
    this.requireSession = true;
    this.requireCsrf = this.defaults.requireCsrf ?? false;
    this.latencyMs = this.defaults.latencyMs ?? 0;
    this.shape = {};
    this.shiftCounter = 0;
    this.log.length = 0;
  }

  /** Replaces the movements with a generated set; returns it. */
  seed(options: DataSetOptions = {}): readonly EmulatedMovement[] {
    this.list = generateMovements(options);
    return this.list;
  }

  setMovements(movements: readonly EmulatedMovement[]): void {
    this.list = [...movements];
  }

  /** The whole list, newest first, as the site holds it now. */
  get movements(): readonly EmulatedMovement[] {
    return this.list;
  }

  /** Replaces the active faults. */
  setFaults(...faults: ListFault[]): void {
    this.faults = faults.map((fault) => ({
      fault,
      remaining: 'times' in fault && fault.times !== undefined ? fault.times : Infinity,
      struck: false,
    }));
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * The next `times` activity pages reload themselves `afterMs` after loading, or, with
   * `atListPage`, `afterMs` after the page has received list page `atListPage` (mid-read,
   * whatever the size of the list).
   */
  setActivityReload(afterMs: number, times = 1, atListPage?: number): void {
    this.reloads = { afterMs, times, atListPage };
  }

  /** The next `times` activity pages answer with `status` and an error page. */
  setActivityStatus(status: number, times = 1): void {
    this.activityStatus = { status, times };
  }

  /**
   * Activity pages rewrite their own address with history.replaceState while they load (path and
   * query relative to the site, for example "/activities/?tab=all"); undefined stops it.
   */
  setActivityRewrite(target: string | undefined): void {
    this.activityRewrite = target;
  }

  /** A fresh signed-in session as a cookie to add to a browser context. */
  createSession(): SessionCookie {
    const session: Session = { id: token(), csrf: token() };
    this.sessions.set(session.id, session);
    return this.cookieFor(session);
  }

  /** Ends every session: the next request needs a sign-in again. */
  signOutAll(): void {
    this.sessions.clear();
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /** CSRF token of a session cookie value, as the activity page shows it. */
  csrfTokenOf(cookieValue: string): string | undefined {
    return this.sessions.get(cookieValue)?.csrf;
  }

  /** Every request the emulator answered, oldest first. */
  get requests(): readonly RecordedRequest[] {
    return this.log;
  }

  /** The list API requests only. */
  get listRequests(): readonly RecordedRequest[] {
    return this.log.filter((r) => r.path === listApiPath);
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  /** Addresses of the emulated site. */
  get urls() {
    const site = `https://${this.hosts.site}`;
    return {
      activity: `${site}${activityPath}`,
      activityFromMenu: `${site}${activityPath}#from-section=menu`,
      list: (page: number) =>
        `${site}${listApiPath}?page=${page}&listing=activities&useEmbeddings=true`,
      mercadoLibreLogin: `https://${this.hosts.regional}${mercadoLibreLoginPath}`,
      mercadoPagoLogin: `${site}${mercadoPagoLoginPath}`,
      detail: (id: string) => `${site}${detailPathPrefix}${encodeURIComponent(id)}`,
    };
  }

  // ---- the site ----

  handles(host: string): boolean {
    const h = this.hosts;
    return host === h.site || host === h.auth || host === h.regional || host === h.global;
  }

  async handle(request: FixtureRequest): Promise<void> {
    const session = this.sessionOf(request);
    const sentCsrf = this.csrfOf(request);
    const record: RecordedRequest = {
      at: Date.now(),
      host: request.host,
      method: request.method,
      path: request.path,
      query: request.query.toString(),
      page: undefined,
      hasSession: session !== undefined,
      csrf: sentCsrf === undefined ? 'none' : sentCsrf === session?.csrf ? 'valid' : 'invalid',
      status: undefined,
      doneAt: undefined,
    };
    this.log.push(record);
    request.res.on('finish', () => {
      record.status = request.res.statusCode;
      record.doneAt = Date.now();
    });
    request.res.on('close', () => {
      if (request.res.writableFinished) return;
      record.status = 'dropped';
      record.doneAt = Date.now();
    });
    await this.route(request, session, record);
  }

  private async route(
    request: FixtureRequest,
    session: Session | undefined,
    record: RecordedRequest,
  ): Promise<void> {
    const { host, path, method } = request;
    const h = this.hosts;
    const isMercadoLibre = host === h.regional || host === h.global;
    if (isMercadoLibre && path === mercadoLibreLoginPath && method === 'GET') {
      return this.loginPage(request, `${mercadoLibreLoginPath}/session`, 'Mercado Libre');
    }
    if (isMercadoLibre && path === `${mercadoLibreLoginPath}/session` && method === 'POST') {
      return this.loginSubmit(request);
    }
    const isMercadoPago = host === h.site || host === h.auth;
    if (isMercadoPago && path === mercadoPagoLoginPath && method === 'GET') {
      return this.loginPage(request, `${mercadoPagoLoginPath}/session`, 'Mercado Pago');
    }
    if (isMercadoPago && path === `${mercadoPagoLoginPath}/session` && method === 'POST') {
      return this.loginSubmit(request);
    }
    if (host === h.site && path === sessionCallbackPath && method === 'GET') {
      return this.sessionCallback(request);
    }
    if (host === h.site && path === listApiPath && method === 'GET') {
      return this.listApi(request, record);
    }
    if (host === h.site && (path === activityPath || path === `${activityPath}/`)) {
      return this.activityPage(request, session);
    }
    if (host === h.site && path.startsWith(detailPathPrefix)) {
      return this.detailPage(request, session);
    }
    if (host === h.site && path === '/logout') {
      if (session) this.sessions.delete(session.id);
      return redirect(request.res, '/', 302, {
        'set-cookie': `${sessionCookieName}=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax`,
      });
    }
    if (path === '/') {
      return send(
        request.res,
        htmlPage(
          'Mercado Pago',
          `<h1>${escapeHtml(host)}</h1><p><a id="activity" href="https://${h.site}${activityPath}">Actividad</a></p>` +
            `<p><a id="login" href="https://${h.regional}${mercadoLibreLoginPath}">Ingresar</a></p>`,
        ),
      );
    }
    return send(request.res, htmlPage('No encontrado', '<h1>404</h1>'), { status: 404 });
  }

  private sessionOf(request: FixtureRequest): Session | undefined {
    if (request.host !== this.hosts.site) return undefined;
    const id = request.cookies[sessionCookieName];
    return id ? this.sessions.get(id) : undefined;
  }

  private cookieFor(session: Session): SessionCookie {
    return {
      name: sessionCookieName,
      value: session.id,
      domain: this.hosts.site,
      path: '/',
      secure: true,
      httpOnly: true,
      sameSite: 'Lax',
    };
  }

  /** Where a sign-in returns: an address on the site, else the activity page. */
  private returnTarget(go: string | null): string {
    const site = `https://${this.hosts.site}/`;
    return go && go.startsWith(site) ? go : `https://${this.hosts.site}${activityPath}`;
  }

  private signInRedirect(request: FixtureRequest): void {
    const go = `https://${this.hosts.site}${request.target}`;
    redirect(
      request.res,
      `https://${this.hosts.regional}${mercadoLibreLoginPath}?platform_id=MP&go=${encodeURIComponent(go)}`,
    );
  }

  private loginPage(request: FixtureRequest, action: string, brand: string): void {
    const go = this.returnTarget(request.query.get('go'));
    send(
      request.res,
      htmlPage(
        `Ingresá a ${brand}`,
        `<h1>Ingresá con tu cuenta de ${escapeHtml(brand)}</h1>
<form id="login-form" method="POST" action="${escapeHtml(action)}">
  <input type="hidden" name="go" value="${escapeHtml(go)}">
  <label>E-mail, teléfono o usuario <input name="user_id" value="usuario@example.com"></label>
  <label>Contraseña <input name="password" type="password" value="secreto"></label>
  <button id="login-submit" type="submit">Ingresar</button>
</form>`,
      ),
    );
  }

  private async loginSubmit(request: FixtureRequest): Promise<void> {
    const form = new URLSearchParams(await readBody(request.raw));
    const code = token();
    this.codes.set(code, this.returnTarget(form.get('go')));
    redirect(request.res, `https://${this.hosts.site}${sessionCallbackPath}?code=${code}`, 303);
  }

  private sessionCallback(request: FixtureRequest): void {
    const code = request.query.get('code') ?? '';
    const go = this.codes.get(code);
    if (go === undefined) {
      return send(request.res, htmlPage('Error', '<h1>Código inválido</h1>'), { status: 400 });
    }
    this.codes.delete(code);
    const session: Session = { id: token(), csrf: token() };
    this.sessions.set(session.id, session);
    redirect(request.res, go, 302, {
      'set-cookie': `${sessionCookieName}=${session.id}; Path=/; Secure; HttpOnly; SameSite=Lax`,
    });
  }

  private activityPage(request: FixtureRequest, session: Session | undefined): void {
    if (this.activityStatus.times > 0) {
      this.activityStatus.times -= 1;
      const status = this.activityStatus.status;
      return send(request.res, htmlPage('Error', `<h1>${status}</h1>`), { status });
    }
    if (!session && this.requireSession) return this.signInRedirect(request);
    const first = this.list.slice(0, this.pageSize);
    // Tests put odd movements in the list: the page shows whatever they hold.
    const shown = (value: unknown) => escapeHtml(String(value ?? ''));
    const rows = first
      .map((m) => {
        const amount = m.amount as Partial<EmulatedMovement['amount']> | undefined;
        return (
          `<li class="movement"><a href="${shown(m.link)}">${shown(m.title)}</a> ` +
          `<span>${shown(m.description)}</span> <span>${amount?.sign === 'negative' ? '-' : ''}` +
          `$ ${shown(amount?.fraction)},${shown(amount?.cents)}</span></li>`
        );
      })
      .join('\n');
    let reload = '';
    if (this.reloads.times > 0) {
      this.reloads.times -= 1;
      const after = Math.max(0, this.reloads.afterMs);
      const atPage = this.reloads.atListPage;
      reload =
        atPage === undefined
          ? `<script>setTimeout(function(){location.reload();},${after});</script>`
          : // Watches the page's own resource timings: the list page's answer has arrived.
            `<script>new PerformanceObserver(function(l,o){l.getEntries().forEach(function(e){` +
            `if(/\\/activities\\/api\\/activities\\/list\\?page=${atPage}&/.test(e.name)){o.disconnect();` +
            `setTimeout(function(){location.reload();},${after});}});}).observe({type:'resource',buffered:true});</script>`;
    }
    if (this.activityRewrite !== undefined) {
      // Before the load event, so that the page finishes at the rewritten address.
      reload += `<script>history.replaceState(null, '', ${scriptString(this.activityRewrite)});</script>`;
    }
    const csrf = session
      ? `<meta name="${csrfMetaName}" content="${escapeHtml(session.csrf)}">`
      : '';
    send(
      request.res,
      htmlPage(
        'Actividad - Mercado Pago',
        `<h1>Actividad</h1>\n<ul id="activities">\n${rows}\n</ul>\n${reload}`,
        csrf,
      ),
    );
  }

  private detailPage(request: FixtureRequest, session: Session | undefined): void {
    if (!session && this.requireSession) return this.signInRedirect(request);
    const id = decodeURIComponent(request.path.slice(detailPathPrefix.length));
    const m = this.list.find((x) => x.id === id);
    if (!m) return send(request.res, htmlPage('No encontrado', '<h1>404</h1>'), { status: 404 });
    send(
      request.res,
      htmlPage(m.title, `<h1>${escapeHtml(m.title)}</h1><p>${escapeHtml(m.description)}</p>`),
    );
  }

  private async listApi(request: FixtureRequest, record: RecordedRequest): Promise<void> {
    const res = request.res;
    const pageText = request.query.get('page') ?? '';
    const page = /^[1-9][0-9]{0,6}$/.test(pageText) ? Number(pageText) : undefined;
    record.page = page;
    if (page === undefined || request.query.get('listing') !== 'activities') {
      return sendJson(res, { message: 'bad request', status: 400 }, 400);
    }
    const applies = (a: ActiveFault) => {
      const from = ('fromPage' in a.fault && a.fault.fromPage) || 1;
      const strikes =
        a.remaining > 0 && page >= from && (a.struck || a.remaining === Infinity || page === from);
      if (strikes) a.struck = true;
      return strikes;
    };
    // A slow server takes its time first, then answers with what holds at that moment (a
    // session that ended meanwhile gives 401).
    if (this.latencyMs > 0) await delay(this.latencyMs);
    for (const a of this.faults) {
      if (a.fault.kind === 'delay' && applies(a)) {
        a.remaining -= 1;
        await delay(a.fault.ms);
      }
    }
    if (res.destroyed) return;
    const session = this.sessionOf(request);
    record.hasSession = session !== undefined;
    if (!session && this.requireSession) {
      return sendJson(res, { message: 'unauthorized', status: 401 }, 401);
    }
    const sent = this.csrfOf(request);
    record.csrf = sent === undefined ? 'none' : sent === session?.csrf ? 'valid' : 'invalid';
    if (record.csrf === 'invalid' || (record.csrf === 'none' && this.requireCsrf)) {
      return sendJson(res, { message: 'invalid csrf token', status: 403 }, 403);
    }
    // Changes of the list strike once, when their page is first asked for.
    for (const a of this.faults) {
      const f = a.fault;
      if (a.remaining <= 0 || !('atPage' in f) || f.atPage !== page) continue;
      a.remaining = 0;
      if (f.kind === 'shift') this.insertNewest(f.insert);
      if (f.kind === 'remove') this.list.splice(f.at ?? 0, f.count);
      if (f.kind === 'resize') this.pageSize = f.size;
    }
    const fault = this.faults.find(
      (a) => !('atPage' in a.fault) && a.fault.kind !== 'delay' && applies(a),
    );
    if (fault) {
      fault.remaining -= 1;
      const f = fault.fault;
      if (f.kind === 'drop') {
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': '4096',
        });
        res.write('{"results":[');
        setTimeout(() => (request.raw.socket as Socket).destroy(), 20).unref();
        return;
      }
      if (f.kind === 'status') {
        return send(res, JSON.stringify({ message: `status ${f.status}`, status: f.status }), {
          status: f.status,
          type: 'application/json; charset=utf-8',
          headers: f.retryAfter === undefined ? {} : { 'retry-after': f.retryAfter },
        });
      }
      if (f.kind === 'malformed') {
        return send(res, '{"results":[{"id":"1", oops', {
          type: 'application/json; charset=utf-8',
        });
      }
      if (f.kind === 'redirect') {
        const go = encodeURIComponent(`https://${this.hosts.site}${request.target}`);
        return redirect(
          res,
          f.to === 'same-origin'
            ? `${mercadoPagoLoginPath}?go=${go}`
            : `https://${this.hosts.regional}${mercadoLibreLoginPath}?platform_id=MP&go=${go}`,
        );
      }
      if (f.kind === 'html-sign-in') {
        return this.loginPage(request, `${mercadoPagoLoginPath}/session`, 'Mercado Pago');
      }
      if (f.kind === 'expire-403') {
        if (session) this.sessions.delete(session.id);
        return sendJson(res, { message: 'forbidden', status: 403 }, 403);
      }
      if (f.kind === 'stream') return this.stream(request, this.pageBody(page), f);
    }
    sendJson(res, this.pageBody(page));
  }

  /** What the list answers for a page, in the current shape. */
  private pageBody(page: number): { results: unknown[]; totalResults: number } {
    const size = this.pageSize;
    let start = (page - 1) * size;
    if (this.shape.repeatLastPage && start >= this.list.length && this.list.length > 0) {
      start = Math.floor((this.list.length - 1) / size) * size;
    }
    const order = this.shape.unsorted ? unsortedOrder(this.list) : this.list;
    return {
      results: order.slice(start, start + size).map((m) => writeResult(m, this.shape)),
      totalResults: this.list.length,
    };
  }

  private async stream(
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

  private csrfOf(request: FixtureRequest): string | undefined {
    const header = request.headers['x-csrf-token'];
    return typeof header === 'string' ? header : undefined;
  }

  /** New movements at the top, dated after the newest one. */
  private insertNewest(count: number): void {
    const newestMs = this.list.length > 0 ? Date.parse(this.list[0].creationDate) : Date.now();
    const fresh: EmulatedMovement[] = [];
    for (let i = count; i >= 1; i--) {
      this.shiftCounter += 1;
      fresh.push(
        makeMovement({
          id: `9${pad(this.shiftCounter, 9)}`,
          creationDate: argentineDateTime(newestMs + i * 60_000),
          title: 'Transferencia recibida',
          description: 'Movimiento nuevo',
          amountCents: 1000 * this.shiftCounter,
        }),
      );
    }
    this.list = [...fresh, ...this.list];
  }
}

// ---- named faults (the simulator's --fault) ---------------------------------------------------

export interface NamedFault {
  readonly about: string;
  /** What a read under this fault should end with. */
  readonly outcome: string;
  /** Movements the list must hold for the fault to show, instead of --movements. */
  readonly movements?: number;
  apply(emulator: MercadoPagoEmulator, times?: FaultTimes): void;
}

/** The waits a fault asks for, shorter in tests; by default those the about text names. */
export interface FaultTimes {
  /** Seconds a 429 answer asks to wait (Retry-After). */
  readonly retryAfterSeconds?: number;
  /** Milliseconds between the pieces of a trickled body. */
  readonly trickleMs?: number;
}

const fault = (about: string, outcome: string, ...list: ListFault[]): NamedFault => ({
  about,
  outcome,
  apply: (emulator) => emulator.setFaults(...list),
});
const shaped = (about: string, outcome: string, shape: ResultShape): NamedFault => ({
  about,
  outcome,
  apply: (emulator) => (emulator.shape = shape),
});
const complete = 'complete';

/** Every site variation and fault the simulator can switch on by name. */
export const namedFaults: Readonly<Record<string, NamedFault>> = {
  '401': fault('the session expires (401) at the second page', 'MP_UNAUTHORIZED', {
    kind: 'status',
    status: 401,
    fromPage: 2,
    times: 1,
  }),
  '403': fault('access refused (403) at the second page, the session still valid', 'MP_FORBIDDEN', {
    kind: 'status',
    status: 403,
    fromPage: 2,
    times: 1,
  }),
  'expired-403': fault('the session ends with a 403 at the second page', 'MP_UNAUTHORIZED', {
    kind: 'expire-403',
    fromPage: 2,
    times: 1,
  }),
  '500': fault('one server error (500) at the second page', `${complete} (asked again)`, {
    kind: 'status',
    status: 500,
    fromPage: 2,
    times: 1,
  }),
  '503-always': fault('every page from the second answers 503', 'MP_HTTP_ERROR after a few tries', {
    kind: 'status',
    status: 503,
    fromPage: 2,
  }),
  '429': {
    ...fault(
      'rate limited (429, Retry-After: 2) twice at the second page',
      `${complete} (waits as told, then one request at a time)`,
    ),
    apply: (emulator, times) =>
      emulator.setFaults({
        kind: 'status',
        status: 429,
        retryAfter: String(times?.retryAfterSeconds ?? 2),
        fromPage: 2,
        times: 2,
      }),
  },
  slow: fault(
    'the second page answers after 65 s once, past the reader’s 60 s limit',
    `${complete} (asked again after the time-out)`,
    { kind: 'delay', ms: 65000, fromPage: 2, times: 1 },
  ),
  'slow-always': fault(
    'every page from the second answers after 65 s',
    'MP_TIMEOUT after about 2 minutes',
    { kind: 'delay', ms: 65000, fromPage: 2 },
  ),
  stream: {
    ...fault('every page’s body trickles in over 1 s', complete),
    apply: (emulator, times) =>
      emulator.setFaults({ kind: 'stream', chunks: 10, chunkMs: times?.trickleMs ?? 100 }),
  },
  drop: fault(
    'the connection drops mid-answer once, at the second page',
    `${complete} (asked again)`,
    {
      kind: 'drop',
      fromPage: 2,
      times: 1,
    },
  ),
  'drop-always': fault(
    'the connection drops mid-answer at every page from the second',
    'MP_NETWORK after a few tries',
    { kind: 'drop', fromPage: 2 },
  ),
  malformed: fault('the second page is not JSON', 'MP_BAD_RESPONSE', {
    kind: 'malformed',
    fromPage: 2,
    times: 1,
  }),
  redirect: fault('the second page redirects to the site’s sign-in page', 'MP_UNAUTHORIZED', {
    kind: 'redirect',
    to: 'same-origin',
    fromPage: 2,
    times: 1,
  }),
  'redirect-host': fault(
    'the second page redirects to the Mercado Libre sign-in host',
    'MP_UNAUTHORIZED',
    { kind: 'redirect', to: 'sign-in-host', fromPage: 2, times: 1 },
  ),
  'html-sign-in': fault('the second page is the HTML sign-in page, status 200', 'MP_UNAUTHORIZED', {
    kind: 'html-sign-in',
    fromPage: 2,
    times: 1,
  }),
  csrf: {
    about: 'list requests without the page’s CSRF token are refused (403)',
    outcome: `${complete} (the page’s token is sent)`,
    apply: (emulator) => (emulator.requireCsrf = true),
  },
  shift: fault('5 new movements appear while the second page is read', complete, {
    kind: 'shift',
    atPage: 2,
    insert: 5,
  }),
  'shift-short': {
    ...fault('18 movements in all; 5 new ones appear while the second page is read', complete, {
      kind: 'shift',
      atPage: 2,
      insert: 5,
    }),
    movements: 18,
  },
  remove: fault(
    'the newest movement is removed before the second page is read',
    `${complete} (the hidden movement is read again)`,
    { kind: 'remove', atPage: 2, count: 1 },
  ),
  resize: fault('the site pages by 50 instead of 20 from the second page', complete, {
    kind: 'resize',
    atPage: 2,
    size: 50,
  }),
  'repeat-last': shaped(
    'pages past the end repeat the last page instead of answering empty',
    complete,
    { repeatLastPage: true },
  ),
  unsorted: shaped('the list is not strictly newest first', complete, { unsorted: true }),
  'no-sign': shaped(
    'amounts carry no sign or direction',
    `${complete} (amounts unsigned, direction null)`,
    { noSign: true },
  ),
  'minus-sign': shaped('no sign field; expenses have a minus in the amount', complete, {
    minusInFraction: true,
  }),
  'status-object': shaped('status as an object with a code', complete, { statusObject: true }),
  'numeric-amount': shaped('amounts as plain signed numbers', complete, { numericAmount: true }),
  'odd-amounts': shaped('amounts with comma thousands, three-digit cents or numbers', complete, {
    oddAmounts: true,
  }),
  'null-texts': shaped('every other title null and description missing', complete, {
    nullTexts: true,
  }),
  'odd-dates': shaped('dates with a space before the time or as epoch milliseconds', complete, {
    oddDates: true,
  }),
  reload: {
    about: 'the activity page reloads itself mid-read (0.3 s after the third list page)',
    outcome:
      'not complete: cancelled on the screen (confirmed batches kept), MP_NAVIGATION in the background',
    apply: (emulator) => {
      emulator.latencyMs = Math.max(emulator.latencyMs, 100);
      emulator.setActivityReload(300, 1, 3);
    },
  },
};
