// What the reader's Chromium tests share: a bed on the emulator's activity page, the reader in
// either mode, and the shape and size of what the web app receives.
import { randomBytes } from 'node:crypto';
import { readAssetFromDisk } from '../simulator/assets';
import type { ChromiumWebView } from '../simulator/chromium_web_view';
import type { EmulatedMovement } from '../simulator/servers/mercadopago_emulator';
import type {
  JsonObject,
  MercadoPagoResult,
  MercadoPagoReaderSnapshot,
  ReaderRetrySchedule,
} from '../src/mercadopago_connection';
import { MercadoPagoReader, readerAssetKey } from '../src/mercadopago_reader';
import { MercadoPagoBatchConfirmation, type MercadoPagoBatch } from '../src/mercadopago_transport';
import type { WebViewController } from '../src/platform/web_view';
import { callsPageScript, pageScriptArguments } from '../test/page_script_calls';
import { readerAckSource } from '../src/page_scripts/reader_ack.generated';
import { useBrowserBed } from './support';
import { conditionWaitMs } from './wait';

export const confirmed = MercadoPagoBatchConfirmation.confirmed;
export const longAgo = '2000-01-01';

/** The controller as given, with every acknowledgement number and its answer recorded. */
export function recordingAcks(view: WebViewController) {
  const acks: { sequence: number; answer: unknown }[] = [];
  const controller = new Proxy(view, {
    get(target, property, receiver) {
      if (property === 'runJavaScriptReturningResult') {
        return async (script: string) => {
          const answer = await target.runJavaScriptReturningResult(script);
          if (callsPageScript(script, readerAckSource)) {
            acks.push({
              sequence: pageScriptArguments(script, readerAckSource)[2] as number,
              answer,
            });
          }
          return answer;
        };
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { controller, acks };
}

// The reader's own batch size in batch mode, well under the limits that the shell accepts.
export const readerBatchItems = 1000;
export const readerBatchBytes = 1310720;
/** How long a batch short of that size waits for more movements while the list is still read. */
export const readerBatchHoldMs = 200;

/** The reader's retries 20, 40, 80 ms apart, as many as its own: for reads that only need them
 * to run out. The reads that look at the waits keep the reader's own schedule. */
export const quickRetries: ReaderRetrySchedule = {
  firstMs: 20,
  capMs: 15000,
  tries: 4,
  networkMs: 90000,
};

export function newReader(
  controller: WebViewController,
  importFrom = longAgo,
  readerRetry?: ReaderRetrySchedule,
): MercadoPagoReader {
  return new MercadoPagoReader({
    controller,
    importFrom,
    loadSource: () => readAssetFromDisk(readerAssetKey),
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    pollInterval: 250,
    readerRetry,
  });
}

export interface BatchRun {
  result: MercadoPagoResult;
  batches: MercadoPagoBatch[];
  acks: { sequence: number; answer: unknown }[];
  progress: MercadoPagoReaderSnapshot[];
}

/** A batch-mode read; `confirm` answers each batch (by default at once, confirmed). */
export async function readInBatches(
  view: WebViewController,
  options: {
    importFrom?: string;
    confirm?: (batch: MercadoPagoBatch, index: number) => Promise<MercadoPagoBatchConfirmation>;
    readerRetry?: ReaderRetrySchedule;
  } = {},
): Promise<BatchRun> {
  const { controller, acks } = recordingAcks(view);
  const reader = newReader(controller, options.importFrom, options.readerRetry);
  const batches: MercadoPagoBatch[] = [];
  const progress: MercadoPagoReaderSnapshot[] = [];
  const confirm = options.confirm ?? (() => Promise.resolve(confirmed));
  const result = await reader.read(
    (batch) => {
      batches.push(batch);
      return confirm(batch, batches.length - 1);
    },
    (report) => progress.push(report),
  );
  await reader.dispose();
  return { result, batches, acks, progress };
}

export async function readAtOnce(
  view: WebViewController,
  importFrom = longAgo,
  readerRetry?: ReaderRetrySchedule,
): Promise<MercadoPagoResult> {
  const reader = newReader(view, importFrom, readerRetry);
  const result = await reader.read();
  await reader.dispose();
  return result;
}

export function payloadBytes(
  items: readonly JsonObject[],
  pagesRead: number,
  stoppedByDate: boolean,
): number {
  return Buffer.byteLength(JSON.stringify({ items, pagesRead, stoppedByDate }), 'utf8');
}

export const namespaceKeys = (view: WebViewController) =>
  view.runJavaScriptReturningResult(
    "Object.keys(window).filter(function (k) { return k.indexOf('__veloraMercadoPago_') === 0; })",
  );

export async function waitUntil(test: () => boolean, timeoutMs = conditionWaitMs): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Registers the hooks of a test file: the site refuses list requests without the page's CSRF
 * token throughout, so that a token lookup that finds nothing cannot pass.
 */
export function setUpReaderBed() {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a test-file set-up, not a React hook
  const bed = useBrowserBed({ fixtures: { emulator: { requireCsrf: true } } });

  /** A view on the signed-in activity page; `setUp` runs on the emulator before the page loads. */
  async function activityPage(setUp: () => void = () => undefined): Promise<ChromiumWebView> {
    const { emulator } = bed.fixtures;
    const context = await bed.context();
    await context.addCookies([emulator.createSession()]);
    setUp();
    const { view, events } = await bed.newWebView();
    await view.loadRequest(emulator.urls.activity);
    await events.waitForPageFinished('/activities');
    return view;
  }

  /** The movement shape the web app receives for one emulated result. */
  function expected(m: EmulatedMovement): JsonObject {
    return {
      id: m.id,
      date: m.creationDate.slice(0, 10),
      dateTime: m.creationDate,
      title: m.title,
      description: m.description,
      amount: `${m.amount.sign === 'negative' ? '-' : ''}${m.amount.fraction.replace(/\./g, '')}.${m.amount.cents}`,
      currency: m.amount.currency_id,
      type: m.type,
      status: m.status,
      detailUrl: `https://${bed.fixtures.hosts.mercadoPagoSite}${m.link}`,
      direction: m.amount.sign === 'negative' ? 'out' : 'in',
      subCategory: m.subCategory,
      symbol: m.amount.symbol,
    };
  }

  /** Waits until the script has asked for `count` list pages and had them all answered, then a
   * little longer, so that a script that goes on reading would show it. */
  async function listRequestsSettle(count: number): Promise<void> {
    const { emulator } = bed.fixtures;
    await waitUntil(
      () =>
        emulator.listRequests.length >= count &&
        emulator.listRequests.every((r) => r.status !== undefined),
    );
    await new Promise((r) => setTimeout(r, 300));
  }

  return { bed, activityPage, expected, listRequestsSettle };
}
