// The bridge watch in a real page: what the web app's page tells the shell about who sent a
// bridge address or opened a window, and what it stops before the engine sees it.
import type { Page } from 'playwright-core';
import { bridgeSenderScript, bridgeWatchScript, type ClaimKind } from '../src/shell_bridge_gate';
import { bridgeWatchSource } from '../src/bridge_watch/watch_page.generated';
import { callPageScript } from '../src/page_script';
import type { ChromiumWebView } from '../simulator/chromium_web_view';
import { useBrowserBed, type RecordingDelegate } from './support';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test-file set-up, not a React hook
const bed = useBrowserBed();

// What the shell hands the watch it installs and asks, so that it knows its own watch.
const seal = 'c0ffee00c0ffee00c0ffee00c0ffee00';

const address = (id: string) => `velora://mercadopago/cancel?requestId=${id}`;

interface Open {
  readonly view: ChromiumWebView;
  readonly events: RecordingDelegate;
  readonly page: Page;
  readonly url: string;
  /** The lines of the watch's "velora:bridge-problem" events so far. */
  problems(): Promise<string[]>;
  claim(url: string, kind?: ClaimKind): Promise<string>;
}

/**
 * A web-app page whose own classic script (`pageScript`) ran first, then the watch, installed as
 * the shell installs it (or with a shorter memory). The view refuses every bridge address and new window.
 */
async function watchedPage(
  options: { pageScript?: string; beforePage?: string; keepMs?: number } = {},
): Promise<Open> {
  const { view, events } = await bed.newWebView();
  events.decide = (r) =>
    r.isNewWindow || r.url.toLowerCase().startsWith('velora:') ? 'prevent' : 'navigate';
  const page = await view.playwrightPage();
  if (options.beforePage !== undefined) await page.addInitScript({ content: options.beforePage });
  const url = bed.fixtures.demo.page('links');
  await view.loadRequest(url);
  await events.waitForPageFinished(url);
  if (options.pageScript !== undefined) await page.addScriptTag({ content: options.pageScript });
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __problems: string[] }).__problems = seen;
    window.addEventListener('velora:bridge-problem', (e) =>
      seen.push(String((e as CustomEvent<{ message: unknown }>).detail.message)),
    );
  });
  await page.evaluate(
    options.keepMs === undefined
      ? bridgeWatchScript(seal)
      : callPageScript(
          bridgeWatchSource,
          '"__veloraBridgeWatch"',
          String(options.keepMs),
          '1024',
          JSON.stringify(seal),
        ),
  );
  return {
    view,
    events,
    page,
    url,
    problems: () => page.evaluate(() => (window as unknown as { __problems: string[] }).__problems),
    claim: (u, kind = 'navigation') =>
      page.evaluate(bridgeSenderScript(seal, u, kind)) as Promise<string>,
  };
}

/** The page's own script navigates to `url`, and the engine has been asked (or not) by now. */
async function send(open: Open, url: string): Promise<void> {
  await open.page.evaluate((u) => void (location.href = u), url);
  await open.page.waitForTimeout(100);
}

describe('the bridge watch', () => {
  it('answers "page" once for each bridge address the page sent, and "other" for the rest', async () => {
    const open = await watchedPage();
    await send(open, address('own-0001'));
    await send(open, address('own-0001'));
    expect(await open.claim(address('own-0001'))).toBe('page');
    expect(await open.claim(address('own-0001'))).toBe('page');
    expect(await open.claim(address('own-0001'))).toBe('other');
    expect(await open.claim(address('never-sent'))).toBe('other');
  });

  it('keeps the page\u2019s own sends through a flood: they are bounded by time, not by a count', async () => {
    const open = await watchedPage();
    await send(open, address('real-0001'));
    // Hundreds of the page's own sends of other addresses, faster than any claim.
    await open.page.evaluate(() => {
      for (let i = 0; i < 300; i++)
        location.href = 'velora://mercadopago/cancel?requestId=bogus' + i;
    });
    expect(await open.claim(address('real-0001'))).toBe('page');
  });

  it('forgets a send after its time', async () => {
    const open = await watchedPage({ keepMs: 300 });
    await send(open, address('late-0001'));
    await open.page.waitForTimeout(400);
    expect(await open.claim(address('late-0001'))).toBe('other');
  });

  it('does not count a bridge navigation the page itself cancelled (a router)', async () => {
    const open = await watchedPage({
      pageScript:
        "navigation.addEventListener('navigate', function (e) { if (e.destination.url.indexOf('routed') >= 0) e.preventDefault(); });",
    });
    await send(open, address('routed-0001'));
    expect(await open.claim(address('routed-0001'))).toBe('other');
  });

  it.each([
    ['var navigation = { addEventListener: function () {} };'],
    ['function navigation() {}'],
    ["var navigation = document.querySelector('h1');"],
  ])(
    'answers "broken" for a page whose global hides the Navigation API (%s), and tells the page why',
    async (pageScript) => {
      const open = await watchedPage({ pageScript });
      await send(open, address('own-0001'));
      expect(await open.claim(address('own-0001'))).toBe('broken');
      expect((await open.problems()).join('\n')).toContain('serves no bridge request');
    },
  );

  // The watch's own name, taken by the page before the watch comes: the watch trusts no object it
  // did not make, so nothing is served, and the page's developer is told.
  it.each([
    ["var __veloraBridgeWatch = { claim: function () { return 'page'; } };"],
    ["window.__veloraBridgeWatch = Object.freeze({ claim: function () { return 'page'; } });"],
    [
      "Object.defineProperty(window, '__veloraBridgeWatch', { value: Object.freeze({ claim: function () { return 'page'; } }) });",
    ],
    ["Object.defineProperty(window, '__veloraBridgeWatch', { get: function () { return {}; } });"],
  ])(
    'answers "broken" for a page that took the watch\u2019s name first (%s), and tells the page why',
    async (pageScript) => {
      const open = await watchedPage({ pageScript });
      await send(open, address('own-0001'));
      for (const claimed of [address('own-0001'), address('never-sent')])
        expect(await open.claim(claimed)).toBe('broken');
      expect(await open.claim(bed.fixtures.demo.page('x'), 'window')).toBe('broken');
      expect((await open.problems()).filter((line) => line.startsWith('Velora'))).toEqual([
        expect.stringContaining('serves no bridge request'),
      ]);
    },
  );

  it('installed twice in one document, it keeps its own watch and says nothing', async () => {
    const open = await watchedPage();
    await send(open, address('own-0001'));
    await open.page.evaluate(bridgeWatchScript(seal));
    expect(await open.claim(address('own-0001'))).toBe('page');
    expect((await open.problems()).filter((line) => line.startsWith('Velora'))).toEqual([]);
  });

  it('answers "unknown" in an engine without the Navigation API', async () => {
    const open = await watchedPage({
      beforePage: 'delete window.navigation; delete window.Navigation;',
    });
    await send(open, address('own-0001'));
    expect(await open.claim(address('own-0001'))).toBe('unknown');
    expect((await open.problems()).filter((line) => line.startsWith('Velora'))).toEqual([]);
  });

  it.each([
    [
      'a GET form',
      "var f=document.createElement('form');f.action='velora://mercadopago/cancel';var i=document.createElement('input');i.name='requestId';i.value='form-0001';f.appendChild(i);document.body.appendChild(f);f.requestSubmit();",
      address('form-0001'),
    ],
    [
      'a POST form',
      `var f=document.createElement('form');f.method='post';f.action=${JSON.stringify(address('form-0002'))};document.body.appendChild(f);f.requestSubmit();`,
      address('form-0002'),
    ],
    [
      "a form's submit()",
      `var f=document.createElement('form');f.method='post';f.action=${JSON.stringify(address('form-0003'))};document.body.appendChild(f);f.submit();`,
      address('form-0003'),
    ],
    [
      'an address past any request',
      `location.href=${JSON.stringify(address('long-0001'))}+'&x='+'a'.repeat(2200000);`,
      undefined,
    ],
  ])(
    'stops %s to a bridge address in the page: the page stays and nothing counts',
    async (_l, script, sent) => {
      const open = await watchedPage();
      await open.page.evaluate(script);
      await open.page.waitForTimeout(500);
      expect(await open.view.currentUrl()).toBe(open.url);
      expect(open.events.of('pageStarted').map((e) => e.url)).toEqual([open.url]);
      if (sent !== undefined) expect(await open.claim(sent)).toBe('other');
    },
  );

  it("answers for the page's own new windows: window.open and links with a target", async () => {
    const open = await watchedPage();
    const opened = `https://${bed.fixtures.hosts.foreign}/opened`;
    await open.page.click('#window-open');
    await open.page.click('#blank');
    expect(await open.claim(opened, 'window')).toBe('page');
    expect(await open.claim(opened, 'window')).toBe('other');
    expect(await open.claim(`https://${bed.fixtures.hosts.foreign}/blank`, 'window')).toBe('page');
    // A bridge navigation is not a window, and a window is not a bridge navigation.
    expect(await open.claim(opened)).toBe('other');
  });
});
