// The MercadoPago screen's state: every field its page rules and its reading share, the snapshot
// made from them, and the small steps both use (redraw, the current address, the partial notice).
import {
  canRead,
  screenDisplay,
  signInText,
  withPartialNotice,
  type MercadoPagoScreenFields,
} from './mercadopago_screen_texts';
import {
  activityAddress,
  type MercadoPagoReaderLike,
  type MercadoPagoScreenParams,
  type MercadoPagoScreenSnapshot,
} from './mercadopago_screen_contract';
import type { MercadoPagoResult } from './mercadopago_connection';
import { SnapshotStore } from './observable';
import type { ScreenHost } from './platform/host';
import type { HttpError, WebViewController } from './platform/web_view';
import { documentKey, parseUri } from './uri';

export function _document(address: string | undefined): string | undefined {
  const u = parseUri(address);
  return u === undefined ? undefined : documentKey(u);
}

export function ignore(step: () => Promise<unknown>): void {
  try {
    step().catch(() => undefined);
  } catch {
    // a web view call that fails at once is treated like one that fails later
  }
}

export class MercadoPagoScreenModel {
  readonly controller: WebViewController;
  readonly store: SnapshotStore<MercadoPagoScreenSnapshot>;
  reader: MercadoPagoReaderLike | undefined;
  readerSource: Promise<string> | undefined;
  appliedBackground: string | undefined;
  pageGeneration = 0;
  readGeneration = 0;
  loading = true;
  onActivity = false;
  blocked = false;
  reading = false;
  closed = false;
  blanked = false;
  pagesRead = 0;
  confirmedBatches = 0;
  importing = false;
  mainError: string | undefined;
  pageHost: string | undefined;
  message: string | undefined;
  baseMessage: string | undefined;
  lastResult: MercadoPagoResult | undefined;
  /** The reader's diagnosis of the latest read, for whatever ending the screen gives it. */
  lastDiagnosis: MercadoPagoResult['diagnosis'];
  sessionRequired = false;
  loginShown = false;
  sessionRequiredPage = -1;
  startedUrl = activityAddress;
  earlyHttpError: HttpError | undefined;
  autoStarted = false;
  loadTimer: ReturnType<typeof setTimeout> | undefined;

  started = false;
  disposed = false;
  stopSubscription: (() => void) | undefined;
  /** Stops waiting for the app to come to the front (a reload after a renderer loss). */
  resumeSubscription: (() => void) | undefined;

  constructor(
    readonly params: MercadoPagoScreenParams,
    readonly host: ScreenHost,
  ) {
    this.controller = host.createWebView();
    this.store = new SnapshotStore(this.snapshot());
  }

  get canRead(): boolean {
    return canRead(this.fields());
  }

  fields(): MercadoPagoScreenFields {
    return {
      batches: this.params.batches,
      reading: this.reading,
      importing: this.importing,
      pagesRead: this.pagesRead,
      confirmedBatches: this.confirmedBatches,
      sessionRequired: this.sessionRequired,
      loginShown: this.loginShown,
      loading: this.loading,
      onActivity: this.onActivity,
      blocked: this.blocked,
      mainError: this.mainError,
      pageHost: this.pageHost,
      message: this.message,
      lastReadFailed: this.lastResult !== undefined,
      closed: this.closed,
    };
  }

  snapshot(): MercadoPagoScreenSnapshot {
    const fields = this.fields();
    return Object.freeze({
      ...fields,
      ...screenDisplay(fields),
      controller: this.controller,
      automatic: this.params.automatic,
      lastResult: this.lastResult,
      canRead: canRead(fields),
    });
  }

  redraw(): void {
    if (this.disposed) return;
    this.store.publish(this.snapshot());
  }

  /** Applies the change and redraws, unless the screen has been removed. */
  update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.redraw();
  }

  live(readGeneration: number, pageGeneration: number): boolean {
    return (
      !this.disposed &&
      !this.closed &&
      this.readGeneration === readGeneration &&
      this.pageGeneration === pageGeneration
    );
  }

  async currentUrl(): Promise<string | undefined> {
    try {
      const url = await this.controller.currentUrl();
      return typeof url === 'string' ? url : undefined;
    } catch {
      return undefined;
    }
  }

  isExpected(address: string): boolean {
    const doc = _document(address);
    return doc !== undefined && doc === _document(this.startedUrl);
  }

  withPartialNotice(text: string): string {
    return withPartialNotice(text, {
      batches: this.params.batches,
      confirmedBatches: this.confirmedBatches,
      importing: this.importing,
    });
  }

  clearLoadTimer(): void {
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
  }

  /** Runs inside an update. */
  markSessionRequired(): void {
    this.sessionRequired = true;
    this.sessionRequiredPage = this.pageGeneration;
    this.onActivity = false;
    this.baseMessage = signInText;
  }
}
