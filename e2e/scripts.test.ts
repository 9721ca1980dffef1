// The bridge and reader scripts run where they run on the device: in real pages of the web app,
// of the MercadoPago site and of hosts outside both, in Chromium.
import { randomBytes } from 'node:crypto';
import type { ChromiumWebView } from '../simulator/chromium_web_view';
import {
  _activityGuard,
  _appGuard,
  _locationGuard,
  buildMercadoPagoBatchScript,
  buildMercadoPagoCompleteScript,
  buildMercadoPagoResultScript,
  buildReaderAckScript,
  buildReaderCleanupScript,
  buildReaderSnapshotScript,
  generateReaderNonce,
  missingReaderSnapshot,
  MercadoPagoResult,
  nativeReadyScript,
  parseReaderSnapshot,
  readerNamespaceKey,
  type JsonObject,
  type JsonValue,
} from '../src/mercadopago_connection';
import { MercadoPagoBatch } from '../src/mercadopago_transport';
import { useBrowserBed } from './support';
import { expectedVeloraNative } from '../test/expected_native';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test-file set-up, not a React hook
const bed = useBrowserBed();

beforeEach(() => {
  // The guards and the reader texts are about addresses, not sessions.
  bed.fixtures.emulator.requireSession = false;
});

/**
 * Opens a view of its own for the caller and returns once the page has finished loading, so the
 * scripts that follow run in that document. Globals and prototype changes a test plants there are
 * not meant to be shared with another test.
 */
async function open(url: string): Promise<ChromiumWebView> {
  const { view, events } = await bed.newWebView();
  await view.loadRequest(url);
  await events.waitFor('pageFinished');
  return view;
}

/** The page value of an expression, decoded from the JSON text the web view hands back. */
async function valueOf(view: ChromiumWebView, expression: string): Promise<unknown> {
  // The web view answers with JSON text, so a page's true arrives as 'true' and is decoded here.
  // Anything but a string is refused at once, rather than letting JSON.parse turn it into text and
  // perhaps accept it.
  const raw = await view.runJavaScriptReturningResult(expression);
  if (typeof raw !== 'string') throw new Error(`not a JSON text: ${String(raw)}`);
  return JSON.parse(raw) as unknown;
}

/** A JavaScript expression that makes, in the page, the object that JSON.parse makes of it. */
const parsed = (value: JsonValue): string => `JSON.parse(${JSON.stringify(JSON.stringify(value))})`;

/**
 * Read at each call and not kept in a constant: Jest builds the tables below while it collects the
 * tests, before any hook has run. For the same reason the rows hold functions that make an
 * address, not the address itself.
 */
const hosts = () => bed.fixtures.hosts;
/**
 * The authority is the host with an optional port, which lets a row write `host:8443` or the host
 * in capitals without building the rest of the address again.
 */
const webApp = (path = '/test/page', authority = hosts().webApp) => `https://${authority}${path}`;
const site = (path: string, authority = hosts().mercadoPagoSite) => `https://${authority}${path}`;

// The rows follow how a browser normalises an address. It lowercases the host and drops 443 as the
// default port of https, so those two spellings are still the web app, whereas 8443 stays and
// makes another origin. The path keeps its letter case, so `/Activities` is not the activity page.
// A trailing slash, a query or a fragment does no harm, but a further path segment does.
describe('location guards', () => {
  // [page, address, app guard, activity guard]
  it.each<[string, () => string, boolean, boolean]>([
    ['the web app', () => webApp(), true, false],
    [
      'the web app with port 443 written out',
      () => webApp('/test/page', `${hosts().webApp}:443`),
      true,
      false,
    ],
    [
      'the web app host in capitals',
      () => webApp('/test/page', hosts().webApp.toUpperCase()),
      true,
      false,
    ],
    [
      'the web app on port 8443',
      () => webApp('/test/page', `${hosts().webApp}:8443`),
      false,
      false,
    ],
    ['a foreign host', () => `https://${hosts().foreign}/test/page`, false, false],
    ['the activity page', () => site('/activities'), false, true],
    ['the activity page with a trailing slash', () => site('/activities/'), false, true],
    [
      'the activity page with a query and a fragment',
      () => site('/activities?x=1#from-section=menu'),
      false,
      true,
    ],
    ['a page below the activity page', () => site('/activities/detail/8000000001'), false, false],
    ['the activity path in other letter case', () => site('/Activities'), false, false],
    ['the site root', () => site('/'), false, false],
    [
      'the activity path on the authentication host',
      () => site('/activities', hosts().mercadoPagoAuth),
      false,
      false,
    ],
    [
      'the activity page on port 8443',
      () => site('/activities', `${hosts().mercadoPagoSite}:8443`),
      false,
      false,
    ],
  ])('on %s', async (_page, address, app, activity) => {
    const view = await open(address());
    // Both guards run on the same page, so each row also shows that the page of one is refused by
    // the other. The comparison is with toBe, so a guard has to give a real boolean and not merely
    // something truthy or falsy.
    expect(await valueOf(view, _appGuard())).toBe(app);
    expect(await valueOf(view, _activityGuard())).toBe(activity);
  });

  // Chromium moves the app's and the site's hosts to HTTPS by itself and drops user information
  // from a page's address, so those clauses are shown on a host it leaves alone.
  it.each([
    ['https', true],
    ['http', false],
  ])('of a host over %s: %s', async (scheme, expected) => {
    const view = await open(`${scheme}://${hosts().foreign}/test/page`);
    // Confirms that the page kept the scheme it was opened with. Had the browser moved the http
    // page to https, the guard's answer in the next line would be about a different case.
    expect(await valueOf(view, 'location.protocol')).toBe(`${scheme}:`);
    expect(await valueOf(view, _locationGuard(hosts().foreign))).toBe(expected);
  });

  // Here the page has no address of the app or the site at all. The guards must still evaluate to
  // false, since a script that threw would give the shell no answer to read.
  it('are false on an HTML text without a base address', async () => {
    const { view, events } = await bed.newWebView();
    await view.loadHtmlString('<!doctype html><p>sin dirección</p>');
    await events.waitFor('pageFinished');
    expect(await valueOf(view, _appGuard())).toBe(false);
    expect(await valueOf(view, _activityGuard())).toBe(false);
  });
});

describe('nativeReadyScript', () => {
  // The listener copies window.veloraNative through JSON at the moment the event arrives. This is
  // what proves the order: if the event came before the object was set, JSON.parse would be given
  // undefined and throw, and nothing would be recorded. Keeping a reference instead would also
  // show changes made after the event.
  const listen = `window.__heard = [];
    window.addEventListener('velora:native-ready', function (e) {
      window.__heard.push({
        type: e.type,
        custom: e instanceof CustomEvent,
        native: JSON.parse(JSON.stringify(window.veloraNative)),
      });
    });`;

  it('sets window.veloraNative and then dispatches the plain event on the web app', async () => {
    const view = await open(webApp());
    await view.runJavaScript(listen);
    await view.runJavaScript(nativeReadyScript());
    const native = expectedVeloraNative;
    // Exactly one entry is expected, so a second dispatch fails as well. `custom: false` holds the
    // script to a plain Event, which carries no detail; the page reads the object from window.
    expect(await valueOf(view, 'window.__heard')).toEqual([
      { type: 'velora:native-ready', custom: false, native },
    ]);
    expect(await valueOf(view, 'window.veloraNative')).toEqual(native);
  });

  it.each([
    ['a foreign host', () => `https://${hosts().foreign}/`],
    ['the activity page', () => site('/activities')],
    ['the web app on port 8443', () => webApp('/test/page', `${hosts().webApp}:8443`)],
  ])('leaves %s untouched', async (_page, address) => {
    const view = await open(address());
    // The page gets a value of its own under the same name first. Without it, the last check could
    // not tell a script that did nothing from one that replaced what the page had.
    await view.runJavaScript(`${listen} window.veloraNative = 'de la página';`);
    await view.runJavaScript(nativeReadyScript());
    expect(await valueOf(view, 'window.__heard')).toEqual([]);
    expect(await valueOf(view, 'window.veloraNative')).toBe('de la página');
  });
});

describe('event scripts', () => {
  /** A member named "__proto__", as JSON.parse makes it: an own key, not the prototype. */
  function withProtoKey(object: JsonObject, value: JsonValue): JsonObject {
    // A plain assignment to `__proto__` would go through the setter inherited from
    // Object.prototype: an object value would replace the prototype, and a text such as 'x' would
    // be ignored without an error. defineProperty makes an own member instead, and `enumerable` is
    // needed for JSON.stringify to include it.
    Object.defineProperty(object, '__proto__', {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    // The same object, changed in place, so that the call can stand inside a literal.
    return object;
  }

  // Texts that are easily damaged on the way through script source. U+2028 and U+2029 ended a line
  // inside string literals in older JavaScript, quotes and backslashes can close or alter a
  // literal, control characters need escapes, and `</script>` ends an inline script. The second
  // movement repeats the `__proto__` and closing-tag cases deeper down. Each call makes fresh
  // objects, so no row can change another's input.
  const movements = (): JsonObject[] => [
    withProtoKey(
      {
        id: 'mov-1',
        separators: 'línea\u2028separada\u2029párrafo',
        quotes: 'dijo "hola" y \'chau\'',
        backslashes: 'C:\\ruta\\ \\u2028 \\',
        controls: '\u0000\u0001\u0007\b\f\n\r\t\u001f\u007f',
        script: '</script><script>window.__escaped = true;</script><!--',
        letters: 'Martín Núñez — Pizzería 🍕',
      },
      { polluted: true },
    ),
    { id: 'mov-2', nested: withProtoKey({ list: [1, -2.5, true, null, '</SCRIPT>'] }, 'x') },
  ];

  const requestId = 'e2e-request_0001';

  // [name, event, script, the detail that was encoded]
  const scripts: [string, string, () => [string, JsonObject]][] = [
    [
      'the batch script',
      'velora:mercadopago-batch',
      () => {
        // One array goes into both the batch and the expected detail, so the two cannot drift
        // apart. The expected detail is written out by hand here, which also fixes the names and
        // order of its members.
        const items = movements();
        const batch = new MercadoPagoBatch(items, 3, false);
        return [
          buildMercadoPagoBatchScript(requestId, 7, batch),
          { requestId, sequence: 7, payload: { items, pagesRead: 3, stoppedByDate: false } },
        ];
      },
    ],
    [
      'the result script of a success',
      'velora:mercadopago-result',
      () => {
        const result = MercadoPagoResult.success(movements(), 2, true);
        // The expected detail comes from the same result object as the script. The row therefore
        // shows that the detail reaches the page unchanged, not that its contents are right. The
        // rows below work the same way.
        return [buildMercadoPagoResultScript(requestId, result), result.toEventDetail(requestId)];
      },
    ],
    [
      'the result script of an error',
      'velora:mercadopago-result',
      () => {
        const result = MercadoPagoResult.error('MP_FORBIDDEN', 1);
        return [buildMercadoPagoResultScript(requestId, result), result.toEventDetail(requestId)];
      },
    ],
    [
      'the complete script of an error',
      'velora:mercadopago-complete',
      () => {
        // Whatever toCompleteDetail makes of this code, the page must receive exactly that.
        const result = MercadoPagoResult.error('MP_NOT_A_CODE', 4);
        return [
          buildMercadoPagoCompleteScript(requestId, result),
          result.toCompleteDetail(requestId),
        ];
      },
    ],
    [
      'the complete script of a cancel',
      'velora:mercadopago-complete',
      () => {
        const result = MercadoPagoResult.cancelled(2);
        return [
          buildMercadoPagoCompleteScript(requestId, result),
          result.toCompleteDetail(requestId),
        ];
      },
    ],
  ];

  // Listens for all three events, so a script that dispatches under a wrong name, or dispatches a
  // second event, shows up in the list. The detail is turned into text inside the page, at the
  // moment it arrives, so the comparison sees the members and the order the page itself sees.
  const listen = `window.__got = [];
    ['velora:mercadopago-batch', 'velora:mercadopago-result', 'velora:mercadopago-complete']
      .forEach(function (name) {
        window.addEventListener(name, function (e) {
          window.__got.push({ type: e.type, custom: e instanceof CustomEvent, json: JSON.stringify(e.detail) });
        });
      });`;

  it.each(scripts)(
    '%s delivers the detail it encodes, member for member',
    async (_name, event, build) => {
      const view = await open(webApp());
      await view.runJavaScript(listen);
      // Built inside the test and not with the table, so script and expected detail come from one
      // call and belong to the same objects.
      const [script, detail] = build();
      await view.runJavaScript(script);
      // The text comparison also catches a "__proto__" member that became a prototype (it would
      // be missing from the page's JSON) and any reordering.
      expect(await valueOf(view, 'window.__got')).toEqual([
        { type: event, custom: true, json: JSON.stringify(detail) },
      ]);
      // Looks for the two side effects the texts could have: a `polluted` member that ended up on
      // Object.prototype, where each plain object would show it, and the embedded script having
      // run and set its flag.
      expect(
        await valueOf(view, '[({}).polluted === undefined, window.__escaped === undefined]'),
      ).toEqual([true, true]);
    },
  );

  it.each([
    ['a foreign host', () => `https://${hosts().foreign}/`],
    ['the activity page', () => site('/activities')],
    ['the web app on port 8443', () => webApp('/test/page', `${hosts().webApp}:8443`)],
  ])('dispatch nothing on %s', async (_page, address) => {
    const view = await open(address());
    await view.runJavaScript(listen);
    // All the scripts run in one page, after the listener is in place, so a single empty list
    // covers each of them.
    for (const [, , build] of scripts) await view.runJavaScript(build()[0]);
    expect(await valueOf(view, 'window.__got')).toEqual([]);
  });
});

describe('reader scripts', () => {
  // One nonce serves all the reader tests, as each of them opens its own view and plants its own
  // namespace. The bytes are copied into a plain Uint8Array because randomBytes returns a Buffer.
  const nonce = generateReaderNonce((n) => new Uint8Array(randomBytes(n)));
  const key = readerNamespaceKey(nonce);
  // The key as a quoted JavaScript literal, ready to be put between the brackets of `window[...]`
  // in the set-up scripts.
  const keyLiteral = JSON.stringify(key);
  const activity = () => site('/activities');

  // A complete state of a running reader, from which a case changes only what it is about. The
  // extra members are spread last and so win: reading({ sequence: 3 }) keeps everything else and
  // replaces the 1.
  const reading = (extra: JsonObject = {}): JsonObject => ({
    nonce,
    status: 'reading',
    pagesRead: 2,
    stoppedByDate: false,
    errorCode: null,
    items: null,
    sequence: 1,
    ...extra,
  });

  describe('the poll', () => {
    // Compared as text, so the order of the two members matters and no further member may appear.
    const missingText = JSON.stringify({ nonce, status: 'missing' });

    async function poll(view: ChromiumWebView, batches: boolean): Promise<unknown> {
      // Returns the raw answer, unlike valueOf, because parseReaderSnapshot takes the text as the
      // web view hands it over.
      return view.runJavaScriptReturningResult(buildReaderSnapshotScript(nonce, batches));
    }

    // Each row breaks one condition for a report. The first two have a good state on the wrong
    // page. The next has a namespace that `window[key]` does find, but only through
    // Object.prototype. The remaining ones have a falsy namespace, on which reading `state` could
    // throw, or a state that is absent or not an object; the function is there because it can
    // carry properties as an object does.
    it.each<[string, () => string, string]>([
      [
        'off the activity page, with a state in place',
        () => webApp(),
        `window[${keyLiteral}] = { state: ${parsed(reading())} };`,
      ],
      [
        'below the activity page, with a state in place',
        () => site('/activities/detail/1'),
        `window[${keyLiteral}] = { state: ${parsed(reading())} };`,
      ],
      ['without a namespace', activity, ''],
      [
        'with a namespace that is only inherited',
        activity,
        `Object.prototype[${keyLiteral}] = { state: ${parsed(reading())} };`,
      ],
      ['with the namespace 0', activity, `window[${keyLiteral}] = 0;`],
      ['with the namespace ""', activity, `window[${keyLiteral}] = '';`],
      ['with the namespace null', activity, `window[${keyLiteral}] = null;`],
      ['with the namespace false', activity, `window[${keyLiteral}] = false;`],
      ['without a state', activity, `window[${keyLiteral}] = {};`],
      ['with the state null', activity, `window[${keyLiteral}] = { state: null };`],
      ['with a text as state', activity, `window[${keyLiteral}] = { state: 'reading' };`],
      ['with a number as state', activity, `window[${keyLiteral}] = { state: 1 };`],
      ['with true as state', activity, `window[${keyLiteral}] = { state: true };`],
      [
        'with a function as state',
        activity,
        `window[${keyLiteral}] = { state: function () { return 1; } };`,
      ],
    ])('answers "missing" %s', async (_case, address, setUp) => {
      const view = await open(address());
      await view.runJavaScript(setUp);
      // The same page is polled in both modes, and the answer may not depend on the mode.
      for (const batches of [false, true]) {
        const raw = await poll(view, batches);
        expect(raw).toBe(missingText);
        // toBe asks for the shared missingReaderSnapshot object itself, not one that looks like
        // it, so code may recognise this case by identity.
        expect(parseReaderSnapshot(raw, batches, nonce)).toBe(missingReaderSnapshot);
      }
    });

    // The second item goes through JSON.parse because in an object literal `"__proto__": ...`
    // would set the prototype, and the member would then be absent from the JSON.
    const items = (): JsonObject[] => [
      { id: '1', title: 'línea\u2028separada "comillas" \\ </script>', amount: '-1.50' },
      JSON.parse('{"__proto__":{"polluted":true},"id":"2"}') as JsonObject,
    ];

    // [case, batches, state, the report the page gives, the snapshot's fields]
    it.each<[string, boolean, () => JsonObject, () => JsonObject, () => object]>([
      [
        'a reading state in single-result mode, without its items',
        false,
        () => reading({ items: items() }),
        () => ({
          nonce,
          status: 'reading',
          pagesRead: 2,
          stoppedByDate: false,
          errorCode: null,
          items: null,
        }),
        () => ({ status: 'reading', pagesRead: 2, items: [], sequence: 0 }),
      ],
      [
        'a reading state in batch mode, with its sequence',
        true,
        () => reading({ sequence: 3 }),
        () => ({
          nonce,
          status: 'reading',
          pagesRead: 2,
          stoppedByDate: false,
          sequence: 3,
          errorCode: null,
          items: null,
        }),
        () => ({ status: 'reading', pagesRead: 2, items: [], sequence: 3 }),
      ],
      [
        'a batch with its items',
        true,
        () => reading({ status: 'batch', sequence: 4, items: items() }),
        () => ({
          nonce,
          status: 'batch',
          pagesRead: 2,
          stoppedByDate: false,
          sequence: 4,
          errorCode: null,
          items: items(),
        }),
        () => ({ status: 'batch', pagesRead: 2, items: items(), sequence: 4 }),
      ],
      [
        'a success in single-result mode with its items',
        false,
        () => reading({ status: 'success', stoppedByDate: true, items: items() }),
        () => ({
          nonce,
          status: 'success',
          pagesRead: 2,
          stoppedByDate: true,
          errorCode: null,
          items: items(),
        }),
        () => ({ status: 'success', stoppedByDate: true, items: items(), errorCode: undefined }),
      ],
      [
        'a success in batch mode, without items',
        true,
        () => reading({ status: 'success', items: items() }),
        () => ({
          nonce,
          status: 'success',
          pagesRead: 2,
          stoppedByDate: false,
          sequence: 1,
          errorCode: null,
          items: null,
        }),
        () => ({ status: 'success', items: [], sequence: 1 }),
      ],
      [
        'an error with its code',
        false,
        () => reading({ status: 'error', errorCode: 'MP_FORBIDDEN' }),
        () => ({
          nonce,
          status: 'error',
          pagesRead: 2,
          stoppedByDate: false,
          errorCode: 'MP_FORBIDDEN',
          items: null,
        }),
        () => ({ status: 'error', errorCode: 'MP_FORBIDDEN', items: [] }),
      ],
      [
        'a state with fields of its own, which stay in the page',
        false,
        () => reading({ startedAt: 12345, cursor: 'abc' }),
        () => ({
          nonce,
          status: 'reading',
          pagesRead: 2,
          stoppedByDate: false,
          errorCode: null,
          items: null,
        }),
        () => ({ status: 'reading', pagesRead: 2 }),
      ],
    ])('reports %s', async (_case, batches, state, report, snapshot) => {
      const view = await open(activity());
      // The state is planted as JSON text that the page parses itself, so its items keep an own
      // `__proto__` member there too.
      await view.runJavaScript(`window[${keyLiteral}] = { state: ${parsed(state())} };`);
      const raw = await poll(view, batches);
      // The report object, written as JSON once by the web view: one decode for the shell.
      expect(raw).toBe(JSON.stringify(report()));
      const parsedSnapshot = parseReaderSnapshot(raw, batches, nonce);
      // Checks only the fields a row names. The rows show how the parser fills the gaps: null
      // items become an empty list, a null errorCode becomes undefined, and in single-result mode,
      // where the report has no sequence, the snapshot says 0 although the state held 1.
      expect(parsedSnapshot).toMatchObject(snapshot());
    });

    it('reports a state whose errorCode is undefined without the key, which the parser rejects', async () => {
      const view = await open(activity());
      // The undefined value is assigned by a separate statement because JSON cannot carry it into
      // the page. On the way back JSON.stringify leaves out a member that is undefined, so the
      // report lacks the key instead of holding null.
      await view.runJavaScript(
        `window[${keyLiteral}] = { state: ${parsed(reading())} }; window[${keyLiteral}].state.errorCode = undefined;`,
      );
      const raw = await poll(view, false);
      expect(JSON.parse(raw as string)).not.toHaveProperty('errorCode');
      // A malformed report gives undefined, which is a different answer from
      // missingReaderSnapshot: the reader is there, but what it says cannot be used.
      expect(parseReaderSnapshot(raw, false, nonce)).toBeUndefined();
    });
  });

  describe('the acknowledgement', () => {
    // The argument is JavaScript source and not a value, so a row can plant a function, or a text
    // where a function belongs.
    const stub = (ack: string) =>
      `window.__acks = []; window[${keyLiteral}] = { state: ${parsed(reading())}, ack: ${ack} };`;
    // Notes the number before answering, so a refused acknowledgement is still seen to have
    // reached the page.
    const answering = (value: string) =>
      stub(`function (n) { window.__acks.push(n); return ${value}; }`);

    // [case, page, set-up, answer, numbers the page's ack received]
    it.each<[string, () => string, string, boolean, number[]]>([
      ['an ack that answers true', activity, answering('true'), true, [5]],
      ['an ack that answers a truthy text', activity, answering("'ok'"), true, [5]],
      ['an ack that answers false', activity, answering('false'), false, [5]],
      ['an ack that answers 0', activity, answering('0'), false, [5]],
      ['an ack that answers nothing', activity, answering('undefined'), false, [5]],
      ['a namespace whose ack is not a function', activity, stub("'ack'"), false, []],
      [
        'a namespace without ack',
        activity,
        `window.__acks = []; window[${keyLiteral}] = {};`,
        false,
        [],
      ],
      ['no namespace', activity, 'window.__acks = [];', false, []],
      ['a willing ack off the activity page', () => webApp(), answering('true'), false, []],
      [
        'a willing ack below the activity page',
        () => site('/activities/detail/1'),
        answering('true'),
        false,
        [],
      ],
    ])('with %s', async (_case, address, setUp, answer, received) => {
      const view = await open(address());
      await view.runJavaScript(setUp);
      // The script has to turn whatever the page's ack returns into a boolean: 'ok' must come out
      // as true, and 0 and undefined as false.
      expect(await valueOf(view, buildReaderAckScript(nonce, 5))).toBe(answer);
      // `[5]` means one call with the number passed on unchanged; an empty list means that ack was
      // never called, even where it would have said yes.
      expect(await valueOf(view, 'window.__acks')).toEqual(received);
    });
  });

  describe('the cleanup', () => {
    // The counter goes up before the body runs, so a cancel that throws is still counted as
    // called.
    const cancelling = (body: string) =>
      `window.__cancels = 0; window[${keyLiteral}] = { state: ${parsed(reading())}, cancel: function () { window.__cancels += 1; ${body} } };`;
    // Asks for an own property and not for a value, so setting the namespace to undefined would
    // not pass for removing it. It also tells apart a namespace of 0 that is still there from one
    // that is gone.
    const outcome = `[window.__cancels, Object.prototype.hasOwnProperty.call(window, ${keyLiteral})]`;

    // [case, page, set-up, [cancel calls, namespace still own]]
    it.each<[string, () => string, string, [number, boolean]]>([
      ['calls cancel and removes the namespace', activity, cancelling(''), [1, false]],
      [
        'removes the namespace when cancel throws',
        activity,
        cancelling("throw new Error('x');"),
        [1, false],
      ],
      [
        'removes a namespace without cancel',
        activity,
        `window.__cancels = 0; window[${keyLiteral}] = { state: {} };`,
        [0, false],
      ],
      [
        'removes a falsy namespace',
        activity,
        `window.__cancels = 0; window[${keyLiteral}] = 0;`,
        [0, false],
      ],
      ['does nothing off the activity page', () => webApp(), cancelling(''), [0, true]],
      [
        'does nothing below the activity page',
        () => site('/activities/detail/1'),
        cancelling(''),
        [0, true],
      ],
    ])('%s', async (_case, address, setUp, expected) => {
      const view = await open(address());
      await view.runJavaScript(setUp);
      // Run as the engine runs it, without a result: it must not throw either.
      await view.runJavaScript(buildReaderCleanupScript(nonce));
      expect(await valueOf(view, outcome)).toEqual(expected);
    });

    it('does not call the cancel of a namespace that is only inherited', async () => {
      const view = await open(activity());
      // `window[key]` does reach this object, since window inherits from Object.prototype. Only a
      // check for an own property keeps the cleanup from calling a cancel that no reader put on
      // the window.
      await view.runJavaScript(
        `window.__cancels = 0; Object.prototype[${keyLiteral}] = { cancel: function () { window.__cancels += 1; } };`,
      );
      await view.runJavaScript(buildReaderCleanupScript(nonce));
      expect(await valueOf(view, 'window.__cancels')).toBe(0);
    });
  });
});
