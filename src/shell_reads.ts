// The web app's MercadoPago reads: a read on the MercadoPago screen, batch reads with their
// transport, background reads on a hidden screen, and the events that carry their results back
// into the web app's page.
import {
  buildMercadoPagoCompleteScript,
  buildMercadoPagoResultScript,
  cancelledResult,
  MercadoPagoResult,
  type MercadoPagoAcknowledgement,
  type MercadoPagoReadRequest,
} from './mercadopago_connection';
import { mercadoPagoRouteName, type MercadoPagoScreenParams } from './mercadopago_screen_state';
import {
  MercadoPagoBatchTransport,
  type MercadoPagoBatch,
  type MercadoPagoBatchConfirmation,
} from './mercadopago_transport';
import { ObservableFlag } from './observable';
import type { WebViewController } from './platform/web_view';
import { currentPageIsInternal, webAppIsCurrent, type ShellContext } from './shell_context';
import type { ShellPageLoad } from './shell_page_load';

export const defaultAckTimeoutMs = 120000;
const mercadoPagoPollIntervalMs = 250;

let backgroundReadCount = 0;

/** One background read: its request, its transport and the hidden screen that serves it. */
export class _BackgroundRead {
  /** Identity of the hidden screen, so every background read gets a fresh one. */
  readonly screenKey: string;
  /** Turning true asks the hidden screen to stop. */
  readonly stopRequested = new ObservableFlag(false);
  /** The read's final result; the first `finish` wins. */
  readonly outcome: Promise<MercadoPagoResult>;
  /** The hidden screen has been placed. */
  started = false;
  /** `pagesRead` of the last batch handed to `send`. */
  pagesRead = 0;
  /** Ended by a page start: its complete event waits for the next page's announcement. */
  endedByPageStart = false;
  private settle!: (result: MercadoPagoResult) => void;
  private settled = false;

  constructor(
    readonly request: MercadoPagoReadRequest,
    readonly transport: MercadoPagoBatchTransport,
  ) {
    backgroundReadCount += 1;
    this.screenKey = `background-read-${backgroundReadCount}`;
    this.outcome = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get done(): boolean {
    return this.settled;
  }

  readonly send = (batch: MercadoPagoBatch): Promise<MercadoPagoBatchConfirmation> => {
    this.pagesRead = batch.pagesRead;
    return this.transport.send(batch);
  };

  readonly finish = (result: MercadoPagoResult): void => {
    if (this.settled) return;
    this.settled = true;
    this.settle(result);
  };
}

export interface AppShellBackgroundRead {
  readonly screenKey: string;
  readonly params: MercadoPagoScreenParams;
}

export class ShellReads {
  private _busy = false;
  /** The request identifier of the read under way. */
  private _runningId: string | undefined;
  private _activeTransport: MercadoPagoBatchTransport | undefined;
  private _backgroundRead: _BackgroundRead | undefined;
  // The latest batch read's transport, kept after the read: a request with the same identifier
  // (asked again after a failure, say) continues its import instead of repeating it, and a late
  // acknowledgement still counts its batch as delivered.
  private _lastTransport: MercadoPagoBatchTransport | undefined;
  // The complete event of a background read that a page start ended: sent into the next web-app
  // page once it has loaded and been announced, since the new document's scripts listen only
  // then.
  private _heldComplete:
    { readonly requestId: string; readonly result: MercadoPagoResult } | undefined;
  // The foreground read under way: a cancel from the web app with its identifier closes its
  // screen, so that the read has one ending, its own.
  private _foregroundRead:
    { readonly requestId: string; readonly stop: ObservableFlag } | undefined;
  // The hidden screen's parameters, made once per background read so snapshots stay stable.
  private _backgroundLayer: { read: _BackgroundRead; layer: AppShellBackgroundRead } | undefined;

  constructor(
    private readonly context: ShellContext,
    private readonly page: ShellPageLoad,
    private readonly ackTimeoutMs: number,
  ) {}

  async open(request: MercadoPagoReadRequest): Promise<void> {
    const context = this.context;
    const controller = context.controller;
    if (controller === undefined) return;
    if (this._busy) {
      // A request under the running read's own identifier gets no answer: any ending under that
      // identifier but the read's own would end it for the web app while it still runs.
      if (request.background && request.requestId !== this._runningId) {
        await this.deliverResult(controller, request.requestId, cancelledResult, true);
      }
      return;
    }
    this._busy = true;
    this._runningId = request.requestId;
    // The read is over before its final event is sent: the web app may ask for the next one
    // from that event's handler, and the device runs the handler after the send returned.
    let busy = true;
    const endBusy = (): void => {
      if (!busy) return;
      busy = false;
      this._busy = false;
      this._runningId = undefined;
    };
    if (request.background) {
      try {
        await this._runBackgroundRead(controller, request, endBusy);
      } finally {
        endBusy();
      }
      return;
    }
    const current = await webAppIsCurrent(controller);
    if (!context.alive || !current || this.page.status !== undefined) {
      endBusy();
      return;
    }
    let transport: MercadoPagoBatchTransport | undefined;
    const closeTransport = (): void => {
      if (transport === undefined) return;
      transport.close();
      if (this._activeTransport === transport) this._activeTransport = undefined;
    };
    try {
      if (request.batches) {
        transport = new MercadoPagoBatchTransport(
          request.requestId,
          (script) => this._dispatchBatch(controller, script),
          this.ackTimeoutMs,
          this._lastTransport,
        );
        this._activeTransport = transport;
        this._lastTransport = transport;
      }
      context.host.dismissKeyboard();
      const foreground = { requestId: request.requestId, stop: new ObservableFlag(false) };
      this._foregroundRead = foreground;
      const params: MercadoPagoScreenParams = {
        importFrom: request.importFrom,
        pollInterval: mercadoPagoPollIntervalMs,
        batches: request.batches,
        onBatch: transport?.send.bind(transport),
        automatic: false,
        stopRequested: foreground.stop,
      };
      let left: unknown;
      try {
        left = await context.host.navigator.push({ name: mercadoPagoRouteName, params });
      } finally {
        if (this._foregroundRead === foreground) this._foregroundRead = undefined;
      }
      const result = left instanceof MercadoPagoResult ? left : cancelledResult;
      closeTransport();
      endBusy();
      await this.deliverResult(controller, request.requestId, result, request.batches);
    } finally {
      closeTransport();
      endBusy();
    }
  }

  private async _runBackgroundRead(
    controller: WebViewController,
    request: MercadoPagoReadRequest,
    endBusy: () => void,
  ): Promise<void> {
    const context = this.context;
    const transport: MercadoPagoBatchTransport = new MercadoPagoBatchTransport(
      request.requestId,
      (script): Promise<boolean> =>
        // Batches reach the web app only while it is in front and this read is still current.
        context.isResumed && this._backgroundRead === read
          ? this._dispatchBatch(controller, script)
          : Promise.resolve(false),
      this.ackTimeoutMs,
      this._lastTransport,
    );
    this._lastTransport = transport;
    const read: _BackgroundRead = new _BackgroundRead(request, transport);
    this._backgroundRead = read;
    this._activeTransport = transport;
    const release = (): void => {
      transport.close();
      if (this._backgroundRead === read) this._backgroundRead = undefined;
      if (this._activeTransport === transport) this._activeTransport = undefined;
      if (context.alive) context.redraw();
    };

    const current = await webAppIsCurrent(controller);
    if (!context.alive || !current) {
      release();
      return;
    }
    try {
      if (this.page.status === undefined && context.isResumed && !read.done) {
        read.started = true;
        context.redraw();
      } else {
        read.finish(cancelledResult);
      }
      const outcome = await read.outcome;
      if (context.alive && this._backgroundRead === read) {
        this._backgroundRead = undefined;
        context.redraw();
      }
      release();
      endBusy();
      if (read.endedByPageStart) {
        this._heldComplete = { requestId: request.requestId, result: outcome };
      } else {
        await this.deliverResult(controller, request.requestId, outcome, true);
      }
    } finally {
      release();
    }
  }

  private async _dispatchBatch(controller: WebViewController, script: string): Promise<boolean> {
    const context = this.context;
    try {
      if (!context.alive || this.page.status !== undefined) return false;
      if (!(await currentPageIsInternal(controller))) return false;
      if (!context.alive || this.page.status !== undefined) return false;
      await controller.runJavaScript(script);
      return true;
    } catch {
      return false;
    }
  }

  async deliverResult(
    controller: WebViewController,
    requestId: string,
    result: MercadoPagoResult,
    complete: boolean,
  ): Promise<void> {
    const context = this.context;
    try {
      // Other status screens do not hold back the final event, unlike batches.
      if (!context.alive || this.page.isBlocked()) return;
      if (!(await currentPageIsInternal(controller))) return;
      if (!context.alive || this.page.isBlocked()) return;
      const script = complete
        ? buildMercadoPagoCompleteScript(requestId, result)
        : buildMercadoPagoResultScript(requestId, result);
      await controller.runJavaScript(script);
    } catch {
      // An event that cannot reach the page is lost; there is no retry.
    }
  }

  /** Sends the complete event a page start held back, into the page just announced. */
  async deliverHeldComplete(controller: WebViewController): Promise<void> {
    const held = this._heldComplete;
    this._heldComplete = undefined;
    if (held !== undefined) {
      await this.deliverResult(controller, held.requestId, held.result, true);
    }
  }

  async cancelFromWeb(requestId: string): Promise<void> {
    const controller = this.context.controller;
    if (controller === undefined) return;
    const current = await webAppIsCurrent(controller);
    if (!this.context.alive || !current) return;
    const running = this._backgroundRead;
    if (running !== undefined && running.request.requestId === requestId) {
      // The read's own complete event follows when its outcome arrives.
      this.cancelBackgroundRead();
      return;
    }
    const foreground = this._foregroundRead;
    if (foreground !== undefined && foreground.requestId === requestId) {
      // Its screen closes with the cancelled result, which is then its one final event.
      foreground.stop.set(true);
      return;
    }
    await this.deliverResult(controller, requestId, cancelledResult, true);
  }

  async acknowledge(ack: MercadoPagoAcknowledgement): Promise<void> {
    const context = this.context;
    const controller = context.controller;
    if (controller === undefined) return;
    const active = this._busy ? this._activeTransport : undefined;
    // An acknowledgement of an earlier read of the request that ended can only count its batch
    // as delivered; the transport decides.
    const transport = active?.requestId === ack.requestId ? active : this._lastTransport;
    if (transport === undefined || transport.requestId !== ack.requestId) return;
    const current = await webAppIsCurrent(controller);
    if (!current) return;
    if (!context.alive || this.page.status !== undefined) return;
    if (transport === active && this._activeTransport !== active) return;
    try {
      transport.acknowledge(ack);
    } catch {
      // A transport that cannot take it leaves the batch to its time-out.
    }
  }

  /**
   * The main web view starts a page: the document that asked for the read is gone. A background
   * read ends as cancelled; a foreground batch read's batch in hand can no longer be
   * acknowledged, so it settles "MP_NAVIGATION" at once instead of waiting out its time-out.
   */
  pageStarted(): void {
    this.cancelBackgroundRead(true);
    const transport = this._activeTransport;
    if (this._busy && transport !== undefined && this._backgroundRead === undefined) {
      transport.close();
    }
  }

  cancelBackgroundRead(byPageStart = false): void {
    const read = this._backgroundRead;
    if (read === undefined || read.done) return;
    read.endedByPageStart = byPageStart;
    read.finish(MercadoPagoResult.cancelled(read.pagesRead));
    read.transport.close();
    read.stopRequested.set(true);
  }

  /**
   * The web app's page died with its renderer: no one is left to acknowledge a batch or to hear
   * of a background read, so the background read ends and a batch on its way ends at once
   * (MP_NAVIGATION, as for any page that went away) instead of after its time-out.
   */
  webAppPageLost(): void {
    this.cancelBackgroundRead(true);
    this._activeTransport?.close();
  }

  /** The shell is going away: the read in progress stops and its transport closes. */
  dispose(): void {
    this.cancelBackgroundRead();
    this._activeTransport?.close();
  }

  /** The hidden screen of the background read, while one is placed; the same object per read. */
  backgroundReadLayer(): AppShellBackgroundRead | undefined {
    const read = this._backgroundRead;
    if (read === undefined || !read.started) {
      this._backgroundLayer = undefined;
      return undefined;
    }
    if (this._backgroundLayer?.read !== read) {
      const params: MercadoPagoScreenParams = {
        importFrom: read.request.importFrom,
        pollInterval: mercadoPagoPollIntervalMs,
        batches: true,
        onBatch: read.send,
        automatic: true,
        onFinished: read.finish,
        stopRequested: read.stopRequested,
      };
      this._backgroundLayer = {
        read,
        layer: Object.freeze({ screenKey: read.screenKey, params: Object.freeze(params) }),
      };
    }
    return this._backgroundLayer.layer;
  }
}
