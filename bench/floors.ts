// The floors an import is timed against, measured in the page on the view the import ran on:
// - the fetch floor: the list pages fetched the way the reader fetches them, nothing else;
// - the hand-over floor: the same fetching, and the movements handed to the shell through the
//   same engine, poll and acknowledgement in batches of the same size, each page's movements
//   ready (made beforehand) as soon as its answer has come. What the shell's channel costs on
//   its own is in it: its first look a poll interval after the injection, one batch on its way
//   at a time, each poll answer copied out of the page. A batch read cannot take less.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ChromiumWebView } from '../simulator/chromium_web_view';
import { csrfMetaName } from '../simulator/servers/mercadopago_addresses';
import { defaultPageSize } from '../simulator/servers/mercadopago_emulator';
import { utf8Length, type JsonObject } from '../src/mercadopago_payload';
import { MercadoPagoReader } from '../src/mercadopago_reader';
import { MercadoPagoBatchConfirmation } from '../src/mercadopago_transport';
import { listUrl, requestInit } from '../src/reader/site';
import type { BatchSize } from './batch_path';

/** List requests the reader keeps on their way at once. */
export const readAheadRequests = 3;

/** List pages a whole read of `movements` asks for: every full page and the one past the end. */
export function pagesOf(movements: number): number {
  return Math.floor(movements / defaultPageSize) + 1;
}

/**
 * In the page: `fetchPages(onPage)` fetches the pages the way the reader fetches them (its
 * request options and headers, a signal each, `readAheadRequests` on their way at once, each
 * read as text) and calls `onPage(index)` as each answer has been read.
 */
function fetchPagesSource(pages: number): string {
  const urls = Array.from({ length: pages }, (_, i) => listUrl(i + 1));
  return `var urls = ${JSON.stringify(urls)}, init = ${JSON.stringify(requestInit)};
    var meta = document.querySelector('meta[name="' + ${JSON.stringify(csrfMetaName)} + '"]');
    if (!meta || !meta.content) throw new Error('the activity page has no CSRF token');
    var headers = { Accept: 'application/json', 'x-csrf-token': meta.content };
    function fetchPages(onPage) {
      var next = 0;
      async function worker() {
        while (next < urls.length) {
          var page = next++;
          var answer = await fetch(
            urls[page],
            Object.assign({}, init, { headers: headers, signal: new AbortController().signal })
          );
          if (!answer.ok) throw new Error('list page ' + (page + 1) + ' answered ' + answer.status);
          await answer.text();
          onPage(page);
        }
      }
      var workers = [];
      for (var i = 0; i < ${readAheadRequests}; i++) workers.push(worker());
      return Promise.all(workers);
    }`;
}

/** Collects the page's garbage, so that none made before lands in the next timed block. */
export async function collectPageGarbage(view: ChromiumWebView): Promise<void> {
  const page = await view.playwrightPage();
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The fetch floor of `pages` list pages, in ms, garbage collected first. */
export async function fetchFloorMs(view: ChromiumWebView, pages: number): Promise<number> {
  const script = `(async function () {
    ${fetchPagesSource(pages)}
    var start = performance.now();
    await fetchPages(function () {});
    return performance.now() - start;
  })()`;
  const page = await view.playwrightPage();
  await collectPageGarbage(view);
  return Number(await page.evaluate(script));
}

/** Where the hand-over floor finds its movements in the page, put there before it is timed. */
const storeKey = '__benchHandOverStore';

/**
 * The stand-in for the reader script: the namespace and state of the real one, with each page's
 * movements (the store's) queued as its answer has come, and as much of the queue as one batch
 * takes handed over whenever none is on its way: no waiting for a batch to fill.
 */
function handOverScript(pages: number): string {
  return `function (config) {
    ${fetchPagesSource(pages)}
    var store = window[${JSON.stringify(storeKey)}];
    var key = '__veloraMercadoPago_' + config.nonce;
    var queue = [], sizes = [], out = 0, acked = 0, done = false, taken = 0, arrived = [];
    var failure = null;
    function state(status, items) {
      return { nonce: config.nonce, status: status, pagesRead: taken, stoppedByDate: false,
        errorCode: failure, items: items, sequence: status === 'batch' ? out : acked };
    }
    var ns = {
      state: null,
      ack: function (n) {
        if (out === 0 || n !== out) return false;
        acked = out;
        out = 0;
        ns.state = state('reading', null);
        Promise.resolve().then(pump);
        return true;
      },
      cancel: function () {},
    };
    ns.state = state('reading', null);
    window[key] = ns;
    function pump() {
      if (out !== 0 || failure !== null) return;
      if (queue.length > 0) {
        // A batch within the reader's size: its items' bytes, a comma each and the frame around
        // them (64 bytes, more than it takes).
        var count = 0, bytes = 0;
        while (count < queue.length && count < store.batchItems &&
            (count === 0 || bytes + sizes[count] + count + 64 <= store.batchBytes)) {
          bytes += sizes[count];
          count++;
        }
        var items = queue.slice(0, count);
        queue = queue.slice(count);
        sizes = sizes.slice(count);
        out = acked + 1;
        ns.state = state('batch', items);
        return;
      }
      if (done) ns.state = state('success', null);
    }
    fetchPages(function (page) {
      arrived[page] = true;
      while (arrived[taken]) {
        if (taken < store.pages.length) {
          queue.push.apply(queue, store.pages[taken]);
          sizes.push.apply(sizes, store.sizes[taken]);
        }
        taken++;
      }
      pump();
    }).then(function () {
      done = true;
      pump();
    }, function () {
      failure = 'MP_NETWORK';
      ns.state = state('error', null);
    });
  }`;
}

/**
 * The hand-over floor of a batch read that handed over `movements` (in the list's order) in
 * batches of at most `batch`, in ms: read by the same engine, with the real reader's poll
 * interval, confirmed at once, garbage collected first. Throws when the stand-in did not hand
 * every movement over, in order.
 */
export async function handOverFloorMs(
  view: ChromiumWebView,
  movements: readonly JsonObject[],
  batch: BatchSize,
  pollInterval: number,
): Promise<number> {
  const pages = pagesOf(movements.length);
  const byPage: JsonObject[][] = [];
  const sizes: number[][] = [];
  for (let i = 0; i < movements.length; i += defaultPageSize) {
    const page = movements.slice(i, i + defaultPageSize);
    byPage.push(page);
    sizes.push(page.map((m) => utf8Length(JSON.stringify(m))));
  }
  const page = await view.playwrightPage();
  const store = { pages: byPage, sizes, batchItems: batch.movements, batchBytes: batch.bytes };
  await page.evaluate(`window[${JSON.stringify(storeKey)}] = ${JSON.stringify(store)};`);
  try {
    const source = handOverScript(pages);
    const reader = new MercadoPagoReader({
      controller: view,
      importFrom: '2000-01-01',
      loadSource: async () => source,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
      pollInterval,
    });
    let handed = 0;
    let inOrder = true;
    await collectPageGarbage(view);
    const start = performance.now();
    const result = await reader.read(async (b) => {
      for (const m of b.items) if (m.id !== movements[handed++]?.id) inOrder = false;
      return MercadoPagoBatchConfirmation.confirmed;
    });
    const elapsedMs = performance.now() - start;
    await reader.dispose();
    if (result.status !== 'success' || handed !== movements.length || !inOrder) {
      throw new Error(
        `the hand-over floor ended ${result.status} ${result.errorCode ?? ''} with ` +
          `${handed} of ${movements.length} movements${inOrder ? '' : ', out of order'}`,
      );
    }
    return elapsedMs;
  } finally {
    await page.evaluate((key) => {
      delete (window as unknown as Record<string, unknown>)[key];
    }, storeKey);
  }
}
