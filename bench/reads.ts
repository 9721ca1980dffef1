// Whole reads in Chromium against the MercadoPago emulator, timed against the least time the
// same work needs (the floors of bench/floors.ts).
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { readAssetFromDisk } from '../simulator/assets';
import { closeChromium, launchChromium, newPhoneContext } from '../simulator/chromium';
import { ChromiumWebView } from '../simulator/chromium_web_view';
import type { SessionCookie } from '../simulator/servers/mercadopago_emulator';
import type { JsonObject } from '../src/mercadopago_payload';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import { MercadoPagoBatchConfirmation } from '../src/mercadopago_transport';
import type { NavigationDelegate, WebViewController } from '../src/platform/web_view';
import type { BatchSize } from './batch_path';
import {
  collectPageGarbage,
  fetchFloorMs,
  handOverFloorMs,
  pagesOf,
  readAheadRequests,
} from './floors';
import { retriedOnce, type Figure, type Run } from './measure';
import { readerBatchSize, withReaderBatchSize } from './reader_batch';
import { startSitesAndBrowser } from './site_process';
import { readerSnapshotSource } from '../src/page_scripts/reader_snapshot.generated';
import { callsPageScript } from '../test/page_script_calls';

export const pollInterval = 250;
const readTarget = 1.2;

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

function sameIds(a: readonly JsonObject[], b: readonly JsonObject[]): boolean {
  return a.length === b.length && a.every((m, i) => m.id === b[i].id);
}

/** One timed read on a view of its own, with its floors measured on that view. */
interface TimedRead {
  readonly elapsedMs: number;
  /** Fetch floors, where asked (before the run's first read, after its last). */
  readonly floorsMs: readonly number[];
  /** The hand-over floor of this read's movements in its batch size, the lower of the one
   * before the read (but for the first read) and the one after, or of two after. */
  readonly handOverMs: number;
  readonly note: string;
}

/**
 * Batch-mode reads of `count` movements, each batch confirmed at once, `runs` times: figures per
 * batch size (`undefined`: the reader's own). In each run one read of each size, each on a view
 * of its own, in an order turned by one every run. Each read is judged against its hand-over
 * floor (its own movements and batch size, on its view before and after it, the lower), and
 * shown beside the fetch floor of the run (the lower of the pages fetched before the run's first
 * read and after its last), with the hand-over floor's own distance to that.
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
  /** The movements the first read handed over. */
  let movements: JsonObject[] | undefined;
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
      // The same seed gives the same list, so the movements of an earlier read serve before this
      // one, and the hand-over floor is taken on both sides of the read.
      const before = movements && (await handOverFloorMs(view, movements, size, pollInterval));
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
      const handed: JsonObject[] = [];
      let largest = 0;
      await collectPageGarbage(view);
      const start = performance.now();
      const result = await reader.read(async (batch) => {
        handed.push(...batch.items);
        largest = Math.max(largest, batch.items.length);
        return MercadoPagoBatchConfirmation.confirmed;
      });
      const elapsedMs = performance.now() - start;
      await reader.dispose();
      if (result.status !== 'success' || handed.length !== count || largest > size.movements) {
        throw new Error(
          `read ended ${result.status} ${result.errorCode ?? ''} with ${handed.length} movements`,
        );
      }
      if (result.pagesRead !== pages) {
        throw new Error(`the read asked for ${result.pagesRead} pages, its floor for ${pages}`);
      }
      const note = `${result.pagesRead} pages, ${polls()} polls, largest batch ${largest}`;
      if (movements !== undefined && !sameIds(movements, handed)) {
        throw new Error('the read handed over another list than the one before it');
      }
      movements = handed;
      const handOverMs = Math.min(
        before ?? (await handOverFloorMs(view, handed, size, pollInterval)),
        await handOverFloorMs(view, handed, size, pollInterval),
      );
      if (floorAfter) floorsMs.push(await fetchFloorMs(view, pages));
      return { elapsedMs, floorsMs, handOverMs, note };
    } finally {
      await view.close().catch(() => undefined);
      await context.close().catch(() => undefined);
    }
  };
  const results = batches.map(() => ({
    read: [] as Run[],
    fetch: [] as Run[],
    handOver: [] as Run[],
  }));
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
        results[i].read.push({ value: t.elapsedMs, baseline: t.handOverMs });
        results[i].fetch.push({ value: t.elapsedMs, baseline: floor });
        results[i].handOver.push({ value: t.handOverMs, baseline: floor });
        last[i] = t.note;
      }
    }
  } finally {
    await closeChromium(browser);
    await sites.stop();
  }
  const shared = batches.length > 1 ? ', measured once per run for every batch size' : '';
  const fetched = `the same pages fetched ${readAheadRequests} at a time, nothing else${shared}`;
  return batches.flatMap((batch, i) => {
    const read =
      `batch-mode read of ${count} movements in batches of at most ${(batch ?? own).movements}` +
      (batch === undefined ? " (the reader's own size)" : '');
    return [
      {
        name: `${read} vs its hand-over floor`,
        unit: 'ms',
        runs: results[i].read,
        target: readTarget,
        note:
          `last run: ${last[i]}; hand-over floor: the same pages fetched ${readAheadRequests} at ` +
          'a time, and the same movements, ready as their pages come, handed over in batches of ' +
          'the same size through the same engine as soon as none is on its way; ' +
          "the view asks about no navigations, so that the page's requests skip DevTools' " +
          'interception as on the phone',
      },
      {
        name: `  the same read vs its fetch floor`,
        unit: 'ms',
        runs: results[i].fetch,
        note: `fetch floor: ${fetched}`,
      },
      {
        name: `  its hand-over floor vs the fetch floor`,
        unit: 'ms',
        runs: results[i].handOver,
        note: "what handing the movements over costs by itself: the shell's first look a poll interval after the injection, one batch on its way at a time",
      },
    ];
  });
}
