// The simulator's whole background import, run in a process of its own. Prints one JSON line
// with its time and its floor (the same list pages fetched the way the reader fetches them,
// before and after the import, the lower); with --no-floor, instead of the floor, the memory of
// the MercadoPago page's renderer and of the web app page's renderer: their resident size and
// JavaScript heap, sampled through the import against what they held when the reader was
// injected, as a curve over the movements read.
// `tsx bench/background.ts MOVEMENTS [--no-floor]`.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumWebView } from '../simulator/chromium_web_view';
import { main } from '../simulator/cli';
import { defaultPageSize } from '../simulator/servers/mercadopago_emulator';
import { readerAssetKey } from '../src/mercadopago_reader';
import { memoryCurveStep } from './measure';
import { fetchFloorMs, pagesOf } from './floors';
import { fixturesServedBy, startSiteProcess } from './site_process';
import { readerSnapshotSource } from '../src/page_scripts/reader_snapshot.generated';
import { callsPageScript } from '../test/page_script_calls';

const movements = Number(process.argv[2] ?? 20000);
const measureFloor = !process.argv.includes('--no-floor');
// A timed run (with its floor) leaves the pages unwatched: the sampler's calls into both pages
// and the curve's full collections would slow the import and not its floor. Memory is followed
// in the runs without a floor.
const watchMemory = !measureFloor;
/** Movements read at which the memory curve has a point (those up to the import's size): every
 * step, so that a slope is fitted over several points rather than read off two. */
const curveAt = Array.from({ length: 10 }, (_, i) => (i + 1) * memoryCurveStep).filter(
  (m) => m <= movements,
);
const proto = ChromiumWebView.prototype;
const runScript = proto.runJavaScript;
const runScriptWithResult = proto.runJavaScriptReturningResult;

let polls = 0;
let injectedAt: number | undefined;
let completedAt: number | undefined;
let floorMs = Infinity;
/** Movements the MercadoPago page has read, from the page count of the last batch handed over. */
let readSoFar = 0;
let webAppView: ChromiumWebView | undefined;
let mercadoPagoView: ChromiumWebView | undefined;
let watching: Promise<void> | undefined;

/** What the bench follows of one page: its renderer process and its JavaScript heap. */
interface Watched {
  readonly pid: number;
  readonly session: CDPSession;
  readonly baselineRss: number;
  readonly baselineHeap: number;
  peakRss: number;
  peakHeap: number;
  /** Samples that found the renderer still running. */
  rssSamples: number;
  /** The peaks when the import had read each of curveAt's counts. */
  readonly curve: {
    movements: number;
    rssBytes: number;
    heapBytes: number;
    /** The heap right after a full collection: what the page keeps. */
    retainedHeapBytes: number;
  }[];
  /** The curve's counts taken or being taken. */
  readonly marked: Set<number>;
}
const watched: Record<'mercadoPago' | 'webApp', Watched | undefined> = {
  mercadoPago: undefined,
  webApp: undefined,
};
let sampler: ReturnType<typeof setInterval> | undefined;

function readProc(pid: number, file: string): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return undefined;
  }
}

/** Chromium's renderer processes under this one. */
function rendererPids(): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readProc(Number(entry), 'stat');
    // The command name may hold spaces and brackets: the fields start after its last ')'.
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields) parents.set(Number(entry), Number(fields[1]));
  }
  const isOurs = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  return [...parents.keys()].filter(
    (pid) => isOurs(pid) && (readProc(pid, 'cmdline') ?? '').includes('--type=renderer'),
  );
}

function cpuTicks(pid: number): number {
  const stat = readProc(pid, 'stat');
  if (!stat) return 0;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function rssBytes(pid: number): number | undefined {
  const match = /VmRSS:\s+(\d+) kB/.exec(readProc(pid, 'status') ?? '');
  return match ? Number(match[1]) * 1024 : undefined;
}

/**
 * The renderer of `page`: the one whose CPU time grows while the page spins for a moment, by at
 * least half the spin and twice as much as any other's (tried again when the machine blurs it).
 */
async function rendererOf(page: Page): Promise<number> {
  const spinMs = 300;
  const ticksPerMs = 100 / 1000; // USER_HZ
  for (let attempt = 0; attempt < 3; attempt++) {
    const pids = rendererPids();
    const before = pids.map(cpuTicks);
    await page.evaluate(`(function(){var t=Date.now();while(Date.now()-t<${spinMs}){}})()`);
    const grown = pids.map((pid, i) => cpuTicks(pid) - before[i]);
    const order = grown.map((g, i) => i).sort((a, b) => grown[b] - grown[a]);
    const best = grown[order[0]] ?? 0;
    const next = order.length > 1 ? grown[order[1]] : 0;
    if (best >= (spinMs * ticksPerMs) / 2 && best >= 2 * next) return pids[order[0]];
  }
  throw new Error("the page's renderer could not be told from the others");
}

async function heapUsed(session: CDPSession): Promise<number | undefined> {
  try {
    const usage = await session.send('Runtime.getHeapUsage');
    return usage.usedSize;
  } catch {
    return undefined;
  }
}

async function watch(view: ChromiumWebView): Promise<Watched> {
  const page = await view.playwrightPage();
  const pid = await rendererOf(page);
  const session = await page.context().newCDPSession(page);
  const baselineRss = rssBytes(pid) ?? 0;
  const baselineHeap = (await heapUsed(session)) ?? 0;
  return {
    pid,
    session,
    baselineRss,
    baselineHeap,
    peakRss: baselineRss,
    peakHeap: baselineHeap,
    rssSamples: 0,
    curve: [],
    marked: new Set(),
  };
}

/** Adds the curve's points that the import has reached since the last. */
async function markCurve(w: Watched): Promise<void> {
  for (const at of curveAt) {
    if (readSoFar < at || w.marked.has(at)) continue;
    w.marked.add(at);
    await w.session.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const retained = (await heapUsed(w.session)) ?? Infinity;
    w.curve.push({
      movements: at,
      rssBytes: w.peakRss,
      heapBytes: w.peakHeap,
      retainedHeapBytes: retained,
    });
  }
}

async function sample(): Promise<void> {
  for (const w of Object.values(watched)) {
    if (!w) continue;
    const rss = rssBytes(w.pid);
    if (rss !== undefined) {
      w.rssSamples += 1;
      w.peakRss = Math.max(w.peakRss, rss);
    }
    w.peakHeap = Math.max(w.peakHeap, (await heapUsed(w.session)) ?? 0);
    await markCurve(w);
  }
}

// Before the reader starts, so that nothing else fetches while the latency is measured.
async function startWatching(view: ChromiumWebView): Promise<void> {
  mercadoPagoView = view;
  if (measureFloor) floorMs = await fetchFloorMs(view, pagesOf(movements));
  if (!watchMemory) return;
  watched.mercadoPago = await watch(view);
  if (webAppView) watched.webApp = await watch(webAppView);
  let busy = false;
  sampler = setInterval(() => {
    if (busy) return;
    busy = true;
    void sample().finally(() => (busy = false));
  }, 100);
}

/** Whether the script sends the web app the event `name` (its name quoted either way). */
const sends = (script: string, name: string) =>
  script.includes(`"${name}"`) || script.includes(`'${name}'`);
// The reader's injection holds the reader script's text as it stands in the asset.
const readerMark = readFileSync(path.join(__dirname, '..', readerAssetKey), 'utf8').slice(0, 400);

// Watch the scripts that the shell and its hidden screen run, without changing them.
proto.runJavaScript = async function (this: ChromiumWebView, script: string) {
  if (sends(script, 'velora:native-ready')) webAppView = this;
  if (sends(script, 'velora:mercadopago-batch')) {
    // The payload ends with the page count: ,"pagesRead":N,"stoppedByDate":B}.
    const pages = /"pagesRead":(\d+),"stoppedByDate":/.exec(script.slice(-300));
    if (pages) readSoFar = Math.max(readSoFar, Number(pages[1]) * defaultPageSize);
    // Taken before the batch goes out, while the MercadoPago page still holds its read.
    for (const w of Object.values(watched)) if (w) await markCurve(w);
  }
  if (injectedAt === undefined && script.includes(readerMark)) {
    watching ??= startWatching(this);
    await watching;
    injectedAt = performance.now();
  }
  if (sends(script, 'velora:mercadopago-complete') && completedAt === undefined) {
    completedAt = performance.now();
    if (sampler) clearInterval(sampler);
    await sample();
    // Measured again once the read is over, the lower kept: a busy moment of the machine must
    // not raise it. The hidden MercadoPago page may be gone by now.
    if (mercadoPagoView && measureFloor) {
      const after = await fetchFloorMs(mercadoPagoView, pagesOf(movements)).catch(() => Infinity);
      floorMs = Math.min(floorMs, after);
    }
  }
  return runScript.call(this, script);
};
proto.runJavaScriptReturningResult = async function (this: ChromiumWebView, script: string) {
  if (callsPageScript(script, readerSnapshotSource)) polls++;
  return runScriptWithResult.call(this, script);
};

function summary(w: Watched | undefined) {
  if (!w) return undefined;
  return {
    pid: w.pid,
    baselineRssBytes: w.baselineRss,
    peakRssBytes: w.peakRss,
    baselineHeapBytes: w.baselineHeap,
    peakHeapBytes: w.peakHeap,
    rssSamples: w.rssSamples,
    curve: w.curve,
  };
}

async function bench(): Promise<void> {
  const log = console.log;
  console.log = () => undefined;
  // Ends at the import's final event: the quiet time the simulator waits by default (for a page
  // that reads again) would only be idle here.
  // The sites in a process of their own, as a phone's site is elsewhere.
  const code = await main(
    ['--mode', 'background', '--movements', String(movements), '--until', 'final'],
    async () => fixturesServedBy(await startSiteProcess()),
  );
  console.log = log;
  if (code !== 0 || injectedAt === undefined || completedAt === undefined) {
    const missing =
      injectedAt === undefined ? 'no reader injection seen' : 'no complete event seen';
    throw new Error(`the background import did not complete (exit ${code}, ${missing})`);
  }
  log(
    JSON.stringify({
      movements,
      elapsedMs: completedAt - injectedAt,
      floorMs: Number.isFinite(floorMs) ? floorMs : undefined,
      polls,
      mercadoPago: summary(watched.mercadoPago),
      webApp: summary(watched.webApp),
    }),
  );
}

// Whatever the simulator leaves open, the process ends once it has said how the import went.
bench().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
