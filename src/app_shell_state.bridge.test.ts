import { _BackgroundRead } from './app_shell_state';
import { MercadoPagoResult } from './mercadopago_connection';
import type { MercadoPagoScreenParams } from './mercadopago_screen_state';
import {
  MercadoPagoBatch,
  MercadoPagoBatchConfirmation,
  MercadoPagoBatchTransport,
} from './mercadopago_transport';
import { flush } from '../test/fake_web_view';
import { startAddress, startShell, type ShellFixture } from '../test/fake_shell_host';

// Acknowledgement time-outs run on the mock clock, so a batch can wait two minutes without the
// test doing so.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * `readId` names the read under test and `otherId` a competing request. The shell decides by
 * comparing identifiers, so the two must differ.
 */
const readId = 'read-0001';
const otherId = 'read-0002';
/**
 * The fixed `importFrom` is the date that the screen parameters are compared with further down.
 */
const readAddress = (path: 'read' | 'read-batches' | 'read-background', requestId = readId) =>
  `velora://mercadopago/${path}?requestId=${requestId}&importFrom=2024-01-01`;
/**
 * Sequence numbers count from 1 within a request; an acknowledgement for 0 is refused as
 * malformed.
 */
const ackAddress = (sequence: number, status = 'ok', requestId = readId) =>
  `velora://mercadopago/ack?requestId=${requestId}&sequence=${sequence}&status=${status}`;
const cancelAddress = (requestId = readId) => `velora://mercadopago/cancel?requestId=${requestId}`;

/**
 * Shared by the whole file so that no two batches repeat an item. A movement already acknowledged
 * under the same identifier is left out of later batches, so repeated ids would change what is
 * sent.
 */
let itemCount = 0;
function batchOf(pagesRead: number, size = 2): MercadoPagoBatch {
  const items = Array.from({ length: size }, () => ({ id: `m${(itemCount += 1)}` }));
  return new MercadoPagoBatch(items, pagesRead, false);
}

/**
 * The complete event ends batch reads and background reads, and it also answers refused background
 * requests and cancels that find no read.
 */
const complete = (f: ShellFixture) =>
  f.page.eventsOf('velora:mercadopago-complete').map((e) => e.detail);
/**
 * The result event ends a plain "/read" only; it carries the movements themselves and a message.
 */
const results = (f: ShellFixture) =>
  f.page.eventsOf('velora:mercadopago-result').map((e) => e.detail);
const batchEvents = (f: ShellFixture) =>
  f.page.eventsOf('velora:mercadopago-batch').map((e) => e.detail);
/**
 * Filters by prefix, so the shell's other events, such as 'velora:native-ready', do not count. An
 * empty list means that the web app heard nothing about any read.
 */
const readEvents = (f: ShellFixture) =>
  f.page.events.filter((e) => e.type.startsWith('velora:mercadopago-'));

/** Sends a bridge address as the web app's main frame does, and lets the shell act on it. */
async function ask(f: ShellFixture, address: string): Promise<void> {
  // The shell's verdict comes back synchronously and is 'prevent' even for addresses it serves,
  // since a bridge address must never load. Serving it takes asynchronous checks of the page,
  // which the flush lets run.
  expect(f.web.navigate(address)).toBe('prevent');
  await flush();
}

function screenParams(f: ShellFixture): MercadoPagoScreenParams {
  return f.host.openRoute().route.params as MercadoPagoScreenParams;
}

/**
 * Throws when no hidden screen is placed, so a test stops here and not on an undefined parameter
 * later.
 */
function backgroundParams(f: ShellFixture): MercadoPagoScreenParams {
  const layer = f.shell.getSnapshot().backgroundRead;
  if (!layer) throw new Error('no background read placed');
  return layer.params;
}

/**
 * The message shown when the page itself opens an address the app refuses.
 */
const blockedLink = 'Este enlace no se puede abrir desde la app.';

/**
 * The complete event of a read that was cancelled, or refused before it began, in which case the
 * page count is 0.
 */
const cancelled = (requestId: string, pagesRead: number) => ({
  requestId,
  status: 'cancelled',
  pagesRead,
  stoppedByDate: false,
});

// The cases break the address form one part at a time: the scheme's case, a leading space, the
// path's case, the host, a sequence of 0. None is passed on as an ordinary link either, so nothing
// is launched and no message is shown.
describe('bridge addresses', () => {
  it.each([
    'velora:garbage',
    'VELORA://mercadopago/read?requestId=abc',
    ' velora://mercadopago/read?requestId=read-0001&importFrom=2024-01-01',
    'velora://mercadopago/Read?requestId=read-0001&importFrom=2024-01-01',
    'velora://other/read?requestId=read-0001&importFrom=2024-01-01',
    'velora://mercadopago/ack?requestId=read-0001&sequence=0&status=ok',
  ])('never loads %s and does nothing for it', async (address) => {
    const f = await startShell();
    await ask(f, address);
    expect(f.host.routes).toHaveLength(0);
    expect(f.host.snackBarHost.shown).toEqual([]);
    expect(f.host.launches).toEqual([]);
    expect(readEvents(f)).toEqual([]);
  });

  // An undefined `isMainFrame` is treated like a sub-frame, and a new window is dropped even when
  // the engine calls it the main frame.
  it.each([
    ['a sub-frame', { isMainFrame: false }],
    ['a frame the engine cannot name', { isMainFrame: undefined }],
    ['a new window', { isMainFrame: true, isNewWindow: true }],
  ])('drops a bridge address from %s without any event', async (_, options) => {
    const f = await startShell();
    // A cancel for an identifier without a read is normally answered at once, so its silence here
    // shows that the address was dropped and not merely found nothing to do.
    for (const address of [
      readAddress('read'),
      readAddress('read-background'),
      cancelAddress(otherId),
    ]) {
      expect(f.web.navigate(address, options)).toBe('prevent');
    }
    await flush();
    expect(f.host.routes).toHaveLength(0);
    expect(f.shell.getSnapshot().backgroundRead).toBeUndefined();
    expect(readEvents(f)).toEqual([]);
  });

  it('drops a sub-frame acknowledgement, so the batch waits for the real one', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    // Kept as a promise, because it settles only after the acknowledgement; awaiting it here would
    // hang the test.
    const sent = screenParams(f).onBatch!(batchOf(1));
    await flush();
    f.web.navigate(ackAddress(1), { isMainFrame: false });
    await flush();
    await ask(f, ackAddress(1));
    await expect(sent).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);
  });
});

describe('foreground reads', () => {
  it('opens the screen for "/read" and takes the focus away', async () => {
    const f = await startShell();
    await ask(f, readAddress('read'));
    expect(f.host.keyboardDismissals).toBe(1);
    expect(f.host.openRoute().route.name).toBe('mercadopago');
    // A plain read has no `onBatch`: the movements come back with the result when the screen is
    // left.
    expect(screenParams(f)).toEqual({
      importFrom: '2024-01-01',
      pollInterval: 250,
      batches: false,
      onBatch: undefined,
      automatic: false,
      // A cancel from the web app closes the screen.
      stopRequested: expect.objectContaining({ value: false }),
    });
  });

  // Only a real `MercadoPagoResult` counts. A screen left with nothing, or with an object that
  // just looks like a success, is reported as cancelled. The payload is present on success alone,
  // the error code on error alone.
  it.each([
    [
      'a success',
      MercadoPagoResult.success([{ id: 'a' }, { id: 'b' }], 2, true),
      {
        requestId: readId,
        status: 'success',
        payload: { items: [{ id: 'a' }, { id: 'b' }], pagesRead: 2, stoppedByDate: true },
        message: 'Lectura de Mercado Pago completada.',
      },
    ],
    [
      'no value',
      undefined,
      { requestId: readId, status: 'cancelled', message: 'Lectura de Mercado Pago cancelada.' },
    ],
    [
      'a value that is no result',
      { status: 'success' },
      { requestId: readId, status: 'cancelled', message: 'Lectura de Mercado Pago cancelada.' },
    ],
    [
      'an error',
      MercadoPagoResult.error('MP_WRONG_PAGE', 1),
      {
        requestId: readId,
        status: 'error',
        errorCode: 'MP_WRONG_PAGE',
        message: 'Abrí Actividad en Mercado Pago antes de leer.',
      },
    ],
  ])('ends "/read" left with %s in one result event', async (_, value, detail) => {
    const f = await startShell();
    await ask(f, readAddress('read'));
    f.host.openRoute().leave(value);
    await flush();
    expect(results(f)).toEqual([detail]);
    expect(complete(f)).toEqual([]);
  });

  // Follows two batches through one transport. Batch 1 is confirmed, which frees the transport for
  // batch 2, and that one is answered with an error. The error settles only the batch; the read
  // ends when the screen leaves with its own result.
  it('delivers "/read-batches" in acknowledged batches, then the complete event', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    const params = screenParams(f);
    expect(params).toMatchObject({ batches: true, automatic: false });
    const first = batchOf(1);
    const one = params.onBatch!(first);
    await flush();
    expect(batchEvents(f)).toEqual([
      { requestId: readId, sequence: 1, payload: first.toPayload() },
    ]);
    // Batch 1 is in flight, so an acknowledgement for 2 is ignored, as is one for 1 under another
    // identifier. Taking either would confirm a batch the web app has not stored.
    await ask(f, ackAddress(2)); // not the batch in flight
    await ask(f, ackAddress(1, 'ok', otherId));
    await ask(f, ackAddress(1));
    await expect(one).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);

    const two = params.onBatch!(batchOf(3));
    await flush();
    expect(batchEvents(f).map((d) => (d as { sequence: number }).sequence)).toEqual([1, 2]);
    await ask(f, ackAddress(2, 'error'));
    await expect(two).resolves.toBe(MercadoPagoBatchConfirmation.importFailed);

    f.host.openRoute().leave(MercadoPagoResult.error('MP_IMPORT_FAILED', 3));
    await flush();
    expect(complete(f)).toEqual([
      {
        requestId: readId,
        status: 'error',
        pagesRead: 3,
        stoppedByDate: false,
        errorCode: 'MP_IMPORT_FAILED',
      },
    ]);
    expect(results(f)).toEqual([]);
  });

  // The document that would have acknowledged is gone, so the batch does not sit out its time-out.
  it('settles the batch in hand "MP_NAVIGATION" at once when the web app starts another page', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    const sent = screenParams(f).onBatch!(batchOf(1));
    await flush();
    f.web.pageStarted(startAddress);
    await flush();
    await expect(sent).resolves.toBe(MercadoPagoBatchConfirmation.navigation);
  });

  // The fixture shortens the wait to 5000 ms; the result differs from 'navigation' because the
  // page is still there.
  it('ends a batch that is never acknowledged with the time-out', async () => {
    const f = await startShell({ ackTimeoutMs: 5000 });
    await ask(f, readAddress('read-batches'));
    const sent = screenParams(f).onBatch!(batchOf(1));
    await jest.advanceTimersByTimeAsync(5000);
    await expect(sent).resolves.toBe(MercadoPagoBatchConfirmation.ackTimeout);
  });

  // The state is checked before the event is sent, so the batch settles at once without a sequence
  // 1 ever reaching the page. In the second case no page start is heard, and only the address
  // check can tell.
  it.each([
    [
      'a status screen is up',
      (f: ShellFixture) => f.web.httpError({ url: startAddress, statusCode: 500 }),
    ],
    ['the page is not the web app', (f: ShellFixture) => f.page.goTo('https://evil.example/')],
  ])('does not dispatch a batch while %s', async (_, change) => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    change(f);
    await expect(screenParams(f).onBatch!(batchOf(1))).resolves.toBe(
      MercadoPagoBatchConfirmation.navigation,
    );
    expect(batchEvents(f)).toEqual([]);
  });

  // With no time-out given to the fixture, the batch has run out by 119999 + 1 = 120000 ms. The
  // acknowledgement under the status screen did not settle it as confirmed.
  it('ignores an acknowledgement while a status screen covers the web app', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    const sent = screenParams(f).onBatch!(batchOf(1));
    await flush();
    f.web.resourceError({ code: -2, isMainFrame: true });
    await ask(f, ackAddress(1));
    await jest.advanceTimersByTimeAsync(119999);
    await jest.advanceTimersByTimeAsync(1);
    await expect(sent).resolves.toBe(MercadoPagoBatchConfirmation.ackTimeout);
  });

  // After an HTTP error the web app is still the current page, so the final event goes out. After
  // the move to a foreign address the second read's event is withheld, and the count stays at one.
  it('still sends the final event under a status screen, but not under the block', async () => {
    const f = await startShell();
    await ask(f, readAddress('read'));
    f.web.httpError({ url: startAddress, statusCode: 500 });
    f.host.openRoute().leave(undefined);
    await flush();
    expect(results(f)).toHaveLength(1);

    // The retry and a full load take the status screen down first; a foreground request under it
    // would be dropped and no second screen would open.
    await f.shell.retry();
    f.web.pageStarted(startAddress);
    f.web.pageFinished(startAddress);
    await ask(f, readAddress('read', otherId));
    f.web.urlChange('https://evil.example/');
    f.host.openRoute().leave(undefined);
    await flush();
    expect(results(f)).toHaveLength(1);
  });

  // A foreground request is dropped silently in all three states, where a background request under
  // a status screen is answered as cancelled.
  it.each([
    ['the page is not the web app', (f: ShellFixture) => f.page.goTo('https://evil.example/')],
    ['a status screen is up', (f: ShellFixture) => f.web.resourceError({ code: -2 })],
    ['the page check fails', (f: ShellFixture) => f.web.answer('currentUrl', () => { throw new Error('x'); })], // prettier-ignore
  ])('answers a foreground request with nothing while %s', async (_, change) => {
    const f = await startShell();
    change(f);
    await ask(f, readAddress('read-batches'));
    expect(f.host.routes).toHaveLength(0);
    // Not busy: a request once the web app is back opens the screen.
    f.page.goTo(startAddress);
    // Puts the page's real address back as the reply, which the failing page check had replaced.
    f.web.answer('currentUrl', () => f.page.href);
    f.web.pageStarted(startAddress);
    f.web.pageFinished(startAddress);
    await ask(f, readAddress('read'));
    expect(f.host.routes).toHaveLength(1);
    expect(readEvents(f)).toEqual([]);
  });

  // A screen that failed to open closes its transport, so a batch handed over afterwards is turned
  // away. The next request can open a screen at once.
  it('frees the shell when the screen cannot be shown, with no final event', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    const onBatch = screenParams(f).onBatch!;
    f.host.openRoute().fail();
    await flush();
    await expect(onBatch(batchOf(1))).resolves.toBe(MercadoPagoBatchConfirmation.readerUnavailable);
    await ask(f, readAddress('read', otherId));
    expect(f.host.openRoute().route.name).toBe('mercadopago');
    expect(readEvents(f)).toEqual([]);
  });

  // Leaving without a value ends the read as cancelled with 0 pages. The acknowledgement then has
  // no transport to go to, and a batch handed over late is refused without being sent.
  it('closes the transport when the screen is left, so late acknowledgements do nothing', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    const onBatch = screenParams(f).onBatch!;
    f.host.openRoute().leave(undefined);
    await flush();
    await ask(f, ackAddress(1));
    await expect(onBatch(batchOf(1))).resolves.toBe(MercadoPagoBatchConfirmation.readerUnavailable);
    expect(complete(f)).toEqual([cancelled(readId, 0)]);
  });
});

// Which refusal is heard depends on the request. Foreground requests are dropped without an event.
// A background request is answered as cancelled, unless it bears the running read's identifier.
describe('busy rules', () => {
  it.each([
    ['a foreground read', 'read' as const],
    ['a foreground batch read', 'read-batches' as const],
    ['a background read', 'read-background' as const],
  ])('while %s runs', async (_, running) => {
    const f = await startShell();
    await ask(f, readAddress(running));
    const routes = f.host.routes.length;
    // Undefined for the two foreground reads. The last check compares by identity, so it shows
    // both that no hidden screen was added and that a running one was not replaced.
    const layer = f.shell.getSnapshot().backgroundRead;

    await ask(f, readAddress('read', otherId));
    await ask(f, readAddress('read-batches', otherId));
    expect(f.host.routes).toHaveLength(routes);
    expect(readEvents(f)).toEqual([]);

    // A request with the running read's identifier gets no answer, which the web app would
    // take for the running read's ending; a background request under another is refused.
    for (const kind of ['read', 'read-batches', 'read-background'] as const) {
      await ask(f, readAddress(kind));
    }
    expect(readEvents(f)).toEqual([]);
    await ask(f, readAddress('read-background', otherId));
    expect(complete(f).at(-1)).toEqual(cancelled(otherId, 0));
    expect(f.shell.getSnapshot().backgroundRead).toBe(layer);
  });

  // Being busy is tied to the running read, not to identifiers already used, so the same one may
  // be served again.
  it('frees the shell after a read, also for the same identifier', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-background'));
    backgroundParams(f).onFinished!(MercadoPagoResult.success([], 1, false));
    await flush();
    await ask(f, readAddress('read-background'));
    expect(f.shell.getSnapshot().backgroundRead).toBeDefined();
  });
});

describe('a read asked while the last one’s final event is sent', () => {
  // On the device the event's handlers run after the send returned; a handler that asks for the
  // next read finds the shell free. The send is held open here to stage that moment.
  it.each<[string, (f: ShellFixture) => void]>([
    ['a foreground read', (f) => f.host.openRoute().leave(MercadoPagoResult.success([], 1, false))],
    [
      'a background read',
      (f) => backgroundParams(f).onFinished!(MercadoPagoResult.success([], 1, false)),
    ],
  ])('after %s, is served', async (name, finish) => {
    const f = await startShell();
    const kind = name === 'a foreground read' ? 'read' : 'read-background';
    await ask(f, readAddress(kind));
    // Events reach the page through `runJavaScript`, so holding it leaves the old read's final
    // event half sent.
    f.web.hold('runJavaScript');
    finish(f);
    await flush();
    expect(f.web.pending('runJavaScript')).toHaveLength(1);
    await ask(f, readAddress('read-background', otherId));
    expect(f.shell.getSnapshot().backgroundRead).toBeDefined();
    // Still just the old event: a refused background request would have sent a cancelled one as a
    // second call.
    expect(f.web.pending('runJavaScript')).toHaveLength(1);
    f.web.next('runJavaScript').resolve();
    await flush();
    // The new read is still running once the old send has returned.
    expect(f.shell.getSnapshot().backgroundRead).toBeDefined();
    // Refused because the new background read is running, so the old send's return must not have
    // marked the shell as free.
    await ask(f, readAddress('read', 'read-0003'));
    expect(f.host.routes.filter((r) => r.open)).toHaveLength(0);
  });
});

describe('background reads', () => {
  // Follows a background read from request to ending. `automatic` and `batches` are both set, no
  // route is opened, and the keyboard stays up, because the web app remains in use above the
  // hidden screen.
  it('places a hidden screen that reads by itself and ends with the complete event', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-background'));
    const snapshot = f.shell.getSnapshot();
    expect(snapshot.backgroundRead?.screenKey).toEqual(expect.any(String));
    const params = backgroundParams(f);
    expect(params).toMatchObject({
      importFrom: '2024-01-01',
      pollInterval: 250,
      batches: true,
      automatic: true,
    });
    expect(params.stopRequested?.value).toBe(false);
    expect(f.host.routes).toHaveLength(0);
    expect(f.host.keyboardDismissals).toBe(0);

    const first = batchOf(2);
    const sent = params.onBatch!(first);
    await flush();
    expect(batchEvents(f)).toEqual([
      { requestId: readId, sequence: 1, payload: first.toPayload() },
    ]);
    await ask(f, ackAddress(1));
    await expect(sent).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);

    // The screen's own result supplies the final page count: 4 here, although the last batch
    // handed over said 2.
    params.onFinished!(MercadoPagoResult.success([], 4, true));
    params.onFinished!(MercadoPagoResult.error('MP_NETWORK', 4)); // later calls have no effect
    await flush();
    expect(f.shell.getSnapshot().backgroundRead).toBeUndefined();
    expect(complete(f)).toEqual([
      { requestId: readId, status: 'success', pagesRead: 4, stoppedByDate: true },
    ]);
  });

  // A change of the snapshot that has nothing to do with the read, such as load progress, must
  // keep the same layer object. The next read gets another `screenKey`, so nothing of the old
  // screen is taken over.
  it('gives every background read a fresh hidden screen', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-background'));
    const first = f.shell.getSnapshot().backgroundRead!;
    f.web.progress(50);
    expect(f.shell.getSnapshot().backgroundRead).toBe(first);
    first.params.onFinished!(MercadoPagoResult.cancelled());
    await flush();
    await ask(f, readAddress('read-background', otherId));
    expect(f.shell.getSnapshot().backgroundRead!.screenKey).not.toBe(first.screenKey);
  });

  // The request is valid and the web app can hear the answer, so it gets a cancelled ending with 0
  // pages and no hidden screen is placed.
  it.each([
    ['a status screen shows', (f: ShellFixture) => f.web.resourceError({ code: -2 })],
    ['the app is not in the foreground', (f: ShellFixture) => f.host.lifecycle.change('paused')],
  ])('answers cancelled at once while %s', async (_, change) => {
    const f = await startShell();
    change(f);
    await ask(f, readAddress('read-background'));
    expect(f.shell.getSnapshot().backgroundRead).toBeUndefined();
    expect(complete(f)).toEqual([cancelled(readId, 0)]);
  });

  // The state at start counts as well, not only later changes, and 'inactive' is already outside
  // the foreground.
  it('answers cancelled at once when the app starts outside the foreground', async () => {
    const f = await startShell({ lifecycle: 'inactive' });
    await ask(f, readAddress('read-background'));
    expect(complete(f)).toEqual([cancelled(readId, 0)]);
  });

  // Same host but another port, so not the web app; no answer is sent to such a page. The same
  // request is served once the page is back, which shows that the drop did not leave the shell
  // busy.
  it('is dropped without an event when the web app is not the current page', async () => {
    const f = await startShell();
    f.page.goTo('https://velora.app:8443/velora/');
    await ask(f, readAddress('read-background'));
    expect(f.shell.getSnapshot().backgroundRead).toBeUndefined();
    f.page.goTo(startAddress);
    await ask(f, readAddress('read-background'));
    expect(f.shell.getSnapshot().backgroundRead).toBeDefined();
    expect(readEvents(f)).toEqual([]);
  });

  // The check itself succeeds, but the page start has overtaken it, so no hidden screen is placed.
  // The cancelled event waits for the new document to finish loading, as nothing listens in it
  // before that.
  it('ends as cancelled when a page start comes while its page is checked', async () => {
    const f = await startShell();
    f.web.hold('currentUrl');
    f.web.navigate(readAddress('read-background'));
    await flush(); // the page has claimed the address
    f.web.pageStarted(startAddress);
    f.web.next('currentUrl').resolve(startAddress);
    await flush();
    expect(f.shell.getSnapshot().backgroundRead).toBeUndefined();
    f.web.answer('currentUrl', () => f.page.href);
    await flush();
    expect(complete(f)).toEqual([]);
    f.web.pageFinished(startAddress);
    await flush();
    expect(complete(f)).toEqual([cancelled(readId, 0)]);
  });

  // The refusal comes as 'readerUnavailable' and the batch is not sent, so no movement reaches the
  // page after the read has ended.
  it('refuses batches once the app has left the foreground', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-background'));
    const onBatch = backgroundParams(f).onBatch!;
    f.host.lifecycle.change('paused');
    await expect(onBatch(batchOf(1))).resolves.toBe(MercadoPagoBatchConfirmation.readerUnavailable);
    expect(batchEvents(f)).toEqual([]);
  });

  // Three endings from outside share one course: the open batch settles as 'navigation', the
  // screen is told to stop, the layer goes and one cancelled event is sent. Its page count is 5,
  // taken from the second batch although that was never acknowledged, not 3 from the confirmed
  // one.
  it.each([
    ['"/cancel" for it', (f: ShellFixture) => ask(f, cancelAddress())],
    [
      'a page start in the web app (heard once the new page has loaded)',
      async (f: ShellFixture) => {
        f.page.goTo('https://velora.app/velora/otra');
        f.web.pageStarted('https://velora.app/velora/otra');
        await flush();
        // The new document's scripts do not listen yet.
        expect(complete(f)).toEqual([]);
        f.web.pageFinished('https://velora.app/velora/otra');
        await flush();
        // The order matters: the shell announces itself to the new document first, and the ending
        // held back for it follows.
        expect(f.page.events.map((e) => e.type).slice(-2)).toEqual([
          'velora:native-ready',
          'velora:mercadopago-complete',
        ]);
      },
    ],
    ['the app leaving the foreground', (f: ShellFixture) => f.host.lifecycle.change('paused')],
  ])(
    'ends on %s as cancelled, with the page count of the last batch handed over',
    async (_, end) => {
      const f = await startShell();
      await ask(f, readAddress('read-background'));
      const params = backgroundParams(f);
      const one = params.onBatch!(batchOf(3));
      await flush();
      await ask(f, ackAddress(1));
      await expect(one).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);
      const two = params.onBatch!(batchOf(5));
      await flush();

      await end(f);
      await flush();
      await expect(two).resolves.toBe(MercadoPagoBatchConfirmation.navigation);
      expect(params.stopRequested?.value).toBe(true);
      expect(f.shell.getSnapshot().backgroundRead).toBeUndefined();
      expect(complete(f)).toEqual([cancelled(readId, 5)]);
      // The hidden screen's own later ending changes nothing.
      params.onFinished!(MercadoPagoResult.error('MP_NAVIGATION', 5));
      await flush();
      expect(complete(f)).toHaveLength(1);
    },
  );

  // The read stops as for any page start, but its event has no web app page to go to. Sending it
  // would hand read data to the foreign page.
  it('ends on a page start even when the new page is blocked, and the event is then lost', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-background'));
    const params = backgroundParams(f);
    f.page.goTo('https://evil.example/');
    f.web.pageStarted('https://evil.example/');
    await flush();
    expect(f.shell.getSnapshot()).toMatchObject({
      status: 'navigationBlocked',
      backgroundRead: undefined,
    });
    expect(params.stopRequested?.value).toBe(true);
    // Leaves out the first script call, made before the foreign page came; nothing may follow it.
    expect(f.web.callsOf('runJavaScript').slice(1)).toEqual([]);
  });

  // The script count is taken after the batch was sent, so any growth would be an event sent
  // during or after tear-down. The screen is still told to stop, as it may outlive the shell for a
  // moment.
  it('ends on tear-down, settling the batch in flight, and sends nothing into the torn-down view', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-background'));
    const params = backgroundParams(f);
    const sent = params.onBatch!(batchOf(2));
    await flush();
    const scripts = f.web.callsOf('runJavaScript').length;
    f.shell.dispose();
    await flush();
    await expect(sent).resolves.toBe(MercadoPagoBatchConfirmation.navigation);
    expect(params.stopRequested?.value).toBe(true);
    expect(f.web.callsOf('runJavaScript')).toHaveLength(scripts);
  });

  // A foreground screen is a route of its own, so its open batch has to be settled on tear-down
  // too or its promise would stay pending.
  it('on tear-down closes the transport of a foreground read', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    const sent = screenParams(f).onBatch!(batchOf(1));
    await flush();
    f.shell.dispose();
    await expect(sent).resolves.toBe(MercadoPagoBatchConfirmation.navigation);
  });
});

describe('cancel and acknowledgements', () => {
  // No read has this identifier, so there is nothing to stop. The web app still gets an ending to
  // its cancel, with 0 pages.
  it('answers "/cancel" for any other identifier at once with a cancelled complete event', async () => {
    const f = await startShell();
    await ask(f, cancelAddress(otherId));
    expect(complete(f)).toEqual([cancelled(otherId, 0)]);
  });

  // The cancel only raises `stopRequested`; the final event waits until the screen has really
  // left, which keeps it to one. For "/read-batches" it reports the 3 pages of the screen's
  // result, while the "/read" event has no page count.
  it.each(['read-batches', 'read'] as const)(
    'stops a foreground "/%s" with the cancelled identifier: its screen closes, one final event',
    async (path) => {
      const f = await startShell();
      await ask(f, readAddress(path));
      const stop = screenParams(f).stopRequested;
      expect(stop?.value).toBe(false);
      await ask(f, cancelAddress());
      expect(readEvents(f)).toEqual([]);
      expect(stop?.value).toBe(true);
      // The screen leaves with the cancelled result and the pages it had read.
      f.host.openRoute().leave(MercadoPagoResult.cancelled(3));
      await flush();
      if (path === 'read') {
        expect(readEvents(f).map((e) => e.detail)).toEqual([
          { requestId: readId, status: 'cancelled', message: 'Lectura de Mercado Pago cancelada.' },
        ]);
      } else {
        expect(readEvents(f).map((e) => e.detail)).toEqual([cancelled(readId, 3)]);
      }
      // A later cancel of the same identifier finds no read and is answered at once.
      await ask(f, cancelAddress());
      // With the read over, even the identifier of a plain "/read" is answered with a complete
      // event and 0 pages.
      expect(complete(f).at(-1)).toEqual(cancelled(readId, 0));
    },
  );

  // The address comes through the main frame, but the page check finds a foreign page, so it
  // cannot stop the web app's read.
  it('ignores "/cancel" while the web app is not the current page', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-background'));
    f.page.goTo('https://evil.example/');
    await ask(f, cancelAddress());
    expect(f.shell.getSnapshot().backgroundRead).toBeDefined();
  });

  // The first acknowledgement finds no read at all, the second a plain read, which has no batches
  // to confirm.
  it('ignores "/ack" while no batch read is served', async () => {
    const f = await startShell();
    await ask(f, ackAddress(1));
    await ask(f, readAddress('read'));
    await ask(f, ackAddress(1));
    expect(readEvents(f)).toEqual([]);
  });

  it('routes an acknowledgement only to the transport that was active when it came', async () => {
    const f = await startShell();
    await ask(f, readAddress('read-batches'));
    // The acknowledgement's page check outlives the read it came for.
    f.web.hold('currentUrl');
    f.web.navigate(ackAddress(1));
    await flush(); // the page has claimed the address
    // Takes the late acknowledgement's own check out of the held calls. The next line lets later
    // checks answer by themselves, so only this one stays open.
    const lateCheck = f.web.next('currentUrl');
    f.web.answer('currentUrl', () => f.page.href);
    f.host.openRoute().leave(undefined);
    await flush();

    // A new read with the same identifier has batch 1 in flight when it lands.
    await ask(f, readAddress('read-batches'));
    // The first read sent nothing, so this batch is number 1 again. The late acknowledgement
    // matches it in identifier and sequence, and only the transport it was bound to on arrival
    // tells them apart.
    const sent = screenParams(f).onBatch!(batchOf(1));
    let settled = false;
    // Records a settlement without awaiting it, so the test can assert that the promise is still
    // open.
    void sent.then(() => (settled = true));
    await flush();
    lateCheck.resolve(startAddress);
    await flush();
    expect(settled).toBe(false);
    await ask(f, ackAddress(1));
    await expect(sent).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);
  });
});

// Repeating a request with the same identifier resumes it: movements already acknowledged are not
// sent again and the numbering goes on.
describe('one request asked again', () => {
  // Takes explicit ids, unlike `batchOf`, because these batches have to overlap.
  const movements = (pagesRead: number, ...ids: string[]) =>
    new MercadoPagoBatch(
      ids.map((id) => ({ id })),
      pagesRead,
      false,
    );
  // Shortens each batch event to its number and ids, so '2:c' is batch 2 holding only c.
  const sent = (f: ShellFixture) =>
    batchEvents(f).map((d) => {
      const detail = d as { sequence: number; payload: { items: { id: string }[] } };
      return `${detail.sequence}:${detail.payload.items.map((m) => m.id).join(',')}`;
    });

  /** A background read that delivers the given batches (all acknowledged "ok") and then fails. */
  async function failedRead(f: ShellFixture, requestId: string, batch: MercadoPagoBatch) {
    // Starts the read and hands over one batch, then returns with the confirmation still open.
    // Acknowledging the batch and ending the read are left to the caller.
    await ask(f, readAddress('read-background', requestId));
    const params = backgroundParams(f);
    const confirmation = params.onBatch!(batch);
    await flush();
    return { params, confirmation };
  }

  // Batch 1 brings a and b. Of b and c only c goes out, as batch 2, and its "ok" after the read's
  // end still counts. The repeated request offers a to d and sends only d, as batch 3. Under
  // another identifier a is sent again, as batch 1.
  it('continues under the same identifier, late "ok" included, and starts afresh under another', async () => {
    const f = await startShell();
    const first = await failedRead(f, readId, movements(1, 'a', 'b'));
    await ask(f, ackAddress(1));
    await expect(first.confirmation).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);
    // Batch 2 is in flight when the read fails; the web app's "ok" comes after its end.
    const two = first.params.onBatch!(movements(2, 'b', 'c'));
    await flush();
    first.params.onFinished!(MercadoPagoResult.error('MP_NETWORK', 2));
    await flush();
    await expect(two).resolves.toBe(MercadoPagoBatchConfirmation.navigation);
    await ask(f, ackAddress(2));

    const again = await failedRead(f, readId, movements(1, 'a', 'b', 'c', 'd'));
    await ask(f, ackAddress(3));
    await expect(again.confirmation).resolves.toBe(MercadoPagoBatchConfirmation.confirmed);
    // Nothing new at all: confirmed without an event.
    await expect(again.params.onBatch!(movements(2, 'd', 'a'))).resolves.toBe(
      MercadoPagoBatchConfirmation.confirmed,
    );
    again.params.onFinished!(MercadoPagoResult.success([], 2, false));
    await flush();

    // Left unacknowledged on purpose: only what was sent is compared below.
    await failedRead(f, otherId, movements(1, 'a'));
    expect(sent(f)).toEqual(['1:a,b', '2:c', '3:d', '1:a']);
  });
});

describe('_BackgroundRead', () => {
  it('records the page count of each batch handed over, also of a refused one', async () => {
    // The dispatch function reports success at once, so a batch counts as sent and then waits for
    // an acknowledgement that never comes.
    const transport = new MercadoPagoBatchTransport(readId, () => Promise.resolve(true), 1000);
    const read = new _BackgroundRead(
      { requestId: readId, importFrom: '2024-01-01', batches: true, background: true },
      transport,
    );
    const one = read.send(batchOf(3));
    // The transport holds one batch at a time, so this one is refused. Its page count is recorded
    // all the same, because the pages were read: 7, not 3.
    const two = read.send(batchOf(7)); // refused: one is in flight
    await expect(two).resolves.toBe(MercadoPagoBatchConfirmation.readerUnavailable);
    expect(read.pagesRead).toBe(7);
    transport.close();
    await expect(one).resolves.toBe(MercadoPagoBatchConfirmation.navigation);
  });

  // A cancel and the screen's own ending can both arrive. The outcome is the very object given
  // first, and the later success changes nothing.
  it('keeps the first ending', async () => {
    const transport = new MercadoPagoBatchTransport(readId, () => Promise.resolve(true));
    const read = new _BackgroundRead(
      { requestId: readId, importFrom: '2024-01-01', batches: true, background: true },
      transport,
    );
    expect(read.done).toBe(false);
    const first = MercadoPagoResult.cancelled(2);
    read.finish(first);
    read.finish(MercadoPagoResult.success([], 3, false));
    expect(read.done).toBe(true);
    await expect(read.outcome).resolves.toBe(first);
  });
});

// An address must come from the page itself, not from a frame inside it. The engine's request
// flags settle the clear cases, and for the rest the shell asks a watch in the page.
describe('who sent a bridge address or a new window', () => {
  // The watch itself runs in a page (e2e/bridge_watch.test.ts); here the page's answer is given.
  type Answer = 'page' | 'other' | 'unknown' | 'broken' | 'absent' | 'nonsense';

  async function pageAnswering(answer: Answer | ((kind: string, url: string) => string)) {
    // The page is not loaded yet, so the watch's answers can be set up before the page start and
    // finish that bring the watch in.
    const f = await startShell({ loaded: false });
    const asked: [string, string][] = [];
    if (answer !== 'absent') {
      f.page.installBridgeWatch(f.host, (kind, url) => {
        // Records each question, so a test can tell a refusal after asking from one where the page
        // was not asked.
        asked.push([kind, url]);
        return typeof answer === 'function' ? answer(kind, url) : answer;
      });
    }
    // Before its first announcement, the page has no watch to ask.
    if (answer !== 'absent') {
      f.web.pageStarted(startAddress);
      f.web.pageFinished(startAddress);
      await flush();
    }
    return { ...f, asked };
  }

  // A cancel for an unknown identifier is answered with one complete event whenever it is served,
  // which makes the count a simple sign of service.
  const answered = (f: ShellFixture) => complete(f).length;

  // Only 'page' and 'unknown' are served. An answer outside the known words is refused like
  // 'other', so a watch that cannot be understood does not open the bridge.
  it.each<[Answer, boolean]>([
    ['page', true],
    // An engine without the Navigation API cannot tell: main-frame requests count there.
    ['unknown', true],
    ['other', false],
    // The page hides the engine's Navigation API: fail closed.
    ['broken', false],
    ['absent', false],
    ['nonsense', false],
  ])(
    'a main-frame bridge address the page answers "%s" for is served: %s',
    async (answer, served) => {
      const f = await pageAnswering(answer);
      await ask(f, cancelAddress(otherId));
      expect(answered(f)).toBe(served ? 1 : 0);
    },
  );

  it('an object the page put under the watch\u2019s name is not asked, whatever it says', async () => {
    const f = await startShell({ loaded: false });
    let asked = 0;
    // Planted before the page starts and frozen, so the shell cannot put its own watch under that
    // name. The object would claim each address as the page's own if it were asked.
    f.page.window.__veloraBridgeWatch = Object.freeze({
      claim: () => {
        asked++;
        return 'page';
      },
    });
    f.web.pageStarted(startAddress);
    f.web.pageFinished(startAddress);
    await flush();
    await ask(f, cancelAddress(otherId));
    expect(answered(f)).toBe(0);
    expect(asked).toBe(0);
    // The watch tells the page why, for the web app's developer.
    expect(f.page.events.filter((e) => e.type === 'velora:bridge-problem')).toEqual([
      {
        type: 'velora:bridge-problem',
        detail: { message: expect.stringContaining('serves no bridge request') },
      },
    ]);
  });

  // The request's own flags decide here. The page would have answered 'page', yet the empty list
  // of questions shows that it had no say.
  it.each<[string, { isMainFrame?: boolean; isNewWindow?: boolean }]>([
    ['a frame', { isMainFrame: false }],
    ['a new window', { isNewWindow: true }],
  ])('a bridge address of %s is never served, whatever the page says', async (_l, request) => {
    const f = await pageAnswering('page');
    expect(f.web.navigate(cancelAddress(otherId), request)).toBe('prevent');
    await flush();
    expect(answered(f)).toBe(0);
    expect(f.asked).toEqual([]);
  });

  it('refuses an address longer than any request without asking the page', async () => {
    const f = await pageAnswering('page');
    // The padding alone is 1024 characters. The rest is a cancel that would be served, so the
    // length is the one reason for the refusal.
    const long = cancelAddress(otherId) + '&pad=' + 'x'.repeat(1024);
    await ask(f, long);
    expect(f.asked).toEqual([]);
    expect(answered(f)).toBe(0);
    expect(f.host.snackBarHost.shown).toEqual([]);
  });

  // The last two columns give the addresses handed to the system and the messages shown. Where the
  // page did not open the window, both are empty, so a frame can neither start another app nor
  // bring up a message.
  it.each<[string, Answer, string, string[], string[]]>([
    ['a web-app page the page opened', 'page', 'https://velora.app/velora/otra', [], []],
    ['a web-app page a frame opened', 'other', 'https://velora.app/velora/otra', [], []],
    ['a web-app page before the announcement', 'absent', 'https://velora.app/velora/otra', [], []],
    ['a web-app page where the page broke the watch', 'broken', 'https://velora.app/x', [], []],
    [
      'a foreign page the page opened',
      'page',
      'https://ads.example/',
      ['https://ads.example/'],
      [],
    ],
    ['a foreign page a frame opened', 'other', 'https://ads.example/', [], []],
    ['a mail address a frame opened', 'other', 'mailto:a@b.c', [], []],
    ['a refused address the page opened', 'page', 'http://ads.example/', [], [blockedLink]],
    ['a refused address a frame opened', 'other', 'http://ads.example/', [], []],
  ])('a new window with %s', async (_l, answer, url, launches, messages) => {
    const f = await pageAnswering(answer);
    // Loads made before the request are cut off by this count, which leaves only what the new
    // window caused.
    const loadsBefore = f.web.callsOf('loadRequest').length;
    expect(f.web.navigate(url, { isNewWindow: true })).toBe('prevent');
    await flush();
    const loaded = f.web
      .callsOf('loadRequest')
      .slice(loadsBefore)
      .map((c) => c.args[0]);
    const internal = url.startsWith('https://velora.app/');
    // A web-app address opened by the page is loaded in the existing view in place of a new
    // window; a foreign one leaves through `launches` instead.
    expect(loaded).toEqual(internal && answer === 'page' ? [url] : []);
    expect(f.host.launches).toEqual(launches);
    expect(f.host.snackBarHost.shown).toEqual(messages);
    // New windows are asked about under the kind 'window', once each and with the full address.
    if (answer !== 'absent') expect(f.asked).toEqual([['window', url]]);
  });
});
