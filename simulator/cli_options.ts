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
  /** When the run ends: once the page is idle, at the first final event, or after seconds. */
  readonly until: 'idle' | 'final' | number;
}

/** One option as the help and the README's table list it. */
export interface OptionRow {
  readonly option: string;
  readonly about: string;
  readonly default?: string;
}

/** Every option, in the order of the help; the README's table is made from the same rows. */
export const optionRows: readonly OptionRow[] = [
  {
    option: '--mode read|batches|background',
    about:
      'kind of import the demo web app asks for: "/read" (all at once), "/read-batches" ' +
      '(acknowledged batches on the MercadoPago screen) or "/read-background" (hidden under ' +
      'the web app). With --web-app only "read", asked for on the page\'s behalf: a page ' +
      'built on the bridge client answers only the batch reads it asked for itself',
    default: 'batches',
  },
  { option: '--movements N', about: 'movements the emulator holds, 0 to 100000', default: '200' },
  {
    option: '--from YYYY-MM-DD',
    about:
      "import date (the emulator's movements run to 2024-06-30; a later date stops the read there)",
    default: '2024-01-01',
  },
  {
    option: '--ack ok|error|never',
    about:
      'how the demo web app acknowledges batches ("never" ends the read after the shell\'s ' +
      '120 s time-out). Not with --web-app: your page answers its batches itself',
    default: 'ok',
  },
  {
    option: '--fault NAME',
    about:
      'an emulator fault or site variation during the read; --help lists them with what ' +
      'the read should end with',
  },
  {
    option: '--replay FILE.har',
    about:
      'the emulator answers the activity page and its list as the recording does (see ' +
      '"npm run site -- scrub"); the summary says what the reader made of it. Not with ' +
      '--fault or --movements',
  },
  { option: '--latency MS', about: 'time the emulator takes for each list page', default: '0' },
  {
    option: '--web-app URL',
    about:
      `your own web app as the web app host: every request to https://${configuredWebAppHost}/… ` +
      "goes to URL's origin (WebSocket upgrades too), and the shell starts at URL's path. The " +
      'user is signed in beforehand; the simulator waits for your page to ask, drives every ' +
      'MercadoPago screen as its user, presses --back, and reports what the page received',
  },
  {
    option: '--insecure',
    about:
      "with --web-app https://…: accept its certificate whoever signed it (a dev server's " +
      'self-signed one)',
  },
  {
    option: '--back SECONDS[,SECONDS…]',
    about:
      "press the phone's back gesture this many seconds after the web app is shown (the " +
      'shell offers it to the page first); the run waits for the last press',
  },
  {
    option: '--until idle|final|SECONDS',
    about:
      'when the run ends: "idle", once no read runs, no screen is open, every --back press ' +
      'is done and nothing happened for 2 s (so a page may read again, retry under the same ' +
      'requestId or cancel); "final", at the first final event; or this many seconds after ' +
      'the web app is shown',
    default: 'idle',
  },
  { option: '--headed', about: 'show the Chromium window (needs a display)' },
  { option: '--timeout SECONDS', about: 'the whole run gives up after this long', default: '600' },
  {
    option: '--engine android|strict',
    about:
      "how the web views behave: as Android's web view under react-native-webview, or the " +
      'strict model',
    default: 'android',
  },
  { option: '--help', about: 'this text' },
];

export const exitStatusText =
  'Exit status: 0 for a complete import (the last read ended "success", every expected movement ' +
  'stored once, none handed over again once confirmed); 1 for an import that did not complete, could not be ' +
  'verified, or was never asked for, and when --timeout struck after the web app was shown; ' +
  '2 when the simulator could not run (bad options, no Chromium, the web app did not load).';

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function helpRow(row: OptionRow): string {
  const text = row.default === undefined ? row.about : `${row.about}. Default: ${row.default}`;
  const [first, ...rest] = wrap(text, 66);
  const lines = [`  ${row.option.padEnd(32)}${first}`, ...rest.map((l) => `${' '.repeat(34)}${l}`)];
  if (row.option === '--fault NAME') {
    for (const [name, f] of Object.entries(faults)) {
      lines.push(`    ${name.padEnd(15)}${f.about}`, `${' '.repeat(19)}→ ${f.outcome}`);
    }
  }
  return lines.join('\n');
}

export const usage = [
  'Usage: npm run simulate -- [options]',
  '',
  ...wrap(
    'Runs MercadoPago imports through the Velora shell in Chromium, against the demo web app (or ' +
      'your own) and the MercadoPago emulator, and prints what the web app received and stored.',
    98,
  ),
  '',
  'Options:',
  ...optionRows.map(helpRow),
  '',
  ...wrap(exitStatusText, 98),
].join('\n');

/** The README's table of the options: the same rows as the help. */
export function optionsMarkdown(): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  return [
    '| Option | What it does | Default |',
    '| --- | --- | --- |',
    ...optionRows.map(
      (r) =>
        `| \`${cell(r.option)}\` | ${cell(r.about)} | ${r.default ? `\`${r.default}\`` : ''} |`,
    ),
  ].join('\n');
}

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
  until: { type: 'string' },
} as const satisfies ParseArgsConfig['options'];

// Options whose value may look like an option ("--movements -1"): taken as their value, so that
// the check of the value says what is wrong with it.
const valueOptions = new Set(
  Object.entries({
    mode: 1,
    movements: 1,
    from: 1,
    ack: 1,
    fault: 1,
    replay: 1,
    latency: 1,
    back: 1,
    timeout: 1,
    engine: 1,
    until: 1,
    'web-app': 1,
  }).map(([name]) => `--${name}`),
);

function joinNegativeValues(argv: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const next = argv[i + 1];
    if (valueOptions.has(argv[i]) && next !== undefined && /^-\d/.test(next)) {
      out.push(`${argv[i]}=${next}`);
      i++;
    } else {
      out.push(argv[i]);
    }
  }
  return out;
}

function readArgv(argv: readonly string[]) {
  try {
    return nodeParseArgs({
      args: joinNegativeValues(argv),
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
  if (webApp && v.ack !== undefined) {
    throw new CliError(
      '--ack is how the demo web app answers its batches; with --web-app your page answers ' +
        'them itself (leave out --ack)',
    );
  }
  const untilText = v.until ?? 'idle';
  if (untilText !== 'idle' && untilText !== 'final' && !/^[1-9]\d*(\.\d+)?$/.test(untilText)) {
    throw new CliError(`--until must be idle, final or a number of seconds, not "${untilText}"`);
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
    until: untilText === 'idle' || untilText === 'final' ? untilText : Number(untilText),
  };
}
