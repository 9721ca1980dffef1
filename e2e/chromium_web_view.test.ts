// The Chromium web view against the platform contract, one behaviour at a time, in real pages.
import { inflateSync } from 'node:zlib';
import type { NavigationDecision } from '../src/platform/web_view';
import { launcherCalls } from '../simulator/chromium';
import {
  ChromiumWebView,
  chromiumEngines,
  type ChromiumEngine,
} from '../simulator/chromium_web_view';
import { relayBinding } from '../simulator/web_view/page_hooks';
import { setUpBrowserBed, waitUntil, type RecordingDelegate } from './support';

/**
 * The request log behind `bed.fixtures` has to start empty for a test: the redirect test expects
 * nothing at the foreign host, although the form POST test before it sends a request there.
 */
const bed = setUpBrowserBed();

/**
 * Returns once the page at exactly `url` has finished, so the record already holds that load's
 * events. An address that redirects, or a failing load on the android engine, needs a wait of its
 * own, and those tests build their view themselves.
 */
async function open(
  url: string,
  decide?: (url: string) => NavigationDecision,
  engine?: ChromiumEngine,
) {
  const { view, events } = await bed.newWebView({ engine });
  // Set before the load, because a frame or a redirect met while the first page loads may already
  // be put to the delegate.
  if (decide) events.decide = (r) => decide(r.url);
  await view.loadRequest(url);
  await events.waitForPageFinished(url);
  return { view, events, page: await view.playwrightPage() };
}

/** Index of the first event of a kind matching the test, -1 when none. */
function indexOf(
  events: RecordingDelegate,
  kind: string,
  test: (e: unknown) => boolean = () => true,
) {
  // Positions count from the start of the whole record, so two results can be compared as an order
  // in time. A missing event gives -1, which is below any real position: an order check needs
  // another assertion that the earlier event did come.
  return events.events.findIndex((e) => e.kind === kind && test(e));
}

/**
 * A function, so the address is read when a test runs and not while the file loads. The tables
 * below wrap their fixture addresses in functions for the same reason.
 */
const links = () => bed.fixtures.demo.page('links');

describe('page events', () => {
  it('reports a load as progress 0, page started, address change, rising progress, 100, page finished (strict)', async () => {
    const url = bed.fixtures.demo.page('page?title=Uno');
    const { events } = await open(url, undefined, 'strict');
    // Progress is left out because the number of its reports is not fixed. What remains is
    // compared as a whole list, so an extra or repeated event fails the test.
    const kinds = events.events.filter((e) => e.kind !== 'progress').map((e) => e.kind);
    expect(kinds).toEqual(['pageStarted', 'urlChange', 'pageFinished']);
    expect(events.of('pageStarted')[0].url).toBe(url);
    const progress = events.of('progress').map((e) => e.value);
    expect(progress[0]).toBe(0);
    expect(progress[progress.length - 1]).toBe(100);
    // Comparing with a sorted copy shows that progress never falls. Equal neighbours pass: 0, 40,
    // 40, 100 is accepted, 0, 60, 40, 100 is not.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(indexOf(events, 'progress', (e) => (e as { value: number }).value === 100)).toBeLessThan(
      indexOf(events, 'pageFinished'),
    );
  });

  it('does not offer loads the app starts itself to the delegate, and knows no address before one', async () => {
    const { view, events } = await bed.newWebView();
    expect(await view.currentUrl()).toBeUndefined();
    expect(await view.canGoBack()).toBe(false);
    const url = bed.fixtures.demo.page('page?title=App');
    await view.loadRequest(url);
    await events.waitForPageFinished(url);
    // A load started through `loadRequest` goes past the delegate. Many tests rely on this: they
    // answer 'prevent' to everything and still get their first page.
    expect(events.of('navigationRequest')).toEqual([]);
    expect(await view.currentUrl()).toBe(url);
  });

  it.each<[ChromiumEngine, string[]]>([
    ['strict', ['pageStarted', 'httpError', 'pageFinished']],
    // onReceivedHttpError comes with the response, the page start at commit.
    ['android', ['httpError', 'pageStarted', 'pageFinished']],
  ])('reports an HTTP 404 document on the %s engine in the order %j', async (engine, order) => {
    const url = bed.fixtures.demo.page('not-found');
    const { events } = await open(url, undefined, engine);
    expect(events.of('httpError')).toEqual([
      { kind: 'httpError', error: { url, statusCode: 404, isMainFrame: true } },
    ]);
    const kinds = events.events.map((e) => e.kind);
    // Keeps just the kinds named in the row, so progress and address changes may fall anywhere
    // between them, while a second event of a named kind would break the equality.
    expect(kinds.filter((k) => order.includes(k))).toEqual(order);
  });

  it('reports a failing image as an HTTP error and a resource error that are not the main frame (strict)', async () => {
    const { events } = await open(bed.fixtures.demo.page('image-fail'), undefined, 'strict');
    // The page finish is not taken as proof that the failed host lookup was reported, so that
    // event gets its own wait.
    await events.waitFor('resourceError');
    expect(events.of('httpError').map((e) => e.error)).toEqual([
      { url: bed.fixtures.demo.page('missing.png'), statusCode: 404, isMainFrame: false },
    ]);
    expect(events.of('resourceError').map((e) => e.error)).toEqual([
      {
        code: -2,
        type: 'hostLookup',
        description: 'net::ERR_NAME_NOT_RESOLVED',
        isMainFrame: false,
        url: `https://${bed.fixtures.hosts.unresolvable}/x.png`,
      },
    ]);
  });

  it('reports no error of a page part but a refused certificate (android)', async () => {
    const url = bed.fixtures.demo.page('image-fail');
    const { view, events, page } = await open(url, undefined, 'android');
    // The page already has parts that fail with a 404 and with an unresolvable host, which the
    // strict test above sees reported. This image adds the one kind of part failure that android
    // reports.
    await page.evaluate((src) => {
      const img = document.createElement('img');
      img.src = src;
      document.body.appendChild(img);
    }, `https://${bed.fixtures.hosts.untrusted}/x.png`);
    const tls = await events.waitFor('resourceError');
    expect(tls.error).toEqual({
      code: 3,
      type: 'failedSslHandshake',
      description: 'SSL error: The certificate authority is not trusted',
      isMainFrame: false,
      url: `https://${bed.fixtures.hosts.untrusted}/x.png`,
    });
    expect(events.of('httpError')).toEqual([]);
    // The certificate error came last, after the page had finished with its other failing parts. A
    // count of one therefore shows that those failures stayed silent.
    expect(events.of('resourceError')).toHaveLength(1);
    expect(await view.currentUrl()).toBe(url);
  });

  it.each([
    [
      'an untrusted certificate',
      () => `https://${bed.fixtures.hosts.untrusted}/`,
      -11,
      'failedSslHandshake',
    ],
    [
      'a host that does not resolve',
      () => `https://${bed.fixtures.hosts.unresolvable}/`,
      -2,
      'hostLookup',
    ],
    ['a dropped connection', () => bed.fixtures.demo.page('drop'), -6, 'connect'],
  ])(
    'reports %s as a main-frame error between page start and finish (strict)',
    async (_, target, code, type) => {
      const { view, events } = await bed.newWebView({ engine: 'strict' });
      const url = target();
      await view.loadRequest(url);
      // On the strict engine a load that fails still ends with a page finish, so this wait also
      // covers the error that comes before it.
      await events.waitForPageFinished(url);
      const errors = events.of('resourceError').map((e) => e.error);
      expect(errors).toEqual([expect.objectContaining({ code, type, isMainFrame: true, url })]);
      expect(events.of('pageStarted').map((e) => e.url)).toEqual([url]);
      // The exact lists above prove that both events exist, so neither position can be -1 here.
      expect(indexOf(events, 'pageStarted')).toBeLessThan(indexOf(events, 'resourceError'));
      expect(indexOf(events, 'resourceError')).toBeLessThan(indexOf(events, 'pageFinished'));
      // The failed address stays the current one, as on the device.
      expect(await view.currentUrl()).toBe(url);
    },
  );

  it.each([
    [
      'an untrusted certificate',
      () => `https://${bed.fixtures.hosts.untrusted}/`,
      {
        code: 3,
        type: 'failedSslHandshake',
        description: 'SSL error: The certificate authority is not trusted',
      },
    ],
    [
      'a host that does not resolve',
      () => `https://${bed.fixtures.hosts.unresolvable}/`,
      { code: -2, type: 'hostLookup', description: 'net::ERR_NAME_NOT_RESOLVED' },
    ],
    ['a dropped connection', () => bed.fixtures.demo.page('drop'), { code: -6, type: 'connect' }],
  ])(
    'reports %s as finished, then the main-frame error, and its error page as an address change only (android)',
    async (_, target, expected) => {
      const { view, events } = await bed.newWebView({ engine: 'android' });
      const url = target();
      await view.loadRequest(url);
      // Waits for the address change and not for the page finish: on this engine the finish comes
      // first, before the error, and the list below would be read too early.
      await events.waitFor('urlChange', (e) => e.url === url);
      const pageEvents = events.events.filter((e) => e.kind !== 'progress');
      // There is no page start in this list: on android a main-frame load that fails before it
      // commits reports its finish without one.
      expect(pageEvents).toEqual([
        { kind: 'pageFinished', url },
        {
          kind: 'resourceError',
          error: expect.objectContaining({ ...expected, isMainFrame: true, url }),
        },
        { kind: 'urlChange', url },
      ]);
      // The error page finishes without a second finish.
      await events.waitFor('progress', (e) => e.value === 100);
      // Read after progress has reached 100, when the error page itself is done. The single finish
      // is the one reported for the failed address.
      expect(events.of('pageFinished')).toHaveLength(1);
      expect(await view.currentUrl()).toBe(url);
    },
  );

  it('reports progress from 10, rising, to 100 before the page finish (android)', async () => {
    const url = bed.fixtures.demo.page('image-fail');
    const { events } = await open(url, undefined, 'android');
    const progress = events.of('progress').map((e) => e.value);
    expect(progress[0]).toBe(10);
    expect(progress[progress.length - 1]).toBe(100);
    // No value may repeat. Together with the sorted comparison below, this makes the progress
    // strictly rising, a stronger rule than the strict engine's test asks for.
    expect(new Set(progress).size).toBe(progress.length);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(indexOf(events, 'progress', (e) => (e as { value: number }).value === 100)).toBeLessThan(
      indexOf(events, 'pageFinished'),
    );
  });

  it('does not fetch anything from a host whose certificate it refuses', async () => {
    const { view, events } = await bed.newWebView();
    const url = `https://${bed.fixtures.hosts.untrusted}/secret`;
    await view.loadRequest(url);
    await events.waitForPageFinished(url);
    // Names the host without a path, so a request for anything there would fail the test. The page
    // finish above does not mean that the server was reached.
    expect(bed.fixtures.received(bed.fixtures.hosts.untrusted)).toBe(false);
  });
});

describe('navigation requests', () => {
  it('offers a link click before loading it, and a prevented one never reaches the server (strict)', async () => {
    const { view, events, page } = await open(
      links(),
      (u) => (u.includes('Interna') ? 'prevent' : 'navigate'),
      'strict',
    );
    // Taken before the click, because the event may be recorded before the wait begins. The wait
    // then looks at events from this position on and ignores those of the first load.
    const since = events.events.length;
    await page.click('#internal');
    const error = await events.waitFor('resourceError', () => true, { since });
    expect(events.requests('Interna')).toEqual([
      { url: bed.fixtures.demo.page('page?title=Interna'), isMainFrame: true, isNewWindow: false },
    ]);
    expect(error.error).toMatchObject({ code: -999, type: 'cancelled', isMainFrame: true });
    // The one start belongs to the links page itself. The prevented click ends as a cancelled load
    // without a start of its own.
    expect(events.of('pageStarted')).toHaveLength(1);
    expect(bed.fixtures.received(bed.fixtures.hosts.webApp, /Interna/)).toBe(false);
    expect(await view.currentUrl()).toBe(links());
  });

  it.each<[string, string, NavigationDecision, boolean]>([
    ['a prevented https link', '#internal', 'prevent', false],
    ['a prevented velora: link', '#bridge', 'prevent', false],
    ['a velora: link let through', '#bridge', 'navigate', true],
    ['a mailto: link let through', '#mailto', 'navigate', true],
  ])(
    'reports %s as a cancelled load only when the engine tried to load it (android)',
    async (_, selector, decision, cancelled) => {
      // One answer serves for everything the delegate is asked. With 'prevent' the links page
      // still loads, since the app's own load is not put to the delegate.
      const { view, events, page } = await open(links(), () => decision, 'android');
      const since = events.events.length;
      await page.click(selector);
      await events.waitFor('navigationRequest', () => true, { since });
      // A later same-document move shows the click's events have all come.
      await page.click('#fragment');
      await events.waitFor('urlChange', (e) => e.url === `${links()}#abajo`, { since });
      const errors = events.events.slice(since).filter((e) => e.kind === 'resourceError');
      // A prevented navigation is dropped before the engine tries it, so no error follows. A
      // velora: or mailto: address that is let through is tried, cannot be loaded as a page, and
      // comes back as cancelled.
      expect(errors).toEqual(
        cancelled
          ? [
              {
                kind: 'resourceError',
                error: expect.objectContaining({
                  code: -999,
                  type: 'cancelled',
                  isMainFrame: true,
                }),
              },
            ]
          : [],
      );
      expect(events.of('pageStarted')).toHaveLength(1);
      expect(await view.currentUrl()).toBe(`${links()}#abajo`);
      expect(bed.fixtures.received(bed.fixtures.hosts.webApp, /Interna/)).toBe(false);
    },
  );

  it('with navigations not asked about, loads a clicked link unasked and still reports its load', async () => {
    const { view, events } = await bed.newWebView({ askNavigations: false });
    // The refusal is there to be ignored: if the delegate were asked after all, the clicked page
    // would not load and the wait for its finish would fail.
    events.decide = () => 'prevent';
    await view.loadRequest(links());
    await events.waitForPageFinished(links());
    const target = bed.fixtures.demo.page('page?title=Interna');
    await (await view.playwrightPage()).click('#internal');
    await events.waitForPageFinished(target);
    expect(events.requests()).toEqual([]);
    expect(bed.fixtures.received(bed.fixtures.hosts.webApp, /Interna/)).toBe(true);
  });

  it('does not ask about a form POST and lets it load (android)', async () => {
    const { view, events } = await open(links(), () => 'prevent', 'android');
    const page = await view.playwrightPage();
    const target = `https://${bed.fixtures.hosts.foreign}/posted`;
    await page.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = action;
      // The form has to be in the document, because a browser does not submit a form that is not
      // connected to one.
      document.body.appendChild(form);
      form.submit();
    }, target);
    // The finish arrives although the delegate answers 'prevent', which shows that the POST went
    // through without being offered.
    await events.waitForPageFinished(target);
    expect(events.requests()).toEqual([]);
    expect(bed.fixtures.requests).toContainEqual(
      expect.objectContaining({
        host: bed.fixtures.hosts.foreign,
        method: 'POST',
        target: '/posted',
      }),
    );
  });

  it("lets frames load their pages unasked, and asks about a frame's velora: address with its frame flag (android)", async () => {
    const frameUrl = `https://${bed.fixtures.hosts.foreign}/frame`;
    const next = `https://${bed.fixtures.hosts.foreign}/frame-next`;
    const { events, page } = await open(
      bed.fixtures.demo.page('iframe'),
      () => 'prevent',
      'android',
    );
    // The frame is found by its address, which works because `open` waited for the whole page. The
    // explicit error tells a missing frame apart from a failed click.
    const frame = page.frames().find((f) => f.url() === frameUrl);
    if (!frame) throw new Error('frame not loaded');
    // The bridge link is clicked first: being prevented, it leaves the frame where it is. The
    // other link replaces the frame's document, and the bridge link would be gone with it.
    await frame.click('#frame-bridge');
    await events.waitFor('navigationRequest');
    await frame.click('#frame-link');
    // Page events cover the main frame alone, so the frame's move is watched through its address.
    await waitUntil(() => page.frames().some((f) => f.url() === next), {
      what: 'the frame moved on',
    });
    // Neither the frame's first page nor its link was asked about; both loaded.
    expect(events.requests()).toEqual([
      {
        url: 'velora://mercadopago/cancel?requestId=frame-click-1',
        isMainFrame: false,
        isNewWindow: false,
      },
    ]);
    expect(bed.fixtures.received(bed.fixtures.hosts.foreign, '/frame-next')).toBe(true);
    expect(events.of('resourceError')).toEqual([]);
  });

  it('lets an allowed link load', async () => {
    const { view, events, page } = await open(links());
    await page.click('#internal');
    const target = bed.fixtures.demo.page('page?title=Interna');
    await events.waitForPageFinished(target);
    // The request was put to the delegate and let through. No `decide` was passed, so the
    // delegate's default answer applies here.
    expect(events.requests('Interna')).toHaveLength(1);
    expect(await view.currentUrl()).toBe(target);
  });

  it.each<[string, NavigationDecision]>([
    ['#bridge', 'prevent'],
    ['#bridge', 'navigate'],
    ['#script-bridge', 'prevent'],
    ['#script-bridge', 'navigate'],
  ])(
    'offers the velora: address of %s (answer %s) and never loads it (strict)',
    async (selector, decision) => {
      const { view, events, page } = await open(
        links(),
        (u) => (u.startsWith('velora:') ? decision : 'navigate'),
        'strict',
      );
      const since = events.events.length;
      await page.click(selector);
      // Both answers end in the same cancelled load: on the strict engine 'navigate' does not make
      // a velora: address loadable. The wait therefore serves all four rows.
      const error = await events.waitFor('resourceError', () => true, { since });
      const requests = events.requests('velora:');
      expect(requests).toHaveLength(1);
      expect(requests[0]).toMatchObject({ isMainFrame: true, isNewWindow: false });
      // The request id is left open, because the same check serves the plain link and the address
      // that a script builds.
      expect(requests[0].url).toMatch(/^velora:\/\/mercadopago\/cancel\?requestId=/);
      expect(error.error).toMatchObject({ code: -999, isMainFrame: true, url: requests[0].url });
      expect(events.of('pageStarted')).toHaveLength(1);
      expect(await view.currentUrl()).toBe(links());
      // Chromium neither asked about an outside program nor left the page unusable.
      await page.click('#fragment');
      await events.waitFor('urlChange', (e) => e.url === `${links()}#abajo`);
    },
  );

  it('offers mailto: and tel: links and starts no other program', async () => {
    const { view, events, page } = await open(links(), () => 'prevent');
    await page.click('#mailto');
    await page.click('#tel');
    // The tel: link is clicked second, so once its request is recorded the mailto: request is
    // there too, and the list below can be compared whole.
    await events.waitFor('navigationRequest', (e) => e.request.url.startsWith('tel:'));
    expect(events.requests().map((r) => r.url)).toEqual([
      'mailto:ayuda@velora.app',
      'tel:+541100000000',
    ]);
    expect(await view.currentUrl()).toBe(links());
    // Chromium's questions to xdg-settings about the default handler are lookups, not starts, and
    // are taken out. Whatever remained would be a program that a link had started.
    const started = launcherCalls(bed.browser).filter((c) => !c.startsWith('xdg-settings '));
    expect(started).toEqual([]);
    // Shows that the launcher record works: the lookup for mailto was caught, so the empty list
    // above is not merely the result of nothing being recorded.
    expect(launcherCalls(bed.browser)).toContainEqual(
      expect.stringMatching(/^xdg-settings check default-url-scheme-handler mailto /),
    );
  });

  it.each<[ChromiumEngine, number[]]>([
    ['strict', [-999]],
    ['android', []],
  ])(
    'offers a server redirect of the main frame before following it (%s; cancelled load codes %j)',
    async (engine, codes) => {
      const url = bed.fixtures.demo.page('redirect-foreign');
      const landed = `https://${bed.fixtures.hosts.foreign}/landed`;
      const { view, events } = await bed.newWebView({ engine });
      // Prevents just the address the redirect leads to. The first address is the app's own load
      // and is not asked about.
      events.decide = (r) => (r.url === landed ? 'prevent' : 'navigate');
      await view.loadRequest(url);
      await events.waitFor('navigationRequest');
      // The strict engine has a cancelled load to wait for. Android should report nothing, so a
      // fixed pause gives an unwanted error time to show up before the checks.
      if (codes.length > 0) await events.waitFor('resourceError');
      else await new Promise((resolve) => setTimeout(resolve, 300));
      expect(events.requests()).toEqual([{ url: landed, isMainFrame: true, isNewWindow: false }]);
      expect(events.of('resourceError').map((e) => e.error.code)).toEqual(codes);
      // The redirect was stopped before a page was committed, so neither the first address nor the
      // target counts as started.
      expect(events.of('pageStarted')).toEqual([]);
      expect(bed.fixtures.received(bed.fixtures.hosts.foreign)).toBe(false);
    },
  );

  it('starts the page at the address a redirect led to', async () => {
    const { view, events } = await bed.newWebView();
    await view.loadRequest(bed.fixtures.demo.page('redirect-internal'));
    const target = bed.fixtures.demo.page('page?title=Redirigida');
    await events.waitForPageFinished(target);
    // One start, at the final address: the address that redirected is not reported as a page. It
    // is also the target, not the first address, whose finish is waited for above.
    expect(events.of('pageStarted').map((e) => e.url)).toEqual([target]);
    expect(events.requests()).toEqual([{ url: target, isMainFrame: true, isNewWindow: false }]);
  });

  it('marks the navigations of a frame as not the main frame, and prevents them too (strict)', async () => {
    const frameUrl = `https://${bed.fixtures.hosts.foreign}/frame`;
    const next = `https://${bed.fixtures.hosts.foreign}/frame-next`;
    const { view, events, page } = await open(
      bed.fixtures.demo.page('iframe'),
      (u) => (u === next || u.startsWith('velora:') ? 'prevent' : 'navigate'),
      'strict',
    );
    // The strict engine asks even about the frame's first page, which android loads unasked. The
    // answer here must be 'navigate', or there would be no frame to click in.
    expect(events.requests()).toEqual([{ url: frameUrl, isMainFrame: false, isNewWindow: false }]);
    const frame = page.frames().find((f) => f.url() === frameUrl);
    if (!frame) throw new Error('frame not loaded');
    // Both clicks are prevented, so the frame keeps its document and the second link is still
    // there to be clicked.
    await frame.click('#frame-link');
    await frame.click('#frame-bridge');
    await events.waitFor('navigationRequest', (e) => e.request.url.startsWith('velora:'));
    expect(events.requests(next)).toEqual([{ url: next, isMainFrame: false, isNewWindow: false }]);
    expect(events.requests('velora:')[0].isMainFrame).toBe(false);
    expect(bed.fixtures.received(bed.fixtures.hosts.foreign, '/frame-next')).toBe(false);
    expect(frame.url()).toBe(frameUrl);
    // Only the main frame has page events.
    expect(events.of('pageStarted').map((e) => e.url)).toEqual([bed.fixtures.demo.page('iframe')]);
    expect(await view.currentUrl()).toBe(bed.fixtures.demo.page('iframe'));
  });

  // [case, selector, engine, what window.open gave the page]. Android's window.open gets the
  // library's bare window: real, empty and never closed; nothing loads in it.
  it.each<[string, string, ChromiumEngine, 'no window' | 'an open window' | undefined]>([
    ['a target=_blank link', '#blank', 'android', undefined],
    ['a target=_blank link', '#blank', 'strict', undefined],
    ['window.open', '#window-open', 'android', 'an open window'],
    ['window.open', '#window-open', 'strict', 'no window'],
  ])(
    'offers %s as a new window on the %s engine and loads nothing',
    async (_, selector, engine, given) => {
      const target = `https://${bed.fixtures.hosts.foreign}/${selector === '#blank' ? 'blank' : 'opened'}`;
      const { view, events, page } = await open(
        links(),
        (u) => (u === target ? 'prevent' : 'navigate'),
        engine,
      );
      await page.click(selector);
      await events.waitFor('navigationRequest');
      // A new window is marked as main frame as well, so `isNewWindow` is the flag that tells it
      // from a navigation of the page itself.
      expect(events.requests()).toEqual([{ url: target, isMainFrame: true, isNewWindow: true }]);
      // A clicked link gives the page no return value to look at, so the two `#blank` rows leave
      // `given` undefined and skip this part.
      if (given !== undefined) {
        // The links page keeps what window.open returned in `__opened`. Null becomes 'no window',
        // and a window that was opened and then closed is told apart from one still open.
        const opened = await page.evaluate(() => {
          const w = (window as unknown as { __opened?: Window | null }).__opened;
          return w ? (w.closed ? 'a closed window' : 'an open window') : 'no window';
        });
        expect(opened).toBe(given);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Counts the real pages in the browser context: the links page alone, or two where android
      // leaves the page its empty window. The pause before it gives a stray window or request time
      // to appear.
      expect(page.context().pages()).toHaveLength(given === 'an open window' ? 2 : 1);
      expect(bed.fixtures.received(bed.fixtures.hosts.foreign)).toBe(false);
      expect(await view.currentUrl()).toBe(links());
    },
  );

  it.each<[ChromiumEngine, number]>([
    ['strict', 1],
    ['android', 0],
  ])(
    'on the %s engine, window.open without a user gesture is offered %i times',
    async (engine, times) => {
      const { view, events } = await open(links(), () => 'prevent', engine);
      await view.runJavaScript(`window.open(${JSON.stringify(bed.fixtures.demo.page('page'))})`);
      // On android `runJavaScript` can return before the effects of its script are seen. The
      // answer to a second script shows that the page has got past the window.open call.
      await view.runJavaScriptReturningResult('1');
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(events.requests()).toHaveLength(times);
    },
  );

  it('offers a form that targets a new window as one and closes the window Chromium opened', async () => {
    const target = `https://${bed.fixtures.hosts.foreign}/form?q=1`;
    const { view, events, page } = await open(links(), (u) =>
      u === target ? 'prevent' : 'navigate',
    );
    await page.click('#blank-form-submit');
    await events.waitFor('navigationRequest');
    expect(events.requests()).toEqual([{ url: target, isMainFrame: true, isNewWindow: true }]);
    // Unlike the window.open and link cases, this one does open a Chromium window for a moment, so
    // the page count is polled until it is back to one.
    await waitUntil(() => page.context().pages().length === 1, { what: 'the window closed' });
    expect(await view.currentUrl()).toBe(links());
  });

  it('loads a new window that the delegate lets through in the view itself', async () => {
    const { view, events, page } = await open(links());
    await page.click('#blank-internal');
    const target = bed.fixtures.demo.page('page?title=Nueva');
    // The finish is reported by this view and the page count below stays at one: the address took
    // the place of the links page instead of opening beside it.
    await events.waitForPageFinished(target);
    expect(events.requests()).toEqual([{ url: target, isMainFrame: true, isNewWindow: true }]);
    expect(page.context().pages()).toHaveLength(1);
    expect(await view.currentUrl()).toBe(target);
  });
});

describe('same-document changes and history', () => {
  it('reports pushState and fragment moves as address changes only', async () => {
    const url = bed.fixtures.demo.page('history');
    const { view, events, page } = await open(url);
    const since = events.events.length;
    await page.click('#push');
    const pushed = bed.fixtures.demo.page('history-pushed');
    await events.waitFor('urlChange', (e) => e.url === pushed, { since });
    expect(await view.currentUrl()).toBe(pushed);
    await page.click('#frag');
    await events.waitFor('urlChange', (e) => e.url === `${pushed}#seccion`, { since });
    // An exact list: a same-document move brings no progress, page start or page finish, so code
    // that waits for a finish after one would wait in vain.
    expect(events.events.slice(since).map((e) => e.kind)).toEqual(['urlChange', 'urlChange']);
    expect(await view.currentUrl()).toBe(`${pushed}#seccion`);
    // pushState changes the address without a request, so the server must not have seen the pushed
    // path.
    expect(bed.fixtures.received(bed.fixtures.hosts.webApp, '/test/history-pushed')).toBe(false);
  });

  it('goes back through real history, without asking the delegate', async () => {
    const first = bed.fixtures.demo.page('page?title=Primera');
    const second = bed.fixtures.demo.page('page?title=Segunda');
    const { view, events } = await open(first);
    expect(await view.canGoBack()).toBe(false);
    await view.loadRequest(second);
    await events.waitForPageFinished(second);
    expect(await view.canGoBack()).toBe(true);
    const since = events.events.length;
    await view.goBack();
    // `since` is needed here: `first` already finished once when it was opened, and without the
    // position that old event would satisfy the wait at once.
    await events.waitForPageFinished(first, since);
    expect(events.of('navigationRequest')).toEqual([]);
    expect(await view.currentUrl()).toBe(first);
    expect(await view.canGoBack()).toBe(false);
    // Going back with no history does nothing.
    await view.goBack();
    expect(await view.currentUrl()).toBe(first);
  });
});

describe('scripts', () => {
  it.each([
    ['a string, with its quotes', '\'dice "hola"\'', '"dice \\"hola\\""'],
    ['a number', '6 * 7', '42'],
    ['an object', '({ a: [1, "x"], b: null, ñ: true })', '{"a":[1,"x"],"b":null,"ñ":true}'],
    ['undefined', 'undefined', 'null'],
    ['null', 'null', 'null'],
    [
      'a JSON text the page built',
      'JSON.stringify({ s: "\\u2028" })',
      JSON.stringify('{"s":"\u2028"}'),
    ],
  ])('returns the JSON text of %s', async (_, script, expected) => {
    const { view } = await open(bed.fixtures.demo.page('page'));
    // The answer is JSON text and not a value: `6 * 7` gives the string '42', and undefined, which
    // JSON lacks, gives 'null'. In the last row the page's result is itself a JSON text, so it is
    // encoded a second time and arrives as a quoted string.
    await expect(view.runJavaScriptReturningResult(script)).resolves.toBe(expected);
  });

  it('runs a script in the page and fails on a script that throws (strict)', async () => {
    const { view } = await open(bed.fixtures.demo.page('page'), undefined, 'strict');
    await view.runJavaScript('document.title = "cambiado"; window.marca = 7;');
    await expect(view.runJavaScriptReturningResult('[document.title, window.marca]')).resolves.toBe(
      '["cambiado",7]',
    );
    await expect(view.runJavaScript('throw new Error("roto")')).rejects.toThrow('roto');
    await expect(view.runJavaScriptReturningResult('no.such.thing')).rejects.toThrow(
      /no is not defined/,
    );
    // The strict engine runs the text as a program and answers with the value of its last
    // statement: n is 2, so 5. The android engine never answers the same text, as the next test
    // shows.
    await expect(view.runJavaScriptReturningResult('var n = 2; n + 3')).resolves.toBe('5');
  });

  it('runs scripts as injectJavaScript does: nothing reported, a thrown error gives "null", a program never answers (android)', async () => {
    const url = bed.fixtures.demo.page('page');
    // Made directly and not through the bed, so that the timeout can be cut to 500 ms for the
    // script that never answers. The test must close this view itself, hence the `finally`.
    const view = new ChromiumWebView(await bed.context(), {
      engine: 'android',
      resultTimeoutMs: 500,
    });
    try {
      await view.loadRequest(url);
      // No recording delegate is attached to this view, so the load is followed by polling the
      // current address.
      await waitUntil(async () => (await view.currentUrl()) === url);
      await expect(
        view.runJavaScript('window.marca = (window.marca || 0) + 1; throw new Error("roto")'),
      ).resolves.toBeUndefined();
      // The statement before the throw did take effect, and once: starting from 0 the count is 1,
      // and a script run twice would have given 2.
      await expect(view.runJavaScriptReturningResult('window.marca')).resolves.toBe('1');
      // On this engine the text 'null' can mean a script that threw as well as a null result; a
      // caller cannot tell them apart.
      await expect(view.runJavaScriptReturningResult('no.such.thing')).resolves.toBe('null');
      await expect(view.runJavaScriptReturningResult('var n = 2; n + 3')).rejects.toThrow(
        'timed out',
      );
      // A page's own message is not an answer.
      const page = await view.playwrightPage();
      // Posts a message with the shape of a script's answer over the page's own channel. Its id
      // 'x' belongs to no call, so the next script must still get its own 42 and not this 1.
      await page.evaluate(() =>
        (
          window as unknown as { ReactNativeWebView: { postMessage(m: string): void } }
        ).ReactNativeWebView.postMessage('{"__veloraScriptResult":"x","value":"1"}'),
      );
      await expect(view.runJavaScriptReturningResult('6 * 7')).resolves.toBe('42');
    } finally {
      await view.close();
    }
  });

  it.each([
    ['that lets it start a worker', 'page', 1],
    ['whose policy forbids workers', 'no-workers', 0],
  ])(
    'hands back every large result whole on a page %s, by the relay worker or without one (android)',
    async (_, name, workers) => {
      const view = new ChromiumWebView(await bed.context(), { engine: 'android' });
      try {
        const url = bed.fixtures.demo.page(name);
        await view.loadRequest(url);
        await waitUntil(async () => (await view.currentUrl()) === url);
        const page = await view.playwrightPage();
        // Accented text, pairs and a lone surrogate, over a megabyte of UTF-8.
        const text = 'Pagó «Núñez» 🍕 ñandú \ud800 '.repeat(40000);
        // The page builds the text itself, so the script stays short and just the result is large.
        // The doubled backslash leaves the escape for the page's parser. One round is 24 UTF-16
        // units, so the whole is 960,000 units.
        const script = `'Pagó «Núñez» 🍕 ñandú \\ud800 '.repeat(40000)`;
        await expect(view.runJavaScriptReturningResult('6 * 7')).resolves.toBe('42');
        // Repeated with pauses, so that a relay that worked just for the first large result would
        // be caught.
        for (let i = 0; i < 4; i++) {
          await new Promise((resolve) => setTimeout(resolve, 60));
          // The comparison is made after JSON.parse, which undoes the quoting of the answer and
          // restores the lone surrogate from its escape.
          expect(JSON.parse(String(await view.runJavaScriptReturningResult(script)))).toBe(text);
        }
        // After several results there is still one relay worker, so it is reused and not started
        // per call. With workers forbidden there is none, and the results above arrived whole all
        // the same.
        expect(page.workers().length).toBe(workers);
        // A worker of the page's own is not the relay: it has no binding of the engine's.
        const own = await page.evaluate((name) => {
          try {
            const source = `postMessage(typeof self[${JSON.stringify(name)}])`;
            const w = new Worker(URL.createObjectURL(new Blob([source])));
            return new Promise<string>((resolve) => {
              w.onmessage = (e) => resolve(String(e.data));
              w.onerror = () => resolve('no worker');
            });
          } catch {
            return 'no worker';
          }
        }, relayBinding);
        expect(own).toBe(workers === 1 ? 'undefined' : 'no worker');
      } finally {
        await view.close();
      }
    },
  );

  it.each<[ChromiumEngine, boolean]>([
    ['strict', true],
    ['android', false],
  ])(
    'on the %s engine, a navigation the script starts has been asked when runJavaScript returns: %s',
    async (engine, askedFirst) => {
      const { view, events } = await open(links(), () => 'prevent', engine);
      await view.runJavaScript('location.href = "velora://mercadopago/ack?requestId=x"');
      // Read straight after the call, with no wait between: the point is whether the request is
      // already recorded at that moment.
      expect(events.requests('velora:').length > 0).toBe(askedFirst);
      // On android the request arrives now. On the strict engine it is already in the record, and
      // a wait without `since` accepts events from before it began.
      await events.waitFor('navigationRequest', (e) => e.request.url.startsWith('velora:'));
    },
  );

  it('stops the page scripts when JavaScript is disabled', async () => {
    const { view, events } = await bed.newWebView();
    // Set before the load, so that the inline script already meets the disabled mode when the page
    // is parsed.
    await view.setJavaScriptMode('disabled');
    await view.loadHtmlString(
      '<p id="p">antes</p><script>document.getElementById("p").textContent = "después"</script>',
    );
    await events.waitForPageFinished('about:blank');
    // Scripts run by the app still work in this mode, which is how the test reads the text.
    // 'antes' shows that the page's own script did not replace it.
    await expect(
      view.runJavaScriptReturningResult('document.getElementById("p").textContent'),
    ).resolves.toBe('"antes"');
  });
});

describe('HTML text, background and closing', () => {
  it('loads an HTML text as about:blank, without asking the delegate', async () => {
    const { view, events } = await open(bed.fixtures.demo.page('page'));
    const since = events.events.length;
    await view.loadHtmlString('<!doctype html><html><body><p id="x">hola ñ</p></body></html>');
    await events.waitForPageFinished('about:blank', since);
    expect(await view.currentUrl()).toBe('about:blank');
    const after = events.events.slice(since);
    expect(after.filter((e) => e.kind !== 'progress')).toEqual([
      { kind: 'pageStarted', url: 'about:blank' },
      { kind: 'urlChange', url: 'about:blank' },
      { kind: 'pageFinished', url: 'about:blank' },
    ]);
    await expect(
      view.runJavaScriptReturningResult('document.getElementById("x").textContent'),
    ).resolves.toBe('"hola ñ"');
  });

  it('paints the background colour behind a transparent page', async () => {
    const { view, events } = await bed.newWebView();
    await view.setBackgroundColor('#102030');
    await view.loadHtmlString('<html><body style="background: transparent"></body></html>');
    await events.waitForPageFinished('about:blank');
    // The body is transparent, so the pixel comes from the view's background: '#102030' must give
    // 16, 32 and 48. The second colour is set without a new load and has to show on the same page.
    expect(await topLeftPixel(view)).toEqual([0x10, 0x20, 0x30]);
    await view.setBackgroundColor('#F3F0EB');
    expect(await topLeftPixel(view)).toEqual([0xf3, 0xf0, 0xeb]);
    await expect(view.setBackgroundColor('red')).rejects.toThrow();
  });

  it('shares cookies between the web views made from one browser, as an app does', async () => {
    // Both views are made from the browser itself and not from a context of the bed, as sharing
    // between such views is what is tested. The test therefore closes them in its `finally`.
    const first = new ChromiumWebView(bed.browser);
    const second = new ChromiumWebView(bed.browser);
    try {
      const url = bed.fixtures.demo.page('page');
      await first.loadRequest(url);
      await waitUntil(async () => (await first.currentUrl()) === url);
      await first.runJavaScript('document.cookie = "compartida=1; Secure; Path=/"');
      await second.loadRequest(url);
      await waitUntil(async () => (await second.currentUrl()) === url);
      // The whole cookie text is compared, so the second view must see the first one's cookie and
      // no other.
      await expect(second.runJavaScriptReturningResult('document.cookie')).resolves.toBe(
        '"compartida=1"',
      );
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('fails every operation once closed', async () => {
    const { view } = await bed.newWebView();
    await view.close();
    // A closed view rejects, whereas one that has not loaded anything yet answers undefined; the
    // two states stay distinct for a caller.
    await expect(view.currentUrl()).rejects.toThrow('closed');
    await expect(view.loadRequest(bed.fixtures.demo.page('page'))).rejects.toThrow('closed');
  });
});

describe('a renderer that dies', () => {
  // Pairs each engine with both values of `didCrash`, so an engine added to `chromiumEngines` is
  // covered without a change here.
  it.each(
    chromiumEngines.flatMap((engine) =>
      [true, false].map((didCrash) => [engine, didCrash] as const),
    ),
  )(
    'on the %s engine (didCrash %s) is reported once; the page, its address, its history and its scripts go with it',
    async (engine, didCrash) => {
      const first = bed.fixtures.demo.page('page?title=Uno');
      const second = bed.fixtures.demo.page('page?title=Dos');
      const { view, events } = await open(first, undefined, engine);
      // A second page gives the view a history before the crash; otherwise `canGoBack` being false
      // afterwards would prove nothing.
      await view.loadRequest(second);
      await events.waitForPageFinished(second);
      await expect(view.canGoBack()).resolves.toBe(true);
      // A script that never ends is running when the renderer goes.
      const waiting = view.runJavaScriptReturningResult('(() => { for (;;) {} })()');
      const since = events.events.length;
      await view.crashRenderer({ didCrash });
      // The script's caller must get a failure and not wait for ever, since the page that would
      // have answered is gone.
      await expect(waiting).rejects.toThrow();
      // One event and nothing else: the death of the renderer brings no page finish and no
      // resource error, so a delegate has to act on this event itself.
      expect(events.events.slice(since)).toEqual([{ kind: 'renderProcessGone', didCrash }]);
      await expect(view.currentUrl()).resolves.toBeUndefined();
      await expect(view.canGoBack()).resolves.toBe(false);
      // The next load starts a new renderer, with a history of its own from there on.
      const third = bed.fixtures.demo.page('page?title=Tres');
      await view.loadRequest(first);
      // `first` also finished before the crash, so the wait starts from `since` and can be met
      // just by the load in the new renderer.
      await events.waitForPageFinished(first, since);
      // The address was loaded before the crash as well, but the new history begins with this load
      // and has nothing behind it until `third` is opened.
      await expect(view.canGoBack()).resolves.toBe(false);
      await view.loadRequest(third);
      await events.waitForPageFinished(third, since);
      await expect(view.canGoBack()).resolves.toBe(true);
      await expect(view.runJavaScriptReturningResult('document.title')).resolves.toBe('"Tres"');
    },
  );
});

/** RGB of the top-left pixel of a screenshot (PNG, 8-bit RGB or RGBA, not interlaced). */
async function topLeftPixel(view: ChromiumWebView): Promise<number[]> {
  const page = await view.playwrightPage();
  const png = await page.screenshot({ clip: { x: 0, y: 0, width: 1, height: 1 } });
  const chunks: Buffer[] = [];
  // `at` starts past the 8-byte PNG signature and moves on at the end of the body, by the size of
  // the chunk just read.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    // The compressed data may be split over several IDAT chunks, which form one zlib stream. They
    // are collected in order and joined before being inflated; the pieces cannot be inflated
    // separately.
    if (type === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    // A chunk has 4 bytes of length, 4 of type, the data and 4 of checksum, and the length counts
    // the data alone. The header chunk at 8 holds 13 bytes, so the next chunk is at 8 + 12 + 13 =
    // 33.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  // Row 0 starts with its filter byte; for the first pixel every filter leaves the bytes as they are.
  return [raw[1], raw[2], raw[3]];
}
