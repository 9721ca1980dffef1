// A MercadoPago screen under test: the controller on a FakeWebView and a FakeScreenHost, with a
// scripted reader in place of the real one.
import {
  MercadoPagoReaderSnapshot,
  MercadoPagoResult,
  type JsonObject,
} from '../src/mercadopago_connection';
import {
  _MercadoPagoScreenState,
  type MercadoPagoBatchSink,
  type MercadoPagoReaderConfig,
  type MercadoPagoReaderLike,
  type MercadoPagoScreenParams,
  type MercadoPagoScreenSnapshot,
} from '../src/mercadopago_screen_state';
import { MercadoPagoBatch, type MercadoPagoBatchConfirmation } from '../src/mercadopago_transport';
import { FakeScreenHost } from './fake_screen_host';
import { flush, type FakeWebView } from './fake_web_view';

export const activityUrl = 'https://www.mercadopago.com.ar/activities#from-section=menu';
export const activityPlainUrl = 'https://www.mercadopago.com.ar/activities';
export const otherPageUrl = 'https://www.mercadopago.com.ar/home';
export const loginUrl = 'https://www.mercadolibre.com.ar/jms/mla/lgz/login?go=activities';
export const outsideUrl = 'https://example.com/';

/** How a scripted cancel or dispose answers. */
export type StepBehaviour = 'resolve' | 'reject' | 'never';

function step(behaviour: StepBehaviour): Promise<void> {
  if (behaviour === 'resolve') return Promise.resolve();
  if (behaviour === 'reject') return Promise.reject(new Error('step failed'));
  return new Promise<void>(() => undefined);
}

/** A reader whose read ends when the test says so; cancel and abandon end it as cancelled. */
export class FakeReader implements MercadoPagoReaderLike {
  readonly config: MercadoPagoReaderConfig;
  onBatch: MercadoPagoBatchSink | undefined;
  onProgress: ((snapshot: MercadoPagoReaderSnapshot) => void) | undefined;
  readCalls = 0;
  cancelCalls = 0;
  abandonCalls = 0;
  disposeCalls = 0;
  cancelBehaviour: StepBehaviour = 'resolve';
  disposeBehaviour: StepBehaviour = 'resolve';
  private settle: { resolve(r: MercadoPagoResult): void; reject(e: unknown): void } | undefined;

  constructor(config: MercadoPagoReaderConfig) {
    this.config = config;
  }

  read(
    onBatch?: MercadoPagoBatchSink,
    onProgress?: (snapshot: MercadoPagoReaderSnapshot) => void,
  ): Promise<MercadoPagoResult> {
    this.readCalls++;
    this.onBatch = onBatch;
    this.onProgress = onProgress;
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  /** Ends the read with the result. */
  finish(result: MercadoPagoResult): void {
    const s = this.settle;
    this.settle = undefined;
    s?.resolve(result);
  }

  /** Makes the read call fail. */
  fail(error: unknown = new Error('reader broke')): void {
    const s = this.settle;
    this.settle = undefined;
    s?.reject(error);
  }

  /** Reports a page count, as a poll would. */
  progress(pagesRead: number): void {
    this.onProgress?.(new MercadoPagoReaderSnapshot('reading', pagesRead, false, [], undefined, 0));
  }

  /** Hands a batch of `count` movements to the screen's sink. */
  batch(pagesRead: number, count = 1): Promise<MercadoPagoBatchConfirmation> {
    if (!this.onBatch) throw new Error('read has no batch sink');
    const items: JsonObject[] = Array.from({ length: count }, (_, i) => ({ id: i }));
    return this.onBatch(new MercadoPagoBatch(items, pagesRead, false));
  }

  cancel(): Promise<void> {
    this.cancelCalls++;
    this.finish(MercadoPagoResult.cancelled());
    return step(this.cancelBehaviour);
  }

  abandon(): void {
    this.abandonCalls++;
    this.finish(MercadoPagoResult.cancelled());
  }

  dispose(): Promise<void> {
    this.disposeCalls++;
    return step(this.disposeBehaviour);
  }
}

export interface ScreenRig {
  readonly state: _MercadoPagoScreenState;
  readonly host: FakeScreenHost;
  readonly web: FakeWebView;
  readonly readers: FakeReader[];
  /** Values the route was left with (foreground). */
  readonly left: (MercadoPagoResult | undefined)[];
  /** Results handed to onFinished (automatic). */
  readonly finished: MercadoPagoResult[];
  /** What the web view answers as its current address. */
  current: string | undefined;
  /** The last reader created. */
  readonly reader: FakeReader;
  snap(): MercadoPagoScreenSnapshot;
  /** Starts and finishes a page load of `url` (the current address is `url` throughout). */
  load(url: string): Promise<void>;
}

export function createScreen(
  params: Partial<MercadoPagoScreenParams> = {},
  options: { start?: boolean } = {},
): ScreenRig {
  const host = new FakeScreenHost();
  const readers: FakeReader[] = [];
  const left: (MercadoPagoResult | undefined)[] = [];
  const finished: MercadoPagoResult[] = [];
  const full: MercadoPagoScreenParams = {
    importFrom: '2024-01-01',
    pollInterval: 250,
    batches: false,
    automatic: false,
    ...params,
  };
  const withFinish: MercadoPagoScreenParams =
    full.automatic && !('onFinished' in params)
      ? { ...full, onFinished: (r) => finished.push(r) }
      : full;
  const state = new _MercadoPagoScreenState(withFinish, host, (r) => left.push(r), {
    createReader: (config) => {
      const reader = new FakeReader(config);
      readers.push(reader);
      return reader;
    },
  });
  const web = host.webView;
  web.answerAll();
  const rig: ScreenRig = {
    state,
    host,
    web,
    readers,
    left,
    finished,
    current: undefined,
    get reader() {
      const r = readers[readers.length - 1];
      if (!r) throw new Error('no reader created');
      return r;
    },
    snap: () => state.getSnapshot(),
    load: async (url) => {
      rig.current = url;
      web.pageStarted(url);
      web.pageFinished(url);
      await flush();
    },
  };
  web.answer('currentUrl', () => rig.current);
  if (options.start !== false) state.start();
  return rig;
}

/** A screen that has loaded the activity page. */
export async function onActivity(
  params: Partial<MercadoPagoScreenParams> = {},
): Promise<ScreenRig> {
  const rig = createScreen(params);
  await rig.load(activityUrl);
  return rig;
}

/** A screen on the activity page with a read under way. */
export async function reading(params: Partial<MercadoPagoScreenParams> = {}): Promise<ScreenRig> {
  const rig = await onActivity(params);
  void rig.state.read();
  await flush();
  return rig;
}
