// The batch path's JavaScript time under Hermes, the phone's engine, beside V8's. The host VM
// is the `hermes` binary of the hermes-engine-cli package: an older Hermes than the app's, with
// no class syntax, so the bundle is lowered as the app's build lowers it. Its figures are an
// estimate of the phone's engine on this machine, not the phone's own.
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mercadoPagoMaxBytes, mercadoPagoMaxItems } from '../src/mercadopago_connection';
import { timeBatchPath, type BatchCase, type BatchPathTimes, type BatchSize } from './batch_path';
import { fixtureTexts } from './fixture';
import type { SizeCountTimes } from './size_count';
import { collectGarbage, runChild, spread, type Figure, type SuiteOptions } from './measure';
import { readerBatchSize } from './reader_batch';

/** The whole batch path's budget on this machine's Hermes, in milliseconds. */
const hermesTarget = 50;

/** The largest batch the shell accepts: the transport's limits. */
const limitBatch: BatchSize = { movements: mercadoPagoMaxItems, bytes: mercadoPagoMaxBytes };

function hermesBinary(): string {
  const folders: Record<string, string> = {
    linux: 'linux64-bin',
    darwin: 'osx-bin',
    win32: 'win64-bin',
  };
  const folder = folders[process.platform];
  if (!folder) throw new Error(`hermes-engine-cli has no binary for ${process.platform}`);
  const packageJson = require.resolve('hermes-engine-cli/package.json');
  return path.join(path.dirname(packageJson), folder, 'hermes');
}

/** bench/hermes_entry.ts as one script this Hermes runs. */
function hermesBundle(options: HermesOptions): string {
  const bundled = buildSync({
    entryPoints: [path.join(__dirname, 'hermes_entry.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2017',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  if (!lowered?.code) throw new Error('the Hermes bundle could not be lowered');
  // The app's bundler inlines its EXPO_PUBLIC_ settings; none is set here.
  return (
    `var process = { env: {} };\n` +
    `var benchOptions = ${JSON.stringify(options)};\n` +
    lowered.code
  );
}

interface HermesOptions {
  readonly rounds: number;
  readonly samples: number;
  readonly cases: readonly BatchCase[];
  /** Whether to time the size count too. */
  readonly counts: boolean;
}

interface HermesTimes {
  readonly path: BatchPathTimes[];
  readonly counts: SizeCountTimes[];
}

/** One Hermes VM timing `options`, in a process of its own; its times once it has ended. */
async function runUnderHermes(options: HermesOptions): Promise<HermesTimes> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-hermes-'));
  try {
    const file = path.join(dir, 'batch_path.js');
    writeFileSync(file, hermesBundle(options));
    const ended = await runChild(hermesBinary(), ['-O', '-gc-max-heap=1G', file]);
    const last = ended.stdout.trim().split('\n').pop() ?? '';
    if (ended.status !== 0 || !last.startsWith('{')) {
      throw new Error(`hermes failed: ${ended.stderr.trim() || last || ended.how}`);
    }
    return JSON.parse(last) as HermesTimes;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const stepNames: Record<string, string> = {
  decodeOnly: 'JSON.parse of the report alone, the one decode it needs',
  resultMessage: '_parseResultMessage (the posted message to the value text)',
  parseReaderSnapshot: 'parseReaderSnapshot (decode, validate, size)',
  batch: 'new MercadoPagoBatch (writes the items)',
  script: 'buildMercadoPagoBatchScript',
};

function spreadMs(values: readonly number[]): string {
  const s = spread(values);
  return `${s.min.toFixed(1)} / ${s.median.toFixed(1)} / ${s.max.toFixed(1)} ms`;
}

function mib(bytes: number): string {
  return (bytes / 1048576).toFixed(2).replace(/\.?0+$/, '');
}

export async function runHermes({ runs, quick }: SuiteOptions): Promise<Figure[]> {
  const rounds = quick ? 3 : Math.max(runs, 5);
  const samples = quick ? 3 : 5;
  const reader = readerBatchSize();
  // The reader's batches, which the target is on, in each text; the limits, which the shell
  // still accepts, and one size between them for the largest batch within the budget.
  // The limits in one text, and the larger sizes in fewer calls: they take long.
  const between: BatchSize = { movements: 2000, bytes: Math.round(limitBatch.bytes * 0.4) };
  const large: BatchCase[] = quick
    ? []
    : [
        { ...limitBatch, text: 'spanish' as const, samples: 1 },
        ...fixtureTexts.map((text) => ({ ...between, text, samples: 3 })),
      ];
  const own: BatchCase[] = fixtureTexts.map((text) => ({ ...reader, text }));
  const cases = [...large, ...own];
  // Two Hermes VMs, each a process and a core of its own, and V8 in this process, side by side:
  // each times its own calls on its own clock, and nothing of one runs in another's time.
  const ownRun = runUnderHermes({ rounds, samples, cases: own, counts: true });
  const largeRun =
    large.length > 0 ? runUnderHermes({ rounds, samples, cases: large, counts: false }) : undefined;
  const both = Promise.all([ownRun, largeRun]);
  // A VM that fails while V8 runs is reported below, not as an unhandled rejection.
  both.catch(() => undefined);
  // The children have started: the V8 timing blocks this process until it is done.
  const v8 = timeBatchPath(() => performance.now(), collectGarbage, rounds, samples, cases);
  const [ownTimes, largeTimes] = await both;
  const hermes: HermesTimes = {
    path: [...(largeTimes?.path ?? []), ...ownTimes.path],
    counts: ownTimes.counts,
  };
  const figures: Figure[] = [];
  for (const [i, h] of hermes.path.entries()) {
    const v = v8[i];
    const size = cases[i];
    const own = size.movements === reader.movements && size.bytes === reader.bytes;
    const which = own
      ? "the reader's own batch size"
      : size.movements === limitBatch.movements
        ? 'the limits'
        : '';
    const label =
      `${size.movements} movements / ${mib(size.bytes)} MiB` +
      (which ? ` (${which})` : '') +
      `, ${size.text} text, ${(h.messageChars / 1048576).toFixed(2)} M chars of message`;
    figures.push({
      name: `whole batch path on Hermes, ${label}`,
      unit: 'ms',
      runs: h.rounds.whole.map((value) => ({ value })),
      target: own ? hermesTarget : undefined,
      note:
        `V8 in this process: ${spreadMs(v.rounds.whole)}; ` +
        "Hermes from hermes-engine-cli is older than the app's: " +
        'an estimate, and Date.now() only has millisecond steps' +
        (own ? '' : '; the budget is on the batches the reader makes'),
    });
    // Hermes beside V8, not as a ratio: a step that V8 does in next to no time (a slice, which
    // V8 makes without copying) would give a ratio that means nothing.
    for (const step of Object.keys(stepNames)) {
      figures.push({
        name: `  step, ${size.movements} movements, ${size.text}: ${stepNames[step]}, on Hermes`,
        unit: 'ms',
        runs: h.rounds[step].map((value) => ({ value })),
        note: `  V8: ${spreadMs(v.rounds[step])}`,
      });
    }
  }
  if (!quick) {
    for (const text of fixtureTexts) {
      const own = hermes.path.filter((t) => t.text === text);
      figures.push({
        name: `largest batch of ${text} text whose whole path takes ≤ ${hermesTarget} ms on Hermes (movements of the same size)`,
        unit: 'movements',
        runs: own[0].rounds.whole.map((_, r) => ({ value: largestWithin(own, r, hermesTarget) })),
        note: 'per round, read straight between the sizes measured',
      });
    }
  }
  for (const c of hermes.counts) {
    figures.push({
      name: `UTF-8 size count on Hermes, ${c.counter} way, ${c.text}`,
      unit: 'ms per M units',
      runs: c.rounds.map((value) => ({ value })),
      note:
        c.counter === 'loop'
          ? 'the last resort, for an engine with neither an encoder nor the URI functions'
          : c.counter === 'uri'
            ? "what this VM counts with: the app's Hermes has a TextEncoder, which this one lacks"
            : undefined,
    });
  }
  return figures;
}
/** The batch size at which round `r`'s whole path reaches `budget`, between measured sizes. */
function largestWithin(times: readonly BatchPathTimes[], r: number, budget: number): number {
  const points = times
    .map((t) => ({ movements: t.movements, ms: t.rounds.whole[r] }))
    .sort((a, b) => a.movements - b.movements);
  if (points.length === 0 || points[0].ms > budget) return 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (b.ms > budget) {
      return Math.round(
        a.movements + ((budget - a.ms) / (b.ms - a.ms)) * (b.movements - a.movements),
      );
    }
  }
  return points[points.length - 1].movements;
}
