// The MercadoPago screen with its own Chromium web view, the real reader script and the
// MercadoPago emulator: signing in, reading in both modes, cancelling, page changes, refused
// destinations, page errors, and the automatic (background) mode with each of its endings.
import type { Page } from 'playwright-core';
import {
  DesktopHost,
  type DesktopHostOptions,
  type DesktopScreen,
} from '../simulator/desktop_host';
import type { ListFault } from '../simulator/servers/mercadopago_emulator';
import {
  mercadoPagoErrorMessage,
  MercadoPagoResult,
  type JsonObject,
} from '../src/mercadopago_connection';
import {
  mercadoPagoRouteName,
  type MercadoPagoBatchSink,
  type MercadoPagoScreenParams,
  type MercadoPagoScreenSnapshot,
} from '../src/mercadopago_screen_state';
import {
  MercadoPagoBatchConfirmation,
  MercadoPagoBatchTransport,
  type MercadoPagoBatch,
} from '../src/mercadopago_transport';
import { ObservableFlag } from '../src/observable';
import { engineMode, useBrowserBed } from './support';
import { conditionWaitMs, recordSnapshots, waitFor, waitForSnapshot } from './wait';

// Jest's default limit is five seconds. This one leaves room for several waits of up to 30 seconds
// in a row, so a wait that fails usually ends with its own error before Jest cuts the test short.
jest.setTimeout(90000);

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test-file set-up, not a React hook
const bed = useBrowserBed();

/**
 * Kept as an ISO date because `emulatedIds` compares it as text with the first ten characters of a
 * movement's creation date. The tests that read from it expect the whole list and `stoppedByDate`
 * false.
 */
const longAgo = '2000-01-01';
const confirmed = MercadoPagoBatchConfirmation.confirmed;
const refusedDestination = 'Ese destino no se abre en esta pantalla.';

/**
 * What `afterEach` needs to take a test's set-up down again: the host and the screens it placed,
 * in the order they appeared.
 */
interface Harness {
  readonly host: DesktopHost;
  readonly placed: DesktopScreen[];
}

/**
 * Undefined until a test creates a host. `foreground` reuses whatever is here, so a test that
 * needs special options, or the host itself, calls `newHost` first.
 */
let harness: Harness | undefined;

// The shared variable is emptied before the clean-up starts, so an error while removing a screen
// or closing the host cannot hand a used host to the next test. Screens go before the host that
// holds them. A test that created no host has nothing to undo.
afterEach(async () => {
  const h = harness;
  harness = undefined;
  if (!h) return;
  for (const screen of h.placed) screen.remove();
  await h.host.close();
});

/** A host in this test's context; every screen it places is removed after the test. */
async function newHost(options: DesktopHostOptions = { engine: engineMode() }): Promise<Harness> {
  // `signIn` adds its cookie to what `bed.context()` returns, and the host takes its context from
  // the same call. The tests count on both being one context, or the screen would open without the
  // session.
  const host = new DesktopHost(await bed.context(), options);
  const placed: DesktopScreen[] = [];
  // The listener is registered before the host is handed out, so it sees screens that come through
  // the navigator as well as those from `placeScreen`.
  host.onScreen((screen) => placed.push(screen));
  harness = { host, placed };
  return harness;
}

/**
 * Puts an emulator session straight into the browser context instead of filling in the sign-in
 * page. It has to run before the screen opens, because the first load of Actividad already decides
 * between the list and the sign-in page.
 */
async function signIn(): Promise<void> {
  const context = await bed.context();
  await context.addCookies([bed.fixtures.emulator.createSession()]);
}

/**
 * Resolves with the snapshot that met `test`, so callers can check further fields of that same
 * moment. `what` names the awaited state. A condition that already holds before an action proves
 * nothing about the action, so tests combine fields or first wait for a state in which it is
 * false.
 */
function until(
  screen: DesktopScreen,
  test: (s: MercadoPagoScreenSnapshot) => boolean,
  what: string,
  timeoutMs = 30000,
) {
  return waitForSnapshot(screen.state, test, { what, timeoutMs });
}

const ready = (screen: DesktopScreen) => until(screen, (s) => s.canRead, 'ready to read');

/** A foreground screen pushed as a route, as the shell pushes it, and the route's result. */
async function foreground(params: Partial<MercadoPagoScreenParams> = {}) {
  // Takes the host that the test prepared, if there is one, and otherwise creates one with the
  // default options.
  const { host } = harness ?? (await newHost());
  // The push is not awaited: its promise settles when the route is left, and the screen still has
  // to be used before that. The caller's `params` are spread last, so they override the defaults.
  const route = host.navigator.push({
    name: mercadoPagoRouteName,
    params: {
      importFrom: longAgo,
      pollInterval: 250,
      batches: false,
      automatic: false,
      ...params,
    } satisfies MercadoPagoScreenParams,
  });
  // The route may be left with nothing or with a `MercadoPagoResult`; any other value makes `left`
  // reject. The check also narrows the type, which is why callers read the result with `?.`.
  const left = route.then((value) => {
    if (value !== undefined && !(value instanceof MercadoPagoResult)) {
      throw new Error(`the route was left with ${String(value)}`);
    }
    return value;
  });
  const screen = await host.waitForScreen();
  return { screen, left, page: await screen.page() };
}

/** A batch sink that records every batch and answers with `answer` (confirmed by default). */
function recordingSink(
  answer: (index: number) => Promise<MercadoPagoBatchConfirmation> = () =>
    Promise.resolve(confirmed),
) {
  // The batch is recorded before the answer is worked out, so `batches.length - 1` is its index:
  // the first batch gets 0, the second 1. Refused batches are therefore in the list too.
  const batches: MercadoPagoBatch[] = [];
  const sink: MercadoPagoBatchSink = (batch) => {
    batches.push(batch);
    return answer(batches.length - 1);
  };
  return { batches, sink };
}

/**
 * Keeps the order and any repeats, so comparing two id lists also catches movements that are out
 * of order or handed over twice.
 */
const ids = (items: readonly JsonObject[]) => items.map((m) => m.id);
/**
 * The ids a read from `from` should yield, in the emulator's order. ISO dates compare correctly as
 * text and the limit is inclusive: with '2024-06-01', a movement of that day is kept and one of
 * '2024-05-31' is left out.
 */
const emulatedIds = (from = longAgo) =>
  bed.fixtures.emulator.movements
    .filter((m) => m.creationDate.slice(0, 10) >= from)
    .map((m) => m.id);

/**
 * The global names under the reader's prefix that exist in the page right now; an empty list means
 * that no reader is left there.
 */
const readerNamespaces = (page: Page) =>
  page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__veloraMercadoPago_')));

/** Runs a script navigation in the screen's page, as the page itself would. */
const navigatePage = (page: Page, url: string) =>
  page.evaluate((target) => void (location.href = target), url);

describe('signing in', () => {
  it('signs in through the sign-in page and then offers "Leer movimientos" on Actividad', async () => {
    const { emulator, hosts } = bed.fixtures;
    // No `signIn` beforehand, so the first load of Actividad ends on the sign-in page.
    const { screen, page } = await foreground();
    const login = await until(
      screen,
      (s) => s.sessionRequired && s.loginShown && !s.loading,
      'the sign-in page',
    );
    expect(login).toMatchObject({
      canRead: false,
      pageLine: `Página: ${hosts.mercadoLibreRegional}`,
      secondButton: { kind: 'read', enabled: false },
    });
    expect(login.statusLine?.text).toBe(
      'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos. Completá el inicio de sesión en la página de abajo.',
    );

    await page.click('#login-submit');
    const onActivity = await ready(screen);
    expect(onActivity).toMatchObject({
      sessionRequired: false,
      onActivity: true,
      message: undefined,
      pageLine: `Página: ${hosts.mercadoPagoSite}`,
      secondButton: { kind: 'read', label: 'Leer movimientos', enabled: true },
      notice: undefined,
      webViewInert: false,
    });
    // This test creates no session itself, so the one counted here comes from submitting the form.
    expect(emulator.sessionCount).toBe(1);
    expect(await screen.view.currentUrl()).toBe(emulator.urls.activity);
  });

  // Android's own rule: every answer later than the native 250 ms wait. The redirects to the
  // sign-in page and back are refused, and the patched library loads each then.
  it('signs in while the JavaScript thread is busy (Android)', async () => {
    const { emulator } = bed.fixtures;
    await newHost({ engine: 'android', webViewOptions: { lateAnswersMs: 400 } });
    const { screen, page } = await foreground();
    await until(screen, (s) => s.sessionRequired && s.loginShown && !s.loading, 'the sign-in page');
    await page.click('#login-submit');
    await ready(screen);
    expect(emulator.sessionCount).toBe(1);
    expect(await screen.view.currentUrl()).toBe(emulator.urls.activity);
  });
});

describe('reading in the foreground', () => {
  it.each([
    ['back to the start of the list', longAgo, false],
    ['back to the import date', '2024-06-01', true],
  ])(
    'reads %s in single-result mode and leaves the route with the success',
    async (_case, importFrom, stoppedByDate) => {
      await signIn();
      const { screen, left } = await foreground({ importFrom });
      await ready(screen);
      // Recording starts before the read because the cancel button is offered while reading, and
      // the screen is already closed by the time the route's result arrives.
      const record = recordSnapshots(screen.state);
      // The read's own promise is not awaited; its outcome is taken from the route, which is what
      // the shell would receive.
      void screen.read();
      const result = await left;
      record.stop();
      expect(result?.status).toBe('success');
      expect(ids(result?.items ?? [])).toEqual(emulatedIds(importFrom));
      expect(result?.stoppedByDate).toBe(stoppedByDate);
      // Every list request must have counted as a page read. A repeated or surplus request would
      // make the emulator's number the larger one.
      expect(result?.pagesRead).toBe(bed.fixtures.emulator.listRequests.length);
      expect(record.seen.some((s) => s.reading && s.secondButton.kind === 'cancelRead')).toBe(true);
      expect(screen.snapshot.closed).toBe(true);
      expect(screen.isRemoved).toBe(true);
    },
  );

  it('hands every movement over in confirmed batches and leaves the route with the success', async () => {
    await signIn();
    const { batches, sink } = recordingSink();
    const { screen, left } = await foreground({ batches: true, onBatch: sink });
    await ready(screen);
    const record = recordSnapshots(screen.state);
    // In batch mode the movements travel through the sink, so the route's success below carries an
    // empty `items` and the ids are checked against the recorded batches instead.
    void screen.read();
    const result = await left;
    record.stop();
    expect(result).toMatchObject({ status: 'success', items: [], stoppedByDate: false });
    // With a single batch, the checks on order and on growing page counts below would prove
    // nothing.
    expect(batches.length).toBeGreaterThanOrEqual(2);
    expect(ids(batches.flatMap((b) => b.items))).toEqual(emulatedIds());
    const counts = batches.map((b) => b.pagesRead);
    // The page count may stay level or grow from batch to batch: 3, 7 passes and 7, 3 fails. The
    // copy matters because `sort` works in place and would otherwise compare the array with
    // itself, and the comparator because the default order is textual and puts 10 before 9.
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
    expect(result?.pagesRead).toBe(bed.fixtures.emulator.listRequests.length);
    // The highest count over all snapshots is used, so the check does not depend on which snapshot
    // came last.
    expect(Math.max(...record.seen.map((s) => s.confirmedBatches))).toBe(batches.length);
  });

  // [case, the sink's answer to batch i, code, batches confirmed before the failure]
  it.each<[string, (i: number) => Promise<MercadoPagoBatchConfirmation>, string, number]>([
    [
      'refuses the first batch',
      () => Promise.resolve(MercadoPagoBatchConfirmation.importFailed),
      'MP_IMPORT_FAILED',
      0,
    ],
    [
      'confirms one batch and refuses the next',
      (i) => Promise.resolve(i === 0 ? confirmed : MercadoPagoBatchConfirmation.importFailed),
      'MP_IMPORT_FAILED',
      1,
    ],
    ['fails', () => Promise.reject(new Error('sink failed')), 'MP_IMPORT_FAILED', 0],
    [
      'never answers, until a short acknowledgement time-out says so',
      () =>
        new Promise((resolve) =>
          setTimeout(() => resolve(MercadoPagoBatchConfirmation.ackTimeout), 300),
        ),
      'MP_ACK_TIMEOUT',
      0,
    ],
  ])(
    'stays open with the message when the batch sink %s, and hands back the error on close',
    async (_case, answer, code, kept) => {
      await signIn();
      const { sink } = recordingSink(answer);
      const { screen, left } = await foreground({ batches: true, onBatch: sink });
      await ready(screen);
      void screen.read();
      // `reading` is also false before the read has begun, so the wait asks for a message as well.
      const failed = await until(screen, (s) => !s.reading && s.message !== undefined, 'failed');
      // The message gains a sentence about what was kept only if something was confirmed. The
      // wording is the singular one, so the table's `kept` values are limited to 0 and 1.
      const notice = kept === 1 ? ' Se conserva 1 lote confirmado.' : '';
      expect(failed).toMatchObject({
        message: mercadoPagoErrorMessage(code) + notice,
        statusLine: { tone: 'error' },
        lastResult: { status: 'error', errorCode: code },
        confirmedBatches: kept,
        canRead: true,
      });
      // A failed read does not leave the route: `canRead` is true again and the user could retry.
      // Closing is what hands the stored error over, with the page count that the screen showed.
      await screen.close();
      const result = await left;
      expect(result).toMatchObject({ status: 'error', errorCode: code });
      expect(result?.pagesRead).toBe(failed.pagesRead);
    },
  );

  it('ends a batch that the real transport sees no acknowledgement for with MP_ACK_TIMEOUT', async () => {
    await signIn();
    // Delivery "succeeds", but the web app never acknowledges.
    const transport = new MercadoPagoBatchTransport('e2e-no-ack-01', async () => true, 500);
    const { screen, left } = await foreground({
      batches: true,
      // The arrow function keeps `transport` as the receiver of `send`; a method passed on bare
      // would lose it.
      onBatch: (batch) => transport.send(batch),
    });
    await ready(screen);
    void screen.read();
    const failed = await until(screen, (s) => !s.reading && s.message !== undefined, 'failed');
    expect(failed.message).toBe(mercadoPagoErrorMessage('MP_ACK_TIMEOUT'));
    expect(transport.sequence).toBe(1);
    await screen.close();
    expect((await left)?.errorCode).toBe('MP_ACK_TIMEOUT');
    transport.close();
  });
});

describe('cancelling and page changes', () => {
  // The second page of the list answers slowly, so the read is surely under way.
  const slowSecondPage: ListFault = { kind: 'delay', ms: 4000, fromPage: 2, times: 1 };

  it.each([
    ['single-result mode', false, 'Lectura cancelada.'],
    [
      'batch mode, after a confirmed batch',
      true,
      'Lectura cancelada. Se conserva 1 lote confirmado.',
    ],
  ])('cancels a read under way in %s, and reads again', async (_case, batches, message) => {
    await signIn();
    // Set before the screen opens so that it is in place for the first read. It is limited to one
    // request, so the read after the cancel is not meant to wait for it again.
    bed.fixtures.emulator.setFaults(slowSecondPage);
    const { batches: handed, sink } = recordingSink();
    const { screen, left, page } = await foreground({
      batches,
      onBatch: batches ? sink : undefined,
    });
    await ready(screen);
    void screen.read();
    // In batch mode one page read is not enough, since the expected message speaks of one
    // confirmed batch. A batch that is not full is held for about 200 ms while the list is still
    // read, so the first page's movements are confirmed well within the 4000 ms that the second
    // page takes.
    await until(
      screen,
      (s) => s.reading && s.pagesRead >= 1 && (!batches || s.confirmedBatches === 1),
      'a read under way',
    );
    // `cancelRead` is awaited and the snapshot is checked right after it without a further wait:
    // once the promise resolves, the state must be final and the reader gone from the page.
    await screen.state.cancelRead();
    expect(screen.snapshot).toMatchObject({
      reading: false,
      message,
      lastResult: undefined,
      canRead: true,
    });
    // The cancel removed the reader from the page.
    expect(await readerNamespaces(page)).toEqual([]);

    void screen.read();
    const result = await left;
    expect(result?.status).toBe('success');
    if (batches) {
      // The sink still holds what the cancelled read handed over, so only the tail is compared. If
      // there were 50 movements and the first read had delivered 20, the 70 recorded ids would be
      // cut to the last 50, which must be the full list from its start.
      expect(ids(handed.flatMap((b) => b.items)).slice(-emulatedIds().length)).toEqual(
        emulatedIds(),
      );
    } else {
      expect(ids(result?.items ?? [])).toEqual(emulatedIds());
    }
  });

  it('drops a read when the page changes under it, and says so', async () => {
    await signIn();
    bed.fixtures.emulator.setFaults(slowSecondPage);
    const { screen, left, page } = await foreground();
    await ready(screen);
    void screen.read();
    await until(screen, (s) => s.reading && s.pagesRead >= 1, 'a read under way');
    // The page reloads itself here, without the screen asking for it, so the screen has to notice
    // the change on its own.
    await page.evaluate(() => location.reload());
    const dropped = await until(screen, (s) => !s.reading, 'the read dropped');
    expect(dropped.message).toBe('La lectura se canceló porque cambió la página.');
    // The reloaded activity page is ready again, and the message stays until the next read.
    const again = await ready(screen);
    expect(again.message).toBe('La lectura se canceló porque cambió la página.');
    // A dropped read leaves no error to hand back, so closing gives the route a cancelled result,
    // unlike closing after a refused batch.
    await screen.close();
    expect(await left).toMatchObject({ status: 'cancelled' });
  });
});

describe('a renderer that dies', () => {
  it('ends the read under way with MP_NAVIGATION at once, and reads again on the page it loads anew', async () => {
    await signIn();
    bed.fixtures.emulator.setFaults({ kind: 'delay', ms: 4000, fromPage: 2, times: 1 });
    // Created explicitly because the test needs the host to crash its renderers; `foreground` then
    // opens the screen on this same host.
    const { host } = await newHost();
    const { screen, left } = await foreground();
    await ready(screen);
    void screen.read();
    await until(screen, (s) => s.reading && s.pagesRead >= 1, 'a read under way');
    await host.crashRenderers();
    const ended = await until(screen, (s) => !s.reading, 'the read ended', 30000);
    expect(ended.message).toBe('La página cambió durante la lectura y se descartó el resultado.');
    // The renderer may have died before the second page was asked for, with the delay still
    // unused. Replacing the faults with none keeps it from slowing the next read.
    bed.fixtures.emulator.setFaults();
    // Nothing is pressed in between: the screen has to load Actividad again by itself after the
    // crash.
    await ready(screen);
    void screen.read();
    expect(await left).toMatchObject({ status: 'success' });
  });

  it('killed for memory in the background, shows Actividad again when the app comes back', async () => {
    await signIn();
    const { host } = await newHost();
    const { screen, left } = await foreground();
    await ready(screen);
    host.lifecycle.pause();
    // Every renderer started before the app is in front again is killed too.
    await host.killRenderersForMemory();
    // The loss must show in the state before the app resumes. Until then the old snapshot may
    // still say `canRead`, and the `ready` below would pass on it without any new load.
    await until(screen, (s) => s.loading && !s.onActivity, 'the page gone');
    host.lifecycle.resume();
    await ready(screen);
    void screen.read();
    expect(await left).toMatchObject({ status: 'success' });
  });
});

describe('destinations and page errors', () => {
  it('refuses a destination outside MercadoPago with the snack bar, and the page stays', async () => {
    await signIn();
    const { host } = await newHost();
    const { screen, page } = await foreground();
    await ready(screen);
    // Forgets the requests made while opening the screen, so the last check speaks only of the
    // refused navigation.
    bed.fixtures.clearRequests();
    // The wait is set up before the navigation starts, since an event that fires before anyone
    // listens would be missed.
    const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/fuera'));
    await navigatePage(page, `https://${bed.fixtures.hosts.foreign}/fuera`);
    await waitFor(
      () => host.snackBars.shown,
      (shown) => shown.length > 0,
      { what: 'a snack bar' },
    );
    expect(host.snackBars.shown).toEqual([{ text: refusedDestination, durationMs: 4000 }]);
    // The cancelled load that the refusal leaves is no page error.
    await refused;
    // A page error could still arrive shortly after the failed request, so the absence of one is
    // checked after a short pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.snapshot).toMatchObject({ canRead: true, blocked: false, mainError: undefined });
    // The page's address is still the one the screen opened with, and the foreign host has not
    // received a single request.
    expect(await screen.view.currentUrl()).toBe(bed.fixtures.emulator.urls.activityFromMenu);
    expect(bed.fixtures.received(bed.fixtures.hosts.foreign)).toBe(false);
  });

  it('lets a frame of another host load and move in the page, with no snack bar', async () => {
    await signIn();
    const { host } = await newHost();
    const { screen, page } = await foreground();
    await ready(screen);
    const frameUrl = `https://${bed.fixtures.hosts.foreign}/frame`;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, frameUrl);
    // The frame is looked up by its address because a frame that has only just been added does not
    // have that address yet.
    const frame = await waitFor(
      async () => page.frames().find((f) => f.url() === frameUrl),
      (f) => f !== undefined,
      { what: 'the frame loaded' },
    );
    // The assertion holds because the wait above ends successfully only with a frame that was
    // found.
    await frame!.click('#frame-link');
    await waitFor(
      async () => bed.fixtures.received(bed.fixtures.hosts.foreign, '/frame-next'),
      (received) => received,
      { what: 'the frame moved on' },
    );
    expect(host.snackBars.shown).toEqual([]);
    expect(screen.snapshot).toMatchObject({ canRead: true, blocked: false, mainError: undefined });
  });

  it.each([
    ['a page that sends itself to about:blank', (page: Page) => navigatePage(page, 'about:blank')],
    [
      'a foreign page that no navigation request announced',
      (_page: Page, screen: DesktopScreen) =>
        screen.view.loadRequest(`https://${bed.fixtures.hosts.foreign}/sin-aviso`),
    ],
  ])('hides %s behind the blocked notice until "Volver a Actividad"', async (_case, leave) => {
    await signIn();
    const { screen, page } = await foreground();
    await ready(screen);
    // One row lets the page move itself, the other loads an address through the web view, so
    // `leave` gets both the page and the screen and each row uses the one it needs.
    await leave(page, screen);
    const blocked = await until(screen, (s) => s.blocked, 'blocked');
    expect(blocked).toMatchObject({
      notice: {
        title: 'Destino no permitido',
        message:
          'La página salió de Mercado Pago y se ocultó por seguridad. Volvé a Actividad o cerrá esta pantalla.',
      },
      webViewInert: true,
      pageLine: undefined,
      canRead: false,
    });
    // `canRead` is false in the blocked state, as checked above, so the `ready` that follows can
    // only be met by Actividad loaded again.
    screen.state.backToActivity();
    const back = await ready(screen);
    expect(back).toMatchObject({ blocked: false, notice: undefined, webViewInert: false });
  });

  it.each([
    [
      'an HTTP 403 document',
      () => {
        // The table is built when the tests are collected, before the bed's fixtures exist for a
        // test, so the address comes from a function. Calling it late also means the 403 is set
        // after the screen was ready.
        bed.fixtures.emulator.setFaults({ kind: 'status', status: 403 });
        return bed.fixtures.emulator.urls.list(1);
      },
      {
        mainError: 'HTTP 403',
        title: 'Acceso rechazado',
        message:
          'Mercado Pago rechazó el acceso a esta página. Volvé a Actividad o cerrá esta pantalla.',
      },
    ],
    [
      'an HTTP 404 document',
      () => bed.fixtures.emulator.urls.detail('no-existe'),
      {
        mainError: 'HTTP 404',
        title: 'No pudimos cargar la página',
        message:
          'Mercado Pago respondió con un error (HTTP 404). Volvé a Actividad o cerrá esta pantalla.',
      },
    ],
  ])('shows the notice of %s until "Volver a Actividad"', async (_case, target, expected) => {
    await signIn();
    const { screen, page } = await foreground();
    await ready(screen);
    await navigatePage(page, target());
    const failed = await until(screen, (s) => s.mainError !== undefined, 'a page error');
    expect(failed).toMatchObject({
      mainError: expected.mainError,
      notice: { title: expected.title, message: expected.message },
      loading: false,
      canRead: false,
    });
    bed.fixtures.emulator.clearFaults();
    screen.state.backToActivity();
    const back = await ready(screen);
    expect(back).toMatchObject({ mainError: undefined, notice: undefined });
  });
});

describe('recovery and address changes', () => {
  const activityLoads = () =>
    bed.fixtures.emulator.requests.filter(
      (r) => r.method === 'GET' && (r.path === '/activities' || r.path === '/activities/'),
    ).length;

  // [state, set-up before the screen opens, how the screen gets there, the state reached]
  it.each<
    [
      string,
      () => Promise<void> | void,
      (screen: DesktopScreen) => Promise<unknown> | void,
      (s: MercadoPagoScreenSnapshot) => boolean,
    ]
  >([
    [
      'the session ended mid-read',
      async () => {
        await signIn();
        // The first page is answered and the second one refused, once. The cookie stays in the
        // context, so loading Actividad again is enough to be signed in and no form is needed.
        bed.fixtures.emulator.setFaults({ kind: 'status', status: 401, fromPage: 2, times: 1 });
      },
      async (screen) => {
        await ready(screen);
        void screen.read();
      },
      (s) => s.sessionRequired && s.secondButton.kind === 'signIn' && s.secondButton.enabled,
    ],
    [
      'the first load of Actividad answered 500',
      async () => {
        await signIn();
        // The test does not reset this status before pressing the button, yet the next load has to
        // succeed, so it must apply to the first load alone.
        bed.fixtures.emulator.setActivityStatus(500);
      },
      () => undefined,
      (s) => s.mainError === 'HTTP 500' && s.notice !== undefined,
    ],
    [
      'the first load of Actividad answered 401',
      async () => {
        await signIn();
        bed.fixtures.emulator.setActivityStatus(401);
      },
      () => undefined,
      (s) => s.sessionRequired && s.secondButton.kind === 'signIn' && s.secondButton.enabled,
    ],
  ])(
    'after %s, the recovery button loads Actividad again and the screen is ready',
    async (_case, setUp, reach, stuck) => {
      // Runs before the screen opens, because two of the cases concern the very first load.
      await setUp();
      const { screen, page } = await foreground();
      await reach(screen);
      await until(screen, stuck, 'the state to recover from');
      // The web view shows the activity address itself, fragment and all.
      expect(await screen.view.currentUrl()).toBe(bed.fixtures.emulator.urls.activityFromMenu);
      // Counted once the screen is stuck, so the loads that led there are left out and the button
      // must add exactly one.
      const loads = activityLoads();
      const record = recordSnapshots(screen.state);
      screen.state.backToActivity();
      // Written with `until` instead of `ready` in order to pass a different time limit.
      const back = await until(screen, (s) => s.canRead, 'ready again', conditionWaitMs);
      record.stop();
      expect(record.seen.some((s) => s.loading)).toBe(true);
      expect(activityLoads()).toBe(loads + 1);
      expect(back).toMatchObject({
        sessionRequired: false,
        mainError: undefined,
        notice: undefined,
      });
      // Shows that the list itself was rendered again, not just that the screen's state says so.
      expect(await page.evaluate(() => document.querySelectorAll('.movement').length)).toBe(20);
    },
  );

  it.each([
    ['adds a query', '/activities?tab=all'],
    ['adds the trailing slash', '/activities/'],
  ])(
    'finishes loading when the activity page %s to its address while it loads, and reads',
    async (_case, rewrite) => {
      await signIn();
      bed.fixtures.emulator.setActivityRewrite(rewrite);
      const { screen, left } = await foreground();
      const onActivity = await ready(screen);
      expect(onActivity).toMatchObject({
        loading: false,
        pageLine: `Página: ${bed.fixtures.hosts.mercadoPagoSite}`,
      });
      // Proves that the page really rewrote its address; without it the test could pass on the
      // plain activity address.
      expect(await screen.view.currentUrl()).toBe(
        `https://${bed.fixtures.hosts.mercadoPagoSite}${rewrite}`,
      );
      void screen.read();
      expect(await left).toMatchObject({ status: 'success' });
    },
  );

  it('follows moves within the page: away from Actividad and back', async () => {
    await signIn();
    const { screen, page, left } = await foreground();
    await ready(screen);
    // `pushState` changes the address without loading anything, so no page start or finish tells
    // the screen about the move.
    const move = (path: string) => page.evaluate((p) => history.pushState(null, '', p), path);

    await move('/activities/detail/uno');
    const away = await until(screen, (s) => !s.canRead, 'reading disabled away from Actividad');
    expect(away).toMatchObject({
      onActivity: false,
      loading: false,
      pageLine: `Página: ${bed.fixtures.hosts.mercadoPagoSite}`,
      secondButton: { kind: 'read', enabled: false },
      statusLine: { text: 'Leer se habilita cuando estés en Actividad.', tone: 'muted' },
    });

    // A different address from the one first opened: Actividad is recognised with a query as well.
    await move('/activities?tab=all');
    const back = await ready(screen);
    expect(back.statusLine).toBeUndefined();
    void screen.read();
    expect(await left).toMatchObject({ status: 'success' });
  });

  it('enables reading when a page of the site moves itself to Actividad', async () => {
    await signIn();
    const { screen, page } = await foreground();
    await ready(screen);
    // A full page load this time, to a movement that exists, since an unknown id is answered with
    // a 404 and would end in a page error.
    await navigatePage(
      page,
      bed.fixtures.emulator.urls.detail(bed.fixtures.emulator.movements[0].id),
    );
    // `loading` is also false before the navigation starts; `onActivity` turning false is what
    // shows that the detail page has been reached.
    await until(
      screen,
      (s) => !s.loading && !s.onActivity && s.mainError === undefined,
      'a detail page',
    );
    await page.evaluate(() => history.pushState(null, '', '/activities'));
    expect(await ready(screen)).toMatchObject({ onActivity: true, statusLine: undefined });
  });
});

describe('the automatic mode', () => {
  /** A hidden screen that reads by itself; `finished` is its one result. */
  async function automatic(sink?: MercadoPagoBatchSink) {
    const { host } = await newHost();
    const stopRequested = new ObservableFlag(false);
    // The promise's resolver is taken out so that it can serve as `onFinished`. The `!` is needed
    // because the compiler does not see that a promise runs its executor at once.
    let finish!: (result: MercadoPagoResult) => void;
    const finished = new Promise<MercadoPagoResult>((resolve) => (finish = resolve));
    const recorded = recordingSink();
    // Placed directly on the host instead of pushed as a route, so the outcome arrives through
    // `onFinished`. No test of this mode calls `read`; the screen starts by itself once Actividad
    // is ready.
    const screen = host.placeScreen({
      importFrom: longAgo,
      pollInterval: 250,
      batches: true,
      onBatch: sink ?? recorded.sink,
      automatic: true,
      onFinished: finish,
      stopRequested,
    });
    // `batches` is filled by the default sink, so it stays empty when a test passes its own.
    return { screen, finished, stopRequested, batches: recorded.batches };
  }

  it('reads by itself and finishes with the success', async () => {
    await signIn();
    const { screen, finished, batches } = await automatic();
    const result = await finished;
    expect(result).toMatchObject({ status: 'success', stoppedByDate: false });
    expect(ids(batches.flatMap((b) => b.items))).toEqual(emulatedIds());
    expect(result.pagesRead).toBe(bed.fixtures.emulator.listRequests.length);
    expect(screen.snapshot.closed).toBe(true);
  });

  it('reads by itself when the activity page rewrites its address while it loads', async () => {
    await signIn();
    bed.fixtures.emulator.setActivityRewrite('/activities/?tab=all');
    const { finished, batches } = await automatic();
    expect(await finished).toMatchObject({ status: 'success' });
    expect(ids(batches.flatMap((b) => b.items))).toEqual(emulatedIds());
  });

  // [case, set-up of the emulator, code]
  it.each<[string, () => Promise<void> | void, string]>([
    ['not signed in', () => undefined, 'MP_UNAUTHORIZED'],
    [
      'the session ends mid-read',
      async () => {
        await signIn();
        bed.fixtures.emulator.setFaults({ kind: 'status', status: 401, fromPage: 2 });
      },
      'MP_UNAUTHORIZED',
    ],
    [
      'the list answers 403',
      async () => {
        await signIn();
        bed.fixtures.emulator.setFaults({ kind: 'status', status: 403 });
      },
      'MP_FORBIDDEN',
    ],
    [
      'the list answers 500',
      async () => {
        await signIn();
        // The fault is not limited to one request, so that the reader's retries meet the same 500
        // and run out.
        bed.fixtures.emulator.setFaults({ kind: 'status', status: 500, fromPage: 2 });
      },
      'MP_HTTP_ERROR',
    ],
    [
      'the connection drops',
      async () => {
        await signIn();
        bed.fixtures.emulator.setFaults({ kind: 'drop' });
      },
      'MP_NETWORK',
    ],
    [
      'the list answers malformed JSON',
      async () => {
        await signIn();
        bed.fixtures.emulator.setFaults({ kind: 'malformed' });
      },
      'MP_BAD_RESPONSE',
    ],
    [
      'the page reloads itself mid-read',
      async () => {
        await signIn();
        // The first list answer is held back so that the read is still waiting for it when the
        // page reloads itself.
        bed.fixtures.emulator.setFaults({ kind: 'delay', ms: 5000, times: 1 });
        bed.fixtures.emulator.setActivityReload(500, 1);
      },
      'MP_NAVIGATION',
    ],
  ])('finishes with the error when %s', async (_case, setUp, code) => {
    // The screen begins to load as soon as it is placed, so the emulator has to be prepared first.
    await setUp();
    const { screen, finished } = await automatic();
    const result = await finished;
    // With nobody there to sign in or press a button, a missing session ends the run with an
    // error, where a foreground screen would show the sign-in page and wait.
    expect(result).toMatchObject({ status: 'error', errorCode: code });
    expect(result.pagesRead).toBe(screen.snapshot.pagesRead);
  });

  it('finishes with MP_IMPORT_FAILED when the web app refuses a batch', async () => {
    await signIn();
    const { finished } = await automatic(() =>
      Promise.resolve(MercadoPagoBatchConfirmation.importFailed),
    );
    expect(await finished).toMatchObject({ status: 'error', errorCode: 'MP_IMPORT_FAILED' });
  });

  it('finishes cancelled, with the pages read so far, when asked to stop mid-read', async () => {
    await signIn();
    bed.fixtures.emulator.setFaults({ kind: 'delay', ms: 4000, fromPage: 2, times: 1 });
    const { screen, finished, stopRequested } = await automatic();
    // Waiting for one page makes the check on `pagesRead` below meaningful, and the delayed second
    // page keeps the read from finishing before the stop request arrives.
    await until(screen, (s) => s.reading && s.pagesRead >= 1, 'a read under way');
    stopRequested.set(true);
    const result = await finished;
    expect(result).toMatchObject({ status: 'cancelled' });
    expect(result.pagesRead).toBeGreaterThanOrEqual(1);
    expect(screen.snapshot.closed).toBe(true);
  });
});
