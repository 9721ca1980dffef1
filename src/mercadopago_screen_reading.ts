// The MercadoPago screen's reading: a read through the reader with its batches and progress,
// cancel, close with the screen's result, and the automatic mode of a hidden background read.
import {
  cancelledResult,
  MercadoPagoResult,
  MercadoPagoResultStatus,
  mercadoPagoErrorMessage,
} from './mercadopago_connection';
import { readerAssetKey } from './mercadopago_reader';
import {
  blankPageHtml,
  closeStepLimitMs,
  readerInactivityTimeoutMs,
  type MercadoPagoBatchSink,
  type MercadoPagoReaderConfig,
  type MercadoPagoReaderLike,
} from './mercadopago_screen_contract';
import { ignore, type MercadoPagoScreenModel } from './mercadopago_screen_model';
import { _isActivity, _pageErrorCode } from './mercadopago_screen_pages';
import { readCancelledText } from './mercadopago_screen_texts';
import { MercadoPagoBatch, MercadoPagoBatchConfirmation } from './mercadopago_transport';
import { finishedWithin } from './time_limit';

/**
 * Each read captures the read and page generations when it starts and checks them through live()
 * after waiting. Cancelling, abandoning and closing all raise the read generation, so a late
 * answer from an ended read cannot change the screen.
 */
export class MercadoPagoScreenReading {
  constructor(
    private readonly screen: MercadoPagoScreenModel,
    private readonly createReader: (config: MercadoPagoReaderConfig) => MercadoPagoReaderLike,
    private readonly leaveRoute: ((result?: MercadoPagoResult) => void) | undefined,
  ) {}

  /** The reader script text; one load per screen, its outcome (text or failure) reused. */
  readonly loadSource = (): Promise<string> => {
    if (this.screen.readerSource === undefined) {
      // The async wrapper turns a readAsset that throws at once into a rejected promise, so
      // callers have one kind of failure to handle.
      const load = (async () => this.screen.host.readAsset(readerAssetKey))();
      // The reader reports the failure; keep the stored load from counting as unhandled.
      load.catch(() => undefined);
      this.screen.readerSource = load;
    }
    return this.screen.readerSource;
  };

  onLoadTimeout(): void {
    // Once the automatic read has started, the reader's own inactivity limit applies instead. The
    // mode is not checked here: finishAutomatic closes the screen in either one.
    if (!this.screen.closed && !this.screen.reading && !this.screen.autoStarted) {
      this.finishAutomatic('MP_TIMEOUT');
    }
  }

  async read(): Promise<void> {
    if (!this.screen.canRead) return;
    const readGeneration = ++this.screen.readGeneration;
    const pageGeneration = this.screen.pageGeneration;
    const batches = this.screen.params.batches;
    // In batch mode the page count runs on across reads: after 3 pages read earlier, page 1 of
    // this reader shows as 4. Otherwise each read counts from 0.
    const basePages = batches ? this.screen.pagesRead : 0;
    this.screen.update(() => {
      this.screen.reading = true;
      if (!batches) this.screen.pagesRead = 0;
      this.screen.message = undefined;
      this.screen.baseMessage = undefined;
      // Left in place, the previous read's error would be handed back if the user closed during
      // this one.
      this.screen.lastResult = undefined;
    });

    const current = await this.screen.currentUrl();
    // Whatever ended the read during the wait has already set the screen's state, so nothing is
    // written here.
    if (!this.screen.live(readGeneration, pageGeneration)) return;
    // The address is asked for again because onActivity reflects the last page event, and the page
    // may have moved since.
    if (current === undefined || !_isActivity(current)) {
      this.endRead(MercadoPagoResult.error('MP_WRONG_PAGE'));
      return;
    }

    const batchSink: MercadoPagoBatchSink = async (batch) => {
      const onBatch = this.screen.params.onBatch;
      // A batch that arrives after its read has ended never reaches the web app; the reader is
      // told the page moved on.
      if (!this.screen.live(readGeneration, pageGeneration) || !onBatch) {
        return MercadoPagoBatchConfirmation.navigation;
      }
      this.screen.update(() => {
        this.screen.importing = true;
      });
      let confirmation: MercadoPagoBatchConfirmation;
      try {
        const shifted = new MercadoPagoBatch(
          batch.items,
          batch.pagesRead + basePages,
          batch.stoppedByDate,
        );
        confirmation = await onBatch(shifted);
      } catch {
        // A sink that throws becomes an ordinary refusal, so the reader always gets a
        // confirmation.
        confirmation = MercadoPagoBatchConfirmation.importFailed;
      }
      // Counted even when the read has ended meanwhile: the web app has imported the batch.
      if (!this.screen.disposed && !this.screen.closed) {
        this.screen.update(() => {
          this.screen.importing = false;
          if (confirmation.errorCode === undefined) this.screen.confirmedBatches++;
          // A base message here means the read ended while the batch was on its way. The notice is
          // rebuilt from that base text, with the new count, rather than added to a message that
          // may already carry one.
          if (this.screen.baseMessage !== undefined) {
            this.screen.message = this.screen.withPartialNotice(this.screen.baseMessage);
          }
        });
      }
      return confirmation;
    };

    const progressSink = (snapshot: { readonly pagesRead: number }) => {
      if (!this.screen.live(readGeneration, pageGeneration)) return;
      this.screen.update(() => {
        this.screen.pagesRead = snapshot.pagesRead + basePages;
      });
    };

    let reader: MercadoPagoReaderLike | undefined;
    let result: MercadoPagoResult;
    this.screen.lastDiagnosis = undefined;
    try {
      reader = this.createReader({
        controller: this.screen.controller,
        importFrom: this.screen.params.importFrom,
        loadSource: this.loadSource,
        randomBytes: this.screen.host.randomBytes,
        pollInterval: this.screen.params.pollInterval,
        inactivityTimeout: readerInactivityTimeoutMs,
      });
      // Stored before the read is awaited, so that cancelRead, abandonRead and close can reach the
      // running reader.
      this.screen.reader = reader;
      result = await reader.read(batches ? batchSink : undefined, progressSink);
    } catch {
      result = MercadoPagoResult.error('MP_UNKNOWN');
    }
    // Kept even for a read the user has cancelled: the screen's own ending carries it.
    if (readGeneration === this.screen.readGeneration || !this.screen.reading) {
      // A late outcome is dropped only while a newer read runs. Read 1 cancelled makes the
      // generation 2, and its diagnosis is still kept; once read 2 runs as generation 3, it is
      // not.
      this.screen.lastDiagnosis = result.diagnosis;
    }
    // The reader of an ended read belongs to whoever ended it, so it is not disposed here.
    if (!this.screen.live(readGeneration, pageGeneration)) return;

    if (batches) {
      this.screen.pagesRead = basePages + result.pagesRead;
      result = result.withProgress(this.screen.pagesRead);
    }
    if (result.status === MercadoPagoResultStatus.success) {
      // The reader is still stored at this point, and close disposes it without cancelling.
      await this.close(result);
      return;
    }
    this.screen.reader = undefined;
    if (reader) {
      const done = reader;
      // Not awaited, so the outcome shows without waiting for the reader to shut down.
      ignore(() => done.dispose());
    }
    this.endRead(result);
  }

  endRead(result: MercadoPagoResult): void {
    if (this.screen.params.automatic) {
      void this.close(result);
      return;
    }
    this.screen.update(() => {
      this.screen.reading = false;
      if (result.status !== MercadoPagoResultStatus.error) {
        this.screen.baseMessage = readCancelledText;
        this.screen.message = this.screen.withPartialNotice(readCancelledText);
        return;
      }
      const code = result.errorCode ?? 'MP_UNKNOWN';
      // This result carries no diagnosis; close adds it from lastDiagnosis.
      this.screen.lastResult = MercadoPagoResult.error(code, this.screen.pagesRead);
      this.screen.baseMessage = mercadoPagoErrorMessage(code);
      this.screen.message = this.screen.withPartialNotice(this.screen.baseMessage);
      // Must follow the message: it replaces only the base text with the sign-in text, which
      // _recoverSession later looks for to clear the message.
      if (code === 'MP_UNAUTHORIZED') this.screen.markSessionRequired();
    });
  }

  async cancelRead(): Promise<void> {
    if (!this.screen.reading) return;
    const reader = this.screen.reader;
    // Raised before the reader is cancelled, so the result that the cancel brings about is ignored
    // by read().
    this.screen.readGeneration++;
    this.screen.reader = undefined;
    this.screen.update(() => {
      this.screen.reading = false;
      this.screen.lastResult = undefined;
      this.screen.baseMessage = readCancelledText;
      this.screen.message = this.screen.withPartialNotice(readCancelledText);
    });
    if (!reader) return;
    try {
      await reader.cancel();
      await reader.dispose();
    } catch {
      // the read is over for the screen either way
    }
  }

  /** Drops the read under way at once; the caller's update redraws. */
  abandonRead(): void {
    this.screen.readGeneration++;
    const reader = this.screen.reader;
    this.screen.reader = undefined;
    this.screen.reading = false;
    if (!reader) return;
    try {
      reader.abandon();
    } catch {
      // the reader is dropped anyway
    }
  }

  /**
   * A given result counts as the reader having finished, which skips its cancel; callers with a
   * read still running pass false.
   */
  async close(given?: MercadoPagoResult, readerDone = given !== undefined): Promise<void> {
    if (this.screen.closed) return;
    const automatic = this.screen.params.automatic;
    const onFinished = this.screen.params.onFinished;
    const base =
      given ??
      (this.screen.sessionRequired
        ? MercadoPagoResult.error('MP_UNAUTHORIZED', this.screen.pagesRead)
        : (this.screen.lastResult ?? cancelledResult));
    const final = base
      .withProgress(this.screen.pagesRead)
      .withDiagnosis(base.diagnosis ?? this.screen.lastDiagnosis);

    const reader = this.screen.reader;
    this.screen.clearLoadTimer();
    // Set before the first wait, so a second close returns at once and page events are ignored
    // during the shutdown.
    this.screen.closed = true;
    this.screen.pageGeneration++;
    this.screen.readGeneration++;
    this.screen.reader = undefined;
    this.screen.update(() => {
      this.screen.reading = false;
    });

    if (reader) {
      // Each step has its own 2000 ms limit, so cancel, dispose and the blank page delay the
      // result by about 6 seconds at most. Dispose is tried only after a cancel that finished in
      // time.
      const cancelled =
        readerDone || (await finishedWithin(() => reader.cancel(), closeStepLimitMs));
      if (cancelled) await finishedWithin(() => reader.dispose(), closeStepLimitMs);
    }
    if (!this.screen.blanked) {
      this.screen.blanked = true;
      await finishedWithin(
        () => this.screen.controller.loadHtmlString(blankPageHtml),
        closeStepLimitMs,
      );
    }
    // An automatic screen reports even after removal, while one the user sees leaves its route
    // only if it is still there.
    if (automatic) onFinished?.(final);
    else if (!this.screen.disposed) this.leaveRoute?.(final);
  }

  // --- automatic mode ---

  finishAutomatic(code: string): void {
    void this.close(MercadoPagoResult.error(code));
  }

  settleAutomatic(): void {
    if (!this.screen.params.automatic || this.screen.closed || this.screen.disposed) return;
    // The order picks the code when several states hold: a required sign-in wins over a blocked
    // address, and that over a page error.
    if (this.screen.sessionRequired) return this.finishAutomatic('MP_UNAUTHORIZED');
    if (this.screen.blocked) return this.finishAutomatic('MP_NAVIGATION');
    if (this.screen.mainError !== undefined) {
      return this.finishAutomatic(_pageErrorCode(this.screen.mainError));
    }
    if (!this.screen.autoStarted) {
      if (
        this.screen.onActivity &&
        !this.screen.reading &&
        !this.screen.importing &&
        !this.screen.loading
      ) {
        // Set before the read so that later page events cannot start a second one.
        this.screen.autoStarted = true;
        this.screen.clearLoadTimer();
        void this.read();
      }
      return;
    }
    // The automatic read had started and is no longer running, so a page event dropped it.
    if (!this.screen.reading) this.finishAutomatic('MP_NAVIGATION');
  }

  onStopRequested(): void {
    if (this.screen.params.stopRequested?.value !== true) return;
    // Without a given result, a pending sign-in or earlier error is still reported. The visible
    // screen passes the cancelled result to override both, and false so that a running reader is
    // cancelled first.
    if (this.screen.params.automatic) void this.close();
    else void this.close(cancelledResult, false);
  }
}
