// The bridge client in a Chromium page against the fake shell of `velora-bridge/testing`: the
// waits, refusals, endings and answers of the client, each in the order a page meets them.
import type { Page } from 'playwright-core';
import { guideExample } from '../web/guide/guide_examples';
import { setUpBrowserBed } from './support';

const bed = setUpBrowserBed();

/** A plain page of the web app host with the client as `bridge` and the fake as `testing`. */
async function clientPage(): Promise<{ page: Page; console: string[] }> {
  // bed.context() gives the same context throughout one test and a fresh one for the next, so
  // neither globals nor a fake shell carry over.
  const context = await bed.context();
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the page loads, so that messages logged while it loads are kept too. Each line
  // starts with its type, as in "error: …", which the tests match on.
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  await page.goto(bed.fixtures.demo.page('page'));
  // Promise.all keeps the order of its list, so m[0] is the client and m[1] the testing module.
  // The chain ends in `true` since the modules hold functions, which cannot be returned from the
  // page.
  await page.evaluate(`Promise.all([import('/velora/velora_bridge.js'), import('/velora/testing.js')])
    .then(function (m) { window.bridge = m[0]; window.testing = m[1]; return true; })`);
  return { page, console: lines };
}

/** Runs an async function body in the page, with `bridge`, `testing` and `sleep` in scope. */
function inPage<T>(page: Page, body: string): Promise<T> {
  // The body is pasted as text into an async function, so it may use await and return, and it must
  // return plain data. `settled` turns a promise into a value either way, { value } or { error,
  // reason, message }, so a rejection can be compared like any other result.
  return page.evaluate(`(async function () {
    var bridge = window.bridge, testing = window.testing;
    var sleep = function (ms) { return new Promise(function (r) { setTimeout(r, ms); }); };
    var settled = function (p) { return p.then(function (v) { return { value: v }; }, function (e) {
      return { error: e && e.name, reason: e && e.reason, message: String(e && e.message) }; }); };
    ${body}
  })()`) as Promise<T>;
}

/**
 * Each row pairs the kind the fake shell reports with the call that causes it. OPTIONS is a mark
 * replaced as text before the script runs, and it occurs once in each call because replace()
 * changes the first match alone. The calls all give a promise: read() itself, the others through
 * `done`.
 */
const kinds = [
  ['read', `bridge.read('2024-01-01', OPTIONS)`],
  ['read-batches', `bridge.readBatches('2024-01-01', function () {}, OPTIONS).done`],
  ['read-background', `bridge.readBackground('2024-01-01', function () {}, OPTIONS).done`],
] as const;

describe('bridge client against the fake shell', () => {
  it.each(kinds)(
    '%s waits for the announcement, then sends once; without one it fails fast, typed',
    async (kind, call) => {
      const { page } = await clientPage();
      // The first read is asked for before any announcement; after 300 ms the shell must still
      // have no request, and gets one once it announces. That fake is then uninstalled and a
      // second one never announces, so the 200 ms limit has to end the next read. The 190 in the
      // check leaves room for timer rounding.
      const outcome = await inPage<Record<string, unknown>>(
        page,
        `
        var shell = testing.installFakeShell();
        var late = ${call.replace('OPTIONS', '{ requestId: "late-ready-1" }')};
        await sleep(300);
        var before = shell.requests.length;
        shell.announce();
        var read = await shell.nextRead();
        read.end({ status: 'error', errorCode: 'MP_NETWORK' });
        var first = await settled(late);
        shell.uninstall();
        var shell2 = testing.installFakeShell();
        var started = Date.now();
        var never = await settled(${call.replace('OPTIONS', '{ readyTimeoutMs: 200 }')});
        var waited = Date.now() - started;
        var ready = await settled(bridge.whenNativeReady({ timeoutMs: 50 }));
        return { before: before, kind: read.kind, first: first.value.status, problems: shell.problems,
          never: never, waitedEnough: waited >= 190, sentOutside: shell2.requests.length, ready: ready.reason };
      `,
      );
      // An ending with status 'error' resolves the promise, whereas a shell that never announces
      // rejects it with a typed error. A caller has to deal with both, and in the second case
      // nothing may have been sent.
      expect(outcome).toEqual({
        before: 0,
        kind,
        first: 'error',
        problems: [],
        never: {
          error: 'VeloraBridgeError',
          reason: 'not-in-shell',
          message: expect.stringContaining('did not announce itself within 200 ms'),
        },
        waitedEnough: true,
        sentOutside: 0,
        ready: 'not-in-shell',
      });
    },
  );

  it('refuses a second read while one runs, at once and typed, and takes one after its ending', async () => {
    const { page } = await clientPage();
    // The calls sit in a try block and are not awaited, so a refusal has to be thrown by the call
    // itself, not delivered as a rejected promise. Mixing the three kinds shows that the limit of
    // one running read is shared between them.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `
      var shell = testing.installFakeShell({ announce: true });
      var first = bridge.readBackground('2024-01-01', function () {}, { requestId: 'first-read-1' });
      var refusals = [
        function () { return bridge.readBackground('2024-01-01'); },
        function () { return bridge.readBatches('2024-01-01'); },
        function () { return bridge.read('2024-01-01'); },
      ].map(function (f) { try { f(); return 'accepted'; } catch (e) { return e.name + ' ' + e.reason; } });
      var read = await shell.nextRead();
      read.end({ status: 'success' });
      var ending = await first.done;
      var again = bridge.readBatches('2024-01-01', function () {});
      var second = await shell.nextRead();
      second.end({ status: 'success' });
      await again.done;
      return { refusals: refusals, ending: ending.status, sent: shell.requests.map(function (r) { return r.kind; }) };
    `,
    );
    // Two requests for five calls: the refused ones never reached the shell, and the ending of the
    // first read freed the client for the last call.
    expect(outcome).toEqual({
      refusals: Array(3).fill('VeloraBridgeError read-in-progress'),
      ending: 'success',
      sent: ['read-background', 'read-batches'],
    });
  });

  it('reports a handler that throws on the console and in the ending', async () => {
    // `console` is the list of logged lines in this test and hides the global of the same name.
    const { page, console } = await clientPage();
    // The handler treats the batch object as if it were the array of items, so its forEach call
    // throws. sendBatch resolves with the client's answer, 'error', and the test then plays the
    // shell's part by ending the read with MP_IMPORT_FAILED.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `
      var shell = testing.installFakeShell({ announce: true });
      var reading = bridge.readBackground('2024-01-01', function (items) { items.forEach(function () {}); });
      var read = await shell.nextRead();
      var answer = await read.sendBatch([{ id: 'a' }]);
      read.end({ status: 'error', errorCode: 'MP_IMPORT_FAILED' });
      var done = await reading.done;
      return { answer: answer, status: done.status, code: done.errorCode,
        handlerError: String(done.handlerError), kept: String(reading.handlerError) };
    `,
    );
    expect(outcome).toEqual({
      answer: 'error',
      status: 'error',
      code: 'MP_IMPORT_FAILED',
      handlerError: 'TypeError: items.forEach is not a function',
      kept: 'TypeError: items.forEach is not a function',
    });
    // A dot does not match a line break, so the whole message has to stand in one console line
    // even though the lines are joined for the search.
    expect(console.join('\n')).toMatch(
      /error: velora-bridge: the batch handler .* threw on batch 1/,
    );
  });

  // The batch in hand when cancel() comes is still stored and acknowledged "ok"; nothing after
  // it reaches the page, and the read has one ending.
  it.each([
    ['readBatches', 'handler'],
    ['readBackground', 'handler'],
    ['readBatches', 'loop'],
    ['readBackground', 'loop'],
  ])('%s cancelled from its %s keeps the batch in hand', async (start, style) => {
    const { page } = await clientPage();
    // `store` cancels on batch 2 and pushes the ids 100 ms later, so the batch is stored after the
    // cancel. It can name `reading` before the declaration because the variable is hoisted and set
    // by the time a batch arrives. In the loop style the answer to a batch waits for the loop
    // body, as it waits for the handler's promise in the other.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `
      var shell = testing.installFakeShell({ announce: true });
      var stored = [];
      var store = async function (batch) {
        if (batch.sequence === 2) reading.cancel();
        await sleep(100);
        batch.payload.items.forEach(function (m) { stored.push(m.id); });
      };
      var reading = ${
        style === 'handler'
          ? `bridge.${start}('2024-01-01', store)`
          : `bridge.${start}('2024-01-01');
             (async function () { for await (const batch of reading.batches) await store(batch); })()`
      };
      var endings = [];
      reading.done.then(function (d) { endings.push(d.status + ' ' + d.pagesRead); });
      var read = await shell.nextRead();
      var answers = [await read.sendBatch([{ id: 'a' }]), await read.sendBatch([{ id: 'b' }])];
      await shell.nextRequest('cancel');
      await sleep(300);
      return { answers: answers, stored: stored, endings: endings, problems: shell.problems };
    `,
    );
    // Batch 2 is answered 'ok' despite the cancel, and the ending counts both pages. The 300 ms at
    // the end of the script give a second ending time to appear in the list.
    expect(outcome).toEqual({
      answers: ['ok', 'ok'],
      stored: ['a', 'b'],
      endings: ['cancelled 2'],
      problems: [],
    });
  });

  it('cancel() before the announcement ends the read at once and sends nothing', async () => {
    const { page } = await clientPage();
    // The shell announces after the read has already ended. A client that had kept the request
    // waiting would send it at that moment, and the 100 ms give it time to do so.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `
      var shell = testing.installFakeShell();
      var reading = bridge.readBatches('2024-01-01', function () {});
      reading.cancel();
      var done = await reading.done;
      shell.announce();
      await sleep(100);
      return { status: done.status, message: done.message, sent: shell.requests.length };
    `,
    );
    expect(outcome).toEqual({
      status: 'cancelled',
      message: 'Lectura de Mercado Pago cancelada.',
      sent: 0,
    });
  });

  it('aborting a "/read" rejects at once and asks the shell to close its screen', async () => {
    const { page } = await clientPage();
    // The request is out before the abort, so there is a screen to close. `settled` is attached at
    // once and keeps the rejection from going unhandled. The test never sends an ending for the
    // aborted read, yet the client must take the next one.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `
      var shell = testing.installFakeShell({ announce: true });
      var abort = new AbortController();
      var reading = settled(bridge.read('2024-01-01', { signal: abort.signal, requestId: 'abort-read-1' }));
      await shell.nextRead();
      abort.abort(new Error('ya no'));
      var outcome = await reading;
      await shell.nextRequest('cancel');
      await sleep(50);
      var next = bridge.readBatches('2024-01-01', function () {});
      await shell.nextRead();
      return { outcome: outcome.message, sent: shell.requests.map(function (r) { return r.kind; }) };
    `,
    );
    // The rejection carries the very reason given to abort(), here 'ya no', not a general abort
    // error.
    expect(outcome).toEqual({ outcome: 'ya no', sent: ['read', 'cancel', 'read-batches'] });
  });
});

describe('the package README’s example, as printed', () => {
  it('stores the batches by id and logs the ending', async () => {
    const context = await bed.context();
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => logged.push(`${m.type()}: ${m.text()}`));
    await page.goto(bed.fixtures.demo.page('modules'));
    const code = guideExample('package_readme.js');
    // This function is sent to the page as source and cannot see the test's variables, so the
    // example's text goes in as an argument.
    const answers = await page.evaluate(
      async ({ code }) => {
        // The cast to string stops TypeScript from looking for a module at what is an address on
        // the page's host.
        const testing = await import('/velora/testing.js' as string);
        const shell = testing.installFakeShell({ announce: true });
        // A blob address lets the printed text be imported as a module, unchanged, so it can have
        // its own import statements.
        const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
        // Not awaited yet: the example needs batches and an ending that the lines below send, and
        // waiting here could block both sides. Awaiting it at the end also brings an error thrown
        // by the example into the test.
        const running = import(url);
        const read = await shell.nextRead();
        const answers = [await read.sendBatch([{ id: 'a' }]), await read.sendBatch([{ id: 'b' }])];
        read.end({ status: 'success' });
        await running;
        return answers;
      },
      { code },
    );
    expect(answers).toEqual(['ok', 'ok']);
    expect(logged).toContain('log: success Lectura de Mercado Pago completada.');
  });
});

describe('the guide’s retry example, as printed', () => {
  it('stores what came before a failure, then only the rest under the same requestId', async () => {
    const context = await bed.context();
    const page = await context.newPage();
    const errors: string[] = [];
    // Collects console errors from before the load on, so that the example can be held to logging
    // none.
    page.on('console', (m) => {
      // The test page has no icon; that 404 is the browser's, not the example's.
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text());
    });
    await page.goto(bed.fixtures.demo.page('modules'));
    const code = guideExample('retry.js');
    const outcome = await page.evaluate(
      async ({ code }) => {
        const testing = await import('/velora/testing.js' as string);
        const shown: string[] = [];
        // The example calls a global `show` of its page, so it has to exist before the example is
        // imported.
        (window as unknown as { show: (t: string) => void }).show = (text) => shown.push(text);
        const shell = testing.installFakeShell({ announce: true });
        const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
        const running = import(url);
        const first = await shell.nextRead();
        const answers = [await first.sendBatch([{ id: 'a' }, { id: 'b' }])];
        first.end({ status: 'error', errorCode: 'MP_NETWORK' });
        // Nothing in the test asks for this second read: the example does so by itself after the
        // MP_NETWORK ending, and nextRead waits until it has.
        const again = await shell.nextRead();
        // The shell sends only what was not confirmed; a repeat is not handed over twice.
        answers.push(await again.sendBatch([{ id: 'b' }, { id: 'c' }]));
        again.end({ status: 'success' });
        await running;
        return {
          ids: [first.requestId === again.requestId],
          answers,
          shown,
          problems: shell.problems,
        };
      },
      { code },
    );
    // The repeated b does no harm: the second batch is still answered 'ok'. `shown` holds the
    // final message alone, so the example shows nothing through `show` for the failure it recovers
    // from.
    expect(outcome).toEqual({
      ids: [true],
      answers: ['ok', 'ok'],
      shown: ['Lectura de Mercado Pago completada.'],
      problems: [],
    });
    expect(errors).toEqual([]);
  });
});
