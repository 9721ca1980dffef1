/*
 * Runs one _AppShellState against a scripted web view and host, and checks the snapshots it
 * publishes, the calls it makes on the web view, and the messages and launches that reach the
 * host. Many cases begin with startShell, which leaves the web app visible; `loaded: false` stops
 * at the loading screen and `answered: false` leaves the set-up calls pending. A case then reports
 * page, error, address or navigation events, settles held calls through web.next(...), and awaits
 * flush() so that promise continuations run before the assertions. Timers are faked around each
 * case, so the 60 s load limit and the 20 s retry limit are reached by advancing the clock.
 */
import { _AppShellState, canRetry, ShellStatus } from './app_shell_state';
import { parseUri } from './uri';
import { flush, type FakeWebView } from '../test/fake_web_view';
import { FakeShellHost, startAddress, startShell } from '../test/fake_shell_host';
import { expectedVeloraNative } from '../test/expected_native';

/**
 * Limits the step lists to the four calls that set-up makes, so a misspelt method name fails type
 * checking.
 */
type SetUpStep =
  'setJavaScriptMode' | 'setNavigationDelegate' | 'setBackgroundColor' | 'loadRequest';

/** Settles the set-up's web view calls one by one, in order; `failing` is rejected instead. */
async function settleSetUp(web: FakeWebView, steps: readonly SetUpStep[], failing?: SetUpStep) {
  for (const method of steps) {
    // Only a name that is in `steps` gets rejected, and the steps listed after it are still
    // resolved. Callers that expect set-up to stop at the failure must cut the list there
    // themselves.
    if (method === failing) web.next(method).reject();
    else web.next(method).resolve();
    // Lets the shell react to the settled call, so a call it makes only in response exists by the
    // time the loop asks for the next step.
    await flush();
  }
}

/**
 * Settling these takes set-up to the point where its loadRequest is the call left pending, which
 * lets a case act before deciding how that load ends.
 */
const firstThree: readonly SetUpStep[] = [
  'setJavaScriptMode',
  'setNavigationDelegate',
  'setBackgroundColor',
];

// The shell arms timers of 20 and 60 seconds, so the clock must be fake before a case creates one;
// the real timers come back after each case.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Lists the requested addresses, oldest first. Entry 0 is the set-up's own load, which is why the
 * retry cases look at slice(1) to see the reloads alone.
 */
const loadsOf = (web: { callsOf(m: 'loadRequest'): { args: readonly unknown[] }[] }) =>
  web.callsOf('loadRequest').map((c) => c.args[0]);

describe('ShellStatus', () => {
  // Compares the whole list, so adding, renaming or moving a member fails here until the list is
  // updated too.
  it('keeps its members in order', () => {
    expect(Object.values(ShellStatus)).toEqual([
      'loading',
      'connectionError',
      'serverError',
      'certificateError',
      'navigationBlocked',
      'invalidConfig',
    ]);
  });

  // Two states offer no retry: while loading nothing has failed yet, and with an invalid
  // configuration there is no address to load. `as const` keeps each status a literal type that
  // canRetry accepts.
  it.each([
    ['loading', false],
    ['connectionError', true],
    ['serverError', true],
    ['certificateError', true],
    ['navigationBlocked', true],
    ['invalidConfig', false],
  ] as const)('canRetry(%s) is %s', (status, expected) => {
    expect(canRetry(status)).toBe(expected);
  });
});

describe('start and set-up', () => {
  // With no address, retry() must still settle and must change nothing: no web view is created, so
  // the controller stays undefined and no background was read.
  it('without a start address shows the invalid configuration for good, with no web view', async () => {
    const host = new FakeShellHost();
    const shell = new _AppShellState(undefined, host);
    shell.start();
    await shell.retry();
    expect(host.webViews).toHaveLength(0);
    expect(shell.getSnapshot()).toMatchObject({
      controller: undefined,
      status: 'invalidConfig',
      showProgressBar: false,
      backgroundRead: undefined,
    });
  });

  it('sets the web view up in order and loads the start address', async () => {
    const host = new FakeShellHost();
    host.brightnessSetting = 'dark';
    // Has to be set before start(), because the web view is created during the start and its
    // set-up calls need answers.
    host.onWebView = (view) => view.answerAll();
    const shell = new _AppShellState(parseUri(startAddress), host);
    // The second start() must have no effect: the checks below want one web view and one run of
    // the four set-up calls.
    shell.start();
    shell.start();
    await flush();
    expect(host.webViews).toHaveLength(1);
    const web = host.webViews[0];
    // The load comes last, so the script mode and the navigation delegate are in place before the
    // first page can report anything. The index checks on calls[0] and calls[2] rely on this
    // order.
    expect(web.calls.map((c) => c.method)).toEqual([
      'setJavaScriptMode',
      'setNavigationDelegate',
      'setBackgroundColor',
      'loadRequest',
    ]);
    expect(web.calls[0].args).toEqual(['unrestricted']);
    expect(web.calls[2].args).toEqual(['#0E1014']);
    expect(loadsOf(web)).toEqual([startAddress]);
    // Answered calls alone do not end the loading state. No page finish has been reported yet, so
    // the status is still 'loading' although loadRequest succeeded.
    expect(shell.getSnapshot()).toMatchObject({
      controller: web,
      status: 'loading',
      platformBackground: '#0E1014',
    });
  });

  // Leaves brightnessSetting alone, so the host's default applies. The same colour must reach both
  // the web view and the snapshot.
  it('reads the light background from the phone', async () => {
    const { web, shell } = await startShell({ loaded: false });
    expect(web.callsOf('setBackgroundColor')[0].args).toEqual(['#F3F0EB']);
    expect(shell.getSnapshot().platformBackground).toBe('#F3F0EB');
  });

  // All four steps are settled and only the colour is rejected, so this also requires set-up to
  // carry on to its load after that failure.
  it('ignores a background colour that cannot be set', async () => {
    const { web, shell } = await startShell({ answered: false });
    await settleSetUp(web, [...firstThree, 'loadRequest'], 'setBackgroundColor');
    expect(shell.getSnapshot().status).toBe('loading');
  });

  // setBackgroundColor is absent from this list because its failure is tolerated, as the case
  // above checks.
  it.each(['setJavaScriptMode', 'setNavigationDelegate', 'loadRequest'] as const)(
    'shows the connection error when %s fails',
    async (failing) => {
      const { web, shell } = await startShell({ answered: false });
      const steps: readonly SetUpStep[] = [...firstThree, 'loadRequest'];
      // Keeps the steps up to and including the failing one. For setNavigationDelegate the index
      // is 1, so slice(0, 2) resolves setJavaScriptMode and then rejects setNavigationDelegate;
      // nothing later is settled.
      await settleSetUp(web, steps.slice(0, steps.indexOf(failing) + 1), failing);
      await flush();
      expect(shell.getSnapshot().status).toBe('connectionError');
    },
  );

  it('drops a set-up failure that a retry has overtaken', async () => {
    const { web, shell } = await startShell({ answered: false });
    await settleSetUp(web, firstThree);
    // Not awaited, because its own loadRequest is left unanswered. Two loads are now pending, and
    // the rejection below goes to the earlier one.
    void shell.retry();
    web.next('loadRequest').reject(); // the set-up's load
    await flush();
    // Had the late rejection counted, the status would be 'connectionError'. It belongs to an
    // overtaken load, so both the status and the newer retry's busy state stay as they were.
    expect(shell.getSnapshot()).toMatchObject({ status: 'loading', isRetrying: true });
    expect(loadsOf(web)).toEqual([startAddress, startAddress]);
  });

  it('drops a set-up failure after tear-down', async () => {
    const { web, shell } = await startShell({ answered: false });
    // Tear-down comes before the rejection, so the failure finds a disposed shell. In a live shell
    // the same rejection leads to 'connectionError'.
    shell.dispose();
    web.next('setJavaScriptMode').reject();
    await flush();
    expect(shell.getSnapshot().status).toBe('loading');
  });
});

describe('page events', () => {
  it('shows the loading screen with the progress bar, then the web app', async () => {
    const { web, shell } = await startShell({ loaded: false });
    // The loading status does not bring the progress bar by itself; the bar waits for a page
    // start.
    expect(shell.getSnapshot()).toMatchObject({ status: 'loading', showProgressBar: false });
    web.pageStarted(startAddress);
    expect(shell.getSnapshot()).toMatchObject({
      status: 'loading',
      isPageLoading: true,
      showProgressBar: true,
      progress: 0,
    });
    web.progress(40);
    expect(shell.getSnapshot().progress).toBe(40);
    // The finish sets progress to 100 itself: the last reported value was 40 and no further report
    // comes.
    web.pageFinished(startAddress);
    expect(shell.getSnapshot()).toMatchObject({
      status: undefined,
      isPageLoading: false,
      showProgressBar: false,
      progress: 100,
    });
  });

  // A subscriber that compares snapshots by reference notices a change only if the object is new,
  // and freezing keeps an already published one from being altered. The single listener call
  // requires a page start to be published as one change, not field by field.
  it('publishes a new frozen snapshot for each change and tells subscribers', async () => {
    const { web, shell } = await startShell({ loaded: false });
    const listener = jest.fn();
    shell.subscribe(listener);
    const before = shell.getSnapshot();
    web.pageStarted(startAddress);
    const after = shell.getSnapshot();
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // An undefined status means the web app is visible. From there a page start only adds the
  // progress bar, whereas a start after a failure puts the loading screen back up.
  it('keeps the web app visible under the progress bar for a later page start', async () => {
    const { web, shell } = await startShell();
    web.pageStarted('https://velora.app/velora/cuentas');
    expect(shell.getSnapshot()).toMatchObject({ status: undefined, showProgressBar: true });
  });

  // A load whose finish never comes (a late answer dropped, a stalled server) has a way out.
  it.each<[string, boolean, ShellStatus | undefined, boolean]>([
    ['a retried load', false, ShellStatus.connectionError, false],
    ['a later page under the visible web app', true, undefined, false],
  ])('ends %s that never finishes after 60 s', async (_case, visible, status, loading) => {
    const { web, shell } = await startShell();
    if (!visible) {
      // The web app showed; a retry from a failure puts the loading screen up again.
      web.resourceError({ code: -2, type: 'hostLookup', isMainFrame: true });
      await shell.retry();
      web.pageStarted(startAddress);
    } else {
      web.pageStarted('https://velora.app/velora/cuentas');
    }
    // Stops one millisecond short of the limit and then crosses it, which pins the limit at
    // exactly 60,000 ms after the page start. A load behind the loading screen ends in the
    // connection error; under a visible web app only the loading flag is cleared.
    jest.advanceTimersByTime(59999);
    expect(shell.getSnapshot().isPageLoading).toBe(true);
    jest.advanceTimersByTime(1);
    expect(shell.getSnapshot()).toMatchObject({ status, isPageLoading: loading });
    // The visible case ends with an undefined status, which canRetry does not take, hence the
    // guard.
    if (status !== undefined) expect(canRetry(status)).toBe(true);
  });

  // Reports are clamped to 0 to 100 before they are stored: -5 becomes 0 and 130 becomes 100,
  // while values in range pass unchanged.
  it.each([
    [-5, 0],
    [130, 100],
    [0, 0],
    [55, 55],
  ])('stores progress %i as %i', async (reported, stored) => {
    const { web, shell } = await startShell();
    web.progress(reported);
    expect(shell.getSnapshot().progress).toBe(stored);
  });

  it('keeps a failed load on the connection error through its page finish', async () => {
    const { web, shell } = await startShell({ loaded: false });
    web.pageStarted(startAddress);
    web.resourceError({ code: -2, type: 'hostLookup', isMainFrame: true });
    // The finish belongs to the load that has just failed. It ends the page loading but must not
    // clear the error, or a broken page would be shown.
    web.pageFinished(startAddress);
    expect(shell.getSnapshot()).toMatchObject({
      status: 'connectionError',
      isPageLoading: false,
      showProgressBar: false,
    });
    // The failed load has had its start, error and finish, so this start counts as a new load: it
    // returns to the loading screen, and its finish shows the web app.
    web.pageStarted(startAddress);
    expect(shell.getSnapshot().status).toBe('loading');
    web.pageFinished(startAddress);
    expect(shell.getSnapshot().status).toBeUndefined();
  });

  // An unknown frame counts as the main frame, and a sub-frame error is ignored. Codes -1200,
  // -1203 and -1206 give the certificate error while the neighbours -1199 and -1207 give the
  // connection error, which pins both ends of the range. The failedSslHandshake type gives the
  // certificate error even with code -2, but -999 is ignored whatever the type, so that check has
  // to come first.
  it.each([
    [{ code: -2, isMainFrame: false }, undefined],
    [{ code: -2, isMainFrame: undefined }, 'connectionError'],
    [{ code: -2, isMainFrame: true }, 'connectionError'],
    [{ code: -999, isMainFrame: true }, undefined],
    [{ code: 102, isMainFrame: true }, undefined],
    [{ code: -1203, isMainFrame: true }, 'certificateError'],
    [{ code: -1200, isMainFrame: true }, 'certificateError'],
    [{ code: -1206, isMainFrame: true }, 'certificateError'],
    [{ code: -1199, isMainFrame: true }, 'connectionError'],
    [{ code: -1207, isMainFrame: true }, 'connectionError'],
    [{ code: -2, type: 'failedSslHandshake' as const, isMainFrame: true }, 'certificateError'],
    [{ code: -999, type: 'failedSslHandshake' as const, isMainFrame: true }, undefined],
  ])('resource error %o gives %s', async (error, status) => {
    const { web, shell } = await startShell();
    web.resourceError(error);
    expect(shell.getSnapshot().status).toBe(status);
  });

  // Without a frame flag the address decides whether the error concerns the current document. The
  // fragment, the host's letter case and an explicit port 443 make no difference, but an added
  // query such as ?x=1 makes it another address. Errors count from 400, as the 399 and 404 rows
  // show, and a false frame flag rules the error out even when the address matches.
  it.each<[string, number, string | undefined, boolean | undefined]>([
    ['https://velora.app/velora/logo.png', 500, undefined, undefined],
    [startAddress, 399, undefined, undefined],
    [startAddress, 404, 'serverError', undefined],
    ['https://velora.app/velora/#/cuentas', 404, 'serverError', undefined],
    ['https://VELORA.app:443/velora/', 500, 'serverError', undefined],
    ['https://velora.app/velora/?x=1', 500, undefined, undefined],
    [startAddress, 404, 'serverError', true],
    // A frame's document or a data request that happens to have the document's address.
    [startAddress, 404, undefined, false],
  ])(
    'HTTP error for %s with %i gives %s (main frame: %s)',
    async (url, statusCode, status, main) => {
      const { web, shell } = await startShell();
      web.httpError({ url, statusCode, isMainFrame: main });
      expect(shell.getSnapshot().status).toBe(status);
    },
  );

  // The address change moves the comparison from the start address to /velora/cuentas. A 500 for
  // the old address is therefore ignored, while cuentas#top still matches because the fragment is
  // left out.
  it('judges HTTP errors against the last web-app address', async () => {
    const { web, shell } = await startShell();
    web.urlChange('https://velora.app/velora/cuentas');
    web.httpError({ url: startAddress, statusCode: 500 });
    expect(shell.getSnapshot().status).toBeUndefined();
    web.httpError({ url: 'https://velora.app/velora/cuentas#top', statusCode: 500 });
    expect(shell.getSnapshot().status).toBe('serverError');
  });

  it('announces the native bridge after each finished web-app page', async () => {
    const { web, page } = await startShell();
    // startShell has already finished one page, which accounts for the first event; the second
    // start and finish must add exactly one more.
    expect(page.eventsOf('velora:native-ready')).toHaveLength(1);
    expect(page.window.veloraNative).toEqual(expectedVeloraNative);
    web.pageStarted(startAddress);
    web.pageFinished(startAddress);
    await flush();
    expect(page.eventsOf('velora:native-ready')).toHaveLength(2);
  });

  it('does not announce when the current page is not the web app, or it got blocked meanwhile', async () => {
    const { web, page, shell } = await startShell({ loaded: false });
    // Moves the page elsewhere while the events below still name the start address. The
    // announcement has to go by the page's actual address, not by the one its finish reports.
    page.goTo('https://other.example/');
    web.pageStarted(startAddress);
    web.pageFinished(startAddress);
    await flush();
    expect(web.callsOf('runJavaScript')).toHaveLength(0);

    page.goTo(startAddress);
    // Keeps the shell's question for the current address unanswered, which opens a gap in which
    // the block can appear.
    web.hold('currentUrl');
    web.pageStarted(startAddress);
    web.pageFinished(startAddress);
    web.urlChange('https://other.example/');
    // The answer names an admitted address, so the address check alone would let the script run.
    // The shell must look at its state again after the wait and see the block.
    web.next('currentUrl').resolve(startAddress);
    await flush();
    expect(shell.getSnapshot().status).toBe('navigationBlocked');
    expect(web.callsOf('runJavaScript')).toHaveLength(0);
  });

  it('swallows a failing announcement', async () => {
    const { web, shell } = await startShell({ loaded: false });
    web.answer('runJavaScript', () => {
      throw new Error('gone');
    });
    web.pageStarted(startAddress);
    web.pageFinished(startAddress);
    await flush();
    // Exactly one call means the announcement was attempted and not repeated. Its failure must not
    // escape as an unhandled rejection or disturb the visible page.
    expect(web.callsOf('runJavaScript')).toHaveLength(1);
    expect(shell.getSnapshot().status).toBeUndefined();
  });
});

describe('event orders of the engines', () => {
  // What the two web views report for one main document, in their own order. Android's comes
  // from react-native-webview's Java client: onReceivedHttpError before doUpdateVisitedHistory
  // (the page start), and onReceivedError emitting its finish before the error.
  type Step = (web: FakeWebView, url: string) => void;
  const started: Step = (web, url) => {
    web.pageStarted(url);
    web.urlChange(url);
  };
  const finished: Step = (web, url) => {
    web.progress(100);
    web.pageFinished(url);
  };
  const http404: Step = (web, url) => web.httpError({ url, statusCode: 404 });
  const hostLookup: Step = (web, url) =>
    web.resourceError({ code: -2, type: 'hostLookup', isMainFrame: true, url });
  // Code 3 lies outside the certificate range of -1206 to -1200, so only the failedSslHandshake
  // type can lead to the certificate error here.
  const untrusted: Step = (web, url) =>
    web.resourceError({
      code: 3,
      type: 'failedSslHandshake',
      description: 'SSL error: The certificate authority is not trusted',
      isMainFrame: true,
      url,
    });
  const progress10: Step = (web) => web.progress(10);
  // An address change naming the failed address, with no page start before it. It must not be
  // taken for a new page that clears the error.
  const committedErrorPage: Step = (web, url) => web.urlChange(url);

  // The strict orders run start, error, finish. In the Android orders the error may come before
  // the start, or the finish before the error. With HTTP 404, for example, serverError is set
  // after progress 10 and before any start, so the start that follows must not be read as a new
  // load that goes back to 'loading'.
  const cases: [string, ShellStatus, Step[]][] = [
    ['Android, HTTP 404', ShellStatus.serverError, [progress10, http404, started, finished]],
    ['strict, HTTP 404', ShellStatus.serverError, [started, http404, finished]],
    [
      'Android, failed load',
      ShellStatus.connectionError,
      [
        progress10,
        (w, u) => w.pageFinished(u),
        hostLookup,
        committedErrorPage,
        (w) => w.progress(100),
      ],
    ],
    [
      'Android, failed load whose error page starts',
      ShellStatus.connectionError,
      [progress10, (w, u) => w.pageFinished(u), hostLookup, started, finished],
    ],
    ['strict, failed load', ShellStatus.connectionError, [started, hostLookup, finished]],
    [
      'Android, refused certificate',
      ShellStatus.certificateError,
      [progress10, (w, u) => w.pageFinished(u), untrusted, committedErrorPage],
    ],
  ];

  it.each(cases)(
    '%s: the status screen stays up with retry, and the page never shows',
    async (_, status, steps) => {
      const { web, shell } = await startShell({ loaded: false });
      const seen: (ShellStatus | undefined)[] = [];
      // Subscribes before the first step, so every status published along the way is recorded and
      // a brief wrong screen is caught as well as a wrong end state.
      shell.subscribe(() => seen.push(shell.getSnapshot().status));
      for (const step of steps) step(web, startAddress);
      expect(shell.getSnapshot()).toMatchObject({ status, isPageLoading: false });
      expect(canRetry(status)).toBe(true);
      // In the Android failed loads a finish arrives before its error and without a start. Taking
      // that finish as success would publish undefined and flash the broken page.
      expect(seen).not.toContain(undefined);
      // Once up, the status screen stays.
      expect(seen.slice(seen.indexOf(status)).every((s) => s === status)).toBe(true);
    },
  );

  it.each(cases)('%s, then a retry that loads: the web app shows', async (_, status, steps) => {
    const { web, shell } = await startShell({ loaded: false });
    for (const step of steps) step(web, startAddress);
    // After a failure the shell holds on to the status screen through late events of the same
    // load. The retry has to release that hold, or the normal start and finish below would be
    // taken for leftovers and the web app would stay hidden.
    await shell.retry();
    for (const step of [progress10, started, finished]) step(web, startAddress);
    expect(shell.getSnapshot().status).toBeUndefined();
    void status;
  });

  it('shows a page that changed its address while loading, whichever address its finish names', async () => {
    // Each address gets a fresh shell, so the first finish cannot make the second one pass. The
    // finish may name the address the load began with or the one the page moved to.
    for (const finishedAt of [startAddress, 'https://velora.app/velora/inicio']) {
      const { web, shell } = await startShell({ loaded: false });
      web.progress(10);
      web.pageStarted(startAddress);
      web.urlChange('https://velora.app/velora/inicio');
      web.pageFinished(finishedAt);
      expect(shell.getSnapshot().status).toBeUndefined();
    }
  });

  it('a failure of the next page keeps the visible page until its status screen', async () => {
    const { web, shell } = await startShell();
    const next = 'https://velora.app/velora/cuentas';
    const seen: (ShellStatus | undefined)[] = [];
    shell.subscribe(() => seen.push(shell.getSnapshot().status));
    web.navigate(next);
    web.progress(10);
    web.pageFinished(next);
    hostLookup(web, next);
    web.urlChange(next);
    expect(shell.getSnapshot().status).toBe(ShellStatus.connectionError);
    // Undefined entries are filtered out because the previous page rightly stays visible until the
    // error arrives. One remaining entry also means that the address change after the error
    // published nothing further.
    expect(seen.filter((s) => s !== undefined)).toEqual([ShellStatus.connectionError]);
  });
});

describe('blocked destination', () => {
  it('blocks a foreign page at once, making the web view inert and taking the focus away', async () => {
    const { web, shell, host } = await startShell();
    web.pageStarted('https://evil.example/');
    expect(shell.getSnapshot()).toMatchObject({
      status: 'navigationBlocked',
      mainWebViewInert: true,
      isPageLoading: false,
    });
    // Counted again after the repeated start, finish and address change below: entering the block
    // dismisses the keyboard once, and further events for the same foreign page must not do so
    // again.
    expect(host.keyboardDismissals).toBe(1);

    web.pageStarted('https://evil.example/');
    web.pageFinished('https://evil.example/');
    web.urlChange('https://evil.example/');
    expect(host.keyboardDismissals).toBe(1);
  });

  // Outside a block each of these events would change the screen: -1203 to the certificate error,
  // the 500 to the server error, and the finish could reveal the page. The block must outrank them
  // all.
  it('ignores failures, HTTP errors and page finishes while blocked', async () => {
    const { web, shell } = await startShell();
    web.urlChange('https://evil.example/');
    web.resourceError({ code: -1203, isMainFrame: true });
    web.httpError({ url: startAddress, statusCode: 500 });
    web.pageFinished(startAddress);
    expect(shell.getSnapshot().status).toBe('navigationBlocked');
  });

  // An admitted start lifts the inert flag at once but leads to 'loading', so the page is shown
  // only after its finish.
  it('leaves the block only through an admitted page start', async () => {
    const { web, shell } = await startShell();
    web.pageStarted('https://evil.example/');
    web.pageStarted(startAddress);
    expect(shell.getSnapshot()).toMatchObject({ status: 'loading', mainWebViewInert: false });
    web.pageFinished(startAddress);
    expect(shell.getSnapshot().status).toBeUndefined();
  });

  // about:blank blocks when the web app is visible but is let pass under an error screen. A
  // foreign address blocks in both situations.
  it.each([
    ['about:blank', 'visible', 'navigationBlocked'],
    ['about:blank', 'connectionError', 'connectionError'],
    ['https://evil.example/', 'connectionError', 'navigationBlocked'],
  ])('reports %s while %s: %s', async (url, before, after) => {
    const { web, shell } = await startShell();
    if (before === 'connectionError') web.resourceError({ code: -2, isMainFrame: true });
    web.pageStarted(url);
    expect(shell.getSnapshot().status).toBe(after);
  });

  it('tolerates the blocked address again under a later status screen', async () => {
    const { web, shell } = await startShell();
    web.pageStarted('https://evil.example/');
    web.pageStarted(startAddress); // loading again
    // The same address that was blocked before is let pass while the loading screen is up. Only
    // that exact address is excused: /x on the same host differs and blocks again below.
    web.pageStarted('https://evil.example/');
    expect(shell.getSnapshot().status).toBe('loading');
    web.urlChange('https://evil.example/x');
    expect(shell.getSnapshot().status).toBe('navigationBlocked');
  });

  it('ignores an address change without an address', async () => {
    const { web, shell } = await startShell();
    web.urlChange(undefined);
    expect(shell.getSnapshot().status).toBeUndefined();
  });

  it('does not replace the block with a failure shown meanwhile', async () => {
    const { web, shell } = await startShell({ answered: false });
    // The set-up's load fails after a block appeared.
    await settleSetUp(web, firstThree);
    web.urlChange('https://evil.example/');
    // This rejection would normally lead to 'connectionError'. The block came first and must not
    // be replaced, since that would hide why the page was stopped.
    web.next('loadRequest').reject();
    await flush();
    expect(shell.getSnapshot().status).toBe('navigationBlocked');
  });
});

describe('navigation requests', () => {
  const blockedMessage = 'Este enlace no se puede abrir desde la app.';

  // Only HTTPS to velora.app on the default port and without user info loads in place; letter case
  // and an explicit :443 do not matter. Port 8443, a user name, plain HTTP, other schemes and text
  // that is no address are refused with a message, and none of them may reach the launcher.
  it.each([
    ['https://velora.app/velora/cuentas', 'navigate', []],
    ['https://velora.app:443/x', 'navigate', []],
    ['HTTPS://VELORA.APP/x', 'navigate', []],
    ['https://velora.app:8443/x', 'prevent', [blockedMessage]],
    ['https://user@velora.app/x', 'prevent', [blockedMessage]],
    ['http://velora.app/x', 'prevent', [blockedMessage]],
    ['sms:123', 'prevent', [blockedMessage]],
    ['intent://x#Intent;end', 'prevent', [blockedMessage]],
    ['about:blank', 'prevent', [blockedMessage]],
    ['javascript:alert(1)', 'prevent', [blockedMessage]],
    ['not an address', 'prevent', [blockedMessage]],
  ])('%s: %s, messages %j', async (url, decision, messages) => {
    const { web, host } = await startShell();
    expect(web.navigate(url)).toBe(decision);
    await flush();
    expect(host.snackBarHost.shown).toEqual(messages);
    expect(host.launches).toEqual([]);
  });

  // Another host over HTTPS goes outside, and the subdomain app.velora.app counts as another host.
  // The launch must carry the exact string, so the shell may parse the address to judge it but
  // must not hand over a rewritten form: MAILTO: keeps its capitals and %20 stays escaped.
  it.each([
    'https://app.velora.app/x',
    'https://example.com/',
    'mailto:hola@velora.app',
    'MAILTO:hola@velora.app',
    'tel:+5491100000000',
    'TEL:+5491100000000',
    // As pages write them: handed over untouched, blanks, escapes and display names included.
    'tel:+54 11 4321-1234',
    'tel:+54%2011%204321-1234',
    'mailto:Equipo Velora <ayuda@velora.app>?subject=Hola equipo&body=50% listo',
  ])('launches %s outside the app', async (url) => {
    const { web, host } = await startShell();
    expect(web.navigate(url)).toBe('prevent');
    await flush();
    expect(host.launches).toEqual([url]);
    expect(host.snackBarHost.shown).toEqual([]);
  });

  // Both launcher outcomes, a refusal and a failure, must end in the same message, accompanied by
  // one dismissal on the snack-bar host.
  it.each(['refused', 'failed'] as const)('tells the user when the launcher %s', async (answer) => {
    const { web, host } = await startShell();
    host.launchAnswer = answer;
    web.navigate('https://example.com/');
    await flush();
    expect(host.snackBarHost.shown).toEqual(['No se pudo abrir el enlace externo.']);
    expect(host.snackBarHost.dismissals).toBe(1);
  });

  it('shows no message for a failed launch after tear-down', async () => {
    const { web, host, shell } = await startShell();
    host.launchAnswer = 'refused';
    web.navigate('https://example.com/');
    // Falls between the navigation request and the flush, so the launcher's refusal is handled
    // only after tear-down and must not produce a message.
    shell.dispose();
    await flush();
    expect(host.snackBarHost.shown).toEqual([]);
  });

  // The prevented redirect was the load the loading screen was waiting for, so staying on
  // 'loading' would leave the user without a retry. The foreign secure address is still launched,
  // and plain HTTP gives the message instead.
  it.each([
    ['a foreign secure host', 'https://sso.example/login', ['https://sso.example/login'], []],
    ['plain HTTP', 'http://velora.app/velora/', [], [blockedMessage]],
  ])(
    'a main-frame redirect to %s while the loading screen is up blocks, with retry',
    async (_label, url, launches, messages) => {
      const { web, host, shell } = await startShell({ loaded: false });
      expect(shell.getSnapshot().status).toBe('loading');
      expect(web.navigate(url)).toBe('prevent');
      // The engine reports the prevented load as cancelled, which changes nothing by itself.
      web.resourceError({ code: -999, type: 'cancelled', isMainFrame: true });
      await flush();
      expect(shell.getSnapshot().status).toBe('navigationBlocked');
      expect(host.launches).toEqual(launches);
      expect(host.snackBarHost.shown).toEqual(messages);
      await shell.retry();
      await flush();
      // The refused address did not become the retry target: the second load, made by the retry,
      // asks for the start address again.
      expect(web.callsOf('loadRequest').map((c) => c.args[0])).toEqual([
        startAddress,
        startAddress,
      ]);
    },
  );

  // Unlike a redirect of the main document, a new window leaves the current load running. The
  // address is launched outside, and the loading screen stays to wait for the page's own finish.
  it('an external address for a new window of the page while loading leaves the loading screen', async () => {
    const { web, shell, host, page } = await startShell({ loaded: false });
    page.installBridgeWatch(host, () => 'page');
    expect(web.navigate('https://ads.example/', { isNewWindow: true })).toBe('prevent');
    await flush();
    expect(shell.getSnapshot().status).toBe('loading');
    expect(host.launches).toEqual(['https://ads.example/']);
  });

  // Only the web app's page hands addresses to other apps or shows a message: a frame the user
  // never touched could otherwise launch apps and fill the screen with messages.
  it.each([
    ['a foreign secure page loads in place', 'https://maps.example/embed', 'navigate'],
    ['a mail address is refused', 'mailto:hola@velora.app', 'prevent'],
    ['a telephone number is refused', 'tel:+5491100000000', 'prevent'],
    ['plain HTTP is refused', 'http://ads.example/', 'prevent'],
    ['an SMS address is refused', 'sms:123', 'prevent'],
    ['an intent is refused', 'intent://x#Intent;end', 'prevent'],
    ['a data document is refused', 'data:text/html,<p>hola</p>', 'prevent'],
    ['a blob document is refused', 'blob:https://ads.example/1f0c', 'prevent'],
  ])('in a sub-frame, %s, without a word', async (_label, url, decision) => {
    const { web, shell, host } = await startShell();
    // The frame flag alone changes the outcome for a foreign HTTPS page: in the main frame it
    // would be prevented and launched, here it loads inside its frame.
    expect(web.navigate(url, { isMainFrame: false })).toBe(decision);
    await flush();
    expect(host.launches).toEqual([]);
    expect(host.snackBarHost.shown).toEqual([]);
    expect(shell.getSnapshot().status).toBeUndefined();
  });

  // An undefined flag is treated as the main frame. A sub-frame's request is allowed too, but it
  // must not replace the remembered document, or errors and retries would follow the frame.
  it.each<[string, { isMainFrame?: boolean | undefined; isNewWindow?: boolean }, boolean]>([
    ['a sub-frame', { isMainFrame: false }, false],
    ['the main frame', { isMainFrame: true }, true],
    ['a frame the engine cannot tell', { isMainFrame: undefined }, true],
  ])(
    'a web-app page requested by %s %j becomes the document and retry target: %s',
    async (_l, frame, main) => {
      const { web, shell } = await startShell();
      const framed = 'https://velora.app/test/not-found';
      expect(web.navigate(framed, frame)).toBe('navigate');
      web.httpError({ url: framed, statusCode: 404 });
      expect(shell.getSnapshot().status).toBe(main ? 'serverError' : undefined);
      // Puts up a screen with retry in the sub-frame case as well, so that all rows can check
      // which address the reload asks for.
      web.resourceError({ code: -2, isMainFrame: true });
      await shell.retry();
      expect(loadsOf(web).slice(1)).toEqual([main ? framed : startAddress]);
    },
  );

  // A block silences the launch of external links but not the refusal message: the mail address
  // yields neither launch nor message, and the HTTP address still yields its one message.
  it('while blocked, does nothing for an external link and still refuses a blocked one', async () => {
    const { web, host } = await startShell();
    web.urlChange('https://evil.example/');
    expect(web.navigate('mailto:a@b.c')).toBe('prevent');
    expect(web.navigate('http://velora.app/')).toBe('prevent');
    await flush();
    expect(host.launches).toEqual([]);
    expect(host.snackBarHost.shown).toEqual([blockedMessage]);
  });

  it('drops messages when no snack-bar host is reachable', async () => {
    const { web, host } = await startShell();
    host.hasSnackBar = false;
    expect(web.navigate('http://velora.app/')).toBe('prevent');
    expect(host.snackBarHost.shown).toEqual([]);
  });
});

describe('retry', () => {
  // The reload must keep the whole address, query included: ?mes=3 has to appear in the new
  // request.
  it('reloads the last web-app document from the server-error screen', async () => {
    const { web, shell } = await startShell();
    web.navigate('https://velora.app/velora/cuentas?mes=3');
    web.pageStarted('https://velora.app/velora/cuentas?mes=3');
    web.httpError({ url: 'https://velora.app/velora/cuentas?mes=3', statusCode: 502 });
    await shell.retry();
    expect(loadsOf(web).slice(1)).toEqual(['https://velora.app/velora/cuentas?mes=3']);
  });

  // The retry target keeps its fragment, although HTTP errors are matched without it. The blocked
  // address never becomes the target.
  it('from the blocked screen loads the last web-app address, not the blocked one', async () => {
    const { web, shell } = await startShell();
    web.urlChange('https://velora.app/velora/#/gastos');
    web.pageStarted('https://evil.example/');
    await shell.retry();
    expect(loadsOf(web).slice(1)).toEqual(['https://velora.app/velora/#/gastos']);
  });

  it('starts one reload for two quick presses and is busy until the next page start', async () => {
    const { web, shell } = await startShell({ loaded: false });
    web.resourceError({ code: -2, isMainFrame: true });
    web.hold('loadRequest');
    void shell.retry();
    // The first press has already made the shell busy, so this one must return without a load of
    // its own. A total of two loads is the set-up's plus one retry.
    void shell.retry();
    expect(web.callsOf('loadRequest')).toHaveLength(2); // set-up's and one retry
    expect(shell.getSnapshot()).toMatchObject({ status: 'connectionError', isRetrying: true });
    web.next('loadRequest').resolve();
    await flush();
    // An accepted loadRequest does not yet mean that a page is coming, so the busy state lasts
    // until the page start.
    expect(shell.getSnapshot().isRetrying).toBe(true);
    web.pageStarted(startAddress);
    expect(shell.getSnapshot()).toMatchObject({ status: 'loading', isRetrying: false });
  });

  it('ends the busy state after 20 seconds and leaves the status screen', async () => {
    const { web, shell } = await startShell();
    web.resourceError({ code: -2, isMainFrame: true });
    web.hold('loadRequest');
    void shell.retry();
    // The held load is never settled, so only the 20 s timer can end the busy state. The async
    // variant also lets promise callbacks run while the clock moves.
    await jest.advanceTimersByTimeAsync(19999);
    expect(shell.getSnapshot().isRetrying).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(shell.getSnapshot()).toMatchObject({ status: 'connectionError', isRetrying: false });
    void shell.retry();
    // Three loads are the set-up's and two retries, which shows that the limit really frees the
    // shell for another attempt while the first load is still pending.
    expect(web.callsOf('loadRequest')).toHaveLength(3);
  });

  // With a usable page on screen, a status screen would take it away for nothing, so the failure
  // is told in a message only. Waiting out the 20 s afterwards checks that the retry's timer
  // brings no later change.
  it('a failed reload while the web app is visible only shows the message', async () => {
    const { web, shell, host } = await startShell();
    web.answer('loadRequest', () => Promise.reject(new Error('offline')));
    await shell.retry();
    expect(shell.getSnapshot()).toMatchObject({ status: undefined, isRetrying: false });
    expect(host.snackBarHost.shown).toEqual(['No se pudo recargar. Intentá de nuevo.']);
    await jest.advanceTimersByTimeAsync(20000);
    expect(shell.getSnapshot().isRetrying).toBe(false);
  });

  // Here no page is visible to protect: the failure replaces the server error with the connection
  // error, and the screen itself informs the user, so no message is shown.
  it('a failed reload under a status screen shows the connection error', async () => {
    const { web, shell, host } = await startShell();
    web.httpError({ url: startAddress, statusCode: 500 });
    web.answer('loadRequest', () => Promise.reject(new Error('offline')));
    await shell.retry();
    expect(shell.getSnapshot()).toMatchObject({ status: 'connectionError', isRetrying: false });
    expect(host.snackBarHost.shown).toEqual([]);
  });

  it('ignores the failure of an older retry and its timer', async () => {
    const { web, shell } = await startShell();
    web.resourceError({ code: -2, isMainFrame: true });
    web.hold('loadRequest');
    void shell.retry(); // generation A
    // Uses up A's 20 s limit, which ends its busy state and lets B start while A's load is still
    // unanswered.
    await jest.advanceTimersByTimeAsync(20000);
    void shell.retry(); // generation B
    // The skipped first entry is the set-up's load; a and b are the loads of the two retries in
    // the order they were made.
    const [, a, b] = web.callsOf('loadRequest');
    a.reject();
    await flush();
    // A's late rejection must not end the busy state, which now belongs to B.
    expect(shell.getSnapshot()).toMatchObject({ status: 'connectionError', isRetrying: true });
    // B's limit counts from B's own start, so 19,999 ms later it is still busy. Its own rejection
    // then ends that state before the timer does.
    await jest.advanceTimersByTimeAsync(19999);
    expect(shell.getSnapshot().isRetrying).toBe(true);
    b.reject();
    await flush();
    expect(shell.getSnapshot()).toMatchObject({ status: 'connectionError', isRetrying: false });
  });

  // The held load is unanswered and the 20 s have not passed, so the block itself has to clear
  // isRetrying; otherwise the blocked screen would open with its retry still busy.
  it('a block ends the busy state', async () => {
    const { web, shell } = await startShell();
    web.resourceError({ code: -2, isMainFrame: true });
    web.hold('loadRequest');
    void shell.retry();
    web.pageStarted('https://evil.example/');
    expect(shell.getSnapshot()).toMatchObject({ status: 'navigationBlocked', isRetrying: false });
  });
});

describe('lifecycle and tear-down', () => {
  // The observer must be removed on tear-down, or the host would go on holding and notifying a
  // disposed shell.
  it('observes the lifecycle from start until tear-down', async () => {
    const { host, shell } = await startShell();
    expect(host.lifecycle.observers).toBe(1);
    shell.dispose();
    expect(host.lifecycle.observers).toBe(0);
  });

  it('ignores page events and ends the retry timer after tear-down', async () => {
    const { web, shell } = await startShell();
    web.resourceError({ code: -2, isMainFrame: true });
    web.hold('loadRequest');
    void shell.retry();
    shell.dispose();
    // Counts every pending fake timer, so a timer of any kind that the shell leaves armed fails
    // here, not just the retry's.
    expect(jest.getTimerCount()).toBe(0);
    web.pageStarted('https://evil.example/');
    web.resourceError({ code: -1203, isMainFrame: true });
    // The snapshot keeps the values it had at tear-down. isRetrying stays true because nothing is
    // published afterwards, neither by the events above nor by a timer.
    expect(shell.getSnapshot()).toMatchObject({ status: 'connectionError', isRetrying: true });
  });
});

describe('platform background', () => {
  it('follows the phone brightness when told it changed', async () => {
    const { shell, host } = await startShell();
    expect(shell.getSnapshot().platformBackground).toBe('#F3F0EB');
    host.brightnessSetting = 'dark';
    // The shell reads the host's setting again on this call; the snapshot then moves from the
    // light colour to the dark one.
    shell.brightnessChanged();
    expect(shell.getSnapshot().platformBackground).toBe('#0E1014');
  });
});
