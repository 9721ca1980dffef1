// The shell controller with the Chromium web view and the demo web app: what a person sees of
// the web app, its links, its failures and the back gesture, in real pages.
import type { Page } from 'playwright-core';
import { closeChromium, launchChromium, newPhoneContext } from '../simulator/chromium';
import { DesktopHost, DesktopShell } from '../simulator/desktop_host';
import type { DemoPageOptions } from '../simulator/servers/demo_app';
import { canRetry, ShellStatus, type AppShellSnapshot } from '../src/app_shell_state';
import { parseUri } from '../src/uri';
import { engineMode, useBrowserBed } from './support';
import { recordSnapshots, waitFor, waitForSnapshot } from './wait';
import { expectedVeloraNative } from '../test/expected_native';

// eslint-disable-next-line react-hooks/rules-of-hooks -- a test-file set-up, not a React hook
const bed = useBrowserBed();

/**
 * Shells started by a test and not yet closed. Each one is added before its start() call, so the
 * clean-up below reaches it even when the start or a later expectation fails.
 */
const running: DesktopShell[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the shells over, so no shell is disposed twice and the
  // next test begins with an empty list, even if a close fails halfway. A test that has already
  // emptied the list itself leaves nothing to do here.
  for (const shell of running.splice(0)) {
    shell.dispose();
    await shell.host.close();
  }
});

/**
 * Compared by strict equality with the snack bar's text, so a change of wording in the shell needs
 * the same change here.
 */
const blockedLinkMessage = 'Este enlace no se puede abrir desde la app.';

/**
 * Reads the fixtures when it is called. The it.each tables are built while the tests are being
 * collected, before any hook runs, so they hold functions that call this helper instead of
 * finished addresses.
 */
const page = (name: string) => bed.fixtures.demo.page(name);
const foreign = (path: string) => `https://${bed.fixtures.hosts.foreign}${path}`;

/**
 * Builds and starts a shell but does not wait for its page, so callers can look at the loading or
 * failure states. Without a host argument it makes one on a new bed context; a test needing
 * another engine, browser or web view option passes its own. An address that parseUri rejects
 * throws here, before a shell exists to clean up.
 */
async function startShell(start: string, host?: DesktopHost): Promise<DesktopShell> {
  const startUri = parseUri(start);
  if (!startUri) throw new Error(`not an address: ${start}`);
  const shell = new DesktopShell(
    startUri,
    host ?? new DesktopHost(await bed.context(), { engine: engineMode() }),
  );
  running.push(shell);
  shell.start();
  return shell;
}

function until(shell: DesktopShell, test: (s: AppShellSnapshot) => boolean, what: string) {
  return waitForSnapshot(shell.state, test, { what });
}

/** Waits until the web app shows `url`, with no status screen and no load under way. */
async function showing(shell: DesktopShell, url: string): Promise<void> {
  // Address and snapshot are judged together, because the address can be right while a status
  // screen still covers the page. The address must match character for character. The condition
  // may hold already when this is called: after an action that should leave the page alone, wait
  // for the action's own effect first, or this returns before anything could have gone wrong.
  await waitFor(
    async () => ({ url: await shell.webView?.currentUrl(), snapshot: shell.snapshot }),
    ({ url: current, snapshot }) =>
      current === url && snapshot.status === undefined && !snapshot.isPageLoading,
    { what: `the web app showing ${url}` },
  );
}

/** A shell showing `url`, and the Playwright page of its web view. */
async function shellOn(url: string): Promise<{ shell: DesktopShell; page: Page }> {
  // Suits start addresses that load and keep their address. For a page that fails or redirects,
  // showing() would wait for an address or a clear screen that does not come, so those tests call
  // startShell themselves.
  const shell = await startShell(url);
  await showing(shell, url);
  return { shell, page: await shell.page() };
}

/** Navigates the page by its own script, as a web app does. */
function scriptNavigation(target: () => string) {
  // The target is worked out when the navigation is made and passed in as an argument, since the
  // function runs inside the page and cannot reach this file's variables. The script merely begins
  // the navigation, so callers still have to wait for the page it leads to.
  return (p: Page) => p.evaluate((url) => void (location.href = url), target());
}

/**
 * Has the same shape as scriptNavigation's result, a function of the page, so one table can mix
 * clicks and script navigations and the test body just calls follow(p).
 */
const click = (selector: string) => (p: Page) => p.click(selector);

describe('loading the web app', () => {
  it('starts on the loading status and shows the web app once its first page has finished', async () => {
    const start = page('page?title=Inicio');
    const startUri = parseUri(start);
    if (!startUri) throw new Error('bad start address');
    // Put together by hand instead of through startShell, because the recorder has to be listening
    // before start() to catch the first loading snapshots.
    const shell = new DesktopShell(
      startUri,
      new DesktopHost(await bed.context(), { engine: engineMode() }),
    );
    running.push(shell);
    const record = recordSnapshots(shell.state);
    shell.start();
    // Read straight after start() with no await between, so it checks what start() sets at once,
    // before any page event can arrive.
    expect(shell.snapshot.status).toBe(ShellStatus.loading);
    expect(shell.snapshot.controller).toBeDefined();

    const visible = await until(shell, (s) => s.status === undefined, 'web app visible');
    record.stop();
    expect(visible).toMatchObject({ isPageLoading: false, progress: 100, showProgressBar: false });
    expect(await shell.webView?.currentUrl()).toBe(start);
    // The result comes back as JSON text, so a string keeps its quotes: complete is compared as
    // "complete" with the quotes included, while a number such as 1 arrives as the bare text 1.
    expect(await shell.webView?.runJavaScriptReturningResult('document.readyState')).toBe(
      '"complete"',
    );
    // Loading, with the progress bar over it, until the page has finished.
    const before = record.seen.slice(0, -1);
    // The last recorded snapshot is the one that uncovered the web app, so it is cut off and the
    // rest must be loading. An empty list would pass this check; the next one needs at least one
    // snapshot and so rules that out.
    expect(before.every((s) => s.status === ShellStatus.loading)).toBe(true);
    expect(before.some((s) => s.showProgressBar && s.isPageLoading)).toBe(true);
  });

  it('announces the native bridge to every web-app page that finishes', async () => {
    const first = bed.fixtures.demo.url();
    const { shell, page: p } = await shellOn(first);
    const native = expectedVeloraNative;
    // Address and counters are read in a single script run, so they belong to the same document.
    // The optional chaining covers the moment before the demo script has set its object.
    const seen = () =>
      p.evaluate(() => {
        const demo = (
          window as unknown as { veloraDemo?: { readyEvents: number; native: unknown } }
        ).veloraDemo;
        return { url: location.href, readyEvents: demo?.readyEvents, native: demo?.native };
      });
    await waitFor(seen, (s) => s.readyEvents === 1, { what: 'native-ready on the first page' });
    expect(await seen()).toEqual({ url: first, readyEvents: 1, native });

    const second = bed.fixtures.demo.url({ importFrom: '2024-03-01' });
    await scriptNavigation(() => second)(p);
    await showing(shell, second);
    // A count of 1 was already true on the first page, so the address is part of the condition.
    // The counter lives on the window and starts afresh with the new document: 1 here means one
    // announcement for this page, not two in all.
    await waitFor(seen, (s) => s.url === second && s.readyEvents === 1, {
      what: 'native-ready on the second page',
    });
    expect(await seen()).toEqual({ url: second, readyEvents: 1, native });
  });
});

describe('history changes of a page that has finished', () => {
  const lateFrame = () =>
    `(() => { const f = document.createElement('iframe'); f.src = '/test/slow?ms=6000';` +
    ` document.body.append(f); })()`;
  it.each<[string, string, string]>([
    ['a fragment move', `location.hash = 'movimientos'`, '#movimientos'],
    [
      'a pushState while a late frame still loads',
      `${lateFrame()}; history.pushState({}, '', '/velora/?vista=lista')`,
      '?vista=lista',
    ],
  ])('%s is neither a page start nor a finish', async (_case, change, suffix) => {
    const first = bed.fixtures.demo.url();
    const { shell, page: p } = await shellOn(first);
    const readyEvents = () =>
      p.evaluate(
        () =>
          (window as unknown as { veloraDemo?: { readyEvents: number } }).veloraDemo?.readyEvents,
      );
    await waitFor(readyEvents, (n) => n === 1, { what: 'native-ready' });
    // Recording starts after the page has finished and announced the bridge, so any loading
    // snapshot in it can come only from the history change.
    const record = recordSnapshots(shell.state);
    await p.evaluate(change);
    // Everything from /velora/ to the end is replaced, so an address ending in /velora/?a=1 would
    // become /velora/?vista=lista, as the pushState writes it. The fragment case does not use this
    // value: there #movimientos is added to the full first address.
    const moved = first.replace(/\/velora\/.*$/, '/velora/') + suffix;
    await waitFor(
      () => shell.webView?.currentUrl(),
      (url) => url === (suffix.startsWith('#') ? first + suffix : moved),
      { what: 'the new address' },
    );
    // One more round trip through the page after the address has changed, so that the recording
    // runs a little past the change before it stops.
    await p.evaluate('0');
    record.stop();
    expect(record.seen.filter((s) => s.isPageLoading)).toEqual([]);
    expect(await readyEvents()).toBe(1);
  });
});

describe('a load that never ends', () => {
  it('gives up on the loading screen after its limit and offers the retry', async () => {
    const slow = parseUri(page('slow?ms=6000'));
    if (!slow) throw new Error('bad address');
    const host = new DesktopHost(await bed.context(), { engine: engineMode() });
    // The page's answer takes 6000 ms and the limit is 1500 ms, so the limit runs out about 4.5
    // seconds before the page could finish. Keep the limit well below the delay when changing
    // either, or the page may load and the test would no longer meet the limit.
    const shell = new DesktopShell(slow, host, { loadTimeoutMs: 1500 });
    running.push(shell);
    shell.start();
    // Waits for any status other than loading, not for the expected one, so a wrong outcome fails
    // at the next line with its real value instead of as a time-out.
    const stuck = await until(shell, (s) => s.status !== ShellStatus.loading, 'a way out');
    expect(stuck.status).toBe(ShellStatus.connectionError);
    expect(canRetry(ShellStatus.connectionError)).toBe(true);
  });
});

describe('a renderer that dies', () => {
  it('loads the web app again behind the loading screen, with no history before the loss', async () => {
    const first = bed.fixtures.demo.url();
    const { shell, page: p } = await shellOn(first);
    const second = bed.fixtures.demo.url({ importFrom: '2024-03-01' });
    await scriptNavigation(() => second)(p);
    await showing(shell, second);
    // Started once the second page is showing, so the loading status found below belongs to the
    // recovery and not to the earlier loads. That check also matters because showing() could
    // succeed on the state from before the crash was noticed.
    const record = recordSnapshots(shell.state);
    await shell.host.crashRenderers();
    await showing(shell, second);
    record.stop();
    const statuses = record.seen.map((s) => s.status);
    expect(statuses).toContain(ShellStatus.loading);
    expect(statuses.filter((s) => s !== undefined && s !== ShellStatus.loading)).toEqual([]);
    // Before the crash the first page lay behind the second in history. False here shows that the
    // reloaded web app started with a history of its own, so a back press cannot lead to pages
    // from before the loss.
    await expect(shell.webView?.canGoBack()).resolves.toBe(false);
    // Playwright's page object stays crashed; the view's own calls reach the new renderer.
    await expect(
      shell.webView?.runJavaScriptReturningResult('window.veloraDemo.readyEvents'),
    ).resolves.toBe('1');
  });

  it('killed for memory in the background, loads the web app again when the app comes back', async () => {
    const first = bed.fixtures.demo.url();
    const { shell } = await shellOn(first);
    shell.host.lifecycle.pause();
    const record = recordSnapshots(shell.state);
    // Every renderer started before the app is in front again is killed too.
    await shell.host.killRenderersForMemory();
    await until(shell, (s) => s.status === ShellStatus.loading, 'the loading screen');
    shell.host.lifecycle.resume();
    // Accepts the web app or any status screen that has stopped loading, so the expectation below
    // reports which one came. The recording is checked as well, because an error screen that
    // appeared briefly and went away would not show in the settled snapshot.
    const settled = await until(
      shell,
      (s) => s.status !== ShellStatus.loading && !s.isPageLoading,
      'the web app or a status screen',
    );
    record.stop();
    expect(settled.status).toBeUndefined();
    expect(record.seen.map((s) => s.status)).not.toContain(ShellStatus.serverError);
    await showing(shell, first);
  });

  it('stops on the retryable screen when it dies again before a page has finished', async () => {
    // A page that starts at once and finishes when its slow frame has loaded.
    const slow = page('framed?src=%2Ftest%2Fslow%3Fms%3D2500');
    const { shell } = await shellOn(slow);
    await shell.host.crashRenderers();
    // Loading status together with isPageLoading means that the new page has started but not
    // finished. Crashing again in that state is what this test is about; a crash after the finish
    // would be an ordinary recovery, like the one in the first test of this group.
    await until(shell, (s) => s.status === ShellStatus.loading && s.isPageLoading, 'a new start');
    await shell.host.crashRenderers();
    await until(shell, (s) => s.status === ShellStatus.serverError, 'the retryable screen');
    await shell.state.retry();
    await showing(shell, slow);
  });
});

// Android's own rule: answers later than the native 250 ms wait (a busy JavaScript thread) refuse
// the load, and the patched library loads a late "navigate" then.
describe('links while the JavaScript thread is busy (Android)', () => {
  async function busyShell(start: string): Promise<DesktopShell> {
    // The engine is fixed to android instead of taken from engineMode(), because the rule under
    // test is Android's. Answers after 400 ms miss the 250 ms wait by 150 ms, so the late path is
    // taken in each of these tests.
    const host = new DesktopHost(await bed.context(), {
      engine: 'android',
      webViewOptions: { lateAnswersMs: 400 },
    });
    return startShell(start, host);
  }

  it.each([
    ['a web-app link', click('#internal'), () => page('page?title=Interna')],
    [
      'a server redirect of a script navigation',
      scriptNavigation(() => page('redirect-internal')),
      () => page('page?title=Redirigida'),
    ],
  ])('%s loads its page late', async (_case, follow, target) => {
    const links = page('links');
    const shell = await busyShell(links);
    await showing(shell, links);
    const record = recordSnapshots(shell.state);
    await follow(await shell.page());
    await showing(shell, target());
    record.stop();
    // Looks through the whole recording, not just the end: a status screen that flashed up while
    // the load was first refused and then repeated would be found here.
    expect(record.seen.map((s) => s.status).filter((s) => s !== undefined)).toEqual([]);
    expect(shell.host.launcher.opened).toEqual([]);
  });

  it('the first load meeting a server redirect shows the page it ends on', async () => {
    // Uses startShell without waiting for the start address, since the redirect means that the web
    // view settles on another one.
    const shell = await busyShell(page('redirect-internal'));
    await showing(shell, page('page?title=Redirigida'));
  });

  it('a foreign link goes to the launcher and the web app stays', async () => {
    const links = page('links');
    const shell = await busyShell(links);
    await showing(shell, links);
    const record = recordSnapshots(shell.state);
    await click('#foreign')(await shell.page());
    // The launch is awaited first because the links page is showing already: checking straight
    // away that it stayed would pass before the click had taken effect.
    await waitFor(
      () => shell.host.launcher.opened,
      (opened) => opened.length > 0,
      { what: 'the launcher' },
    );
    record.stop();
    expect(shell.host.launcher.opened).toEqual([foreign('/')]);
    expect(record.seen.map((s) => s.status).filter((s) => s !== undefined)).toEqual([]);
    await showing(shell, links);
  });
});

describe('links', () => {
  it.each([
    ['a web-app link', click('#internal'), () => page('page?title=Interna')],
    ['a web-app link for a new window', click('#blank-internal'), () => page('page?title=Nueva')],
    [
      'a script navigation to a web-app page',
      scriptNavigation(() => page('page?title=Script')),
      () => page('page?title=Script'),
    ],
  ])('%s stays inside the web view', async (_case, follow, target) => {
    const { shell, page: p } = await shellOn(page('links'));
    await follow(p);
    await showing(shell, target());
    expect(shell.host.launcher.opened).toEqual([]);
    expect(shell.host.snackBars.shown).toEqual([]);
  });

  it.each([
    ['a mailto: link', click('#mailto'), () => 'mailto:ayuda@velora.app'],
    ['a tel: link', click('#tel'), () => 'tel:+541100000000'],
    ['a foreign secure link', click('#foreign'), () => foreign('/')],
    ['a foreign link for a new window', click('#blank'), () => foreign('/blank')],
    ['window.open of a foreign page', click('#window-open'), () => foreign('/opened')],
    [
      'a server redirect to a foreign host',
      scriptNavigation(() => page('redirect-foreign')),
      () => foreign('/landed'),
    ],
  ])('%s goes to the launcher and the web app stays', async (_case, follow, target) => {
    const links = page('links');
    const { shell, page: p } = await shellOn(links);
    await follow(p);
    await waitFor(
      () => shell.host.launcher.opened,
      (opened) => opened.length > 0,
      { what: 'a launch' },
    );
    // The list must hold exactly this one address, so a link handed over twice fails as much as a
    // wrong one.
    expect(shell.host.launcher.opened).toEqual([target()]);
    expect(shell.host.snackBars.shown).toEqual([]);
    await showing(shell, links);
    // The foreign server must not have been contacted at all. For the redirect case this means
    // that the web app's server was asked, and its redirect was stopped before the web view
    // followed it.
    expect(bed.fixtures.received(bed.fixtures.hosts.foreign)).toBe(false);
  });

  it.each([
    'tel:+54 11 4321-1234',
    'tel:+54%2011%204321-1234',
    'mailto:Equipo Velora <ayuda@velora.app>?subject=Hola equipo',
    'mailto:"Equipo Velora" <ayuda@velora.app>',
  ])('a link to %s reaches the launcher as the page has it', async (href) => {
    const links = page('links');
    const { shell, page: p } = await shellOn(links);
    // The expected address is the one the page itself gives for the link, read from a.href after
    // the browser has parsed the attribute. Comparing with the raw text of the table would confuse
    // the browser's own rewriting with a change made by the shell.
    const pageHas = await p.evaluate((h) => {
      const a = document.createElement('a');
      a.id = 'written';
      a.setAttribute('href', h);
      a.textContent = 'escribinos';
      document.body.append(a);
      return a.href;
    }, href);
    await p.click('#written');
    await waitFor(
      () => shell.host.launcher.opened,
      (opened) => opened.length > 0,
      { what: 'a launch' },
    );
    expect(shell.host.launcher.opened).toEqual([pageHas]);
    expect(shell.host.snackBars.shown).toEqual([]);
    await showing(shell, links);
  });

  it('says so when no app takes an external address', async () => {
    const { shell, page: p } = await shellOn(page('links'));
    // Set after the page is up and before the click, so that the launch the click causes is the
    // one answered with false. The refusal must end in a message while the web app stays
    // uncovered, not in a status screen.
    shell.host.launcher.answer = false;
    await p.click('#mailto');
    await waitFor(
      () => shell.host.snackBars.shown.map((b) => b.text),
      (texts) => texts.length > 0,
      { what: 'a snack bar' },
    );
    expect(shell.host.snackBars.shown.map((b) => b.text)).toEqual([
      'No se pudo abrir el enlace externo.',
    ]);
    expect(shell.snapshot.status).toBeUndefined();
  });

  it.each([
    ['a plain HTTP link to the web app host', click('#plain-http')],
    ['a script navigation to an sms: address', scriptNavigation(() => 'sms:+541100000000')],
  ])('%s is refused with the message', async (_case, follow) => {
    const links = page('links');
    const { shell, page: p } = await shellOn(links);
    // The links page's own requests are dropped here, so what is left at the end was caused by the
    // refused navigation. The icon request is filtered out there because the browser makes it by
    // itself.
    bed.fixtures.clearRequests();
    await follow(p);
    await waitFor(
      () => shell.host.snackBars.shown.map((b) => b.text),
      (texts) => texts.length > 0,
      { what: 'a snack bar' },
    );
    expect(shell.host.snackBars.shown.map((b) => b.text)).toEqual([blockedLinkMessage]);
    expect(shell.host.launcher.opened).toEqual([]);
    await showing(shell, links);
    expect(bed.fixtures.requests.filter((r) => r.target !== '/favicon.ico')).toEqual([]);
  });
});

describe('a server redirect to an app’s scheme', () => {
  it('is asked about, refused with the message, and the web app stays', async () => {
    const links = page('links');
    const { shell, page: p } = await shellOn(links);
    await scriptNavigation(() => page('redirect-app'))(p);
    await waitFor(
      () => shell.host.snackBars.shown.map((b) => b.text),
      (texts) => texts.length > 0,
      { what: 'a snack bar' },
    );
    // One message and no launch, although the navigation began at an ordinary web-app address and
    // met the other scheme only in the server's answer.
    expect(shell.host.snackBars.shown.map((b) => b.text)).toEqual([blockedLinkMessage]);
    expect(shell.host.launcher.opened).toEqual([]);
    await showing(shell, links);
  });
});

describe('addresses of the web app as pages write them', () => {
  // Brackets, a lone "%", a second "#", a backslash: the engine reports them as written.
  const written = [
    '/velora/?filter[from]=2024-01-01',
    '/velora/#/movimientos?mes=[3]',
    '/velora/?q=50%',
    '/velora/#a#b',
    '/test/page?sel[]=1',
    '/test/page?ruta=a\\b',
  ];
  const onWebApp = (path: string) => `https://${bed.fixtures.hosts.webApp}${path}`;
  /** The address as the engine reports it. */
  const reported = (path: string) => new URL(onWebApp(path)).href;

  it.each(written)('a script navigation to %s stays inside', async (path) => {
    const { shell, page: p } = await shellOn(page('links'));
    // Goes through the check of a navigation made inside the page, while the next test feeds the
    // same addresses to the shell as its start. The two take different paths, so an address can
    // pass one and fail the other.
    await scriptNavigation(() => onWebApp(path))(p);
    await showing(shell, reported(path));
    expect(shell.host.snackBars.shown).toEqual([]);
    expect(shell.host.launcher.opened).toEqual([]);
  });

  it.each(written)('%s as the start address shows the web app', async (path) => {
    // startShell throws if parseUri rejects the address, so this also checks that each of these
    // spellings can be parsed.
    const shell = await startShell(onWebApp(path));
    await showing(shell, reported(path));
  });

  it('a history entry with brackets leaves the web app visible', async () => {
    const { shell, page: p } = await shellOn(page('links'));
    const record = recordSnapshots(shell.state);
    // pushState changes the address without loading a document, so the shell learns of the new
    // entry from the history change alone and must not take its brackets for a bad address.
    await p.evaluate(() => history.pushState({}, '', '/test/page?sel[]=1'));
    await waitFor(
      () => shell.webView!.currentUrl(),
      (url) => url === page('page?sel[]=1'),
      { what: 'the pushed address' },
    );
    record.stop();
    expect(record.seen.every((s) => s.status === undefined)).toBe(true);
  });
});

describe('frames', () => {
  it('an HTTP error of a frame leaves the web app visible, and retry loads the web app', async () => {
    const framed = page('framed?src=%2Ftest%2Fnot-found');
    const { shell } = await shellOn(framed);
    // Proves that the frame's request really reached the server. Without it, the missing status
    // screen could just mean that the frame had not been loaded.
    expect(bed.fixtures.received(bed.fixtures.hosts.webApp, '/test/not-found')).toBe(true);
    expect(shell.snapshot.status).toBeUndefined();
    // Any status screen's retry goes back to the page, not to its frame's address.
    await shell.webView?.loadRequest(foreign('/sin-aviso'));
    await until(shell, (s) => s.status === ShellStatus.navigationBlocked, 'navigationBlocked');
    await shell.state.retry();
    await showing(shell, framed);
  });
});

describe('failures', () => {
  /** Waits for the page's own finish after the failure (the progress of 100 comes with it). */
  async function failedAndFinished(shell: DesktopShell, status: ShellStatus) {
    await until(shell, (s) => s.status === status, `status ${status}`);
    await until(shell, (s) => s.progress === 100, 'the failed page finished');
    // Read after the finish, not kept from the first wait, so a page finish that wrongly cleared
    // the status would show in the returned snapshot.
    return shell.snapshot;
  }

  it.each<[string, ShellStatus, () => string]>([
    ['an HTTP 404 document', ShellStatus.serverError, () => page('not-found')],
    ['an HTTP 500 document', ShellStatus.serverError, () => page('server-error')],
    ['a dropped connection', ShellStatus.connectionError, () => page('drop')],
  ])('%s gives %s, which the page finish does not clear', async (_case, status, start) => {
    const shell = await startShell(start());
    const record = recordSnapshots(shell.state);
    const snapshot = await failedAndFinished(shell, status);
    record.stop();
    // The failed page never showed, whatever order the engine reported its events in.
    expect(record.seen.every((s) => s.status !== undefined)).toBe(true);
    // The web view is not inert under these failures, unlike under navigationBlocked, where a test
    // below expects mainWebViewInert to be true.
    expect(snapshot).toMatchObject({ status, isPageLoading: false, mainWebViewInert: false });
    expect(canRetry(status)).toBe(true);
  });

  it('a failing image does not disturb the web app', async () => {
    const shell = await startShell(page('image-fail'));
    await showing(shell, page('image-fail'));
    // The load event waits for the images, so their failures were reported before it.
    expect(bed.fixtures.received(bed.fixtures.hosts.webApp, '/test/missing.png')).toBe(true);
    expect(shell.snapshot.status).toBeUndefined();
  });

  it('a web app whose certificate Chromium does not trust gives certificateError', async () => {
    // A second Chromium that trusts no fixture certificate: the web app's own host fails TLS.
    const browser = await launchChromium({ hosts: bed.fixtures.chromium.hosts });
    // The finally block closes this test's shells before their browser. Left to afterEach, they
    // would be closed after closeChromium had already taken the browser away.
    try {
      const host = new DesktopHost(await newPhoneContext(browser), { engine: engineMode() });
      const shell = await startShell(bed.fixtures.demo.url(), host);
      const snapshot = await failedAndFinished(shell, ShellStatus.certificateError);
      expect(snapshot.isPageLoading).toBe(false);
      expect(bed.fixtures.received(bed.fixtures.hosts.webApp)).toBe(false);
      // A retry loads the page anew and meets the same refusal (the retry is busy till then).
      const record = recordSnapshots(shell.state);
      await shell.state.retry();
      // certificateError may still be standing from the first refusal, so the wait also needs
      // isRetrying to be false again.
      await until(
        shell,
        (s) => s.status === ShellStatus.certificateError && !s.isRetrying,
        'refused again',
      );
      record.stop();
      expect(record.seen.some((s) => s.isRetrying)).toBe(true);
      expect(record.seen.every((s) => s.status !== undefined)).toBe(true);
    } finally {
      for (const shell of running.splice(0)) {
        shell.dispose();
        await shell.host.close();
      }
      await closeChromium(browser);
    }
  });

  it.each([
    [
      'a page that sends itself to about:blank',
      (_shell: DesktopShell, p: Page) => scriptNavigation(() => 'about:blank')(p),
    ],
    [
      'a foreign page that no navigation request announced',
      (shell: DesktopShell) => shell.webView?.loadRequest(foreign('/sin-aviso')),
    ],
  ])('%s is blocked, and retry brings the web app back', async (_case, leave) => {
    const links = page('links');
    const { shell, page: p } = await shellOn(links);
    const record = recordSnapshots(shell.state);
    await leave(shell, p);
    const blocked = await until(
      shell,
      (s) => s.status === ShellStatus.navigationBlocked,
      'navigationBlocked',
    );
    expect(blocked).toMatchObject({ mainWebViewInert: true, isPageLoading: false });
    // The outside page loads on under the block (its progress restarts and reaches 100, which
    // comes with its page finish) and does not uncover it.
    await waitFor(
      () => record.seen.slice(record.seen.findIndex((s) => s.status === blocked.status)),
      (after) => after.some((s) => s.progress < 100) && after[after.length - 1].progress === 100,
      { what: 'the outside page finished' },
    );
    record.stop();
    expect(shell.snapshot.status).toBe(ShellStatus.navigationBlocked);

    // Not awaited at once, so that isRetrying can be seen while the retry is under way. The flag
    // has to be set before retry() first gives up control, or the next line would miss it.
    const retrying = shell.state.retry();
    expect(shell.snapshot.isRetrying).toBe(true);
    await retrying;
    await showing(shell, links);
    expect(shell.snapshot).toMatchObject({ isRetrying: false, mainWebViewInert: false });
  });
});

describe('the back gesture', () => {
  it('after retry from the blocked screen, one press returns to the web app, not the foreign page', async () => {
    const first = page('page?title=Uno');
    const links = page('links');
    const { shell, page: p } = await shellOn(first);
    await scriptNavigation(() => links)(p);
    await showing(shell, links);
    await shell.webView?.loadRequest(foreign('/sin-aviso'));
    await until(shell, (s) => s.status === ShellStatus.navigationBlocked, 'navigationBlocked');
    // Loaded to the end under the block: a retry during its load would take its history entry.
    await waitFor(
      () => shell.webView!.runJavaScriptReturningResult('document.readyState'),
      (state) => state === '"complete"',
      { what: 'the foreign page loaded' },
    );
    await shell.state.retry();
    await showing(shell, links);

    const record = recordSnapshots(shell.state);
    // History now holds Uno, links, the foreign page, and links again from the retry. One press
    // steps onto the foreign page, and the shell has to carry on to the earlier links entry. Uno
    // is then still behind it, which is why canGoBack is true and the second press ends there.
    await shell.back();
    // Under the loading screen while it passes the foreign page, then the web app again.
    await waitFor(
      () => record.seen,
      (seen) => seen.some((s) => s.status === ShellStatus.loading),
      { what: 'the loading screen' },
    );
    await showing(shell, links);
    record.stop();
    expect(record.seen.some((s) => s.status === ShellStatus.navigationBlocked)).toBe(false);
    expect(await shell.webView?.canGoBack()).toBe(true);
    await shell.back();
    await showing(shell, first);
  });

  // Counts the hook's calls where the count survives a step back in history.
  const countHookCalls = `(function () {
    var hook = window.veloraHandleNativeBack;
    window.veloraHandleNativeBack = function () {
      sessionStorage.setItem('hookCalls', String(Number(sessionStorage.getItem('hookCalls') || 0) + 1));
      return hook.apply(this, arguments);
    };
  })()`;

  /** A shell on the demo page, with the first page behind it in history. */
  async function onDemo(options: DemoPageOptions) {
    const first = page('page?title=Uno');
    const { shell, page: p } = await shellOn(first);
    const demo = bed.fixtures.demo.url(options);
    await scriptNavigation(() => demo)(p);
    await showing(shell, demo);
    await waitFor(
      () => p.evaluate(() => 'veloraDemo' in window),
      (ready) => ready,
      { what: 'the demo page script' },
    );
    return { shell, page: p, first, demo };
  }

  // sessionStorage gives null when nothing was counted, and Number turns that into 0. The count
  // can be read on the first page after the step back because both pages share an origin and a
  // tab.
  const hookCalls = async (p: Page) =>
    Number(await p.evaluate(() => sessionStorage.getItem('hookCalls')));

  it.each<[NonNullable<DemoPageOptions['back']>, number]>([
    ['handled', 0],
    ['exit', 1],
  ])('obeys a hook answering %s', async (back, exits) => {
    // The shell starts on the demo page itself, so there is no history behind it and a press that
    // the hook does not settle can lead only to the exit window.
    const demo = bed.fixtures.demo.url({ back });
    const { shell, page: p } = await shellOn(demo);
    await shell.back();
    expect(shell.host.exits).toBe(exits);
    // Had the press fallen through, it would have opened the exit window (there is no history),
    // and this press, which the hook leaves undecided, would then leave the app.
    await p.evaluate(() =>
      (
        window as unknown as { veloraDemo: { setBackAnswer(a: string): void } }
      ).veloraDemo.setBackAnswer('promise'),
    );
    await shell.back();
    expect(shell.host.exits).toBe(exits);
    // Two calls for two presses: the hook is asked each time, even after an answer of exit,
    // because the host here just counts exits and the page lives on.
    expect(
      await p.evaluate(
        () => (window as unknown as { veloraDemo: { backCalls: number } }).veloraDemo.backCalls,
      ),
    ).toBe(2);
    expect(await shell.webView?.currentUrl()).toBe(demo);
  });

  it.each<[string, NonNullable<DemoPageOptions['back']>]>([
    ['answering a promise', 'promise'],
    ['that throws', 'throw'],
    // Blocks the page for 3 s and then answers "handled": too late to count.
    ['taking longer than 1200 ms', 'slow'],
  ])('goes back in history past a hook %s', async (_case, back) => {
    // History is the first page and then the demo page, so a press that gets no usable answer in
    // time must land on the first page. The count of 1 below shows that the hook was asked once
    // and not skipped, and no exit shows that history came before leaving.
    const { shell, page: p, first } = await onDemo({ back, slowBackMs: 3000 });
    await p.evaluate(countHookCalls);
    await shell.back();
    await showing(shell, first);
    expect(await hookCalls(p)).toBe(1);
    expect(shell.host.exits).toBe(0);
  });

  it('without a hook goes back in history, and then leaves the app on a second press', async () => {
    const { shell, first } = await onDemo({});
    await shell.back();
    await showing(shell, first);
    expect(await shell.webView?.canGoBack()).toBe(false);
    // No history left: the first press only opens the exit window, the next one leaves.
    await shell.back();
    expect(shell.host.exits).toBe(0);
    // Follows the previous press without a pause, because it counts as the second press only while
    // the exit window is still open.
    await shell.back();
    expect(shell.host.exits).toBe(1);
    expect(await shell.webView?.currentUrl()).toBe(first);
  });
});
