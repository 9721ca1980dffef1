// The simulator's whole background import, run in a process of its own so that its peak memory
// is the shell's alone. Prints one JSON line with what bench/run.ts reports.
import { performance } from 'node:perf_hooks';
import { ChromiumWebView } from '../simulator/chromium_web_view';
import { main } from '../simulator/cli';

const movements = Number(process.argv[2] ?? 20000);
const proto = ChromiumWebView.prototype;
const runScript = proto.runJavaScript;
const runScriptWithResult = proto.runJavaScriptReturningResult;

let polls = 0;
let injectedAt: number | undefined;
let completedAt: number | undefined;
let largestBatchScript = 0;

// Watch the scripts that the shell and its hidden screen run, without changing them.
proto.runJavaScript = function (this: ChromiumWebView, script: string) {
  if (injectedAt === undefined && script.startsWith('(\n')) injectedAt = performance.now();
  if (script.includes("'velora:mercadopago-batch'")) {
    largestBatchScript = Math.max(largestBatchScript, Buffer.byteLength(script));
  }
  if (script.includes("'velora:mercadopago-complete'")) completedAt = performance.now();
  return runScript.call(this, script);
};
proto.runJavaScriptReturningResult = function (this: ChromiumWebView, script: string) {
  if (script.includes("status:'missing'")) polls++;
  return runScriptWithResult.call(this, script);
};

async function bench(): Promise<void> {
  const rssBeforeBytes = process.memoryUsage().rss;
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
      polls,
      largestBatchScriptBytes: largestBatchScript,
      rssBeforeBytes,
      maxRssBytes: process.resourceUsage().maxRSS * 1024,
    }),
  );
}

bench().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
