// What the MercadoPago screen takes and gives: its route, its parameters, the reader it drives,
// its snapshot, and the addresses and time limits it works with.
import { mercadoPagoSiteHost } from './config';
import type { MercadoPagoReaderSnapshot, MercadoPagoResult } from './mercadopago_connection';
import type { MercadoPagoScreenDisplay, MercadoPagoScreenFields } from './mercadopago_screen_texts';
import type { MercadoPagoBatch, MercadoPagoBatchConfirmation } from './mercadopago_transport';
import type { ObservableFlag } from './observable';
import type { RandomBytes } from './platform/host';
import type { WebViewController } from './platform/web_view';

export const mercadoPagoRouteName = 'mercadopago';

export type MercadoPagoBatchSink = (
  batch: MercadoPagoBatch,
) => Promise<MercadoPagoBatchConfirmation>;

export interface MercadoPagoScreenParams {
  /** First date to import (YYYY-MM-DD), passed to every reader of the screen. */
  readonly importFrom: string;
  /** Poll interval of the reader in milliseconds. */
  readonly pollInterval: number;
  /** Movements travel in batches that the web app confirms one by one. */
  readonly batches: boolean;
  /** Where each batch goes (batch mode). */
  readonly onBatch?: MercadoPagoBatchSink;
  /** Hidden background mode: reads by itself and hands its result to `onFinished`. */
  readonly automatic: boolean;
  readonly onFinished?: (result: MercadoPagoResult) => void;
  /**
   * Turning true asks the screen to stop: an automatic one closes as it would by itself, one the
   * user sees closes with the cancelled result (the web app cancelled its read).
   */
  readonly stopRequested?: ObservableFlag;
}

/** What the screen needs of a reader (the public surface of MercadoPagoReader). */
export interface MercadoPagoReaderLike {
  read(
    onBatch?: MercadoPagoBatchSink,
    onProgress?: (snapshot: MercadoPagoReaderSnapshot) => void,
  ): Promise<MercadoPagoResult>;
  cancel(): Promise<void>;
  abandon(): void;
  dispose(): Promise<void>;
}

export interface MercadoPagoReaderConfig {
  readonly controller: WebViewController;
  readonly importFrom: string;
  readonly loadSource: () => Promise<string>;
  readonly randomBytes: RandomBytes;
  readonly pollInterval: number;
  readonly inactivityTimeout: number;
}

export interface MercadoPagoScreenOptions {
  readonly createReader?: (config: MercadoPagoReaderConfig) => MercadoPagoReaderLike;
}

export interface MercadoPagoScreenSnapshot
  extends MercadoPagoScreenFields, MercadoPagoScreenDisplay {
  readonly controller: WebViewController;
  readonly automatic: boolean;
  /** Error result of the last failed read; handed back when the user closes. */
  readonly lastResult: MercadoPagoResult | undefined;
  readonly canRead: boolean;
}

export const activityAddress = `https://${mercadoPagoSiteHost}/activities#from-section=menu`;
/** The activity page without its fragment: a load of it is never a move within the page. */
export const activityDocumentAddress = `https://${mercadoPagoSiteHost}/activities`;
export const blankPageHtml = '<!doctype html><html><body></body></html>';
export const loadTimeoutMs = 60000;
export const closeStepLimitMs = 2000;
export const readerInactivityTimeoutMs = 150000;
