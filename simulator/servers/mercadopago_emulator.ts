// The MercadoPago emulator: the only model of the real site that our machines can reach. What
// it knows of the site is taken from what public material shows of the real one, one concern a
// file: addresses (mercadopago_addresses.ts), movements and data sets (mercadopago_movements.ts),
// result shapes (mercadopago_shapes.ts), faults (mercadopago_faults.ts) and their names
// (mercadopago_named_faults.ts), and pages (mercadopago_pages.ts). Here: sessions, the sign-in
// flow, the routes and the list API; tests switch its data and its faults through the controls.
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { delay, htmlPage, readBody, redirect, send, sendJson, type FixtureRequest } from './http';
import {
  activityPath,
  defaultPageSize,
  detailPathPrefix,
  listApiPath,
  mercadoLibreLoginPath,
  mercadoPagoLoginPath,
  sessionCallbackPath,
  sessionCookieName,
  type MercadoPagoHostNames,
} from './mercadopago_addresses';
import {
  activateFaults,
  answeringFault,
  answerWithFault,
  applyListChanges,
  answeredPage,
  cutsNow,
  shapePage,
  waitForDelays,
  type ActiveFault,
  type ListFault,
} from './mercadopago_faults';
import {
  argentineDateTime,
  generateMovements,
  makeMovement,
  pad,
  type DataSetOptions,
  type EmulatedMovement,
} from './mercadopago_movements';
import {
  activityPage,
  detailPage,
  errorPage,
  homePage,
  loginPage,
  notFoundPage,
  type ActivityReload,
} from './mercadopago_pages';
import { listPageBody, type ResultShape } from './mercadopago_shapes';
import type { SiteReplay } from '../site/replay';

export * from './mercadopago_addresses';
export * from './mercadopago_movements';
export * from './mercadopago_shapes';
export type { ListFault } from './mercadopago_faults';
export * from './mercadopago_named_faults';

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
  /** When the emulator ended the answer, or when it was dropped. */
  doneAt: number | undefined;
}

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
  /** List pages whose answers wait until a test lets them go. */
  private readonly held = new Map<number, { promise: Promise<void>; release: () => void }>();
  /** A recording that answers the activity page and its list instead of the data set. */
  replay: SiteReplay | undefined;
  /** How the results are written; the default shape when empty. */
  shape: ResultShape = {};
  private list: EmulatedMovement[] = [];
  private faults: ActiveFault[] = [];
  private sessions = new Map<string, Session>();
  private codes = new Map<string, string>();
  private reloads: { afterMs: number; times: number; atListPage?: number; leaveTo?: string } = {
    afterMs: 0,
    times: 0,
  };
  /** Loads of the activity page waiting for a list page to be answered: its cookie's name. */
  private reaches: { page: number; cookie: string }[] = [];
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
    this.replay = undefined;
    this.list = generateMovements();
    this.faults = [];
    this.sessions.clear();
    this.codes.clear();
    this.reloads = { afterMs: 0, times: 0 };
    this.reaches = [];
    this.activityStatus = { status: 200, times: 0 };
    this.activityRewrite = undefined;
    this.pageSize = this.defaults.pageSize ?? defaultPageSize;
    this.requireSession = true;
    this.requireCsrf = this.defaults.requireCsrf ?? false;
    this.latencyMs = this.defaults.latencyMs ?? 0;
    this.shape = {};
    this.shiftCounter = 0;
    this.listAnswers = 0;
    this.log.length = 0;
    for (const h of this.held.values()) h.release();
    this.held.clear();
  }

  /**
   * Answers for list page `page` wait until the returned function is called (or the emulator is
   * reset): a test can hold a read at a known point instead of racing it.
   */
  holdListPage(page: number): () => void {
    let release = (): void => undefined;
    const promise = new Promise<void>((resolve) => (release = resolve));
    const entry = { promise, release: () => release() };
    this.held.set(page, entry);
    return () => {
      entry.release();
      if (this.held.get(page) === entry) this.held.delete(page);
    };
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
    this.faults = activateFaults(faults);
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * The next `times` activity pages reload themselves `afterMs` after loading, or, with
   * `atListPage`, `afterMs` after the page has received list page `atListPage` (mid-read,
   * whatever the size of the list).
   */
  setActivityReload(afterMs: number, times = 1, atListPage?: number, leaveTo?: string): void {
    this.reloads = { afterMs, times, atListPage, leaveTo };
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
    // Finished when the emulator hands over the answer's end: 'finish' waits for the socket's
    // write callback, which on a busy machine can come after the browser has the answer and has
    // already sent its next request.
    const res = request.res;
    const end = res.end;
    res.end = function (this: typeof res, ...args: unknown[]) {
      record.doneAt ??= Date.now();
      return (end as (...a: unknown[]) => typeof res).apply(this, args);
    } as typeof end;
    res.on('finish', () => {
      record.status = res.statusCode;
      record.doneAt ??= Date.now();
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
    if (host === h.site && this.replay?.serves(path, method)) return this.replay.answer(request);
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
      return send(request.res, homePage(host, h.site, h.regional));
    }
    return send(request.res, notFoundPage(), { status: 404 });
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
    send(request.res, loginPage(action, brand, this.returnTarget(request.query.get('go'))));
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
      return send(request.res, errorPage(status), { status });
    }
    if (!session && this.requireSession) return this.signInRedirect(request);
    let reload: ActivityReload | undefined;
    if (this.reloads.times > 0) {
      this.reloads.times -= 1;
      const atListPage = this.reloads.atListPage;
      let reachedCookie: string | undefined;
      if (atListPage !== undefined) {
        reachedCookie = `emu_reached_${randomBytes(8).toString('hex')}`;
        this.reaches.push({ page: atListPage, cookie: reachedCookie });
      }
      reload = {
        afterMs: this.reloads.afterMs,
        atListPage,
        reachedCookie,
        leaveTo: this.reloads.leaveTo,
      };
    }
    send(
      request.res,
      activityPage({
        first: this.list.slice(0, this.pageSize),
        reload,
        rewrite: this.activityRewrite,
        csrf: session?.csrf,
      }),
    );
  }

  private detailPage(request: FixtureRequest, session: Session | undefined): void {
    if (!session && this.requireSession) return this.signInRedirect(request);
    const id = decodeURIComponent(request.path.slice(detailPathPrefix.length));
    const m = this.list.find((x) => x.id === id);
    if (!m) return send(request.res, notFoundPage(), { status: 404 });
    send(request.res, detailPage(m));
  }

  private async listApi(request: FixtureRequest, record: RecordedRequest): Promise<void> {
    const res = request.res;
    const pageText = request.query.get('page') ?? '';
    const page = /^[1-9][0-9]{0,6}$/.test(pageText) ? Number(pageText) : undefined;
    record.page = page;
    if (page === undefined || request.query.get('listing') !== 'activities') {
      return sendJson(res, { message: 'bad request', status: 400 }, 400);
    }
    // Whatever this answer turns out to be, it tells the loads waiting for this page.
    const reached = this.reaches.filter((r) => r.page === page);
    if (reached.length > 0) {
      this.reaches = this.reaches.filter((r) => r.page !== page);
      res.setHeader(
        'set-cookie',
        reached.map((r) => `${r.cookie}=1; Path=/; Secure; SameSite=Lax; Max-Age=60`),
      );
    }
    // A slow server takes its time first, then answers with what holds at that moment (a
    // session that ended meanwhile gives 401).
    if (this.latencyMs > 0) await delay(this.latencyMs);
    const hold = this.held.get(page);
    if (hold !== undefined) await hold.promise;
    await waitForDelays(this.faults, page);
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
    if (cutsNow(this.faults, page)) {
      record.status = 'dropped';
      record.doneAt = Date.now();
      return void (request.raw.socket as Socket).destroy();
    }
    applyListChanges(this.faults, page, {
      insertNewest: (count) => this.insertNewest(count),
      remove: (at, count) => void this.list.splice(at, count),
      resize: (size) => (this.pageSize = size),
      correct: (at, status, amountCents) => {
        const m = this.list[at];
        if (m === undefined) return;
        this.list = [...this.list];
        this.list[at] = {
          ...makeMovement({ ...m, amountCents, description: m.description }),
          title: m.title,
          type: m.type,
          subCategory: m.subCategory,
          status,
        };
      },
    });
    this.listAnswers += 1;
    const fault = answeringFault(this.faults, page, (page - 1) * this.pageSize >= this.list.length);
    const asked = answeredPage(this.faults, page);
    const body = () =>
      shapePage(this.faults, listPageBody(this.list, asked, this.pageSize, this.shape), {
        page: asked,
        size: this.pageSize,
        list: this.list,
        answers: this.listAnswers,
      });
    if (
      fault !== undefined &&
      (await answerWithFault(fault, {
        request,
        siteHost: this.hosts.site,
        regionalHost: this.hosts.regional,
        body,
        signInPage: () =>
          this.loginPage(request, `${mercadoPagoLoginPath}/session`, 'Mercado Pago'),
        endSession: () => {
          if (session) this.sessions.delete(session.id);
        },
      }))
    ) {
      return;
    }
    sendJson(res, body());
  }

  /** List answers served since the last reset. */
  private listAnswers = 0;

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
