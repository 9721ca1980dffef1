// `npm run simulate`: one whole MercadoPago import on the desktop. The shell runs in Chromium on
// the demo web app (or a web app of one's own), the MercadoPago emulator stands in for the site,
// and the run ends with what the web app received.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { parseArgs as nodeParseArgs, type ParseArgsConfig } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { webAppHost as configuredWebAppHost } from '../src/config';
import {
  isValidImportDate,
  parseMercadoPagoAcknowledgement,
  parseMercadoPagoReadRequest,
  type MercadoPagoAcknowledgement,
  type MercadoPagoReadRequest,
} from '../src/mercadopago_connection';
import type { MercadoPagoScreenSnapshot } from '../src/mercadopago_screen_state';
import { parseUri } from '../src/uri';
import {
  ChromiumNotFoundError,
  closeChromium,
  ensureChromium,
  launchChromium,
  newPhoneContext,
} from './chromium';
import { chromiumEngines, type ChromiumEngine } from './chromium_web_view';
import {
  DesktopHost,
  DesktopShell,
  receivedEvents,
  webAppRecorderScript,
  type DesktopScreen,
  type ReceivedEvent,
} from './desktop_host';
import { createTlsIdentity } from './servers/certificates';
import { startFixtures, type Fixtures } from './servers/fixtures';
import { namedFaults } from './servers/mercadopago_emulator';
import type { SiteReplay } from './site/replay';
import { directionsLine, recordedIds, startReplay } from './site/replay_run';

const modes = { read: 'read', batches: 'read-batches', background: 'read-background' } as const;
type Mode = keyof typeof modes;
type Ack = 'ok' | 'error' | 'never';

// ---- emulator faults and latency (--fault, --latency) ----
/** The emulator's site variations and faults by name, with what a read under each ends with. */
const faults = namedFaults;
const maxLatencyMs = 60000;

function parseLatency(value: string): number {
  if (!/^\d+$/.test(value) || Number(value) > maxLatencyMs) {
    throw new CliError(
      `--latency must be a whole number of milliseconds from 0 to ${maxLatencyMs}, not "${value}"`,
    );
  }
  return Number(value);
}
// ---- end of emulator faults and latency ----

export interface CliOptions {
  readonly mode: Mode;
  /** --mode was given (with --web-app: ask on the page's behalf instead of waiting for it). */
  readonly modeGiven: boolean;
  readonly movements: number;
  readonly from: string;
  readonly ack: Ack;
  readonly fault: string | undefined;
  /** A HAR recording of the activity page that the emulator answers with instead of its data. */
  readonly replay: string | undefined;
  /** Time the emulator takes for each list page. */
  readonly latencyMs: number;
  readonly webApp: URL | undefined;
  /** Accept the --web-app server's certificate whoever signed it (a dev server's own). */
  readonly insecure: boolean;
  /** Seconds after the web app is shown at which the back gesture is pressed, in order. */
  readonly back: readonly number[];
  readonly headed: boolean;
  readonly timeoutS: number;
  readonly help: boolean;
  /** The web view engine: Android's (the default) or the strict model. */
  readonly engine: ChromiumEngine;
}

export const usage = `Usage: npm run simulate -- [options]

Runs one MercadoPago import through the Velora shell in Chromium, against the demo web app and the
MercadoPago emulator, and prints what the web app received.

Options:
  --mode read|batches|background  kind of import: "/read" (all at once), "/read-batches"
                                  (acknowledged batches on the MercadoPago screen) or
                                  "/read-background" (hidden under the web app). Default: batches
  --movements N                   movements the emulator holds, 0 to 100000. Default: 200
  --from YYYY-MM-DD               import date. Default: 2024-01-01 (the emulator's movements run
                                  to 2024-06-30; a later date stops the read there)
  --ack ok|error|never            how the demo web app acknowledges batches. Default: ok
                                  ("never" ends the read after the shell's 120 s time-out)
  --fault NAME                    an emulator fault or site variation during the read, and
                                  what the read should end with (→):
${Object.entries(faults)
  .map(([name, f]) => `    ${name.padEnd(15)}${f.about}\n${' '.repeat(19)}→ ${f.outcome}`)
  .join('\n')}
  --replay FILE.har               the emulator answers the activity page and its list as the
                                  recording does (see "npm run site -- scrub"); the summary
                                  says what the reader made of it. Not with --fault or --movements
  --latency MS                    time the emulator takes for each list page. Default: 0
  --web-app URL                   your own web app as the web app host: every request to
                                  https://${configuredWebAppHost}/… goes to URL's origin, and the shell
                                  starts at URL's path. The simulator signs in, waits for the
                                  page to ask for an import, drives the MercadoPago screen and
                                  reports what the page received; the page acknowledges its
                                  batches itself. With --mode, the simulator asks on the
                                  page's behalf instead (--from applies)
  --insecure                      with --web-app https://…: accept its certificate whoever
                                  signed it (a dev server's self-signed one)
  --back SECONDS[,SECONDS…]       press the phone's back gesture this many seconds after the
                                  web app is shown (the shell offers it to the page first)
  --headed                        show the Chromium window (needs a display)
  --timeout SECONDS               the whole run gives up after this long. Default: 600
  --engine android|strict         how the web views behave: as Android's web view under
                                  react-native-webview, or the strict model. Default: android
  --help                          this text

Exit status: 0 for a complete import (success, every movement once, nothing missing),
1 for an import that did not complete, 2 when the simulator could not run.`;

/** A problem with the command line or the machine; printed without a stack trace. */
export class CliError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliError';
  }
}

// Every option, as util.parseArgs takes it: strict, so an unknown option, a missing value or a
// value given to a flag ("--headed=false") is refused instead of guessed at.
const optionSpec = {
  help: { type: 'boolean', short: 'h' },
  mode: { type: 'string' },
  movements: { type: 'string' },
  from: { type: 'string' },
  ack: { type: 'string' },
  fault: { type: 'string' },
  replay: { type: 'string' },
  latency: { type: 'string' },
  'web-app': { type: 'string' },
  insecure: { type: 'boolean' },
  back: { type: 'string' },
  headed: { type: 'boolean' },
  timeout: { type: 'string' },
  engine: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

function readArgv(argv: readonly string[]) {
  try {
    return nodeParseArgs({
      args: [...argv],
      options: optionSpec,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    // Node's own wording, without its advice about "--" (the simulator takes no positionals).
    const message = error instanceof Error ? error.message : String(error);
    throw new CliError(`${message.split('. To specify')[0].replace(/\.$/, '')} (see --help)`);
  }
}

function parseWebApp(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CliError(`--web-app must be an http:// or https:// address, not "${value}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new CliError(
      `--web-app must be an http:// or https:// address without user information, not "${value}"`,
    );
  }
  return url;
}

/** "--back 3s,10s": seconds after the page is shown at which the back gesture is pressed. */
function parseBack(value: string): readonly number[] {
  const times = value.split(',').map((piece) => {
    const match = /^(\d+(?:\.\d+)?)s?$/.exec(piece.trim());
    if (!match) {
      throw new CliError(
        `--back takes seconds after the page is shown, as in 3 or 3,10.5, not "${value}"`,
      );
    }
    return Number(match[1]);
  });
  return Object.freeze(times.sort((a, b) => a - b));
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const v = readArgv(argv);
  const mode = v.mode ?? 'batches';
  if (!(mode in modes))
    throw new CliError(`--mode must be read, batches or background, not "${mode}"`);
  const movementsText = v.movements ?? '200';
  if (!/^\d+$/.test(movementsText) || Number(movementsText) > 100000) {
    throw new CliError(
      `--movements must be a whole number from 0 to 100000, not "${movementsText}"`,
    );
  }
  const from = v.from ?? '2024-01-01';
  if (!isValidImportDate(from)) {
    throw new CliError(`--from must be a real day YYYY-MM-DD from 2000 to 2100, not "${from}"`);
  }
  const ack = v.ack ?? 'ok';
  if (ack !== 'ok' && ack !== 'error' && ack !== 'never') {
    throw new CliError(`--ack must be ok, error or never, not "${ack}"`);
  }
  const fault = v.fault;
  if (v.replay !== undefined && (fault !== undefined || v.movements !== undefined)) {
    throw new CliError(
      '--replay takes the site from the recording: leave out --fault and --movements',
    );
  }
  if (fault !== undefined && !(fault in faults)) {
    throw new CliError(`unknown fault "${fault}"; known: ${Object.keys(faults).join(', ')}`);
  }
  const timeoutText = v.timeout ?? '600';
  if (!/^[1-9]\d*$/.test(timeoutText)) {
    throw new CliError(`--timeout must be a positive number of seconds, not "${timeoutText}"`);
  }
  const latencyMs = v.latency === undefined ? 0 : parseLatency(v.latency);
  const engine = v.engine ?? 'android';
  if (!(chromiumEngines as readonly string[]).includes(engine)) {
    throw new CliError(`--engine must be android or strict, not "${engine}"`);
  }
  const webApp = v['web-app'] === undefined ? undefined : parseWebApp(v['web-app']);
  if (webApp && (mode === 'batches' || mode === 'background') && v.mode !== undefined) {
    throw new CliError(
      `--mode ${mode} cannot go with --web-app: a page built on the bridge client answers only ` +
        'the reads it asked for itself, so batches asked for on its behalf would wait for ' +
        'acknowledgements that never come. Leave out --mode and let your page ask ' +
        '(readBatches() or readBackground()); --mode read works',
    );
  }
  if (v.insecure && webApp?.protocol !== 'https:') {
    throw new CliError('--insecure only applies to --web-app https://… (a dev server of your own)');
  }
  return {
    mode: mode as Mode,
    modeGiven: v.mode !== undefined,
    movements: Number(movementsText),
    from,
    ack,
    fault,
    replay: v.replay,
    latencyMs,
    webApp,
    insecure: v.insecure ?? false,
    back: v.back === undefined ? [] : parseBack(v.back),
    headed: v.headed ?? false,
    timeoutS: Number(timeoutText),
    help: v.help ?? false,
    engine: engine as ChromiumEngine,
  };
}

// ---------------------------------------------------------------------------------------------
// The web app of one's own, behind the web app host

interface WebAppProxy {
  readonly port: number;
  readonly spkiHash: string;
  stop(): Promise<void>;
}

// Node's codes for a certificate it does not trust.
const certificateCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function probe(target: URL, insecure: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = target.protocol === 'https:' ? https : http;
    const request = client.request(
      target.href,
      { method: 'GET', timeout: 5000, rejectUnauthorized: !insecure },
      (response) => {
        response.resume();
        resolve();
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer within 5 s')));
    request.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      if (certificateCodes.has(code)) {
        reject(
          new CliError(
            `the web app at ${target.origin} answers with a certificate the simulator does not ` +
              `trust (${code}); for a dev server's own certificate, add --insecure`,
          ),
        );
        return;
      }
      const why = code === 'ECONNREFUSED' ? 'connection refused' : code || error.message;
      reject(new CliError(`nothing answers at ${target.href} (${why}); start your web app first`));
    });
    request.end();
  });
}

/**
 * HTTPS on loopback for the web app host, passing every request, and every WebSocket upgrade (a
 * dev server's live reload), on to the target's origin.
 */
async function startWebAppProxy(
  target: URL,
  host: string,
  insecure: boolean,
): Promise<WebAppProxy> {
  await probe(target, insecure);
  const identity = await createTlsIdentity([host]);
  const client = target.protocol === 'https:' ? https : http;
  const publicOrigin = `https://${host}`;
  const toTarget = (value: string) =>
    value.startsWith(publicOrigin) ? target.origin + value.slice(publicOrigin.length) : value;
  const toPublic = (value: string) =>
    value.startsWith(target.origin) ? publicOrigin + value.slice(target.origin.length) : value;
  const upstreamOptions = (req: http.IncomingMessage): https.RequestOptions => {
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host };
    for (const name of ['origin', 'referer'] as const) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = toTarget(value);
    }
    return {
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers,
      rejectUnauthorized: !insecure,
    };
  };
  const server = https.createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
    const upstream = client.request(upstreamOptions(req), (answer) => {
      const out: http.OutgoingHttpHeaders = { ...answer.headers };
      if (typeof answer.headers.location === 'string')
        out.location = toPublic(answer.headers.location);
      // Cookies of the target's host name would not stick to the web app host.
      const cookies = answer.headers['set-cookie'];
      if (cookies) out['set-cookie'] = cookies.map((c) => c.replace(/;\s*domain=[^;]*/gi, ''));
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(`The web app at ${target.origin} did not answer: ${error.code ?? error.message}\n`);
    });
    req.pipe(upstream);
  });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const upstream = client.request(upstreamOptions(req));
    upstream.on('upgrade', (answer, upstreamSocket, upstreamHead) => {
      const lines = [`HTTP/1.1 ${answer.statusCode ?? 101} ${answer.statusMessage ?? ''}`];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        lines.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
      }
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('close', () => upstreamSocket.destroy());
      upstreamSocket.on('close', () => socket.destroy());
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
    });
    // An answer without an upgrade (a refusal) goes back as it came.
    upstream.on('response', (answer) => {
      socket.write(`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}\r\n\r\n`);
      socket.destroy();
    });
    upstream.on('error', () => {
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    upstream.end();
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    port,
    spkiHash: identity.spkiHash,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// The run

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function until<T>(
  probeValue: () => Promise<T | undefined> | T | undefined,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve()
      .then(probeValue)
      .catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new CliError(`gave up after ${seconds(timeoutMs)}: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const isFinal = (e: ReceivedEvent) =>
  e.type === 'velora:mercadopago-result' || e.type === 'velora:mercadopago-complete';

/** Signs in on the emulator's sign-in page, in a tab of its own, before a hidden read. */
async function signInBeforehand(context: BrowserContext, fixtures: Fixtures): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(fixtures.emulator.urls.activity);
    await page.locator('#login-submit').click({ timeout: 15000 });
    await page.waitForURL((url) => url.pathname === '/activities', { timeout: 15000 });
  } finally {
    await page.close();
  }
}

/** Drives the MercadoPago screen as its user: signs in where asked, reads, closes at the end. */
async function driveScreen(screen: DesktopScreen, timeoutMs: number): Promise<void> {
  const page = await screen.page();
  const ready = (s: MercadoPagoScreenSnapshot) => s.canRead || s.loginShown;
  let snapshot = await screen.waitFor(ready, 30000);
  if (!snapshot.canRead) {
    await page.locator('#login-submit').click({ timeout: 15000 });
    say('  signed in to the emulator');
    snapshot = await screen.waitFor((s) => s.canRead, 30000);
  }
  say('  "Leer movimientos"');
  await screen.read();
  // A read that ends without closing the screen (an error, a page change) leaves it to the
  // user: close it, as they would, so the web app hears the end.
  await until(
    () => (screen.isRemoved || !screen.snapshot.reading ? true : undefined),
    timeoutMs,
    'the read did not end',
  );
  if (!screen.isRemoved) {
    if (screen.snapshot.message) say(`  the screen says: ${screen.snapshot.message}`);
    say('  "Cerrar"');
    await screen.close();
  }
}

interface Progress {
  pagesRead: number;
  confirmedBatches: number;
  printedAt: number;
}

function followProgress(host: DesktopHost): () => void {
  const progress: Progress = { pagesRead: -1, confirmedBatches: -1, printedAt: 0 };
  let pending: ReturnType<typeof setTimeout> | undefined;
  const print = (s: MercadoPagoScreenSnapshot) => {
    pending = undefined;
    if (s.pagesRead === progress.pagesRead && s.confirmedBatches === progress.confirmedBatches)
      return;
    progress.pagesRead = s.pagesRead;
    progress.confirmedBatches = s.confirmedBatches;
    progress.printedAt = Date.now();
    say(`  pages read ${s.pagesRead} · batches confirmed ${s.confirmedBatches}`);
  };
  const stops: (() => void)[] = [];
  stops.push(
    host.onScreen((screen) => {
      say(
        screen.automatic
          ? '  hidden MercadoPago screen placed under the web app'
          : '  MercadoPago screen opened',
      );
      stops.push(
        screen.state.subscribe(() => {
          const s = screen.snapshot;
          // At most two lines a second; the last change is always printed.
          if (pending !== undefined) clearTimeout(pending);
          const wait = Math.max(0, progress.printedAt + 500 - Date.now());
          pending = setTimeout(() => print(s), wait);
        }),
      );
    }),
  );
  stops.push(host.snackBars.onShow((bar) => say(`  snack bar: ${bar.text}`)));
  stops.push(host.launcher.onOpen((url) => say(`  handed to another app: ${url}`)));
  return () => {
    if (pending !== undefined) clearTimeout(pending);
    for (const stop of stops) stop();
  };
}

function newRequestId(): string {
  return `sim-${randomBytes(12).toString('base64url')}`;
}

interface Outcome {
  readonly complete: boolean;
}

async function run(options: CliOptions): Promise<Outcome> {
  const started = Date.now();
  if (options.headed && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new CliError(
      '--headed needs a display (DISPLAY or WAYLAND_DISPLAY is not set); run without it',
    );
  }
  const executablePath = ensureChromium();
  const what =
    options.webApp && !options.modeGiven
      ? `the import your web app at ${options.webApp.href} asks for`
      : `${options.mode} import from ${options.from}` +
        (options.webApp ? ` into ${options.webApp.href}` : ` (acknowledgements: ${options.ack})`);
  say(
    `Velora simulator: ${what}, ` +
      (options.replay !== undefined
        ? `MercadoPago replayed from ${options.replay}`
        : `${options.movements} movements on MercadoPago`) +
      (options.fault
        ? `, fault: ${options.fault} (expected: ${faults[options.fault].outcome})`
        : '') +
      (options.latencyMs > 0 ? `, ${options.latencyMs} ms per page` : ''),
  );

  let fixtures: Fixtures | undefined;
  let proxy: WebAppProxy | undefined;
  let browser: Browser | undefined;
  let shell: DesktopShell | undefined;
  let host: DesktopHost | undefined;
  let stopProgress: (() => void) | undefined;
  const backTimers: ReturnType<typeof setTimeout>[] = [];
  // What the run is doing, for the message when --timeout strikes.
  let stage = 'starting';
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    deadlineTimer = setTimeout(
      () => reject(new CliError(`gave up after ${options.timeoutS} s (--timeout) while ${stage}`)),
      options.timeoutS * 1000 - (Date.now() - started),
    );
  });
  const work = (async (): Promise<Outcome> => {
    fixtures = await startFixtures();
    const { emulator, demo, hosts } = fixtures;
    const fault = options.fault ? faults[options.fault] : undefined;
    emulator.seed({ count: fault?.movements ?? options.movements });
    emulator.latencyMs = options.latencyMs;
    let replay: SiteReplay | undefined;
    if (options.replay !== undefined) {
      const started = startReplay(options.replay, emulator);
      if ('problem' in started) throw new CliError(started.problem);
      replay = started;
      say(`  replaying ${options.replay}: ${replay.survey}`);
    }
    let mappings = fixtures.hostMappings;
    const spkiHashes = [fixtures.spkiHash];
    let startUrl = demo.url({ ack: options.ack === 'ok' ? undefined : options.ack });
    if (options.webApp) {
      proxy = await startWebAppProxy(options.webApp, hosts.webApp, options.insecure);
      const port = proxy.port;
      mappings = mappings.map((m) =>
        m.host === hosts.webApp && (m.port ?? 443) === 443 ? { ...m, to: port } : m,
      );
      spkiHashes.push(proxy.spkiHash);
      startUrl = `https://${hosts.webApp}${options.webApp.pathname}${options.webApp.search}`;
      say(`  https://${hosts.webApp}/ → ${options.webApp.origin}`);
    }
    say(
      `  fixture hosts on 127.0.0.1:${fixtures.ports.https} (${hosts.webApp}, ${emulator.hosts.site} and the sign-in hosts)`,
    );
    browser = await launchChromium({
      executablePath,
      headless: !options.headed,
      hosts: mappings,
      spkiHashes,
    });
    say(
      `  Chromium ${browser.version()} (${executablePath}, ${options.headed ? 'headed' : 'headless'}, ${options.engine} web views)`,
    );
    const context = await newPhoneContext(browser);
    await context.addInitScript({ content: webAppRecorderScript(hosts.webApp) });

    const timeoutMs = options.timeoutS * 1000;
    const setFault = (): void => fault?.apply(emulator);
    const pageAsks = options.webApp !== undefined && !options.modeGiven;
    if (pageAsks) {
      // The page chooses the kind of read (perhaps at once); a hidden one cannot ask the user
      // to sign in, so the user is signed in before the page opens.
      await signInBeforehand(context, fixtures);
      say('  signed in to the emulator');
      setFault();
    }
    // Read requests the web app's own page sends (main frame), as the shell will see them.
    const pageRequests: (MercadoPagoReadRequest & { address: string })[] = [];
    const acks: MercadoPagoAcknowledgement[] = [];
    context.on('request', (r) => {
      if (r.frame().parentFrame() !== null || !r.url().toLowerCase().startsWith('velora:')) return;
      const read = parseMercadoPagoReadRequest(r.url());
      if (read) pageRequests.push({ ...read, address: r.url() });
      const ack = parseMercadoPagoAcknowledgement(r.url());
      if (ack) acks.push(ack);
    });

    host = new DesktopHost(context, { engine: options.engine });
    stopProgress = followProgress(host);
    const startUri = parseUri(startUrl);
    shell = new DesktopShell(startUri, host);
    shell.start();
    const page: Page = await shell.page();
    // The page's own console, as a developer watches it in the browser's tools.
    page.on('console', (message) => {
      // Chromium's own note on each bridge address, which the shell takes before any app would.
      if (/^Not allowed to launch 'velora:/.test(message.text())) return;
      say(`  page console.${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => say(`  page error: ${error.message.split('\n')[0]}`));
    const shellRef = shell;
    await until(
      async () =>
        (await receivedEvents(page)).some((e) => e.type === 'velora:native-ready')
          ? true
          : undefined,
      30000,
      `the web app at ${startUrl} did not finish loading in the shell` +
        ` (shell status: ${shellRef.snapshot.status ?? 'none'})`,
    );
    say(`  shell showing ${page.url()}`);
    const shown = shell;
    for (const at of options.back) {
      backTimers.push(
        setTimeout(() => {
          say(`  back gesture (${at} s after the web app was shown)`);
          shown.back().catch(() => undefined);
        }, at * 1000),
      );
    }
    host.onExit(() => say('  the shell left the app (back gesture with nothing to go back to)'));

    let request: { requestId: string; kind: (typeof modes)[Mode]; importFrom: string };
    let expected: string[];
    let askedAt: number;
    // What a whole import must deliver: the movements there when it was asked for.
    const expectedFrom = (from: string) =>
      replay
        ? recordedIds(replay, from)
        : emulator.movements.filter((m) => m.creationDate.slice(0, 10) >= from).map((m) => m.id);
    if (pageAsks) {
      expected = expectedFrom(options.from);
      say('  waiting for the web app to ask for an import (velora://mercadopago/read…)');
      stage = 'waiting for the web app to ask for an import';
      const asked = await until(
        () => pageRequests.shift(),
        timeoutMs,
        'the web app asked for no import',
      );
      askedAt = Date.now();
      request = {
        ...asked,
        kind: asked.background ? 'read-background' : asked.batches ? 'read-batches' : 'read',
      };
      expected = expectedFrom(asked.importFrom);
      say(`  the web app asked for an import: ${asked.address}`);
    } else {
      const kind = modes[options.mode];
      if (kind === 'read-background') {
        await signInBeforehand(context, fixtures);
        say('  signed in to the emulator (a hidden read cannot ask the user to)');
      }
      setFault();
      request = { requestId: newRequestId(), kind, importFrom: options.from };
      expected = expectedFrom(options.from);
      askedAt = Date.now();
      if (options.webApp) {
        const address = `velora://mercadopago/${kind}?requestId=${request.requestId}&importFrom=${options.from}`;
        await page.evaluate(`location.href = ${JSON.stringify(address)}`);
        say(`  asked for the import on the page's behalf: ${address}`);
      } else {
        const args = JSON.stringify({ requestId: request.requestId, importFrom: options.from });
        await page.evaluate(`veloraDemo.start(${JSON.stringify(kind)}, ${args})`);
        say(`  the web app asked for the import (${kind}, requestId ${request.requestId})`);
      }
      if (options.ack === 'never' && kind !== 'read' && !options.webApp) {
        say('  the web app will not acknowledge: the shell gives up after 120 s');
      }
    }
    const { requestId, kind } = request;
    stage = kind === 'read-background' ? 'the background read ran' : 'the MercadoPago screen read';

    if (kind !== 'read-background') {
      const screen = await host.waitForScreen(30000);
      await driveScreen(screen, timeoutMs);
    }
    const events = await until(
      async () => {
        const list = await receivedEvents(page);
        return list.some((e) => isFinal(e) && e.requestId === requestId) ? list : undefined;
      },
      timeoutMs,
      'no final event reached the web app',
    );
    stage = 'summing up';
    const tookMs = Date.now() - askedAt;
    stopProgress();
    stopProgress = undefined;
    // Anything that arrives late would show here too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    return await summarise(await receivedEvents(page).catch(() => events), {
      requestId,
      page,
      demo: !options.webApp,
      acks,
      expected,
      tookMs,
      totalMs: Date.now() - started,
      replay,
    });
  })();
  // Whatever the run waits for, it ends by the deadline: closing below ends those waits.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, deadline]);
  } finally {
    clearTimeout(deadlineTimer);
    for (const timer of backTimers) clearTimeout(timer);
    stopProgress?.();
    shell?.dispose();
    await host?.close().catch(() => undefined);
    await closeChromium(browser);
    await proxy?.stop();
    await fixtures?.stop();
  }
}

async function summarise(
  events: ReceivedEvent[],
  run: {
    requestId: string;
    page: Page;
    demo: boolean;
    acks: readonly MercadoPagoAcknowledgement[];
    expected: string[];
    tookMs: number;
    totalMs: number;
    replay: SiteReplay | undefined;
  },
): Promise<Outcome> {
  const own = events.filter((e) => e.requestId === run.requestId);
  const counts = new Map<string, number>();
  for (const e of events) counts.set(e.type, (counts.get(e.type) ?? 0) + 1);
  const finals = own.filter(isFinal);
  const final = finals[finals.length - 1];
  const batches = own.filter((e) => e.type === 'velora:mercadopago-batch');
  const delivered = [...batches, ...finals].flatMap((e) => e.ids ?? []);
  // Movement ids that reached the page more than once.
  const duplicates = delivered.length - new Set(delivered).size;
  // What the page stored, by id: the demo's own list, or for a web app of one's own, what it
  // confirmed (the batches it acknowledged "ok", and a successful result).
  let stored: Set<string> | undefined;
  if (run.demo) {
    stored = await run.page
      .evaluate('veloraDemo.movements.map(function (m) { return m.id; })')
      .then((ids) => new Set(ids as string[]))
      .catch(() => undefined);
  } else {
    const ok = new Set(
      run.acks.filter((a) => a.requestId === run.requestId && a.ok).map((a) => a.sequence),
    );
    stored = new Set([
      ...batches.filter((b) => ok.has(b.sequence ?? 0)).flatMap((b) => b.ids ?? []),
      ...finals.flatMap((e) => e.ids ?? []),
    ]);
  }
  const missing = run.expected.filter((id) => !stored?.has(id)).length;
  const unanswered = batches.filter(
    (b) => !run.acks.some((a) => a.requestId === run.requestId && a.sequence === b.sequence),
  );

  say('');
  say('Summary');
  say(
    `  events the web app received: ${[...counts].map(([type, n]) => `${type.replace('velora:', '')} ×${n}`).join(', ') || 'none'}`,
  );
  if (final) {
    const details = [
      final.pagesRead !== undefined ? `pagesRead ${final.pagesRead}` : undefined,
      final.stoppedByDate !== undefined ? `stoppedByDate ${final.stoppedByDate}` : undefined,
      final.errorCode,
      final.message,
    ].filter(Boolean);
    say(
      `  final event: ${final.type.replace('velora:', '')} ${final.status} (${details.join(', ')})`,
    );
  } else {
    say('  final event: none');
  }
  if (batches.length > 0) {
    say(
      `  batches delivered: ${batches.length}` +
        (unanswered.length > 0
          ? ` (${unanswered.length} never acknowledged by the page: ${unanswered.map((b) => b.sequence).join(', ')})`
          : ''),
    );
  }
  say(
    `  movements stored by the page, by id${run.demo ? '' : ' (what it confirmed)'}: ` +
      `${stored?.size ?? 'unknown'} of ${run.expected.length} expected` +
      (missing > 0 ? ` (${missing} missing)` : ''),
  );
  say(`  duplicates: ${duplicates}`);
  const directions = run.demo ? await directionsLine(run.page) : undefined;
  if (directions) say(`  ${directions}`);
  for (const line of run.replay?.notes() ?? []) say(`  ${line}`);
  say(
    `  time taken: ${seconds(run.tookMs)} from the request to the final event (${seconds(run.totalMs)} in all)`,
  );
  const complete =
    final?.status === 'success' &&
    duplicates === 0 &&
    missing === 0 &&
    stored?.size === run.expected.length;
  say(complete ? 'Import complete.' : 'Import not complete.');
  return { complete };
}

function explain(error: unknown): string {
  if (error instanceof CliError || error instanceof ChromiumNotFoundError) return error.message;
  const e = error as NodeJS.ErrnoException;
  if (e?.code === 'EADDRINUSE') {
    return `a port the simulator needs is taken (${e.message.replace(/^listen EADDRINUSE: /, '')}); stop what uses it and try again`;
  }
  if (e?.code === 'EACCES') return `the simulator may not open a port: ${e.message}`;
  const message = e instanceof Error ? e.message : String(error);
  if (
    /browserType\.launch|Failed to launch|Target page, context or browser has been closed/i.test(
      message,
    )
  ) {
    return `Chromium did not start: ${message.split('\n')[0]}`;
  }
  return message.split('\n')[0];
}

export async function main(argv: readonly string[]): Promise<number> {
  let options: CliOptions;
  try {
    options = parseArgs(argv);
  } catch (error) {
    process.stderr.write(`simulate: ${explain(error)}\n`);
    return 2;
  }
  if (options.help) {
    say(usage);
    return 0;
  }
  try {
    const outcome = await run(options);
    return outcome.complete ? 0 : 1;
  } catch (error) {
    process.stderr.write(`simulate: ${explain(error)}\n`);
    if (process.env.VELORA_DEBUG === '1' && error instanceof Error)
      process.stderr.write(`${error.stack}\n`);
    return 2;
  }
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => {
    // Leave now, once the output is out: a server reply still held back by a fault (slow) must
    // not keep the process after the outcome.
    process.stdout.write('', () => process.exit(code));
  });
}
