// Whole imports in Chromium: the shell on the demo web app, the MercadoPago emulator, and what
// the web app received, for every way a read can go and end. The reads again after each fault
// of the emulator are in import_faults_*.test.ts.
import {
  acksOf,
  batchCount,
  expectConsistent,
  expectedIds,
  finalOf,
  foregroundScreen,
  importFrom,
  openDemo,
  startRead,
  trackScreens,
} from './imports_support';
import { delay, setUpShellBed, waitUntil, type OpenShell } from './shell_bed';
import { conditionWaitMs } from './wait';

/**
 * Both suites below share this bed; a test that needs its own movements or faults sets them on
 * `bed.browser.fixtures.emulator` before it starts a read.
 */
const bed = setUpShellBed();

describe('whole imports', () => {
  it('"/read" ends with one result event carrying every movement', async () => {
    const open = await openDemo(bed);
    const requestId = await startRead(open, 'read');
    const screen = await foregroundScreen(open);
    await screen.read();
    const events = await open.waitForReceived(finalOf(requestId));
    const { batches, final, ids } = expectConsistent(events, requestId);
    // With no batches, the ids that `expectConsistent` gathers come from the final event alone.
    expect(batches).toHaveLength(0);
    // `toMatchObject` compares arrays whole, so `keys` must hold exactly these names in this
    // order; an extra field in the event fails the test.
    expect(final).toMatchObject({
      type: 'velora:mercadopago-result',
      status: 'success',
      keys: ['requestId', 'status', 'payload', 'message', 'diagnosis'],
      message: 'Lectura de Mercado Pago completada.',
    });
    // The order counts too: `expectedIds` lists the emulator's movements newest first, and the
    // import must deliver them that way.
    expect(ids).toEqual(expectedIds(bed));
    expect(screen.isRemoved).toBe(true);
  });

  it('"/read-batches" delivers batches 1…n, each acknowledged, then the complete event', async () => {
    bed.browser.fixtures.emulator.seed({ count: 130, from: '2024-03-01' });
    const open = await openDemo(bed, { ack: 'delay', ackDelay: 150 });
    // Tracking has to start before the read does, since it learns of a screen when the screen is
    // placed; the map then keeps the last state shown, even for a screen that is gone.
    const tracked = trackScreens(open.host);
    const requestId = await startRead(open, 'read-batches');
    const screen = await foregroundScreen(open);
    await screen.read();
    const events = await open.waitForReceived(finalOf(requestId));
    const { batches, final, ids } = expectConsistent(events, requestId);
    expect(batches.length).toBeGreaterThan(1);
    expect(final).toMatchObject({ type: 'velora:mercadopago-complete', status: 'success' });
    expect(ids).toEqual(expectedIds(bed));
    const acks = await acksOf(open, requestId);
    // Comparing the whole list catches a missing, repeated or out-of-order acknowledgement as well
    // as one with another status.
    expect(acks).toEqual(batches.map((b) => ({ requestId, sequence: b.sequence, status: 'ok' })));
    expect(tracked.last.get(screen)?.confirmedBatches).toBe(batches.length);
    expect(await open.evaluate('veloraDemo.movements.length')).toBe(ids.length);
  });

  it('"/read-background" reads under the web app, unseen, and ends with the complete event', async () => {
    bed.browser.fixtures.emulator.seed({ count: 90 });
    // A background read has no visible screen to sign in on, so the session must exist beforehand.
    // The acknowledgements come 100 ms late, which keeps the read going while the checks after the
    // first batch run.
    const open = await openDemo(bed, { ack: 'delay', ackDelay: 100 }, { signedIn: true });
    const tracked = trackScreens(open.host);
    const startUrl = open.page.url();
    const requestId = await startRead(open, 'read-background');
    const events = await open.waitForReceived(batchCount(requestId, 1));
    // While it reads: a hidden screen under the main web view, which stays the web app.
    expect(open.shell.snapshot.backgroundRead).toBeDefined();
    expect(open.shell.snapshot.mainWebViewInert).toBe(false);
    expect(open.shell.backgroundScreen?.automatic).toBe(true);
    // The hidden screen is reached through `shell.backgroundScreen`; to the host no screen is
    // active, which is what tells this read from a foreground one.
    expect(open.host.activeScreen).toBeUndefined();
    expect(events.filter((e) => e.type === 'velora:mercadopago-batch')).not.toHaveLength(0);
    const done = await open.waitForReceived(finalOf(requestId));
    // `done` is the full record up to the final event, with the batches already seen in `events`,
    // so numbering is checked from 1.
    const { batches, final, ids } = expectConsistent(done, requestId);
    expect(final).toMatchObject({
      type: 'velora:mercadopago-complete',
      status: 'success',
      keys: ['requestId', 'status', 'pagesRead', 'stoppedByDate', 'diagnosis'],
    });
    expect(ids).toEqual(expectedIds(bed));
    expect(tracked.screens).toHaveLength(1);
    expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(batches.length);
    expect(open.page.url()).toBe(startUrl);
    // The web app can hear the final event before the shell has cleared its state and removed the
    // screen, so both are waited for and not asserted at once.
    await waitUntil(
      () => open.shell.snapshot.backgroundRead === undefined && tracked.screens[0].isRemoved,
    );
  });

  // Each kind of batch read meets both failures: an acknowledgement that reports an error, and
  // none at all.
  it.each([
    ['read-background', 'error', 'MP_IMPORT_FAILED'],
    ['read-batches', 'error', 'MP_IMPORT_FAILED'],
    ['read-background', 'never', 'MP_ACK_TIMEOUT'],
    ['read-batches', 'never', 'MP_ACK_TIMEOUT'],
  ] as const)(
    '"/%s" with the web app answering %s ends %s after the first batch',
    async (kind, ack, code) => {
      // The 1.5 s limit makes the "never" cases fail soon, well inside the 20 s allowed for the
      // final event. Only the background kind starts signed in; the other signs in on its screen.
      const open = await openDemo(
        bed,
        { ack },
        { signedIn: kind === 'read-background', shell: { ackTimeoutMs: 1500 } },
      );
      const tracked = trackScreens(open.host);
      const requestId = await startRead(open, kind);
      if (kind === 'read-batches') {
        const screen = await foregroundScreen(open);
        await screen.read();
        // The screen shows the failure and stays until the user closes it.
        await screen.waitFor((s) => s.lastResult?.errorCode === code, conditionWaitMs);
        await screen.close();
      }
      // For "/read-batches" the user has closed the screen by now, and the final event must still
      // carry the failure's code, not a cancellation.
      const events = await open.waitForReceived(finalOf(requestId), 20000);
      const { batches, final } = expectConsistent(events, requestId);
      // One batch only: the next one must not go out while its predecessor is unconfirmed. It
      // counts as delivered here, yet `confirmedBatches` below stays 0.
      expect(batches).toHaveLength(1);
      expect(final).toMatchObject({
        type: 'velora:mercadopago-complete',
        status: 'error',
        errorCode: code,
      });
      expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(0);
      // Nothing arrives later either.
      await delay(1000);
      expect(await open.received()).toEqual(events);
    },
  );

  // The second batch is in flight (its acknowledgement waits) when the read is interrupted.
  async function backgroundReadAtSecondBatch() {
    // The delay sets the timing of all tests that use this helper: the second batch goes out once
    // the first is acknowledged after 2.5 s, and the test then has about 2.5 s to interrupt before
    // the second acknowledgement. A much shorter delay could let that batch be confirmed first.
    const open = await openDemo(bed, { ack: 'delay', ackDelay: 2500 }, { signedIn: true });
    const tracked = trackScreens(open.host);
    const requestId = await startRead(open, 'read-background');
    const events = await open.waitForReceived(batchCount(requestId, 2));
    const second = events.filter((e) => e.type === 'velora:mercadopago-batch')[1];
    return { open, tracked, requestId, second };
  }

  // Both interruptions are called with the shell and the request's id; pausing the app needs no
  // id, as it concerns whatever read is under way.
  it.each([
    [
      'the web app cancels it',
      (open: OpenShell, id: string) => open.evaluate(`veloraDemo.cancel(${JSON.stringify(id)})`),
    ],
    ['the app leaves the foreground', async (open: OpenShell) => open.host.lifecycle.pause()],
  ])(
    'a background read ends cancelled with the last batch’s page count when %s',
    async (_, interrupt) => {
      const { open, tracked, requestId, second } = await backgroundReadAtSecondBatch();
      await interrupt(open, requestId);
      const events = await open.waitForReceived(finalOf(requestId));
      const { batches, final } = expectConsistent(events, requestId);
      expect(batches).toHaveLength(2);
      // The page count follows the batches delivered, not those confirmed: two went out and one
      // was acknowledged, and `pagesRead` is still that of the second.
      expect(final).toMatchObject({
        type: 'velora:mercadopago-complete',
        status: 'cancelled',
        pagesRead: second.pagesRead,
        stoppedByDate: false,
      });
      await waitUntil(() => tracked.screens[0].isRemoved);
      expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(1);
      // The late acknowledgement of the second batch changes nothing.
      await delay(3000);
      // The 3 s wait outlasts the 2.5 s acknowledgement delay, so the late answer has had its turn
      // before the records are compared.
      expect(await open.received()).toEqual(events);
    },
  );

  it('the web app navigating away ends a background read; its next page hears the cancel', async () => {
    const { open, tracked, requestId, second } = await backgroundReadAtSecondBatch();
    // The other query string gives the new page a different `doc`, which is how the checks below
    // tell which of the two pages received an event.
    await open.evaluate(`location.href = '/velora/?ack=ok'`);
    const events = await open.waitForReceived(finalOf(requestId));
    const { batches, final } = expectConsistent(events, requestId);
    expect(batches).toHaveLength(2);
    expect(final).toMatchObject({
      status: 'cancelled',
      pagesRead: second.pagesRead,
      doc: '/velora/?ack=ok',
    });
    // No batch may be delivered again to the new page. The text repeats the options set in
    // `backgroundReadAtSecondBatch` and must change with them.
    expect(batches.every((b) => b.doc === '/velora/?ack=delay&ackDelay=2500')).toBe(true);
    // The new page's own scripts hear it, not only a recorder that runs before them.
    const completes =
      await open.evaluate<{ requestId: string; status: string }[]>('veloraDemo.completes');
    expect(completes).toEqual([expect.objectContaining({ requestId, status: 'cancelled' })]);
    await waitUntil(() => tracked.screens[0].isRemoved);
    expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(1);
    expect(open.shell.snapshot.backgroundRead).toBeUndefined();
  });

  it('a renderer that dies ends a background read at once, and the web app comes back', async () => {
    const { open, tracked } = await backgroundReadAtSecondBatch();
    await open.host.crashRenderers();
    // This looks at the shell's own state, not at received events, because the page that would
    // record them has died with its renderer.
    await waitUntil(
      () => open.shell.snapshot.backgroundRead === undefined && tracked.screens[0].isRemoved,
      5000,
      'the background read ended',
    );
    await waitUntil(
      () => open.shell.snapshot.status === undefined,
      conditionWaitMs,
      'the web app again',
    );
  });

  it('a renderer that dies ends a foreground batch read whose batch waits, at once', async () => {
    bed.browser.fixtures.emulator.seed({ count: 130, from: '2024-03-01' });
    const open = await openDemo(bed, { ack: 'never' });
    const requestId = await startRead(open, 'read-batches');
    const screen = await foregroundScreen(open);
    // Not awaited: the read is held up by a batch that is never acknowledged, and the test has to
    // go on to crash the page meanwhile.
    void screen.read();
    await open.waitForReceived(batchCount(requestId, 1));
    // Only the web app's page: the batch it never acknowledges fails with it.
    await open.shell.webView?.crashRenderer();
    // Well short of the 120 s acknowledgement limit the batch would otherwise wait out.
    const ended = await screen.waitFor((s) => !s.reading, 30000);
    expect(ended.message).toContain('La página cambió durante la lectura');
  });

  it('an emulator 401 in the middle of a background read ends it MP_UNAUTHORIZED', async () => {
    const { emulator } = bed.browser.fixtures;
    // The fault is set before the read starts: page 1 is answered normally, and the first request
    // from page 2 on gets the 401, once.
    emulator.setFaults({ kind: 'status', status: 401, fromPage: 2, times: 1 });
    const open = await openDemo(bed, {}, { signedIn: true });
    const tracked = trackScreens(open.host);
    const requestId = await startRead(open, 'read-background');
    const events = await open.waitForReceived(finalOf(requestId));
    const { batches, final, ids } = expectConsistent(events, requestId);
    expect(final).toMatchObject({ status: 'error', errorCode: 'MP_UNAUTHORIZED' });
    // The first page went out and was imported before the failure was reported.
    expect(batches).toHaveLength(1);
    // The list is newest first, so its first `pageSize` ids are the first page.
    expect(ids).toEqual(expectedIds(bed).slice(0, emulator.pageSize));
    expect(tracked.last.get(tracked.screens[0])?.confirmedBatches).toBe(1);
    expect(await open.evaluate('veloraDemo.movements.length')).toBe(emulator.pageSize);
  });

  it('bridge addresses from a cross-origin frame inside the web app are dropped', async () => {
    // The link rules let no other site load in a frame; what can sit in the web app is a
    // sandboxed frame (an opaque, hence foreign, origin), as embedded widgets and ads use.
    const open = await openDemo(bed, { ack: 'delay', ackDelay: 3000 }, { signedIn: true });
    // The first batch's acknowledgement takes 3 s, which holds the read open while the four links
    // are clicked, each followed by a 150 ms pause.
    const requestId = await startRead(open, 'read-background');
    await open.waitForReceived(batchCount(requestId, 1));
    // Each address would leave a trace if it were obeyed: the "ack" would fail batch 1 while it
    // waits, "cancel" would end the read as cancelled, "read" would bring events under
    // `widget-read-1`, and the mail link would show up in the launcher.
    const links = [
      ['ack', `velora://mercadopago/ack?requestId=${requestId}&sequence=1&status=error`],
      ['cancel', `velora://mercadopago/cancel?requestId=${requestId}`],
      [
        'read',
        `velora://mercadopago/read-background?requestId=widget-read-1&importFrom=${importFrom}`,
      ],
      ['mail', 'mailto:widget@example.com'],
    ];
    const srcdoc = links.map(([id, href]) => `<a id="${id}" href="${href}">${id}</a>`).join(' ');
    // `onload` is set before the frame is attached, so the promise resolves only once the links
    // are there to click.
    await open.evaluate(`new Promise(function (resolve) {
      var f = document.createElement('iframe');
      f.name = 'widget';
      f.setAttribute('sandbox', 'allow-scripts allow-popups');
      f.onload = function () { resolve(true); };
      f.srcdoc = ${JSON.stringify(srcdoc)};
      document.body.appendChild(f);
    })`);
    const frame = open.page.frame({ name: 'widget' });
    if (!frame) throw new Error('no widget frame');
    for (const [id] of links) {
      await frame.locator(`#${id}`).click({ force: true, timeout: 5000 });
      await delay(150);
    }
    // The frame's navigations reach the shell before a later one of the web app's own page (its
    // mail link goes to the launcher; the frame's is refused without a word), and they came
    // while the read was still under way.
    await open.evaluate(`(function () {
      var a = document.createElement('a');
      a.href = 'mailto:app@example.com';
      document.body.appendChild(a);
      a.click();
      return true;
    })()`);
    await waitUntil(() => open.host.launcher.opened.includes('mailto:app@example.com'));
    expect(open.host.launcher.opened).not.toContain('mailto:widget@example.com');
    // The final event must still be outstanding here; otherwise the clicks might have come after
    // the read and proved nothing.
    expect(finalOf(requestId)(await open.received())).toBe(false);
    const events = await open.waitForReceived(finalOf(requestId));
    const { final, ids } = expectConsistent(events, requestId);
    expect(final).toMatchObject({ status: 'success' });
    expect(ids).toEqual(expectedIds(bed));
    // Events without a `requestId`, such as `velora:native-ready`, belong to no read and are left
    // out.
    expect(events.filter((e) => e.requestId !== undefined && e.requestId !== requestId)).toEqual(
      [],
    );
  });
});

describe('chained reads', () => {
  it('a background read asked from the handler of the last one’s complete event is served', async () => {
    bed.browser.fixtures.emulator.seed({ count: 30, from: '2024-03-01' });
    const open = await openDemo(bed, {}, { signedIn: true });
    const options = JSON.stringify({ importFrom });
    // The read and its listener are set up in one script, so the complete event cannot fall
    // between them. The listener removes itself before it starts the second read, so the chain
    // stops at two.
    const first = await open.evaluate<string>(`(function () {
      var id = veloraDemo.start('read-background', ${options});
      window.addEventListener('velora:mercadopago-complete', function chain(event) {
        if (event.detail.requestId !== id) return;
        window.removeEventListener('velora:mercadopago-complete', chain);
        window.chainedRead = veloraDemo.start('read-background', ${options});
      });
      return id;
    })()`);
    await open.waitForReceived(finalOf(first));
    // The listeners of one event run within the same dispatch, so by the time this is evaluated
    // the handler has stored the second id.
    const second = await open.evaluate<string>('window.chainedRead');
    const events = await open.waitForReceived(finalOf(second));
    // The second read delivers the same movements again under its own id. `expectConsistent` looks
    // at one id at a time, so they do not count as duplicates.
    for (const requestId of [first, second]) {
      const { final, ids } = expectConsistent(events, requestId);
      expect(final).toMatchObject({ status: 'success' });
      expect(ids).toEqual(expectedIds(bed));
    }
  });
});
