// Reading ahead in Chromium against the MercadoPago emulator with a per-page latency: a whole
// batch-mode read timed against the one-at-a-time bound (pages × latency) in the same run, and
// a rate-limited run that must fall back to one request at a time.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { readAssetFromDisk } from '../simulator/assets';
import { closeChromium, launchChromium } from '../simulator/chromium';
import type { ListFault, RecordedRequest } from '../simulator/servers/mercadopago_emulator';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import { MercadoPagoBatchConfirmation } from '../src/mercadopago_transport';
import { retriedOnce, type Figure } from './measure';
import { activityView } from './reads';
import { startSitesAndBrowser, type SiteProcess } from './site_process';
import { mostInFlight } from '../test/request_log';

/**
 * Sets both the emulator's delay and the baseline in vsBound, so changing it moves the two
 * together.
 */
const latencyMs = 100;

/**
 * Raw result of one read; vsBound later turns it into the value and baseline that a figure takes.
 */
interface Run {
  readonly elapsedMs: number;
  readonly pages: number;
  readonly log: readonly RecordedRequest[];
}

/**
 * Resets and seeds the sites anew for each call, so that neither an earlier run nor a failed first
 * try of retriedOnce leaves state behind. The view is loaded before readOn starts its clock, which
 * keeps sign-in and page load out of the time.
 */
async function timedRead(
  sites: SiteProcess,
  browser: Awaited<ReturnType<typeof launchChromium>>,
  count: number,
  faults: ListFault[],
): Promise<Run> {
  await sites.reset();
  await sites.seed({ count, from: '2020-01-01', to: '2024-12-31' });
  await sites.setLatency(latencyMs);
  const { view, context } = await activityView(sites, browser);
  try {
    return await readOn(view, sites, count, faults);
  } finally {
    // A failed close is swallowed, so that it cannot replace the read's result or hide its error.
    await view.close().catch(() => undefined);
    await context.close().catch(() => undefined);
  }
}

async function readOn(
  view: Awaited<ReturnType<typeof activityView>>['view'],
  sites: SiteProcess,
  count: number,
  faults: ListFault[],
): Promise<Run> {
  // Cleared once the activity page has loaded, so the returned log starts with the read; the
  // faults are set this late too.
  await sites.clearRequests();
  await sites.setFaults(faults);
  const reader = new MercadoPagoReader({
    controller: view,
    importFrom: '2000-01-01',
    loadSource: () => readAssetFromDisk(readerAssetKey),
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    pollInterval: 250,
  });
  // Counts what is really handed over; each batch is confirmed at once, so the callback adds next
  // to no time of its own.
  let delivered = 0;
  const start = performance.now();
  const result = await reader.read(async (batch) => {
    delivered += batch.items.length;
    return MercadoPagoBatchConfirmation.confirmed;
  });
  // Taken before dispose, which is not part of the read.
  const elapsedMs = performance.now() - start;
  await reader.dispose();
  // A read that stops short would look fast, so it throws instead and retriedOnce gets to try
  // again.
  if (result.status !== 'success' || delivered !== count) {
    throw new Error(
      `read ended ${result.status} ${result.errorCode ?? ''} with ${delivered} movements`,
    );
  }
  return { elapsedMs, pages: result.pagesRead, log: await sites.listRequests() };
}

/**
 * The read-ahead figure (2,000 movements, 101 pages: the ratio came out as at 4,000, within
 * 0.01) and the fallback figure of a rate-limited read.
 */
export async function runReadAhead(
  runs: number,
  count = 2000,
  limitedCount = 600,
): Promise<Figure[]> {
  const { sites, browser } = await startSitesAndBrowser();
  try {
    const ahead: Run[] = [];
    const limited: Run[] = [];
    for (let r = 0; r < runs; r++) {
      const read = await retriedOnce(`read-ahead run ${r + 1}`, () =>
        timedRead(sites, browser, count, []),
      );
      ahead.push(read);
      console.log(
        `read ahead: ${count} movements, ${read.pages} pages, ${read.log.length} list requests, ` +
          `at most ${mostInFlight(read.log)} at once, ${latencyMs} ms per page`,
      );
      // One 429 at page 3: from then on one request at a time, so the bound is met, not beaten.
      const slowed = await retriedOnce(`rate-limited run ${r + 1}`, () =>
        timedRead(sites, browser, limitedCount, [
          { kind: 'status', status: 429, retryAfter: '1', fromPage: 3, times: 1 },
        ]),
      );
      limited.push(slowed);
      const struck = slowed.log.find((q) => q.status === 429);
      // When the 429 was answered; 0 when the log has none or its end was not recorded.
      const after = struck?.doneAt ?? 0;
      console.log(
        `rate-limited: ${limitedCount} movements, ${slowed.pages} pages, ` +
          `at most ${mostInFlight(slowed.log)} requests at once before the 429 and ` +
          `${mostInFlight(slowed.log, after)} after it`,
      );
    }
    // The bound uses the pages really read: 101 pages × 100 ms is 10,100 ms, so a read of 4,040 ms
    // gives 0.4 and meets the 0.5 target.
    const vsBound = (r: Run) => ({ value: r.elapsedMs, baseline: r.pages * latencyMs });
    return [
      {
        name: `read of ${count} movements at ${latencyMs} ms per page vs one page at a time (pages × latency)`,
        unit: 'ms',
        runs: ahead.map(vsBound),
        target: 0.5,
      },
      {
        name: `rate-limited read of ${limitedCount} movements vs one page at a time (its fallback)`,
        unit: 'ms',
        runs: limited.map(vsBound),
      },
    ];
  } finally {
    // Reached after a failed run as well; the browser goes first, while the sites it talks to are
    // still up.
    await closeChromium(browser);
    await sites.stop();
  }
}
