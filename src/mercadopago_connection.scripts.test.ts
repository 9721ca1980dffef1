// Script texts, checked by their structure and, where that is safe, by running them in Node
// against a fake window. Real in-page behaviour is covered in Chromium by the e2e tests.
import * as fc from 'fast-check';
import { mercadoPagoSiteHost, webAppHost } from './config';
import {
  _activityGuard,
  _appGuard,
  _locationGuard,
  _scriptJson,
  buildMercadoPagoBatchScript,
  buildMercadoPagoCompleteScript,
  buildMercadoPagoResultScript,
  MercadoPagoResult,
  nativeReadyScript,
  type JsonObject,
  type JsonValue,
} from './mercadopago_connection';
import { MercadoPagoBatch } from './mercadopago_transport';
import { callPageScript } from './page_script';
import { dispatchEventSource } from './page_scripts/dispatch_event.generated';
import { locationGuardSource } from './page_scripts/location_guard.generated';
import { nativeReadySource } from './page_scripts/native_ready.generated';
import { expectInvalid } from '../test/expect_invalid';
import { expectedVeloraNative } from '../test/expected_native';

/** A stand-in for `window.location`, taken apart the way a browser does it. */
function locationOf(href: string) {
  const u = new URL(href);
  return {
    href: u.href,
    protocol: u.protocol,
    hostname: u.hostname,
    port: u.port,
    pathname: u.pathname,
  };
}

/**
 * The index signature lets a test or a script hang further properties on the window, such as
 * veloraNative, and read them back as unknown.
 */
interface FakeWindow {
  location: ReturnType<typeof locationOf>;
  events: Event[];
  dispatchEvent(e: Event): boolean;
  [key: string]: unknown;
}

/**
 * Every call makes its own events array, so events from one run can't show up in another.
 */
function fakeWindow(href: string): FakeWindow {
  const events: Event[] = [];
  return {
    location: locationOf(href),
    events,
    // Records through the closed-over array instead of `this`, so it works even when called
    // detached. It returns true, as a browser does for an event nobody cancelled.
    dispatchEvent(e: Event) {
      events.push(e);
      return true;
    },
  };
}

/**
 * The script finds the fake as its parameter `window`. Other free names, such as Event, resolve to
 * Node's globals and not to this module's variables.
 */
const run = (script: string, window: unknown): unknown => new Function('window', script)(window);
/**
 * The 'return ' prefix makes a leading brace start an object literal rather than a block. The
 * expression must not begin with a line break, because JavaScript would then end the return
 * statement there and give undefined.
 */
const evaluate = (expression: string, window: unknown): unknown =>
  new Function('window', 'return ' + expression)(window);

describe('_scriptJson', () => {
  it.each([
    ['line and paragraph separators', 'a\u2028b\u2029c', '"a\\u2028b\\u2029c"'],
    ['a closing script tag', '</script><script>', '"<\\/script><script>"'],
    ['quotes and backslashes', 'say "hi" \\ bye', '"say \\"hi\\" \\\\ bye"'],
    ['control characters', '\n\t\u0000\u001f', '"\\n\\t\\u0000\\u001f"'],
    ['non-ASCII letters as themselves', 'Pérez ñandú 😀', '"Pérez ñandú 😀"'],
    ['a lone surrogate as an escape', '\ud800', '"\\ud800"'],
  ])('writes %s', (_label, value, expected) => {
    expect(_scriptJson(value)).toBe(expected);
  });

  // In an object literal a plain "__proto__": value sets the prototype, while the computed form
  // ["__proto__"]: value creates an own member. The string under "s" contains the same characters
  // as a key, so rewriting has to touch real keys and leave string contents alone.
  it('writes a "__proto__" key so that it stays a member, as JSON.parse makes it', () => {
    const value = JSON.parse(
      '{"__proto__":{"polluted":1},"a":[{"__proto__":null}],"s":"{\\"__proto__\\":1"}',
    ) as JsonValue;
    const out = _scriptJson(value);
    expect(out).toBe(
      '{["__proto__"]:{"polluted":1},"a":[{["__proto__"]:null}],"s":"{\\"__proto__\\":1"}',
    );
    const evaluated = evaluate(out, undefined) as Record<string, unknown>;
    // With a plain key, {"polluted":1} would have become the prototype: the keys would then be
    // just 'a' and 's', and `polluted` would be readable through inheritance.
    expect(Object.getPrototypeOf(evaluated)).toBe(Object.prototype);
    expect(Object.keys(evaluated)).toEqual(['__proto__', 'a', 's']);
    expect(evaluated).toEqual(value);
    expect((evaluated as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('is compact and keeps member order', () => {
    expect(_scriptJson({ b: 1, a: [true, null, 'x'], c: { d: 2 } })).toBe(
      '{"b":1,"a":[true,null,"x"],"c":{"d":2}}',
    );
  });

  // JSON.stringify returns undefined for undefined instead of throwing, so this case needs a
  // refusal of its own.
  it('refuses what JSON cannot write', () => {
    expectInvalid(
      () => _scriptJson(undefined as unknown as JsonValue),
      'Valor no representable en JSON.',
    );
  });

  it('stays inside its literal and evaluates to the same value', () => {
    // Units are joined without a gap, so '<' followed by '/' forms a closing sequence that neither
    // unit holds by itself.
    const text = fc.string({
      unit: fc.oneof(
        fc.constantFrom('\u2028', '\u2029', '</', '<', '/', '"', '\\', '\n', '\u0000', 'script>'),
        fc.string({ unit: 'binary', maxLength: 3 }),
      ),
    });
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), text, (value, s) => {
        // The string is tried at the top level and again as a member next to the arbitrary value.
        for (const v of [value, s, { s, value }] as JsonValue[]) {
          const out = _scriptJson(v);
          expect(out).not.toMatch(/[\u2028\u2029]|<\//);
          // JSON.stringify writes -0 as 0, and toEqual tells the two apart, so the expected value
          // goes through the same round trip first.
          const canonical: unknown = JSON.parse(JSON.stringify(v));
          expect(evaluate(out, undefined)).toEqual(canonical);
          // Nothing after the literal: appending code to it still runs as a single expression.
          expect(evaluate(`[${out}].length`, undefined)).toBe(1);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('_locationGuard', () => {
  // Leaving out the second argument writes false into the call. The result is one expression, a
  // parenthesised function called at once, which is why `evaluate` can return its boolean.
  it('calls the bundled check with the host and the page kind', () => {
    expect(_locationGuard('velora.app')).toBe(`(${locationGuardSource})("velora.app",false)`);
    expect(_locationGuard('www.mercadopago.com.ar', true)).toBe(
      `(${locationGuardSource})("www.mercadopago.com.ar",true)`,
    );
  });

  // The host becomes part of the code, so its quote must come out as \" or it would end the
  // literal early; '</' becomes '<\/'.
  it('writes the host through _scriptJson', () => {
    expect(_locationGuard('a"b</c')).toContain(')("a\\"b<\\/c",false)');
  });

  it('the shared guards are built once from the settings', () => {
    expect(_appGuard()).toBe(_locationGuard(webAppHost));
    expect(_appGuard()).toBe(_appGuard());
    expect(_activityGuard()).toBe(_locationGuard(mercadoPagoSiteHost, true));
  });

  // The columns are the address, the app guard's answer and the activity guard's answer. The
  // activity path is matched exactly, give or take one trailing slash: '/activities/' passes,
  // '/Activities' and '/activities/detail/1' don't. An explicit port 443 counts as no port, while
  // 8443 is refused by both guards.
  it.each([
    ['https://velora.app/velora/', true, false],
    ['https://velora.app:443/x?y#z', true, false],
    ['https://velora.app', true, false],
    ['https://velora.app:8443/velora/', false, false],
    ['http://velora.app/velora/', false, false],
    ['https://user@velora.app/velora/', false, false],
    ['https://velora.app@evil.example/', false, false],
    ['https://sub.velora.app/', false, false],
    ['https://www.mercadopago.com.ar/activities', false, true],
    ['https://www.mercadopago.com.ar/activities/', false, true],
    ['https://www.mercadopago.com.ar/activities?x=1#y', false, true],
    ['https://www.mercadopago.com.ar:443/activities', false, true],
    ['https://www.mercadopago.com.ar/activities/detail/1', false, false],
    ['https://www.mercadopago.com.ar/Activities', false, false],
    ['https://www.mercadopago.com.ar:8443/activities', false, false],
    ['https://auth.mercadopago.com.ar/activities', false, false],
    ['http://www.mercadopago.com.ar/activities', false, false],
  ])('on %s: app %p, activity %p', (href, app, activity) => {
    const window = { location: locationOf(href) };
    expect(evaluate(_appGuard(), window)).toBe(app);
    expect(evaluate(_activityGuard(), window)).toBe(activity);
  });
});

describe('nativeReadyScript', () => {
  it('calls the bundled announcement with the web app host, and is built once', () => {
    expect(nativeReadyScript()).toBe(callPageScript(nativeReadySource, `"${webAppHost}"`));
    expect(nativeReadyScript()).toBe(nativeReadyScript());
  });

  it('announces the capabilities on a web-app page', () => {
    const window = fakeWindow('https://velora.app/velora/');
    // An earlier value is replaced, not merged: a surviving `old` member would make the toEqual
    // below fail.
    window.veloraNative = { old: true };
    run(nativeReadyScript(), window);
    expect(window.veloraNative).toEqual(expectedVeloraNative);
    // The constructor name is compared too, so a CustomEvent of the same type would fail here.
    expect(window.events.map((e) => [e.constructor.name, e.type])).toEqual([
      ['Event', 'velora:native-ready'],
    ]);
  });

  // The host check has to come before the assignment as well as before the event, hence the two
  // expectations.
  it('does nothing on a page of another host', () => {
    const window = fakeWindow('https://evil.example/velora/');
    window.veloraNative = 'untouched';
    run(nativeReadyScript(), window);
    expect(window.veloraNative).toBe('untouched');
    expect(window.events).toHaveLength(0);
  });
});

describe('event scripts', () => {
  const closing = ');';
  // Ends after the comma that precedes the third argument, so a full script is this text, then the
  // detail as JSON, then `closing`.
  const opening = (name: string) => `(${dispatchEventSource})("${webAppHost}","${name}",`;

  // Runs the script on a new window and lists [type, detail] in dispatch order. An empty list
  // means the script dispatched nothing on that page.
  function dispatched(script: string, href = 'https://velora.app/velora/') {
    const window = fakeWindow(href);
    run(script, window);
    return window.events.map((e) => [e.type, (e as CustomEvent).detail]);
  }

  // Comparing the whole text pins the member order, which toEqual on the received detail would not
  // notice. The escapes exist in the script text alone: once it runs, the page gets U+2028 and
  // '</script>' back unchanged.
  it('the batch script carries requestId, sequence and payload in this order', () => {
    const batch = new MercadoPagoBatch([{ id: 1, t: 'Pérez\u2028</script>' }], 3, true);
    const script = buildMercadoPagoBatchScript('abcd1234', 2, batch);
    expect(script).toBe(
      opening('velora:mercadopago-batch') +
        '{"requestId":"abcd1234","sequence":2,"payload":{"items":[{"id":1,"t":"Pérez\\u2028<\\/script>"}],"pagesRead":3,"stoppedByDate":true}}' +
        closing,
    );
    expect(script).not.toContain('\u2028');
    expect(dispatched(script)).toEqual([
      [
        'velora:mercadopago-batch',
        {
          requestId: 'abcd1234',
          sequence: 2,
          payload: {
            items: [{ id: 1, t: 'Pérez\u2028</script>' }],
            pagesRead: 3,
            stoppedByDate: true,
          },
        },
      ],
    ]);
  });

  it('a movement with a "__proto__" key reaches the page as that member', () => {
    // JSON.parse makes "__proto__" an own member here; an object literal written in the test would
    // set the prototype instead.
    const movement = JSON.parse('{"__proto__":{"x":1},"id":1}') as JsonObject;
    const script = buildMercadoPagoBatchScript(
      'abcd1234',
      1,
      new MercadoPagoBatch([movement], 1, false),
    );
    const [[, detail]] = dispatched(script) as [string, { payload: { items: object[] } }][];
    const received = detail.payload.items[0];
    expect(Object.getPrototypeOf(received)).toBe(Object.prototype);
    expect(Object.keys(received)).toEqual(['__proto__', 'id']);
    expect(received).toEqual(movement);
  });

  it('the result and complete scripts carry the result details', () => {
    const result = MercadoPagoResult.success([{ a: 'x' }], 1, false);
    const resultScript = buildMercadoPagoResultScript('abcd1234', result);
    expect(resultScript).toBe(
      opening('velora:mercadopago-result') +
        _scriptJson(result.toEventDetail('abcd1234')) +
        closing,
    );
    expect(dispatched(resultScript)).toEqual([
      ['velora:mercadopago-result', result.toEventDetail('abcd1234')],
    ]);
    // A code the result class doesn't know is replaced: 'MP_INVENTED' goes in and "MP_UNKNOWN"
    // comes out in the detail below, with the page count 2 kept.
    const error = MercadoPagoResult.error('MP_INVENTED', 2);
    const completeScript = buildMercadoPagoCompleteScript('abcd1234', error);
    expect(completeScript).toBe(
      opening('velora:mercadopago-complete') +
        '{"requestId":"abcd1234","status":"error","pagesRead":2,"stoppedByDate":false,"errorCode":"MP_UNKNOWN"}' +
        closing,
    );
    expect(dispatched(completeScript)).toHaveLength(1);
  });

  // Each address differs from an accepted one in a single part: host, scheme or port. Building the
  // script still succeeds; the refusal happens when it runs.
  it.each([
    'https://evil.example/velora/',
    'http://velora.app/velora/',
    'https://velora.app:444/velora/',
  ])('dispatches nothing on %s', (href) => {
    const batch = new MercadoPagoBatch([{ a: 1 }], 1, false);
    expect(dispatched(buildMercadoPagoBatchScript('abcd1234', 1, batch), href)).toEqual([]);
    expect(
      dispatched(buildMercadoPagoCompleteScript('abcd1234', MercadoPagoResult.cancelled()), href),
    ).toEqual([]);
  });

  // These are refused while building, before any script text exists. A sequence must be a whole
  // number from 1 to 2^53 - 1; the value one above that is still an integer, so an integer test
  // alone would let it through. Eight characters are enough for the identifier, as 'abcd1234'
  // shows, and seven are not.
  it.each([
    ['sequence 0', 'abcd1234', 0],
    ['a negative sequence', 'abcd1234', -1],
    ['a fractional sequence', 'abcd1234', 1.5],
    ['a sequence beyond 2^53 - 1', 'abcd1234', Number.MAX_SAFE_INTEGER + 1],
    ['a 7-character identifier', 'abcd123', 1],
    ['an identifier with "."', 'abcd.1234', 1],
  ])('the batch script refuses %s', (_label, requestId, sequence) => {
    const batch = new MercadoPagoBatch([{ a: 1 }], 1, false);
    expectInvalid(
      () => buildMercadoPagoBatchScript(requestId, sequence, batch),
      'Identificador de lote inválido.',
    );
  });

  it('the batch script accepts the largest sequence', () => {
    const batch = new MercadoPagoBatch([{ a: 1 }], 1, false);
    expect(buildMercadoPagoBatchScript('abcd1234', Number.MAX_SAFE_INTEGER, batch)).toContain(
      '"sequence":9007199254740991,',
    );
  });

  it('the batch script refuses something that is not a batch', () => {
    // A matching toPayload method is not enough to pass as a batch.
    const notABatch = { toPayload: () => ({}) } as unknown as MercadoPagoBatch;
    expectInvalid(
      () => buildMercadoPagoBatchScript('abcd1234', 1, notABatch),
      'Lote de Mercado Pago inválido.',
    );
  });

  // 'abcd.1234' and 'a b c d 1 2' have 9 and 11 characters, so they fail for their characters and
  // not for being short. The message differs from the one the batch script gives for a bad
  // identifier.
  it.each(['abcd.1234', 'abcd123', '', 'a b c d 1 2'])(
    'result and complete scripts refuse %p',
    (requestId) => {
      for (const build of [buildMercadoPagoResultScript, buildMercadoPagoCompleteScript]) {
        expectInvalid(() => build(requestId, MercadoPagoResult.cancelled()), 'requestId inválido.');
      }
    },
  );
});
