// The fixture sites in a process of their own, for the bench's timed beds. On a phone the site
// is elsewhere; served from the bench's own process, every list answer would share one event
// loop with the shell under test and Playwright, and slow the read more than its floor.
// `startSiteProcess()` forks this file; the child starts the fixtures and answers the few
// controls the bench needs over the IPC channel.
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { launchChromium, type HostMapping } from '../simulator/chromium';
import { startFixtures, type FixtureHosts, type Fixtures } from '../simulator/servers/fixtures';
import { DemoApp } from '../simulator/servers/demo_app';
import {
  MercadoPagoEmulator,
  type DataSetOptions,
  type EmulatedMovement,
  type ListFault,
  type RecordedRequest,
  type SessionCookie,
} from '../simulator/servers/mercadopago_emulator';

/** What the bench may ask of the sites, with what each answers. */
interface Controls {
  seed(options: DataSetOptions): number;
  movements(): readonly EmulatedMovement[];
  reset(): void;
  setLatency(ms: number): void;
  setFaults(faults: ListFault[]): void;
  createSession(): SessionCookie;
  clearRequests(): void;
  listRequests(): readonly RecordedRequest[];
}
type Control = keyof Controls;

/** What the child says once its servers listen. */
interface Started {
  readonly hosts: FixtureHosts;
  readonly ports: Fixtures['ports'];
  readonly spkiHash: string;
  readonly hostMappings: readonly HostMapping[];
  readonly activityUrl: string;
}

type ToChild = { readonly id: number; readonly op: Control; readonly args: unknown[] };
type FromChild =
  | { readonly started: Started }
  | { readonly startFailed: string }
  | { readonly id: number; readonly value?: unknown; readonly error?: string };

function controlsOf(fixtures: Fixtures): Controls {
  const { emulator } = fixtures;
  return {
    seed: (options) => emulator.seed(options).length,
    movements: () => emulator.movements,
    reset: () => emulator.reset(),
    setLatency: (ms) => {
      emulator.latencyMs = ms;
    },
    setFaults: (faults) => emulator.setFaults(...faults),
    createSession: () => emulator.createSession(),
    clearRequests: () => {
      emulator.clearRequests();
      fixtures.clearRequests();
    },
    listRequests: () => emulator.listRequests,
  };
}

async function serveAsChild(): Promise<void> {
  const send = (message: FromChild) => process.send?.(message);
  let fixtures: Fixtures;
  try {
    fixtures = await startFixtures();
  } catch (error) {
    send({ startFailed: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  const controls = controlsOf(fixtures);
  process.on('message', (message: ToChild) => {
    try {
      const control = controls[message.op] as (...args: unknown[]) => unknown;
      if (typeof control !== 'function') throw new Error(`no control "${message.op}"`);
      send({ id: message.id, value: control(...message.args) });
    } catch (error) {
      send({ id: message.id, error: error instanceof Error ? error.message : String(error) });
    }
  });
  // The bench gone (ended or killed), the sites go too.
  process.on('disconnect', () => void fixtures.stop().finally(() => process.exit(0)));
  send({
    started: {
      hosts: fixtures.hosts,
      ports: fixtures.ports,
      spkiHash: fixtures.spkiHash,
      hostMappings: fixtures.hostMappings,
      activityUrl: fixtures.emulator.urls.activity,
    },
  });
}

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;

/** The sites served by a child process, and the bench's controls over them. */
export type SiteProcess = Started & { readonly [K in Control]: Promised<Controls[K]> } & {
  /** What launchChromium needs to reach the sites. */
  readonly chromium: Pick<Fixtures['chromium'], 'hosts' | 'spkiHashes'>;
  /** The child's process id (its CPU time is not the shell's). */
  readonly pid: number;
  /** Stops the servers and the child; safe to call twice. */
  stop(): Promise<void>;
};

/** Forks the sites' process and waits until its servers listen. */
export function startSiteProcess(): Promise<SiteProcess> {
  const child: ChildProcess = fork(__filename, ['--serve'], {
    cwd: path.join(__dirname, '..'),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 0;
  let exited: Error | undefined;
  const call =
    (op: Control) =>
    (...args: unknown[]): Promise<unknown> =>
      new Promise((resolve, reject) => {
        if (exited) return reject(exited);
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        child.send({ id, op, args } satisfies ToChild);
      });
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.disconnect();
    }));
  return new Promise((resolve, reject) => {
    child.on('exit', (code, signal) => {
      exited = new Error(`the sites' process ended (${signal ?? `exit ${code}`})`);
      for (const w of waiting.values()) w.reject(exited);
      waiting.clear();
      reject(exited);
    });
    child.on('message', (message: FromChild) => {
      if ('startFailed' in message) return reject(new Error(message.startFailed));
      if ('started' in message) {
        const s = message.started;
        const controls = Object.fromEntries(
          (
            [
              'seed',
              'movements',
              'reset',
              'setLatency',
              'setFaults',
              'createSession',
              'clearRequests',
              'listRequests',
            ] as const satisfies readonly Control[]
          ).map((op) => [op, call(op)]),
        ) as { [K in Control]: Promised<Controls[K]> };
        return resolve({
          ...s,
          ...controls,
          chromium: { hosts: s.hostMappings, spkiHashes: [s.spkiHash] },
          pid: child.pid ?? 0,
          stop,
        });
      }
      const w = waiting.get(message.id);
      if (!w) return;
      waiting.delete(message.id);
      if (message.error !== undefined) w.reject(new Error(message.error));
      else w.resolve(message.value);
    });
  });
}

/**
 * The emulator a simulator run holds while `site` serves: it keeps the data set the run seeds,
 * to tell what a whole import must deliver, and hands the seed on to the site. Nothing else of
 * the run reaches the site (faults, replays, latency): the bench's runs set none, and a data set
 * that differs from the site's fails the run's own check of what was delivered.
 */
class EmulatorServedElsewhere extends MercadoPagoEmulator {
  constructor(
    hosts: ConstructorParameters<typeof MercadoPagoEmulator>[0],
    private readonly site: SiteProcess,
  ) {
    super(hosts);
  }

  override seed(options: DataSetOptions = {}): readonly EmulatedMovement[] {
    // Sent before any page asks: the channel delivers it ahead of the site's first request.
    this.site.seed(options).catch(() => undefined);
    return super.seed(options);
  }

  override setMovements(): void {
    throw new Error('the bench seeds the site; it sets no movements');
  }

  override setFaults(): void {
    throw new Error('the bench sets no faults on a site served elsewhere');
  }
}

/** The sites in a process of their own and a browser that reaches them; the sites stop if it cannot start. */
export async function startSitesAndBrowser(): Promise<{
  sites: SiteProcess;
  browser: Awaited<ReturnType<typeof launchChromium>>;
}> {
  const sites = await startSiteProcess();
  try {
    return { sites, browser: await launchChromium({ ...sites.chromium }) };
  } catch (error) {
    await sites.stop();
    throw error;
  }
}

/** The sites of a simulator run (`run`'s `startSites`), served by `site`. */
export function fixturesServedBy(site: SiteProcess): Fixtures {
  const h = site.hosts;
  return {
    hosts: h,
    ports: site.ports,
    spkiHash: site.spkiHash,
    hostMappings: site.hostMappings,
    chromium: site.chromium,
    emulator: new EmulatorServedElsewhere(
      {
        site: h.mercadoPagoSite,
        auth: h.mercadoPagoAuth,
        regional: h.mercadoLibreRegional,
        global: h.mercadoLibreGlobal,
      },
      site,
    ),
    demo: new DemoApp({
      webApp: h.webApp,
      foreign: h.foreign,
      untrusted: h.untrusted,
      unresolvable: h.unresolvable,
    }),
    requests: [],
    received: () => {
      throw new Error('the requests are recorded by the site process');
    },
    clearRequests: () => void site.clearRequests(),
    stop: () => site.stop(),
  };
}

if (require.main === module && process.argv.includes('--serve')) void serveAsChild();
