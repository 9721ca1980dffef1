// One simulated import: the fixture sites, Chromium, the shell on the web app, the request, the
// MercadoPago screen driven as its user would, and the events the web app received.
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { MercadoPagoScreenSnapshot } from '../src/mercadopago_screen_state';
import { parseUri } from '../src/uri';
import { closeChromium, ensureChromium, launchChromium, newPhoneContext } from './chromium';
import { CliError, faults, modes, type CliOptions } from './cli_options';
import { say, seconds, summarise, type Outcome } from './cli_report';
import { BridgeLog, isFinal, verdict } from './cli_scenario';
import {
  DesktopHost,
  DesktopShell,
  receivedEvents,
  webAppRecorderScript,
  type DesktopScreen,
  type ReceivedEvent,
} from './desktop_host';
import { startFixtures, type Fixtures } from './servers/fixtures';
import type { EmulatedMovement } from './servers/mercadopago_emulator';
import type { SiteReplay } from './site/replay';
import { recordedIds, startReplay } from './site/replay_run';
import { startWebAppProxy, type WebAppProxy } from './web_app_proxy';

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

/** Signs in on the emulator's sign-in page, in a tab of its own, before a hidden read. */
async function signInBeforehand(context: BrowserContext, fixtures: Fixtures): Promise<void> {
  // A recording answers as the signed-in site did: there is nothing to sign in to.
  if (fixtures.emulator.replay) return;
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
  say('  tap "Leer movimientos"');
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
    say('  tap "Cerrar"');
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

/** What the run was waiting for, for the line when --timeout strikes. */
function describeStage(
  log: BridgeLog,
  events: readonly ReceivedEvent[],
  host: DesktopHost,
): string {
  if (log.reads.length === 0) return 'waiting for the web app to ask for an import';
  if (host.activeScreen) return 'the MercadoPago screen read';
  if (log.openReads(events) > 0) return 'the background read ran';
  return 'waiting for the web app to settle';
}

function newRequestId(): string {
  return `sim-${randomBytes(12).toString('base64url')}`;
}

/**
 * One run. The fixture sites are served in this process unless `startSites` serves them
 * elsewhere (the bench: a site of its own process, as a phone's is).
 */
export async function run(
  options: CliOptions,
  startSites: () => Promise<Fixtures> = startFixtures,
): Promise<Outcome> {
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
  // Once the web app is shown, the run watches the clock itself and sums up what it saw.
  let shown = false;
  const deadline = new Promise<never>((_, reject) => {
    deadlineTimer = setTimeout(
      () => {
        if (!shown) {
          reject(new CliError(`gave up after ${options.timeoutS} s (--timeout) while ${stage}`));
        }
      },
      options.timeoutS * 1000 - (Date.now() - started),
    );
  });
  const work = (async (): Promise<Outcome> => {
    fixtures = await startSites();
    const { emulator, demo, hosts } = fixtures;
    const fault = options.fault ? faults[options.fault] : undefined;
    emulator.seed({ count: fault?.movements ?? options.movements });
    // The list when the import is asked for: with the list at the end it tells the movements
    // there throughout (a whole import must deliver them) from those that came or went while
    // the reader read (it may or may not have seen them).
    let listedAtAsk: readonly EmulatedMovement[] = [...emulator.movements];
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
    stage = 'the web app loaded in the shell';
    const setFault = (): void => {
      fault?.apply(emulator);
      listedAtAsk = [...emulator.movements];
    };
    const pageAsks = options.webApp !== undefined && !options.modeGiven;
    if (pageAsks) {
      // The page chooses the kind of read (perhaps at once); a hidden one cannot ask the user
      // to sign in, so the user is signed in before the page opens.
      await signInBeforehand(context, fixtures);
      say('  signed in to the emulator');
      setFault();
    }
    // The bridge addresses the web app's own page sends (main frame), as the shell sees them.
    const log = new BridgeLog();
    log.onLine((line) => say(`  ${line}`));
    context.on('request', (r) => {
      if (r.frame().parentFrame() !== null || !r.url().toLowerCase().startsWith('velora:')) return;
      log.take(r.url());
    });

    host = new DesktopHost(context, { engine: options.engine });
    stopProgress = followProgress(host);
    // Every MercadoPago screen the user sees is driven as its user would, one after another.
    const driving = new Set<Promise<void>>();
    const runHost = host;
    runHost.onScreen((screen) => {
      if (screen.automatic) return;
      const drive = driveScreen(screen, timeoutMs)
        .catch((error: unknown) => {
          say(
            `  the screen could not be driven: ${error instanceof Error ? error.message : String(error)}`,
          );
        })
        .finally(() => driving.delete(drive));
      driving.add(drive);
    });
    if (pageAsks)
      say('  waiting for the web app to ask for an import (velora://mercadopago/read…)');
    const startUri = parseUri(startUrl);
    shell = new DesktopShell(startUri, host);
    shell.start();
    const page: Page = await shell.page();
    let lastActivityAt = Date.now();
    // The page's own console, as a developer watches it in the browser's tools, with the
    // address each line came from.
    page.on('console', (message) => {
      // Chromium's own note on each bridge address, which the shell takes before any app would.
      if (/^Not allowed to launch 'velora:/.test(message.text())) return;
      lastActivityAt = Date.now();
      const where = message.location();
      const at = where.url
        ? ` (${where.url}${where.lineNumber > 0 ? `:${where.lineNumber + 1}` : ''})`
        : '';
      say(`  page console.${message.type()}: ${message.text()}${at}`);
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
    const shownAt = Date.now();
    shown = true;
    let backsDue = options.back.length;
    for (const at of options.back) {
      backTimers.push(
        setTimeout(() => {
          const to = runHost.activeScreen ? 'the MercadoPago screen, which closes' : 'the web app';
          say(`  back gesture (${at} s after the web app was shown), offered to ${to}`);
          lastActivityAt = Date.now();
          shellRef
            .back()
            .catch(() => undefined)
            .finally(() => {
              backsDue -= 1;
            });
        }, at * 1000),
      );
    }
    host.onExit(() => say('  the shell left the app (back gesture with nothing to go back to)'));

    // What a whole import must deliver: the movements on the list throughout, from the date on;
    // what it may deliver besides: those that came or went meanwhile.
    const idsFrom = (list: readonly EmulatedMovement[], from: string) =>
      list.filter((m) => m.creationDate.slice(0, 10) >= from).map((m) => m.id);
    const expectedFrom = (from: string) => {
      if (replay) {
        const ids = recordedIds(replay, from);
        return { expected: ids, listed: new Set(ids) };
      }
      const atEnd = idsFrom(emulator.movements, from);
      const atStart = new Set(idsFrom(listedAtAsk, from));
      return {
        expected: atEnd.filter((id) => atStart.has(id)),
        listed: new Set([...atStart, ...atEnd]),
      };
    };
    if (!pageAsks) {
      const kind = modes[options.mode];
      if (kind === 'read-background') {
        await signInBeforehand(context, fixtures);
        say('  signed in to the emulator (a hidden read cannot ask the user to)');
      }
      setFault();
      const requestId = newRequestId();
      if (options.webApp) {
        const address = `velora://mercadopago/${kind}?requestId=${requestId}&importFrom=${options.from}`;
        say(`  asking for the import on the page's behalf: ${address}`);
        await page.evaluate(`location.href = ${JSON.stringify(address)}`);
      } else {
        const args = JSON.stringify({ requestId, importFrom: options.from });
        say(`  the demo web app asks for the import (${kind}, requestId ${requestId})`);
        await page.evaluate(`veloraDemo.start(${JSON.stringify(kind)}, ${args})`);
      }
      if (options.ack === 'never' && kind !== 'read' && !options.webApp) {
        say('  the web app will not acknowledge: the shell gives up after 120 s');
      }
    }
    stage = 'the web app read';

    // Watch until the page has done what it will do, --until says, or --timeout strikes.
    let stop: string | undefined;
    let eventCount = 0;
    let finalCount = 0;
    let lastFinalAt = Date.now();
    for (;;) {
      const events = await receivedEvents(page).catch(() => undefined);
      if (events && events.length !== eventCount) {
        eventCount = events.length;
        lastActivityAt = Date.now();
        const finals = events.filter(isFinal).length;
        if (finals !== finalCount) {
          finalCount = finals;
          lastFinalAt = lastActivityAt;
        }
      }
      const now = Date.now();
      if (now - started >= timeoutMs) {
        stop = `gave up after ${options.timeoutS} s (--timeout) while ${describeStage(log, events ?? [], runHost)}`;
        break;
      }
      const state = verdict({
        until: options.until,
        now,
        shownAt,
        lastActivityAt: Math.max(lastActivityAt, log.lastAt),
        asked: log.reads.length,
        openReads: log.openReads(events ?? []),
        finals: (events ?? []).filter(isFinal).length,
        busy:
          driving.size > 0 ||
          runHost.activeScreen !== undefined ||
          shellRef.snapshot.backgroundRead !== undefined ||
          backsDue > 0,
      });
      if (state === 'never asked') {
        stop = `the web app asked for no import within ${seconds(now - shownAt)} of being shown`;
        break;
      }
      if (state !== 'go on') break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    stage = 'summing up';
    stopProgress();
    stopProgress = undefined;
    const events = await receivedEvents(page).catch(() => []);
    const lastRead = log.reads[log.reads.length - 1];
    const firstAt = log.reads[0]?.at ?? Date.now();
    return await summarise(events, {
      log,
      page,
      demo: !options.webApp,
      ...expectedFrom(lastRead?.importFrom ?? options.from),
      stop,
      tookMs: (finalCount > 0 ? lastFinalAt : Date.now()) - firstAt,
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
