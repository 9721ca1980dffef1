// Reading, cancelling and closing the MercadoPago screen in the foreground.
import {
  activityUrl,
  createScreen,
  onActivity,
  otherPageUrl,
  reading,
} from '../test/mercadopago_screen_harness';
import { flush } from '../test/fake_web_view';
import {
  MercadoPagoResult,
  mercadoPagoErrorMessage,
  cancelledResult,
} from './mercadopago_connection';
import { blankPageHtml } from './mercadopago_screen_state';
import { ObservableFlag } from './observable';
import { MercadoPagoBatch, MercadoPagoBatchConfirmation } from './mercadopago_transport';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A sink that confirms a batch at once, for tests where the import itself does not matter.
 */
const confirmAll = async () => MercadoPagoBatchConfirmation.confirmed;

describe('starting a read', () => {
  it('creates a reader on the screen web view with the screen settings', async () => {
    // These two settings have to reach the reader unchanged. The inactivity timeout is not given
    // here, so 150000 ms is what the reader gets when a test leaves it out.
    const rig = await reading({ importFrom: '2023-05-06', pollInterval: 100 });
    expect(rig.readers).toHaveLength(1);
    const { config } = rig.reader;
    expect(config).toMatchObject({
      controller: rig.web,
      importFrom: '2023-05-06',
      pollInterval: 100,
      inactivityTimeout: 150000,
      randomBytes: rig.host.randomBytes,
    });
    // Without batch mode the reader must get no batch callback at all, not one that does nothing.
    expect(rig.reader.onBatch).toBeUndefined();
    // The web view is inert during a read: a tap that led to another page would cause a page
    // start, and a page start drops the read.
    expect(rig.snap()).toMatchObject({ reading: true, canRead: false, webViewInert: true });
    expect(rig.snap().secondButton).toEqual({
      kind: 'cancelRead',
      label: 'Cancelar lectura',
      filled: false,
      enabled: true,
    });
    expect(rig.snap().statusLine).toEqual({
      text: 'Leyendo movimientos…',
      tone: 'progress',
      spinner: true,
    });
  });

  it('does nothing unless reading is possible', async () => {
    const rig = createScreen();
    // Two ways of not being ready: here no page has finished loading yet, and below the page that
    // finished is not the activity page.
    await rig.state.read();
    await rig.load(otherPageUrl);
    await rig.state.read();
    expect(rig.readers).toHaveLength(0);
    expect(rig.snap().reading).toBe(false);
  });

  it('ends as "MP_WRONG_PAGE" when the web view is no longer on the activity page', async () => {
    const rig = await onActivity();
    // The address changes without an event, so the screen's state still says reading is possible.
    // read() has to ask the web view again and not rely on the last finish.
    rig.current = otherPageUrl;
    await rig.state.read();
    expect(rig.readers).toHaveLength(0);
    expect(rig.snap()).toMatchObject({
      reading: false,
      message: 'Abrí Actividad en Mercado Pago antes de leer.',
      lastReadFailed: true,
    });
    // The refusal is kept as the last result like an error from a reader, although no reader was
    // created.
    expect(rig.snap().lastResult?.errorCode).toBe('MP_WRONG_PAGE');
  });

  it('loads the reader script once per screen and keeps a failed load', async () => {
    const rig = await reading();
    const load = rig.reader.config.loadSource;
    const first = load();
    // Asked again while the first load is still pending, so it is the promise that has to be
    // shared and not just the finished text.
    const second = load();
    expect(second).toBe(first);
    // Two calls, one asset read.
    expect(rig.host.assetReads.map((r) => r.key)).toEqual(['assets/mercadopago_reader.js']);
    rig.host.assetReads[0].reject(new Error('no asset'));
    await expect(first).rejects.toThrow('no asset');
    // Ends this read so that a second reader can be created on the same screen.
    rig.reader.finish(MercadoPagoResult.error('MP_READER_UNAVAILABLE'));
    await flush();
    void rig.state.read();
    await flush();
    expect(rig.readers).toHaveLength(2);
    // A new reader, but the same stored failure: the second read gets the old rejection and no new
    // asset read takes place. Within one screen a failed script load is not tried again.
    await expect(rig.reader.config.loadSource()).rejects.toThrow('no asset');
    expect(rig.host.assetReads).toHaveLength(1);
  });
});

describe('endings in the foreground', () => {
  it('a success closes with the result after disposing the reader and blanking the page', async () => {
    const rig = await reading();
    rig.reader.progress(3);
    const success = MercadoPagoResult.success([{ id: 1 }, { id: 2 }], 3, true);
    rig.reader.finish(success);
    // No close() and no clock movement: a success is enough to close the screen.
    await flush();
    expect(rig.reader).toMatchObject({ cancelCalls: 0, disposeCalls: 1 });
    // Exactly one blank page replaces the document the reader worked in.
    expect(rig.web.callsOf('loadHtmlString').map((c) => c.args[0])).toEqual([blankPageHtml]);
    expect(rig.left).toHaveLength(1);
    expect(rig.left[0]).toMatchObject({
      status: 'success',
      items: [{ id: 1 }, { id: 2 }],
      pagesRead: 3,
      stoppedByDate: true,
    });
  });

  it.each([['MP_INACTIVE'], ['MP_BAD_RESPONSE'], ['MP_READER_UNAVAILABLE'], ['MP_IMPORT_FAILED']])(
    'an error %s keeps the screen open with its message and a later close returns it',
    async (code) => {
      const rig = await reading();
      rig.reader.progress(2);
      rig.reader.finish(MercadoPagoResult.error(code, 2));
      await flush();
      // The reader is gone although the screen stays open; a further read creates a new one.
      expect(rig.reader.disposeCalls).toBe(1);
      // Reading is possible again at once, without loading the page anew.
      expect(rig.snap()).toMatchObject({
        reading: false,
        canRead: true,
        message: mercadoPagoErrorMessage(code),
      });
      expect(rig.snap().statusLine).toMatchObject({ tone: 'error', spinner: false });
      // Nothing is handed back while the user can still retry. The error is kept and leaves with
      // the close below.
      expect(rig.left).toEqual([]);
      await rig.state.close();
      expect(rig.left).toHaveLength(1);
      expect(rig.left[0]).toMatchObject({ status: 'error', errorCode: code, pagesRead: 2 });
    },
  );

  it('a read call that fails counts as "MP_UNKNOWN"', async () => {
    const rig = await reading();
    // The read call rejects here and does not return a result, so the screen has to make up a code
    // of its own.
    rig.reader.fail();
    await flush();
    expect(rig.snap().lastResult?.errorCode).toBe('MP_UNKNOWN');
    expect(rig.snap().message).toBe('No se pudo completar la lectura de Mercado Pago.');
  });

  it('a cancelled read shows "Lectura cancelada." and a close returns cancelled', async () => {
    const rig = await reading();
    rig.reader.finish(MercadoPagoResult.cancelled(1));
    await flush();
    expect(rig.snap()).toMatchObject({ message: 'Lectura cancelada.', lastReadFailed: false });
    expect(rig.snap().statusLine?.tone).toBe('normal');
    await rig.state.close();
    // The reader's result said 1 page, but no progress was reported, and the close returns 0. The
    // reader's cancelled result is therefore not passed on as it stands.
    expect(rig.left[0]).toMatchObject({ status: 'cancelled', pagesRead: 0 });
  });

  it('"MP_UNAUTHORIZED" switches to the sign-in state; a close returns it; recovery clears it', async () => {
    const rig = await reading();
    rig.reader.finish(MercadoPagoResult.error('MP_UNAUTHORIZED'));
    await flush();
    // The address has not changed, yet onActivity turns false, which keeps reading off until a
    // page has loaded again.
    expect(rig.snap()).toMatchObject({ sessionRequired: true, onActivity: false });
    expect(rig.snap().secondButton).toMatchObject({ kind: 'signIn', enabled: true });

    // A fresh load of the activity page counts as signed in again. It clears the stored error as
    // well, so that a later close does not report a problem that is over.
    await rig.load(activityUrl);
    expect(rig.snap()).toMatchObject({
      sessionRequired: false,
      lastResult: undefined,
      message: undefined,
      canRead: true,
    });

    // Needs the error a second time, because the recovery above has cleared it and the close has
    // to find it in place.
    void rig.state.read();
    await flush();
    rig.reader.finish(MercadoPagoResult.error('MP_UNAUTHORIZED'));
    await flush();
    await rig.state.close();
    expect(rig.left[0]).toMatchObject({ status: 'error', errorCode: 'MP_UNAUTHORIZED' });
  });

  it('a page start during a read drops it: abandoned, not disposed, late result ignored', async () => {
    const rig = await reading();
    const reader = rig.reader;
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    // Checked with no flush in between: the page start drops the read synchronously, before any
    // later callback of the old reader can arrive.
    expect(reader).toMatchObject({ abandonCalls: 1, disposeCalls: 0 });
    expect(rig.snap()).toMatchObject({
      reading: false,
      message: 'La lectura se canceló porque cambió la página.',
      loading: true,
    });
    // The finish of the page that dropped the read leaves the message up, so the user can still
    // read why it stopped. The next page start takes it down.
    rig.web.pageFinished(activityUrl);
    await flush();
    expect(rig.snap()).toMatchObject({
      canRead: true,
      message: 'La lectura se canceló porque cambió la página.',
    });
    rig.web.pageStarted(activityUrl);
    expect(rig.snap().message).toBeUndefined();
  });

  it('progress of a dropped read is ignored', async () => {
    const rig = await reading();
    rig.reader.progress(1);
    expect(rig.snap().pagesRead).toBe(1);
    rig.web.pageStarted(activityUrl);
    // The count stays at 1 and does not jump to 5. Callbacks have to be tied to their own read, as
    // an old reader may still report.
    rig.reader.progress(5);
    expect(rig.snap().pagesRead).toBe(1);
  });

  it('without batches every read starts its page count at 0', async () => {
    const rig = await reading();
    rig.reader.progress(4);
    rig.reader.finish(MercadoPagoResult.error('MP_INACTIVE', 4));
    await flush();
    void rig.state.read();
    await flush();
    // The 4 pages of the failed read are forgotten. In batch mode they are kept and the next read
    // counts on from them.
    expect(rig.snap().pagesRead).toBe(0);
    rig.reader.progress(1);
    // Singular for 1 page; the batch tests have the plural form.
    expect(rig.snap().statusLine?.text).toBe('Leyendo movimientos… 1 página leída');
  });
});

describe('batches', () => {
  it('hands each batch on with the page count of the whole screen and counts confirmations', async () => {
    const onBatch = jest.fn(
      async (_batch: MercadoPagoBatch) => MercadoPagoBatchConfirmation.confirmed,
    );
    const rig = await reading({ batches: true, onBatch });
    // With no page read yet the page part is left out, while the batch part is there from 0 on.
    expect(rig.snap().statusLine?.text).toBe('Leyendo movimientos… · 0 lotes confirmados');
    rig.reader.progress(2);
    await expect(rig.reader.batch(2)).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);
    expect(rig.snap().statusLine?.text).toBe(
      'Leyendo movimientos… 2 páginas leídas · 1 lote confirmado',
    );
    rig.reader.progress(4);
    // Ends with 4 pages read and 1 batch confirmed. Both numbers belong to the screen and not to
    // the read, so the next read builds on them.
    rig.reader.finish(MercadoPagoResult.error('MP_INACTIVE', 4));
    await flush();
    expect(rig.snap()).toMatchObject({ pagesRead: 4, confirmedBatches: 1 });
    expect(rig.snap().message).toBe(
      'La lectura se detuvo porque dejó de avanzar. Se conserva 1 lote confirmado.',
    );

    void rig.state.read();
    await flush();
    rig.reader.progress(1);
    // The new reader counts from 1 again and the screen adds the 4 pages of the earlier read: 4 +
    // 1 = 5.
    expect(rig.snap().pagesRead).toBe(5);
    await rig.reader.batch(2);
    const second = onBatch.mock.calls[1]?.[0];
    expect(second).toBeInstanceOf(MercadoPagoBatch);
    // The reader numbers its batch from its own start, but the sink gets the total for the screen:
    // 4 + 2 = 6.
    expect(second?.pagesRead).toBe(6);
    expect(rig.reader.onBatch).toBeDefined();

    rig.reader.finish(MercadoPagoResult.success([], 3, false));
    await flush();
    // The final result is shifted in the same way: the reader says 3 pages, the screen hands back
    // 4 + 3 = 7.
    expect(rig.left[0]).toMatchObject({ status: 'success', pagesRead: 7 });
  });

  it('shows the batch in flight and disables reading until it is confirmed', async () => {
    // Keeps the sink's resolve function so that the test decides when the batch is confirmed. The
    // empty function stands in until the sink has been called.
    let confirm: (c: MercadoPagoBatchConfirmation) => void = () => undefined;
    const rig = await reading({
      batches: true,
      onBatch: () => new Promise((resolve) => (confirm = resolve)),
    });
    // Not awaited, since the answer does not come before confirm() is called below.
    const answered = rig.reader.batch(1);
    expect(rig.snap()).toMatchObject({ importing: true });
    expect(rig.snap().statusLine?.text).toBe('Importando lote… · 0 lotes confirmados');

    // The cancel ends the read but cannot call back a batch that the sink already has. Importing
    // stays true and reading stays off, so a new read cannot start beside an unfinished import.
    await rig.state.cancelRead();
    expect(rig.snap()).toMatchObject({
      reading: false,
      importing: true,
      canRead: false,
      message: 'Lectura cancelada. El lote en curso puede terminar de importarse.',
    });
    expect(rig.snap().secondButton).toMatchObject({ kind: 'read', enabled: false });

    confirm(MercadoPagoBatchConfirmation.confirmed);
    await expect(answered).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);
    // A confirmation that arrives after the cancel still counts, and the message changes from "may
    // still finish" to the number of batches kept.
    expect(rig.snap()).toMatchObject({
      importing: false,
      confirmedBatches: 1,
      canRead: true,
      message: 'Lectura cancelada. Se conserva 1 lote confirmado.',
    });
    await rig.state.close();
    expect(rig.left[0]).toMatchObject({ status: 'cancelled' });
  });

  it.each([
    ['refuses', async () => MercadoPagoBatchConfirmation.importFailed, 'MP_IMPORT_FAILED'],
    ['fails', async () => Promise.reject(new Error('sink broke')), 'MP_IMPORT_FAILED'],
    ['times out', async () => MercadoPagoBatchConfirmation.ackTimeout, 'MP_ACK_TIMEOUT'],
  ])('a sink that %s answers with its code and counts nothing', async (_n, onBatch, code) => {
    const rig = await reading({ batches: true, onBatch });
    // Whatever the sink does, the reader gets an answer with a code: a rejected promise is turned
    // into the same code as a refusal and does not reach the reader as an exception. An unanswered
    // import has its own code.
    const answer = await rig.reader.batch(1);
    expect(answer.errorCode).toBe(code);
    expect(rig.snap()).toMatchObject({ importing: false, confirmedBatches: 0 });
  });

  it('a batch of a dropped read, or without a sink, is answered "MP_NAVIGATION" at once', async () => {
    const onBatch = jest.fn(confirmAll);
    const rig = await reading({ batches: true, onBatch });
    rig.web.pageStarted(activityUrl);
    // The read was dropped, so its batch must not be imported any more; the answer comes without
    // the sink being asked.
    await expect(rig.reader.batch(1)).resolves.toBe(MercadoPagoBatchConfirmation.navigation);
    expect(onBatch).not.toHaveBeenCalled();

    // Batch mode is on but there is no sink. The batch gets the same answer and importing does not
    // stay on.
    const bare = await reading({ batches: true });
    await expect(bare.reader.batch(1)).resolves.toBe(MercadoPagoBatchConfirmation.navigation);
    expect(bare.snap().importing).toBe(false);
  });

  it('kept-batches notice with two batches on a page change', async () => {
    const rig = await reading({ batches: true, onBatch: confirmAll });
    await rig.reader.batch(1);
    await rig.reader.batch(2);
    // Two confirmed batches give the plural wording; other tests have the singular one.
    rig.web.pageStarted(activityUrl);
    expect(rig.snap().message).toBe(
      'La lectura se canceló porque cambió la página. Se conservan 2 lotes confirmados.',
    );
  });
});

describe('cancel', () => {
  it('cancels and then disposes the reader; the message says so', async () => {
    const rig = await reading();
    await rig.state.cancelRead();
    // A cancel by the user ends the reader in two steps, cancel and then dispose. Abandoning is
    // for a page that has gone away under the read.
    expect(rig.reader).toMatchObject({ cancelCalls: 1, disposeCalls: 1, abandonCalls: 0 });
    expect(rig.snap()).toMatchObject({
      reading: false,
      canRead: true,
      message: 'Lectura cancelada.',
      lastResult: undefined,
    });
  });

  it('swallows a cancel that fails and skips its dispose', async () => {
    const rig = await reading();
    rig.reader.cancelBehaviour = 'reject';
    await expect(rig.state.cancelRead()).resolves.toBeUndefined();
    // Disposing depends on the cancel having succeeded. The failure itself stays inside
    // cancelRead(), so the caller sees a normal end.
    expect(rig.reader.disposeCalls).toBe(0);
  });

  it('does nothing when no read is under way', async () => {
    const rig = await onActivity();
    const before = rig.snap();
    await rig.state.cancelRead();
    // Compares identity and not content: without a read the call may not even produce a new
    // snapshot.
    expect(rig.snap()).toBe(before);
  });
});

describe('close', () => {
  it('while idle hands back the cancelled result, once; back does the same', async () => {
    const rig = await onActivity();
    // In the foreground the back press is used up by the screen, hence true, and it starts the
    // same close as the button.
    expect(rig.state.handleBack()).toBe(true);
    expect(rig.snap()).toMatchObject({ closed: true, closeEnabled: false, webViewInert: true });
    expect(rig.snap().secondButton.enabled).toBe(false);
    // A second close while the first is under way must not add a second result or load the blank
    // page again.
    void rig.state.close();
    await flush();
    expect(rig.left).toEqual([cancelledResult]);
    expect(rig.web.callsOf('loadHtmlString')).toHaveLength(1);
  });

  it('with a session required hands back "MP_UNAUTHORIZED"', async () => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    // The session is lost while the page loads and no read has ever run; the close still returns
    // the error and not a plain cancelled result.
    rig.web.httpError({ url: activityUrl, statusCode: 401 });
    await flush();
    await rig.state.close();
    expect(rig.left[0]).toMatchObject({ status: 'error', errorCode: 'MP_UNAUTHORIZED' });
    // The button keeps its sign-in form after the close but can no longer be used.
    expect(rig.snap().secondButton).toMatchObject({ kind: 'signIn', enabled: false });
  });

  it('during a read cancels and disposes the reader and returns cancelled with the pages', async () => {
    const rig = await reading({ batches: true, onBatch: confirmAll });
    rig.reader.progress(3);
    await rig.reader.batch(3);
    await rig.state.close();
    expect(rig.reader).toMatchObject({ cancelCalls: 1, disposeCalls: 1 });
    expect(rig.left).toHaveLength(1);
    // The 3 pages come from the progress reports, as the cancelled reader returned no result of
    // its own.
    expect(rig.left[0]).toMatchObject({ status: 'cancelled', pagesRead: 3 });
    expect(rig.snap()).toMatchObject({ reading: false, closed: true });
  });

  it.each([
    ['during a read', true],
    ['after a read failed', false],
  ])(
    'asked by the web app to stop %s, closes with the cancelled result and the pages',
    async (_, whileReading) => {
      const stopRequested = new ObservableFlag(false);
      const rig = await reading({ batches: true, onBatch: confirmAll, stopRequested });
      rig.reader.progress(3);
      await rig.reader.batch(3);
      if (!whileReading) {
        // With an error stored, a close by the user would return that error. A stop request must
        // give the cancelled result in this case too, with the 3 pages kept.
        rig.reader.finish(MercadoPagoResult.error('MP_NETWORK', 3));
        await flush();
        expect(rig.snap().lastResult?.errorCode).toBe('MP_NETWORK');
      }
      stopRequested.set(true);
      await flush();
      // Moves the clock by nothing but runs what is already due, so the closing steps can
      // complete.
      await jest.advanceTimersByTimeAsync(0);
      expect(rig.left).toHaveLength(1);
      expect(rig.left[0]).toMatchObject({ status: 'cancelled', pagesRead: 3 });
      if (whileReading) expect(rig.reader).toMatchObject({ cancelCalls: 1, disposeCalls: 1 });
    },
  );

  it('a cancel that never answers: the reader is not disposed and the result comes back after 2 s', async () => {
    const rig = await reading();
    rig.reader.cancelBehaviour = 'never';
    void rig.state.close();
    await flush();
    // The close is still waiting for the cancel, and the result is held back until that wait is
    // over.
    expect(rig.left).toEqual([]);
    await jest.advanceTimersByTimeAsync(1999);
    expect(rig.left).toEqual([]);
    // The 2000th millisecond. One earlier nothing had been handed back, so the limit for the
    // cancel is exactly 2 s.
    await jest.advanceTimersByTimeAsync(1);
    // As with a cancel that fails, one that does not answer means the reader is not disposed.
    expect(rig.reader.disposeCalls).toBe(0);
    expect(rig.left).toEqual([cancelledResult]);
  });

  it('each step that never answers costs at most 2 s', async () => {
    const rig = await reading();
    rig.reader.disposeBehaviour = 'never';
    rig.web.hold('loadHtmlString');
    void rig.state.close();
    // The cancel answers at once, so two waits remain: 2 s for the dispose and 2 s for the blank
    // page, 4000 ms together. At 3999 the blank page has been asked for but the result is still
    // held back.
    await jest.advanceTimersByTimeAsync(3999);
    expect(rig.left).toEqual([]);
    expect(rig.reader.disposeCalls).toBe(1);
    expect(rig.web.callsOf('loadHtmlString')).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(rig.left).toEqual([cancelledResult]);
  });

  it('a failing dispose and blank page are ignored', async () => {
    const rig = await reading();
    rig.reader.disposeBehaviour = 'reject';
    // Both clean-up steps reject here, and no clock movement is needed: a failure lets the close
    // go on at once, unlike a step that stays silent.
    rig.web.answer('loadHtmlString', () => Promise.reject(new Error('gone')));
    await rig.state.close();
    expect(rig.left).toEqual([cancelledResult]);
  });

  it('after removal hands nothing back', async () => {
    const rig = await reading();
    rig.reader.cancelBehaviour = 'never';
    void rig.state.close();
    // The removal comes while the close waits for the cancel. After 5 s that wait has run out, but
    // the result must not reach a screen that is gone.
    rig.state.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(rig.left).toEqual([]);
  });
});
