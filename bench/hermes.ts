// The batch path's JavaScript time under Hermes, the phone's engine, beside V8's. The host VM
// is the `hermes` binary of the hermes-engine-cli package: an older Hermes than the app's, with
// no class syntax, so the bundle is lowered as the app's build lowers it. Its figures are an
// estimate of the phone's engine on this machine, not the phone's own.
import { transformSync } from '@babel/core';
import { buildSync } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { mercadoPagoMaxBytes, mercadoPagoMaxItems } from '../src/mercadopago_connection';
import { timeBatchPath, type BatchPathTimes, type BatchSize } from './batch_path';
import { spread, type Figure, type SuiteOptions } from './measure';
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
function hermesBundle(rounds: number, samples: number, sizes: readonly BatchSize[]): string {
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
    `var benchOptions = ${JSON.stringify({ rounds, samples, sizes })};\n` +
    lowered.code
  );
}

function runUnderHermes(
  rounds: number,
  samples: number,
  sizes: readonly BatchSize[],
): BatchPathTimes[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'velora-hermes-'));
  try {
    const file = path.join(dir, 'batch_path.js');
    writeFileSync(file, hermesBundle(rounds, samples, sizes));
    const run = spawnSync(hermesBinary(), ['-O', '-gc-max-heap=1G', file], {
      encoding: 'utf8',
      timeout: 600000,
      maxBuffer: 16 * 1024 * 1024,
    });
    const last = (run.stdout ?? '').trim().split('\n').pop() ?? '';
    if (run.status !== 0 || !last.startsWith('[')) {
      throw new Error(`hermes failed: ${(run.stderr || run.error?.message || last).trim()}`);
    }
    return JSON.parse(last) as BatchPathTimes[];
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

export function runHermes({ runs }: SuiteOptions): Figure[] {
  const rounds = Math.max(runs, 5);
  const samples = 5;
  const reader = readerBatchSize();
  // The reader's batches, which the target is on; the limits, which the shell still accepts;
  // one size between them for the largest batch within the budget.
  const sizes: BatchSize[] = [
    limitBatch,
    { movements: 2000, bytes: Math.round(limitBatch.bytes * 0.4) },
    reader,
  ];
  const hermes = runUnderHermes(rounds, samples, sizes);
  const v8 = timeBatchPath(() => performance.now(), rounds, samples, sizes);
  const figures: Figure[] = [];
  for (const [i, h] of hermes.entries()) {
    const v = v8[i];
    const size = sizes[i];
    const which =
      size === reader ? "the reader's own batch size" : size === limitBatch ? 'the limits' : '';
    const label =
      `${size.movements} movements / ${mib(size.bytes)} MiB` +
      (which ? ` (${which})` : '') +
      `, ${(h.messageChars / 1048576).toFixed(2)} M chars of message`;
    figures.push({
      name: `whole batch path on Hermes, ${label}`,
      unit: 'ms',
      runs: h.rounds.whole.map((value) => ({ value })),
      target: size === reader ? hermesTarget : undefined,
      note:
        `V8 in this process: ${spreadMs(v.rounds.whole)}; ` +
        "Hermes from hermes-engine-cli is older than the app's: " +
        'an estimate, and Date.now() only has millisecond steps' +
        (size === reader ? '' : '; the budget is on the batches the reader makes'),
    });
    // Hermes beside V8, not as a ratio: a step that V8 does in next to no time (a slice, which
    // V8 makes without copying) would give a ratio that means nothing.
    for (const step of Object.keys(stepNames)) {
      figures.push({
        name: `  step, ${size.movements} movements: ${stepNames[step]}, on Hermes`,
        unit: 'ms',
        runs: h.rounds[step].map((value) => ({ value })),
        note: `  V8: ${spreadMs(v.rounds[step])}`,
      });
    }
  }
  figures.push({
    name: `largest batch whose whole path takes ≤ ${hermesTarget} ms on Hermes (movements of the same size)`,
    unit: 'movements',
    runs: hermes[0].rounds.whole.map((_, r) => ({ value: largestWithin(hermes, r, hermesTarget) })),
    note: 'per round, read straight between the sizes measured',
  });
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
