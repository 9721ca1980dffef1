// Whole reads in Chromium against the MercadoPago emulator, timed against the least time the
// import itself needs (importFloorMs).
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { readAssetFromDisk } from '../simulator/assets';
import { closeChromium, launchChromium, newPhoneContext } from '../simulator/chromium';
import { ChromiumWebView } from '../simulator/chromium_web_view';
import { startFixtures, type Fixtures } from '../simulator/servers/fixtures';
import { defaultPageSize } from '../simulator/servers/mercadopago_emulator';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import { MercadoPagoBatchConfirmation } from '../src/mercadopago_transport';
import type { NavigationDelegate, WebViewController } from '../src/platform/web_view';
import type { BatchSize } from './batch_path';
import type { Figure, Run } from './measure';
import { readerBatchSize, withReaderBatchSize } from './reader_batch';
import { readerSnapshotSource } from '../src/page_scripts/reader_snapshot.generated';
import { callsPageScript } from '../test/page_script_calls';

export const pollInterval = 250;
const readTarget = 1.5;

/**
 * The floor of an import of `movements`, from the import alone and not from the polls it
 * happened to make: its list pages read one after another, each in the page time measured in
 * the same run, and at least the first poll's wait. After an acknowledged batch the shell polls
 * at once, so batches add no poll interval of their own.
 */
export function importFloorMs(movements: number, pageTimeMs: number): number {
  const pages = Math.ceil(movements / defaultPageSize);
  return Math.max(pages * pageTimeMs, pollInterval);
}

/**
 * The time of one list page as the page itself sees it (fetched and read as text): the median
 * of `samples` requests after a few unmeasured ones, so that neither the first connection nor a
 * stall of the machine counts.
 */
export async function pageTimeMs(view: ChromiumWebView, samples = 31): Promise<number> {
  const script =
    '(async function(){var times=[];for(var i=-5;i<' +
    samples +
    ";i++){var t=performance.now();var r=await fetch('/activities/api/activities/list?page='+(1+(i+5)%20)+'&listing=activities&useEmbeddings=true',{credentials:'include'});await r.text();if(i>=0)times.push(performance.now()-t);}times.sort(function(a,b){return a-b;});return times[times.length>>1];})()";
  const page = await view.playwrightPage();
  return Number(await page.evaluate(script));
}

/** The controller with its poll scripts counted. */
function countingPolls(view: WebViewController): {
  controller: WebViewController;
  polls: () => number;
} {
  let polls = 0;
  const controller = new Proxy(view, {
    get(target, property, receiver) {
      if (property === 'runJavaScriptReturningResult') {
        return (script: string) => {
          if (callsPageScript(script, readerSnapshotSource)) polls++;
          return target.runJavaScriptReturningResult(script);
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { controller, polls: () => polls };
}

/** A signed-in web view on the emulator's activity page, loaded. */
export async function activityView(
  fixtures: Fixtures,
  browser: Awaited<ReturnType<typeof launchChromium>>,
) {
  const context = await newPhoneContext(browser);
  await context.addCookies([fixtures.emulator.createSession()]);
  const view = new ChromiumWebView(context);
  let finished: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (finished = resolve));
  const delegate: NavigationDelegate = {
    onNavigationRequest: () => 'navigate',
    onPageFinished: (url) => {
      if (url.includes('/activities')) finished();
    },
  };
  await view.setJavaScriptMode('unrestricted');
  await view.setNavigationDelegate(delegate);
  await view.loadRequest(fixtures.emulator.urls.activity);
  await loaded;
  return { view, context };
}

/**
 * Batch-mode reads of `count` movements, each batch confirmed at once, `runs` times: in the
 * reader's own batch size, or with `batch` in its place.
 */
export async function runReaderRead(
  count: number,
  runs: number,
  batch?: BatchSize,
): Promise<Figure> {
  const own = readerBatchSize();
  const size = batch ?? own;
  const fixtures = await startFixtures();
  const browser = await launchChromium({ ...fixtures.chromium });
  const results: Run[] = [];
  let last = '';
  try {
    for (let r = 0; r < runs; r++) {
      fixtures.emulator.seed({ count, from: '2020-01-01', to: '2024-12-31' });
      const { view, context } = await activityView(fixtures, browser);
      const before = await pageTimeMs(view);
      fixtures.emulator.clearRequests();
      const { controller, polls } = countingPolls(view);
      const reader = new MercadoPagoReader({
        controller,
        importFrom: '2000-01-01',
        loadSource: async () => {
          const source = await readAssetFromDisk(readerAssetKey);
          return batch === undefined ? source : withReaderBatchSize(source, batch);
        },
        randomBytes: (n) => new Uint8Array(randomBytes(n)),
        pollInterval,
      });
      let delivered = 0;
      let largest = 0;
      const start = performance.now();
      const result = await reader.read(async (batch) => {
        delivered += batch.items.length;
        largest = Math.max(largest, batch.items.length);
        return MercadoPagoBatchConfirmation.confirmed;
      });
      const elapsed = performance.now() - start;
      await reader.dispose();
      // Measured before and after, the lower: a busy moment of the machine must not raise it.
      const latency = Math.min(before, await pageTimeMs(view));
      await view.close();
      await context.close();
      if (result.status !== 'success' || delivered !== count || largest > size.movements) {
        throw new Error(
          `read ended ${result.status} ${result.errorCode ?? ''} with ${delivered} movements`,
        );
      }
      results.push({ value: elapsed, baseline: importFloorMs(count, latency) });
      last =
        `${result.pagesRead} pages, ${polls()} polls, largest batch ${largest}, ` +
        `page time ${latency.toFixed(1)} ms`;
    }
  } finally {
    await closeChromium(browser);
    await fixtures.stop();
  }
  return {
    name:
      `batch-mode read of ${count} movements in batches of at most ${size.movements}` +
      (batch === undefined ? " (the reader's own size)" : '') +
      ' vs its floor',
    unit: 'ms',
    runs: results,
    target: readTarget,
    note: `last run: ${last}; floor: pages × page time`,
  };
}
