// The fixture sites themselves, through Chromium: the MercadoPago emulator's sign-in, list API,
// data sets and faults, and the demo web app's side of the bridge.
import type { Page } from 'playwright-core';
import {
  nativeReadyScript,
  parseMercadoPagoAcknowledgement,
  parseMercadoPagoCancelRequest,
  parseMercadoPagoReadRequest,
  buildMercadoPagoBatchScript,
} from '../src/mercadopago_connection';
import { MercadoPagoBatch } from '../src/mercadopago_transport';
import {
  generateMovements,
  type EmulatedMovement,
  type ListFault,
} from '../simulator/servers/mercadopago_emulator';
import { setUpBrowserBed, type RecordingDelegate } from './support';
import { expectedVeloraNative } from '../test/expected_native';

/**
 * Both describe blocks share this bed, and each test takes its fixtures, contexts and web views
 * from it. Tests set up emulator state such as seeds and sessions before the page that depends on
 * it loads.
 */
const bed = setUpBrowserBed();

/** The list API asked from inside the page, as the site's own scripts ask it. */
function fetchList(
  page: Page,
  pageNumber: number,
  options: { csrf?: string; timeoutMs?: number } = {},
) {
  // Playwright serialises the callback and runs it in the page, so it cannot close over test
  // variables; the page number, token and timeout travel in the argument object. The result must
  // be serialisable too, hence a plain status and text instead of the Response.
  return page.evaluate(
    async ({ n, csrf, timeoutMs }) => {
      const headers: Record<string, string> = { Accept: 'application/json' };
      // Leaving the header out is a case of its own: the emulator logs it as 'none', distinct from
      // 'valid' and 'invalid'.
      if (csrf !== undefined) headers['x-csrf-token'] = csrf;
      // A dropped connection or an expired timeout rejects the fetch or the body read. Both become
      // an error object without a status, so callers can tell a network failure from an HTTP error
      // such as 500.
      try {
        // The relative address resolves against the current document, so the page must already be
        // on the Mercado Pago host for the request to reach the emulator's API there.
        const r = await fetch(
          `/activities/api/activities/list?page=${n}&listing=activities&useEmbeddings=true`,
          {
            credentials: 'include',
            headers,
            signal: timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined,
          },
        );
        // The body stays unparsed text, so a malformed answer reaches the test with its status
        // intact.
        return { status: r.status, text: await r.text() };
      } catch (e) {
        return { error: String(e) };
      }
    },
    { n: pageNumber, csrf: options.csrf, timeoutMs: options.timeoutMs },
  );
}

/** A signed-in activity page. */
async function signedIn() {
  const { emulator } = bed.fixtures;
  const context = await bed.context();
  // The session cookie goes into the context before the view loads anything, so the first request
  // for the activity page already carries it and no sign-in redirect occurs.
  await context.addCookies([emulator.createSession()]);
  const { view, events } = await bed.newWebView();
  await view.loadRequest(emulator.urls.activity);
  await events.waitForPageFinished(emulator.urls.activity);
  return { view, events, page: await view.playwrightPage() };
}

/**
 * An answer without text, such as a failed fetch, makes JSON.parse throw. The test then fails
 * there and does not go on with an empty list.
 */
const results = (answer: { text?: string }) =>
  (JSON.parse(answer.text ?? '') as { results: EmulatedMovement[] }).results;

describe('MercadoPago emulator', () => {
  // The start addresses are wrapped in functions because the table is built while tests are
  // collected; bed.fixtures is read only when a test runs.
  it.each([
    ['Mercado Libre', () => bed.fixtures.emulator.urls.activityFromMenu, '#login-submit'],
    ['Mercado Pago', () => bed.fixtures.emulator.urls.mercadoPagoLogin, '#login-submit'],
  ])(
    'signs in on the %s sign-in page and returns to the activity page',
    async (_, start, button) => {
      const { emulator, hosts } = bed.fixtures;
      const { view, events } = await bed.newWebView();
      await view.loadRequest(start());
      // The login event itself is kept because its position in the event log is the starting point
      // for the wait after the click.
      const login = await events.waitFor('pageFinished', (e) => /\/login/.test(e.url));
      const page = await view.playwrightPage();
      // No session exists until the button is pressed, which shows that loading the sign-in page
      // does not create one.
      expect(emulator.sessionCount).toBe(0);
      await page.click(button);
      await events.waitForPageFinished(
        (u) => u.startsWith(emulator.urls.activity),
        events.events.indexOf(login),
      );
      expect(emulator.sessionCount).toBe(1);
      const cookies = await page.context().cookies(`https://${hosts.mercadoPagoSite}/`);
      expect(cookies.map((c) => c.name)).toContain('mp_ssid');
      const token = await page.getAttribute('meta[name="csrf-token"]', 'content');
      expect(token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      expect(await page.locator('li.movement').count()).toBe(20);
    },
  );

  it('sends the activity page without a session to the Mercado Libre sign-in, with the way back', async () => {
    const { emulator, hosts } = bed.fixtures;
    const { view, events } = await bed.newWebView();
    await view.loadRequest(emulator.urls.activity);
    const finished = await events.waitFor('pageFinished');
    const url = new URL(finished.url);
    // Origin and path are compared apart from the query, which carries the return address.
    // searchParams.get decodes that address, so it can be compared with the plain activity URL.
    expect(`${url.origin}${url.pathname}`).toBe(
      `https://${hosts.mercadoLibreRegional}/jms/mla/lgz/login`,
    );
    expect(url.searchParams.get('go')).toBe(emulator.urls.activity);
  });

  it('answers the list API with 401 without a session', async () => {
    const { view, events } = await bed.newWebView();
    // The site's home page loads without a session and provides the right origin for the fetch.
    // The API then answers 401 directly, unlike the activity page, which redirects to sign-in.
    const home = `https://${bed.fixtures.hosts.mercadoPagoSite}/`;
    await view.loadRequest(home);
    await events.waitForPageFinished(home);
    const answer = await fetchList(await view.playwrightPage(), 1);
    expect(answer.status).toBe(401);
  });

  it('pages the list newest first, 20 to a page, and ends with an empty page', async () => {
    const { emulator } = bed.fixtures;
    emulator.seed({ count: 45, from: '2024-03-01', to: '2024-04-30' });
    const { page } = await signedIn();
    const pages = [];
    // 45 movements fill pages of 20, 20 and 5. The fourth request goes past the end and must still
    // succeed with an empty list and an unchanged total of 45.
    for (let n = 1; n <= 4; n++) {
      const answer = await fetchList(page, n);
      expect(answer.status).toBe(200);
      const body = JSON.parse(answer.text ?? '');
      expect(body.totalResults).toBe(45);
      pages.push(body.results as EmulatedMovement[]);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const all = pages.flat();
    expect(all).toEqual(emulator.movements);
    expect(new Set(all.map((m) => m.id)).size).toBe(45);
    const instants = all.map((m) => Date.parse(m.creationDate));
    // Sorting works on a copy because sort changes its array in place. Equal instants would pass,
    // so this checks newest-first order without demanding distinct times.
    expect([...instants].sort((a, b) => b - a)).toEqual(instants);
    // The seeded range counts days at the -03:00 offset. This newest movement is already 02:50 on
    // 1 May in UTC, so filtering by UTC date would wrongly put it outside April.
    expect(all[0].creationDate).toBe('2024-04-30T23:50:00.000-03:00');
    expect(all[44].creationDate).toBe('2024-03-01T00:10:00.000-03:00');
    // The amount arrives in pieces: a whole part grouped with dots, two-digit cents and the sign
    // as a word. For example, "1.234" passes the fraction pattern, while "1234" and "-5" do not.
    expect(all[0]).toEqual({
      id: expect.any(String),
      creationDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}-03:00$/),
      title: expect.any(String),
      description: expect.any(String),
      type: expect.any(String),
      subCategory: expect.any(String),
      status: 'approved',
      amount: {
        currency_id: 'ARS',
        symbol: '$',
        fraction: expect.stringMatching(/^\d{1,3}(\.\d{3})*$/),
        cents: expect.stringMatching(/^\d{2}$/),
        sign: expect.stringMatching(/^(positive|negative)$/),
      },
      link: `/activities/detail/${all[0].id}`,
    });
    // The log holds exactly the four calls made above, so loading the activity page adds no entry
    // of its own.
    expect(emulator.listRequests.map((r) => [r.page, r.status, r.hasSession])).toEqual([
      [1, 200, true],
      [2, 200, true],
      [3, 200, true],
      [4, 200, true],
    ]);
  });

  it('keeps non-ASCII, separator and markup texts intact through the JSON answer', async () => {
    const { emulator } = bed.fixtures;
    emulator.seed({ count: 12, nonAscii: true });
    const texts = emulator.movements.flatMap((m) => [m.title, m.description]).join('');
    // These checks make sure the seed really contains the awkward texts: Unicode line separators,
    // a closing script tag and a character outside the basic plane. Without them the equality
    // below would prove little. Twelve movements fit on one page, so page 1 is the whole list.
    expect(texts).toMatch(/[\u2028\u2029]/);
    expect(texts).toContain('</script>');
    expect(texts).toContain('🍕');
    const { page } = await signedIn();
    expect(results(await fetchList(page, 1))).toEqual(emulator.movements);
  });

  it('checks the CSRF token when one is sent', async () => {
    const { emulator } = bed.fixtures;
    const { page } = await signedIn();
    const token = (await page.getAttribute('meta[name="csrf-token"]', 'content')) ?? '';
    expect((await fetchList(page, 1, { csrf: token })).status).toBe(200);
    // One extra character is enough for a 403, yet the next call without a header succeeds: the
    // session alone suffices, and a token is checked only when present.
    expect((await fetchList(page, 1, { csrf: `${token}x` })).status).toBe(403);
    expect((await fetchList(page, 1)).status).toBe(200);
    expect(emulator.listRequests.map((r) => r.csrf)).toEqual(['valid', 'invalid', 'none']);
  });

  // Each outcome lists the answers to requests for pages 1, 2 and 2 again, the last acting as a
  // retry. fromPage spares earlier pages, and times limits how often the fault strikes: "500 once"
  // fails on page 1 and then gives 200, 200, while the unlimited 401 persists through the retry.
  it.each<[string, ListFault, (string | number)[]]>([
    ['401 from page 2', { kind: 'status', status: 401, fromPage: 2 }, [200, 401, 401]],
    ['403', { kind: 'status', status: 403 }, [403, 403, 403]],
    ['500 once', { kind: 'status', status: 500, times: 1 }, [500, 200, 200]],
    ['malformed JSON on page 2', { kind: 'malformed', fromPage: 2, times: 1 }, [200, 'bad', 200]],
    ['a dropped connection from page 2', { kind: 'drop', fromPage: 2 }, [200, 'failed', 'failed']],
  ])('answers with %s', async (_, fault, outcome) => {
    const { emulator } = bed.fixtures;
    const { page } = await signedIn();
    emulator.setFaults(fault);
    const seen = [];
    for (const n of [1, 2, 2]) {
      const answer = await fetchList(page, n);
      // A failed fetch has no status, so it is sorted out first. A malformed answer still has
      // status 200 and can be recognised only by trying to parse it.
      if ('error' in answer) seen.push('failed');
      else if (answer.status !== 200) seen.push(answer.status);
      else {
        try {
          JSON.parse(answer.text ?? '');
          seen.push(200);
        } catch {
          seen.push('bad');
        }
      }
    }
    expect(seen).toEqual(outcome);
  });

  it('answers slower than a page can wait when told to', async () => {
    const { emulator } = bed.fixtures;
    const { page } = await signedIn();
    // The 3000 ms delay far exceeds the 300 ms the page waits, so the first call must time out.
    // With times: 1 the delay is used up, and the next call succeeds without a timeout.
    emulator.setFaults({ kind: 'delay', ms: 3000, times: 1 });
    const late = await fetchList(page, 1, { timeoutMs: 300 });
    expect('error' in late && late.error).toMatch(/TimeoutError|abort/i);
    expect((await fetchList(page, 1)).status).toBe(200);
  });

  it('shifts the list while it is paged: new movements push older ones onto the next page', async () => {
    const { emulator } = bed.fixtures;
    emulator.seed({ count: 45 });
    const { page } = await signedIn();
    emulator.setFaults({ kind: 'shift', atPage: 2, insert: 3 });
    const first = results(await fetchList(page, 1));
    const second = results(await fetchList(page, 2));
    // Page 1 held positions 0 to 19. Three insertions at the top move old positions 17 to 19 to 20
    // to 22, the start of page 2, so a reader meets those three movements twice and has to drop
    // duplicates by id.
    expect(second.slice(0, 3)).toEqual(first.slice(17));
    expect(emulator.movements).toHaveLength(48);
    expect(Date.parse(emulator.movements[0].creationDate)).toBeGreaterThan(
      Date.parse(first[0].creationDate),
    );
  });

  it('serves an activity page that reloads itself', async () => {
    const { emulator } = bed.fixtures;
    // The reload is configured before sign-in because signedIn loads the activity page at once.
    emulator.setActivityReload(200, 1);
    const { events } = await signedIn();
    // The predicate ignores the event it is given and counts all finished loads, so the wait ends
    // at the second one, after the reload.
    await events.waitFor('pageFinished', () => events.of('pageFinished').length === 2);
    expect(events.of('pageStarted').map((e) => e.url)).toEqual([
      emulator.urls.activity,
      emulator.urls.activity,
    ]);
  });

  it('generates data sets within their dates, with large texts on request', () => {
    const list = generateMovements({
      count: 30,
      from: '2024-01-01',
      to: '2024-01-31',
      textSize: 5000,
      nonAscii: true,
    });
    expect(list).toHaveLength(30);
    for (const m of list) {
      // ISO dates compare correctly as strings. The slice takes the day as written at the
      // movement's own offset, without converting to UTC.
      expect(
        m.creationDate.slice(0, 10) >= '2024-01-01' && m.creationDate.slice(0, 10) <= '2024-01-31',
      ).toBe(true);
      // Array.from counts code points, so an emoji counts once although it takes two UTF-16 units;
      // plain length could exceed 5000. The next check looks for a high surrogate without its
      // partner, the sign of a text cut through the middle of a character.
      expect(Array.from(m.description)).toHaveLength(5000);
      expect(m.description).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    }
    expect(generateMovements({ count: 1 })).toHaveLength(1);
    // An explicit zero must give an empty list and not fall back to a default count.
    expect(generateMovements({ count: 0 })).toEqual([]);
  });
});

describe('demo web app', () => {
  async function demoPage(url: string) {
    const { view, events } = await bed.newWebView();
    // The decision is set before loading, so even a request the page makes on its own is caught.
    // Bridge addresses are recorded but prevented, which keeps the demo page in place.
    events.decide = (r) => (r.url.startsWith('velora:') ? 'prevent' : 'navigate');
    await view.loadRequest(url);
    await events.waitForPageFinished(url);
    return { view, events, page: await view.playwrightPage() };
  }

  // The question mark after the path makes the match exact: "read" does not also match
  // "read-batches" or "read-background". Passing the event count taken before an action as since
  // keeps an earlier request from satisfying the wait.
  async function bridgeRequest(events: RecordingDelegate, path: string, since = 0) {
    const e = await events.waitFor(
      'navigationRequest',
      (x) => x.request.url.startsWith(`velora://mercadopago/${path}?`),
      {
        since,
      },
    );
    return e.request.url;
  }

  it('is served on the web app host, takes the shell announcement and asks for reads', async () => {
    const { view, events } = await demoPage(bed.fixtures.demo.url());
    // Script results come back as JSON text, so a JavaScript null is the string 'null' and objects
    // need parsing.
    expect(await view.runJavaScriptReturningResult('window.veloraDemo.native')).toBe('null');
    await view.runJavaScript(nativeReadyScript());
    expect(
      JSON.parse(String(await view.runJavaScriptReturningResult('window.veloraDemo.native'))),
    ).toEqual(expectedVeloraNative);
    for (const kind of ['read', 'read-batches', 'read-background']) {
      const since = events.events.length;
      await view.runJavaScript(
        `window.veloraDemo.start(${JSON.stringify(kind)}, { importFrom: '2024-02-29' })`,
      );
      const request = parseMercadoPagoReadRequest(await bridgeRequest(events, kind, since));
      expect(request).toMatchObject({
        importFrom: '2024-02-29',
        batches: kind !== 'read',
        background: kind === 'read-background',
      });
      // The page runs one read at a time: this one ends before the next is asked for.
      if (kind !== 'read-background' && request) {
        // A plain read ends with the result event and a batched one with the complete event. The
        // background read is left running on purpose, so that the cancel below has a read to refer
        // to.
        const event = kind === 'read' ? 'velora:mercadopago-result' : 'velora:mercadopago-complete';
        const detail = {
          requestId: request.requestId,
          status: 'cancelled',
          pagesRead: 0,
          stoppedByDate: false,
          message: '',
        };
        await view.runJavaScript(
          `window.dispatchEvent(new CustomEvent('${event}', { detail: ${JSON.stringify(detail)} }))`,
        );
      }
    }
    const since = events.events.length;
    await view.runJavaScript('window.veloraDemo.cancel()');
    const lastId = JSON.parse(
      String(await view.runJavaScriptReturningResult('window.veloraDemo.lastRequestId')),
    );
    expect(parseMercadoPagoCancelRequest(await bridgeRequest(events, 'cancel', since))).toBe(
      lastId,
    );
    // The address is unchanged, which confirms that none of the bridge requests navigated the page
    // away.
    expect(await view.currentUrl()).toBe(bed.fixtures.demo.url());
  });

  it('starts a read by itself at the first announcement with auto', async () => {
    const { view, events } = await demoPage(
      bed.fixtures.demo.url({ auto: 'read-background', importFrom: '2024-05-01' }),
    );
    await view.runJavaScript(nativeReadyScript());
    // The second announcement must not start another read; the count below expects a single bridge
    // request.
    await view.runJavaScript(nativeReadyScript());
    const request = parseMercadoPagoReadRequest(await bridgeRequest(events, 'read-background'));
    expect(request).toMatchObject({ importFrom: '2024-05-01', background: true });
    expect(events.requests('velora:')).toHaveLength(1);
  });

  const batch = (ids: string[]) =>
    new MercadoPagoBatch(
      ids.map((id) => ({ id, amount: '1.00' })),
      1,
      false,
    );
  // The batch tests send this id without starting a read first, so they rely on the page accepting
  // batches for an id it did not issue.
  const requestId = 'demo-test-0001';

  // An error acknowledgement must leave nothing imported, while a delayed one ends just like an
  // immediate success. Movements are read only after the acknowledgement has arrived.
  it.each([
    ['ok', 'ok', ['a', 'b']],
    ['error', 'error', []],
    ['delay', 'ok', ['a', 'b']],
  ] as const)('acknowledges a batch with ack=%s', async (ack, status, imported) => {
    const { view, events } = await demoPage(bed.fixtures.demo.url({ ack, ackDelay: 200 }));
    await view.runJavaScript(buildMercadoPagoBatchScript(requestId, 1, batch(['a', 'b'])));
    const ackUrl = await bridgeRequest(events, 'ack');
    expect(parseMercadoPagoAcknowledgement(ackUrl)).toEqual({
      requestId,
      sequence: 1,
      ok: status === 'ok',
    });
    const movements = JSON.parse(
      String(await view.runJavaScriptReturningResult('window.veloraDemo.movements')),
    );
    expect(movements.map((m: { id: string }) => m.id)).toEqual(imported);
  });

  it('holds batches under ack=never until told, and imports a repeated batch once', async () => {
    const { view, events } = await demoPage(bed.fixtures.demo.url({ ack: 'never' }));
    await view.runJavaScript(buildMercadoPagoBatchScript(requestId, 1, batch(['a'])));
    // The same request id and sequence are sent again while the first batch is held. The repeat is
    // counted as a duplicate and not held a second time, so held.length stays 1.
    await view.runJavaScript(buildMercadoPagoBatchScript(requestId, 1, batch(['a'])));
    expect(await view.runJavaScriptReturningResult('window.veloraDemo.held.length')).toBe('1');
    expect(events.requests('velora:')).toEqual([]);
    await view.runJavaScript('window.veloraDemo.releaseHeld("ok")');
    await bridgeRequest(events, 'ack');
    // This third copy arrives after the release has imported the batch. It is acknowledged at once
    // even under ack=never, which gives two acknowledgements for three sends, one imported id and
    // two duplicates.
    await view.runJavaScript(buildMercadoPagoBatchScript(requestId, 1, batch(['a'])));
    await events.waitFor('navigationRequest', () => events.requests('/ack?').length === 2);
    const state = JSON.parse(
      String(
        await view.runJavaScriptReturningResult(
          '({ ids: veloraDemo.movements.map((m) => m.id), duplicates: veloraDemo.duplicates })',
        ),
      ),
    );
    expect(state).toEqual({ ids: ['a'], duplicates: 2 });
    // A repeat is acknowledged as a success, so a sender that missed the first answer can stop
    // resending.
    expect(events.requests('/ack?').map((r) => parseMercadoPagoAcknowledgement(r.url)?.ok)).toEqual(
      [true, true],
    );
  });

  // Answers are JSON text, hence the inner quotes. A promise has no enumerable properties of its
  // own and comes back as '{}', so the caller gets no settled value from it.
  it.each([
    ['handled', '"handled"'],
    ['exit', '"exit"'],
    ['promise', '{}'],
  ] as const)('answers the back hook with back=%s', async (back, answer) => {
    const { view } = await demoPage(bed.fixtures.demo.url({ back }));
    await expect(
      view.runJavaScriptReturningResult('window.veloraHandleNativeBack()'),
    ).resolves.toBe(answer);
    expect(await view.runJavaScriptReturningResult('window.veloraDemo.backCalls')).toBe('1');
  });

  it('throws from the back hook with back=throw and has none without back', async () => {
    const thrower = await demoPage(bed.fixtures.demo.url({ back: 'throw' }));
    // In the page itself: Android's engine answers a thrown script with "null".
    await expect(thrower.page.evaluate('window.veloraHandleNativeBack()')).rejects.toThrow(
      'back hook failed',
    );
    const none = await demoPage(bed.fixtures.demo.url());
    // typeof yields a string even for a missing function, so the answer is the quoted word and the
    // check does not depend on how undefined itself is encoded.
    expect(
      await none.view.runJavaScriptReturningResult('typeof window.veloraHandleNativeBack'),
    ).toBe('"undefined"');
  });
});
