// The simulator's whole background import, run in a process of its own. Prints one JSON line
// with its time, the time of a list page, and the memory of the MercadoPago page's renderer and
// of the web app page's renderer: their resident size and JavaScript heap, sampled through the
// import, against what they held when the reader was injected.
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumWebView } from '../simulator/chromium_web_view';
import { main } from '../simulator/cli';
import { pageTimeMs } from './reads';
import { readerSnapshotSource } from '../src/page_scripts/reader_snapshot.generated';
import { callsPageScript } from '../test/page_script_calls';

const movements = Number(process.argv[2] ?? 20000);
const proto = ChromiumWebView.prototype;
const runScript = proto.runJavaScript;
const runScriptWithResult = proto.runJavaScriptReturningResult;

let polls = 0;
let injectedAt: number | undefined;
let completedAt: number | undefined;
let latencyMs = 0;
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
  };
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
  }
}

// Before the reader starts, so that nothing else fetches while the latency is measured.
async function startWatching(view: ChromiumWebView): Promise<void> {
  mercadoPagoView = view;
  watched.mercadoPago = await watch(view);
  if (webAppView) watched.webApp = await watch(webAppView);
  latencyMs = await pageTimeMs(view);
  let busy = false;
  sampler = setInterval(() => {
    if (busy) return;
    busy = true;
    void sample().finally(() => (busy = false));
  }, 100);
}

// Watch the scripts that the shell and its hidden screen run, without changing them.
proto.runJavaScript = async function (this: ChromiumWebView, script: string) {
  if (script.includes("'velora:native-ready'")) webAppView = this;
  if (injectedAt === undefined && script.startsWith('(\n')) {
    watching ??= startWatching(this);
    await watching;
    injectedAt = performance.now();
  }
  if (script.includes("'velora:mercadopago-complete'") && completedAt === undefined) {
    completedAt = performance.now();
    if (sampler) clearInterval(sampler);
    await sample();
    // Measured again once the read is over, the lower kept: a busy moment of the machine must
    // not raise it. The hidden MercadoPago page may be gone by now.
    if (mercadoPagoView) {
      const after = await pageTimeMs(mercadoPagoView).catch(() => Infinity);
      latencyMs = Math.min(latencyMs, after);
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
  };
}

async function bench(): Promise<void> {
  const log = console.log;
  console.log = () => undefined;
  const code = await main(['--mode', 'background', '--movements', String(movements)]);
  console.log = log;
  if (code !== 0 || injectedAt === undefined || completedAt === undefined) {
    throw new Error(`the background import did not complete (exit ${code})`);
  }
  log(
    JSON.stringify({
      movements,
      elapsedMs: completedAt - injectedAt,
      pageTimeMs: latencyMs,
      polls,
      mercadoPago: summary(watched.mercadoPago),
      webApp: summary(watched.webApp),
    }),
  );
}

bench().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
