// Whole reads in Chromium against the MercadoPago emulator, timed against the least time the
// import itself needs (fetchFloorMs).
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { readAssetFromDisk } from '../simulator/assets';
import { closeChromium, launchChromium, newPhoneContext } from '../simulator/chromium';
import { ChromiumWebView } from '../simulator/chromium_web_view';
import { csrfMetaName } from '../simulator/servers/mercadopago_addresses';
import { defaultPageSize, type SessionCookie } from '../simulator/servers/mercadopago_emulator';
import { listUrl, requestInit } from '../src/reader/site';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import { MercadoPagoBatchConfirmation } from '../src/mercadopago_transport';
import type { NavigationDelegate, WebViewController } from '../src/platform/web_view';
import type { BatchSize } from './batch_path';
import { retriedOnce, type Figure, type Run } from './measure';
import { readerBatchSize, withReaderBatchSize } from './reader_batch';
import { startSitesAndBrowser } from './site_process';
import { readerSnapshotSource } from '../src/page_scripts/reader_snapshot.generated';
import { callsPageScript } from '../test/page_script_calls';

export const pollInterval = 250;
const readTarget = 1.2;
/** List requests the reader keeps on their way at once. */
export const readAheadRequests = 3;

/** List pages a whole read of `movements` asks for: every full page and the one past the end. */
export function pagesOf(movements: number): number {
  return Math.floor(movements / defaultPageSize) + 1;
}

/**
 * The floor of an import: the same `pages` list pages fetched in the page the way the reader
 * fetches them (its request options and headers, a signal each, `readAheadRequests` on their
 * way at once, each read as text), and nothing else: the least time the import can take on this
 * machine, in the same run.
 */
export async function fetchFloorMs(view: ChromiumWebView, pages: number): Promise<number> {
  const urls = Array.from({ length: pages }, (_, i) => listUrl(i + 1));
  const script = `(async function (urls, inFlight, init, csrfMeta) {
    var meta = document.querySelector('meta[name="' + csrfMeta + '"]');
    if (!meta || !meta.content) throw new Error('the activity page has no CSRF token');
    var headers = { Accept: 'application/json', 'x-csrf-token': meta.content };
    var next = 1;
    async function worker() {
      while (next <= urls.length) {
        var page = next++;
        var answer = await fetch(
          urls[page - 1],
          Object.assign({}, init, { headers: headers, signal: new AbortController().signal })
        );
        if (!answer.ok) throw new Error('list page ' + page + ' answered ' + answer.status);
        await answer.text();
      }
    }
    var start = performance.now();
    var workers = [];
    for (var i = 0; i < inFlight; i++) workers.push(worker());
    await Promise.all(workers);
    return performance.now() - start;
  })(${JSON.stringify(urls)}, ${readAheadRequests}, ${JSON.stringify(requestInit)}, ${JSON.stringify(csrfMetaName)})`;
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

/** What a signed-in view needs of the sites: a session and where the activity page is. */
export interface ActivitySite {
  createSession(): SessionCookie | Promise<SessionCookie>;
  readonly activityUrl: string;
}

/**
 * A signed-in web view on the emulator's activity page, loaded. Its navigations are not asked
 * about (the reads never navigate): asking them puts every request of the page through
 * DevTools' interception on the browser's UI thread, a hop the phone does not take, which would
 * set the pace of the reads and their floors alike.
 */
export async function activityView(
  site: ActivitySite,
  browser: Awaited<ReturnType<typeof launchChromium>>,
) {
  const context = await newPhoneContext(browser);
  await context.addCookies([await site.createSession()]);
  const view = new ChromiumWebView(context, {
    askNavigations: false,
  });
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
  await view.loadRequest(site.activityUrl);
  await loaded;
  return { view, context };
}

/** One timed read on a view of its own, with the floor measured on that view where asked. */
interface TimedRead {
  readonly elapsedMs: number;
  readonly floorsMs: readonly number[];
  readonly note: string;
}

/**
 * Batch-mode reads of `count` movements, each batch confirmed at once, `runs` times: a figure
 * per batch size (`undefined`: the reader's own). In each run one read of each size,
 * each on a view of its own, in an order turned by one every run, and one floor for all of them,
 * the lower of the pages fetched before the run's first read and after its last.
 */
export async function runReaderReads(
  count: number,
  runs: number,
  batches: readonly (BatchSize | undefined)[],
): Promise<Figure[]> {
  const own = readerBatchSize();
  const { sites, browser } = await startSitesAndBrowser();
  const pages = pagesOf(count);
  const last = batches.map(() => '');
  const once = async (
    batch: BatchSize | undefined,
    floorBefore: boolean,
    floorAfter: boolean,
  ): Promise<TimedRead> => {
    const size = batch ?? own;
    await sites.seed({ count, from: '2020-01-01', to: '2024-12-31' });
    const { view, context } = await activityView(sites, browser);
    try {
      const floorsMs: number[] = [];
      if (floorBefore) floorsMs.push(await fetchFloorMs(view, pages));
      await sites.clearRequests();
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
      const elapsedMs = performance.now() - start;
      await reader.dispose();
      if (floorAfter) floorsMs.push(await fetchFloorMs(view, pages));
      if (result.status !== 'success' || delivered !== count || largest > size.movements) {
        throw new Error(
          `read ended ${result.status} ${result.errorCode ?? ''} with ${delivered} movements`,
        );
      }
      if (result.pagesRead !== pages) {
        throw new Error(`the read asked for ${result.pagesRead} pages, its floor for ${pages}`);
      }
      const note = `${result.pagesRead} pages, ${polls()} polls, largest batch ${largest}`;
      return { elapsedMs, floorsMs, note };
    } finally {
      await view.close().catch(() => undefined);
      await context.close().catch(() => undefined);
    }
  };
  const results: Run[][] = batches.map(() => []);
  try {
    for (let r = 0; r < runs; r++) {
      // Measured before and after, the lower: a busy moment of the machine must not raise it.
      const order = batches.map((_, i) => (i + r) % batches.length);
      const reads: TimedRead[] = [];
      for (const [n, i] of order.entries()) {
        const first = n === 0;
        const lastOfRun = n === order.length - 1;
        reads[i] = await retriedOnce(
          `read run ${r + 1}${batches.length > 1 ? `.${n + 1}` : ''}`,
          () => once(batches[i], first, lastOfRun),
        );
      }
      const floor = Math.min(...reads.flatMap((t) => t.floorsMs));
      for (const [i, t] of reads.entries()) {
        results[i].push({ value: t.elapsedMs, baseline: floor });
        last[i] = t.note;
      }
    }
  } finally {
    await closeChromium(browser);
    await sites.stop();
  }
  const shared = batches.length > 1 ? ', measured once per run for every batch size' : '';
  return batches.map((batch, i) => ({
    name:
      `batch-mode read of ${count} movements in batches of at most ${(batch ?? own).movements}` +
      (batch === undefined ? " (the reader's own size)" : '') +
      ' vs its floor',
    unit: 'ms',
    runs: results[i],
    target: readTarget,
    note:
      `last run: ${last[i]}; floor: the same pages fetched ${readAheadRequests} at a time, nothing else${shared}; ` +
      "the view asks about no navigations, so that the page's requests skip DevTools' interception as on the phone",
  }));
}
