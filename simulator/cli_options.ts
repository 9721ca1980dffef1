// The simulator's command line: its options, their strict parsing and the help text.
import { parseArgs as nodeParseArgs, type ParseArgsConfig } from 'node:util';
import { webAppHost as configuredWebAppHost } from '../src/config';
import { isValidImportDate } from '../src/mercadopago_connection';
import { chromiumEngines, type ChromiumEngine } from './chromium_web_view';
import { namedFaults } from './servers/mercadopago_emulator';

export const modes = {
  read: 'read',
  batches: 'read-batches',
  background: 'read-background',
} as const;
export type Mode = keyof typeof modes;
export type Ack = 'ok' | 'error' | 'never';

/** The emulator's site variations and faults by name, with what a read under each ends with. */
export const faults = namedFaults;
const maxLatencyMs = 60000;

function parseLatency(value: string): number {
  if (!/^\d+$/.test(value) || Number(value) > maxLatencyMs) {
    throw new CliError(
      `--latency must be a whole number of milliseconds from 0 to ${maxLatencyMs}, not "${value}"`,
    );
  }
  return Number(value);
}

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
