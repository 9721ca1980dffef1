// `npm run bench [-- --check] [-- --quick] [-- --runs N] [-- --only TEXT]`: prints every figure
// with its spread over several runs and its verdict on the median. With --check the exit status
// is 1 when a target is missed or a figure could not be measured; --quick measures fewer sizes
// and runs, for the loop of work (its verdicts are indications only); --only runs the suites
// whose title holds TEXT. A new figure is a Suite (bench/measure.ts) added to the list below.
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { ensureChromium } from '../scripts/ensure_chromium';
import { mercadoPagoMaxBytes, mercadoPagoMaxItems } from '../src/mercadopago_connection';
import { runHermes } from './hermes';
import {
  formatFigure,
  meetsTarget,
  reasonOf,
  retriedOnce,
  runChild,
  fittedSlope,
  memoryCurveStep,
  type Figure,
  type Suite,
} from './measure';
import { runMicro } from './micro';
import { runReadAhead } from './read_ahead';
import { readAheadRequests } from './floors';
import { runReaderReads } from './reads';

// Imports timed against their floor: 500 list pages, enough for the ratio to settle.
const importSize = 10000;
/** The import whose memory is followed as a curve, up to where it settles. */
const curveSize = 50000;
// The MercadoPago page must keep one batch ahead (at most 6 MiB of payload, as objects and as
// the text of its poll answer) and what tells the movements it handed over (an id, and a digest
// of the content to know a corrected one: a few dozen bytes each, half a MiB per 10,000). The
// targets are on the curve's slope from 20,000 to 40,000 movements, points taken while the read
// runs (a read hands over at most 50,000, and its page lets go of everything as it ends), in MiB
// per 10,000: the heap right after a full collection (what the page keeps) may add that with
// room to spare; the resident size may add more, since outside the JavaScript heap the
// renderer's allocator keeps pages of the large transient texts (each poll answer is copied out
// of the page as one text) for reuse rather than handing them back. Part of that slope is the
// harness's: Playwright's own DevTools session keeps every list answer's body in the renderer
// (about 3 MiB per 10,000 movements, measured by fetching the pages alone), which a phone's web
// view never does and the simulator's own session no longer asks for. A page that keeps what it
// reads (the web app's does) adds far more on both.
const mercadoPagoRssSlopeTarget = 8;
const mercadoPagoHeapSlopeTarget = 2;
const slopeFrom = 20000;
const slopeTo = 40000;

interface BackgroundRun {
  readonly elapsedMs: number;
  readonly floorMs?: number;
  readonly polls: number;
  readonly mercadoPago?: PageMemory;
  readonly webApp?: PageMemory;
}
interface CurvePoint {
  readonly movements: number;
  readonly rssBytes: number;
  readonly heapBytes: number;
  readonly retainedHeapBytes: number;
}
interface PageMemory {
  readonly pid: number;
  readonly baselineRssBytes: number;
  readonly peakRssBytes: number;
  readonly baselineHeapBytes: number;
  readonly peakHeapBytes: number;
  readonly rssSamples: number;
  readonly curve: readonly CurvePoint[];
}

/** The simulator's background import, in a child process so that it starts clean each time. */
async function backgroundImport(movements: number, floor: boolean): Promise<BackgroundRun> {
  const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const args = [path.join(__dirname, 'background.ts'), String(movements)];
  const ended = await runChild(tsx, floor ? args : [...args, '--no-floor']);
  const lines = ended.stdout.trim().split('\n');
  const last = lines[lines.length - 1] ?? '';
  if (ended.status !== 0 || !last.startsWith('{')) {
    const said = [...ended.stderr.trim().split('\n'), ...lines]
      .filter((l) => l.trim() !== '')
      .slice(-6)
      .join(' | ');
    throw new Error(`background import of ${movements} (${ended.how}): ${said}`);
  }
  return JSON.parse(last) as BackgroundRun;
}

const mib = (bytes: number) => bytes / 1048576;

/** The curve of one page's memory above its start, as printed: "start 136, 10k +45, …". */
function curveText(page: PageMemory, kind: 'rss' | 'heap'): string {
  const start = kind === 'rss' ? page.baselineRssBytes : page.baselineHeapBytes;
  const points = page.curve.map((p) => {
    const above = (kind === 'rss' ? p.rssBytes : p.retainedHeapBytes) - start;
    return `${p.movements / 1000}k +${mib(above).toFixed(1)}`;
  });
  return `start ${mib(start).toFixed(1)}, ${points.join(', ')} MiB`;
}

/**
 * MiB per 10,000 movements over the curve's points from `from` to `to` movements: the
 * least-squares line through all of them, so that where one of the allocator's steps falls does
 * not decide it. Every point of that stretch must be there.
 */
function slope(page: PageMemory, kind: 'rss' | 'heap', from: number, to: number): number {
  const wanted = curvePointsFrom(from, to);
  const ys = wanted.map((m) => {
    const p = page.curve.find((c) => c.movements === m);
    if (!p) throw new Error(`the memory curve has no point at ${m} movements`);
    return mib(kind === 'rss' ? p.rssBytes : p.retainedHeapBytes);
  });
  return fittedSlope(
    wanted.map((m) => m / 10000),
    ys,
  );
}

/** The curve's points (movements read) from `from` to `to`: every `memoryCurveStep`. */
function curvePointsFrom(from: number, to: number): number[] {
  const points: number[] = [];
  for (let m = from; m <= to; m += memoryCurveStep) points.push(m);
  return points;
}

async function backgroundFigures(runs: number, quick: boolean): Promise<Figure[]> {
  const timed: BackgroundRun[] = [];
  for (let r = 0; r < runs; r++) {
    timed.push(
      await retriedOnce(`background run ${r + 1}`, () => backgroundImport(importSize, true)),
    );
  }
  const figures: Figure[] = [
    {
      name: `simulator background import of ${importSize} movements vs its floor`,
      unit: 'ms',
      runs: timed.map((r) => {
        if (r.floorMs === undefined) throw new Error('the background import measured no floor');
        return { value: r.elapsedMs, baseline: r.floorMs };
      }),
      target: 1.5,
      note:
        `floor: the same pages fetched ${readAheadRequests} at a time in the MercadoPago page, ` +
        `nothing else; polls made: ${timed.map((r) => r.polls).join(', ')}`,
    },
  ];
  // The curve from one long import each (they take long; their spread is over few runs).
  const curveRuns = quick ? 0 : Math.min(runs, 3);
  // Side by side: each import has a browser of its own, and these runs time nothing (what they
  // measure is memory, sampled in their own renderers), so they need not wait for each other.
  const curves: BackgroundRun[] = await Promise.all(
    Array.from({ length: curveRuns }, (_, r) =>
      retriedOnce(`memory run ${r + 1}`, () => backgroundImport(curveSize, false)),
    ),
  );
  const pages = [
    [
      'mercadoPago',
      "MercadoPago page's renderer",
      mercadoPagoRssSlopeTarget,
      mercadoPagoHeapSlopeTarget,
    ],
    ['webApp', "web app page's renderer", undefined, undefined],
  ] as const;
  for (const [which, label, rssTarget, heapTarget] of pages) {
    const memories = curves.map((c) => c[which]);
    if (memories.some((m) => m === undefined || m.rssSamples === 0)) {
      throw new Error(`the ${label} was not found or not sampled`);
    }
    const own = memories as PageMemory[];
    const shared = curves.length > 0 && curves[0].mercadoPago?.pid === curves[0].webApp?.pid;
    for (const [kind, what, target] of [
      ['rss', 'peak resident memory', rssTarget],
      ['heap', 'JavaScript heap after a full collection', heapTarget],
    ] as const) {
      if (own.length === 0) continue;
      figures.push({
        name:
          `${label}: ${what} added per 10,000 movements from ${slopeFrom / 1000},000 to ` +
          `${slopeTo / 1000},000 read (the line fitted through its points every ${memoryCurveStep / 1000},000)`,
        unit: 'MiB',
        runs: own.map((m) => ({ value: slope(m, kind, slopeFrom, slopeTo) })),
        target,
        note:
          `curve of the last run above its start: ${curveText(own[own.length - 1], kind)}` +
          (shared ? '; both pages share one renderer process' : '') +
          (kind === 'rss' ? '; sampled every 100 ms' : ''),
      });
    }
  }
  return figures;
}

const suites: Suite[] = [
  { title: 'CPU (V8)', run: runMicro },
  { title: 'CPU (Hermes, the phone engine, beside V8)', run: runHermes },
  {
    title: 'Chromium: batch read',
    // The reader's own batches, which keep the phone's thread free, and for comparison
    // batches up to the limits: the same pages, so one floor per run serves both.
    // A read takes about a second: seven runs cost little, and their median holds against a
    // moment when the host is slow (its speed moves by a third and more from one second to the next).
    run: ({ runs, quick }) =>
      runReaderReads(importSize, quick ? runs : Math.max(runs, 7), [
        undefined,
        ...(quick ? [] : [{ movements: mercadoPagoMaxItems, bytes: mercadoPagoMaxBytes }]),
      ]),
  },
  { title: 'Chromium: reading ahead', run: ({ runs }) => runReadAhead(runs) },
  {
    title: 'Chromium: background import',
    run: ({ runs, quick }) => backgroundFigures(quick ? runs : Math.max(runs, 5), quick === true),
  },
];

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      check: { type: 'boolean' },
      quick: { type: 'boolean' },
      runs: { type: 'string' },
      only: { type: 'string' },
    },
  });
  const quick = values.quick === true;
  const runs = values.runs === undefined ? (quick ? 1 : 3) : Number(values.runs);
  if (!Number.isSafeInteger(runs) || runs < 1) throw new Error('--runs needs a whole number ≥ 1');
  const chosen = suites.filter((s) => values.only === undefined || s.title.includes(values.only));
  if (chosen.length === 0) throw new Error(`no suite's title holds "${values.only}"`);
  ensureChromium();
  const started = Date.now();
  const missed: string[] = [];
  const failed: string[] = [];
  for (const suite of chosen) {
    console.log(`# ${suite.title}`);
    const suiteStart = Date.now();
    try {
      for (const figure of await suite.run({ runs, quick })) {
        console.log(formatFigure(figure));
        if (!meetsTarget(figure)) missed.push(figure.name);
      }
    } catch (error) {
      // One suite that cannot be measured does not keep the others from being.
      console.log(`  FAILED: ${reasonOf(error)}`);
      failed.push(suite.title);
    }
    console.log(`  (${((Date.now() - suiteStart) / 1000).toFixed(0)} s)`);
  }
  console.log(`\n${((Date.now() - started) / 1000).toFixed(0)} s in all`);
  if (failed.length > 0) {
    console.log(
      `${failed.length} suite(s) not measured:\n${failed.map((m) => `  ${m}`).join('\n')}`,
    );
  }
  if (missed.length > 0) {
    console.log(`${missed.length} target(s) missed:\n${missed.map((m) => `  ${m}`).join('\n')}`);
  } else if (failed.length === 0) {
    console.log('Every target met.');
  }
  return values.check && (missed.length > 0 || failed.length > 0) ? 1 : 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    console.error(reasonOf(error));
    process.exitCode = 2;
  },
);
