// `npm run bench [-- --check] [-- --runs N]`: prints every figure with its spread over several
// runs and its verdict on the median. With --check the exit status is 1 when a target is missed.
// A new figure is a Suite (bench/measure.ts) added to the list below.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureChromium } from '../scripts/ensure_chromium';
import { mercadoPagoMaxBytes, mercadoPagoMaxItems } from '../src/mercadopago_connection';
import { runHermes } from './hermes';
import { formatFigure, meetsTarget, type Figure, type Run, type Suite } from './measure';
import { runMicro } from './micro';
import { runReadAhead } from './read_ahead';
import { importFloorMs, runReaderRead } from './reads';

const importSize = 20000;
// The MercadoPago page holds at most one batch ahead (at most 6 MiB of payload, as objects and
// as the text of its poll answer) and the ids it has seen: per 10,000 movements of a
// 20,000-movement import, no more than this above what its renderer held at the start (MiB).
const mercadoPagoRssTarget = 32;
const mercadoPagoHeapTarget = 8;

interface BackgroundRun {
  readonly elapsedMs: number;
  readonly pageTimeMs: number;
  readonly polls: number;
  readonly mercadoPago?: PageMemory;
  readonly webApp?: PageMemory;
}
interface PageMemory {
  readonly pid: number;
  readonly baselineRssBytes: number;
  readonly peakRssBytes: number;
  readonly baselineHeapBytes: number;
  readonly peakHeapBytes: number;
  readonly rssSamples: number;
}

/** The simulator's background import, in a child process so that it starts clean each time. */
function backgroundImport(movements: number): BackgroundRun {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const child = spawnSync(tsx, [path.join(__dirname, 'background.ts'), String(movements)], {
    encoding: 'utf8',
    timeout: 600000,
  });
  const last = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !last.startsWith('{')) {
    throw new Error(`background import failed: ${child.stderr.trim() || last}`);
  }
  return JSON.parse(last) as BackgroundRun;
}

function backgroundFigures(runs: number): Figure[] {
  const results: BackgroundRun[] = [];
  for (let r = 0; r < runs; r++) results.push(backgroundImport(importSize));
  const per10k = importSize / 10000;
  const mib = (bytes: number) => bytes / 1048576 / per10k;
  const memory = (which: 'mercadoPago' | 'webApp', kind: 'Rss' | 'Heap'): Run[] | undefined => {
    const pages = results.map((r) => r[which]);
    if (pages.some((p) => p === undefined || p.rssSamples === 0)) return undefined;
    return pages.map((p) => ({
      value: mib((p as PageMemory)[`peak${kind}Bytes`] - (p as PageMemory)[`baseline${kind}Bytes`]),
    }));
  };
  const last = results[results.length - 1];
  const shared = last.mercadoPago && last.mercadoPago.pid === last.webApp?.pid;
  const figures: Figure[] = [
    {
      name: `simulator background import of ${importSize} movements vs its floor`,
      unit: 'ms',
      runs: results.map((r) => ({
        value: r.elapsedMs,
        baseline: importFloorMs(importSize, r.pageTimeMs),
      })),
      target: 1.5,
      note: `polls made: ${results.map((r) => r.polls).join(', ')} (not part of the floor)`,
    },
  ];
  const pages = [
    ['mercadoPago', "MercadoPago page's renderer", mercadoPagoRssTarget, mercadoPagoHeapTarget],
    ['webApp', "web app page's renderer", undefined, undefined],
  ] as const;
  for (const [which, label, rssTarget, heapTarget] of pages) {
    const rss = memory(which, 'Rss');
    const heap = memory(which, 'Heap');
    if (!rss || !heap) throw new Error(`the ${label} was not found or not sampled`);
    figures.push({
      name: `${label}: peak resident memory above its start, per 10,000 movements`,
      unit: 'MiB',
      runs: rss,
      target: rssTarget,
      note: shared ? 'both pages share one renderer process' : undefined,
    });
    figures.push({
      name: `${label}: peak JavaScript heap above its start, per 10,000 movements`,
      unit: 'MiB',
      runs: heap,
      target: heapTarget,
      note: 'sampled every 100 ms',
    });
  }
  return figures;
}

const suites: Suite[] = [
  { title: 'CPU (V8)', run: runMicro },
  { title: 'CPU (Hermes, the phone engine, beside V8)', run: runHermes },
  {
    title: 'Chromium: batch read',
    run: async ({ runs }) => [
      // The reader's own batches, which keep the phone's thread free, and for comparison
      // batches up to the limits.
      await runReaderRead(importSize, runs),
      await runReaderRead(importSize, runs, {
        movements: mercadoPagoMaxItems,
        bytes: mercadoPagoMaxBytes,
      }),
    ],
  },
  { title: 'Chromium: reading ahead', run: ({ runs }) => runReadAhead(runs) },
  { title: 'Chromium: background import', run: ({ runs }) => backgroundFigures(runs) },
];

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { check: { type: 'boolean' }, runs: { type: 'string' } },
  });
  const runs = values.runs === undefined ? 3 : Number(values.runs);
  if (!Number.isSafeInteger(runs) || runs < 1) throw new Error('--runs needs a whole number ≥ 1');
  ensureChromium();
  const missed: string[] = [];
  for (const suite of suites) {
    console.log(`# ${suite.title}`);
    for (const figure of await suite.run({ runs })) {
      console.log(formatFigure(figure));
      if (!meetsTarget(figure)) missed.push(figure.name);
    }
  }
  if (missed.length > 0) {
    console.log(`\n${missed.length} target(s) missed:\n${missed.map((m) => `  ${m}`).join('\n')}`);
  } else {
    console.log('\nEvery target met.');
  }
  return values.check && missed.length > 0 ? 1 : 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  },
);
