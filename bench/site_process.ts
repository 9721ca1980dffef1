// The fixture sites in a process of their own, for the bench's timed beds. On a phone the site
// is elsewhere; served from the bench's own process, every list answer would share one event
// loop with the shell under test and Playwright, and slow the read more than its floor.
// `startSiteProcess()` forks this file; the child starts the fixtures and answers the few
// controls the bench needs over the IPC channel.
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import type { HostMapping } from '../simulator/chromium';
import { startFixtures, type FixtureHosts, type Fixtures } from '../simulator/servers/fixtures';
import type {
  DataSetOptions,
  EmulatedMovement,
  ListFault,
  RecordedRequest,
  SessionCookie,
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

if (require.main === module && process.argv.includes('--serve')) void serveAsChild();
