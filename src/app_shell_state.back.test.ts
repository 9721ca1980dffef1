/*
 * Checks what one press of the system back gesture does: the web app's hook is asked first, then
 * the web view's history, and with neither a second press soon after leaves the app. A fixture
 * joins the shell to a fake web view, page and host. `answer` sets a standing reply for a web view
 * method, while `hold` keeps its calls open until `next` settles them. That lets a test put a page
 * start, a tear-down or a time-out between two steps of a press. Outcomes are read from the
 * recorded calls and from `host.exits`.
 */
import { _AppShellState, nativeBackScript, parseNativeBackResult } from './app_shell_state';
import { flush, type FakeWebView } from '../test/fake_web_view';
import { FakeShellHost, FakeWebAppPage, startAddress, startShell } from '../test/fake_shell_host';

// The mock clock goes in before a test builds its shell, so time-outs and the exit window run out
// only when the test moves the time on.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// The strict engine gives a string result as JSON text, quotes included, so both the quoted and
// the bare word count. Otherwise the match is exact: another case, a leading space, a doubled or
// an unclosed quote all give 'unavailable', and so does a value that is no string.
describe('parseNativeBackResult', () => {
  it.each([
    ['"handled"', 'handled'],
    ['handled', 'handled'],
    ['"exit"', 'exit'],
    ['exit', 'exit'],
    ['"unavailable"', 'unavailable'],
    ['"Handled"', 'unavailable'],
    [' handled', 'unavailable'],
    ['""handled""', 'unavailable'],
    ['"handled', 'unavailable'],
    ['"', 'unavailable'],
    ['""', 'unavailable'],
    [42, 'unavailable'],
    [null, 'unavailable'],
    [undefined, 'unavailable'],
  ])('%p gives %s', (value, expected) => {
    expect(parseNativeBackResult(value)).toBe(expected);
  });
});

// The script has to come back with one of three words whatever the page holds. A hook that throws
// is caught inside the script, and a promise is not awaited, so a hook that answers late counts as
// unavailable.
describe('nativeBackScript in a page', () => {
  it.each([
    ['answers "handled"', 'handled', () => 'handled'],
    ['answers "exit"', 'exit', () => 'exit'],
    ['answers another text', 'unavailable', () => 'HANDLED'],
    ['answers a promise', 'unavailable', () => Promise.resolve('handled')],
    ['throws', 'unavailable', () => { throw new Error('no'); }], // prettier-ignore
    ['is not a function', 'unavailable', 'handled'],
    ['is absent', 'unavailable', undefined],
  ])('when the hook %s, evaluates to %s', (_, expected, hook) => {
    const page = new FakeWebAppPage(startAddress);
    // An undefined hook is not assigned at all, so the "is absent" case runs on a window without
    // the property.
    if (hook !== undefined) page.window.veloraHandleNativeBack = hook;
    expect(page.run(nativeBackScript())).toBe(expected);
  });

  it.each(['https://evil.example/', 'https://velora.app:8443/', 'http://velora.app/'])(
    'on %s does not call the hook',
    (href) => {
      const page = new FakeWebAppPage(href);
      // Had the hook been called, its 'exit' would show in the script's result as well as on the
      // mock.
      const hook = jest.fn(() => 'exit');
      page.window.veloraHandleNativeBack = hook;
      expect(page.run(nativeBackScript())).toBe('unavailable');
      expect(hook).not.toHaveBeenCalled();
    },
  );

  it('is built once', () => {
    expect(nativeBackScript()).toBe(nativeBackScript());
  });
});

/**
 * The hook is put on the window after the shell has started, and `history` becomes the standing
 * answer to `canGoBack` until a test replaces it.
 */
async function shellWith(hook: unknown, history: boolean) {
  const fixture = await startShell();
  if (hook !== undefined) fixture.page.window.veloraHandleNativeBack = hook;
  fixture.web.answer('canGoBack', history);
  return fixture;
}

describe('back gesture', () => {
  // History is available here, so zero `canGoBack` calls show that a handled press ends before
  // history is looked at.
  it('stops at the web app when its hook handles the press, even with history', async () => {
    const { shell, web, host } = await shellWith(() => 'handled', true);
    await shell.handleBack();
    expect(web.callsOf('runJavaScriptReturningResult')).toHaveLength(1);
    expect(web.callsOf('canGoBack')).toHaveLength(0);
    expect(host.exits).toBe(0);
  });

  // No second press is needed: 'exit' skips both the history and the exit window.
  it('leaves the app at once when the hook asks to', async () => {
    const { shell, web, host } = await shellWith(() => 'exit', true);
    await shell.handleBack();
    expect(host.exits).toBe(1);
    expect(web.callsOf('canGoBack')).toHaveLength(0);
  });

  // An unknown word, a throw and no hook at all come to the same thing, a single step back in
  // history.
  it.each([
    ['another answer', () => 'back'],
    ['a throwing hook', () => { throw new Error('x'); }], // prettier-ignore
    ['no hook', undefined],
  ])('goes back in history after %s', async (_, hook) => {
    const { shell, web, host } = await shellWith(hook, true);
    await shell.handleBack();
    expect(web.callsOf('goBack')).toHaveLength(1);
    expect(host.exits).toBe(0);
  });

  it('falls back when the web view fails to run the script', async () => {
    const { shell, web } = await shellWith(undefined, true);
    // This reply replaces the run in the fake page, so the call itself rejects instead of giving a
    // word.
    web.answer('runJavaScriptReturningResult', () => Promise.reject(new Error('gone')));
    await shell.handleBack();
    expect(web.callsOf('goBack')).toHaveLength(1);
  });

  // The exit window is open for less than 1300 ms: a press after 1299 ms still leaves, one after
  // exactly 1300 ms does not and counts as a first press again.
  it.each([
    [1299, 1],
    [1300, 0],
  ])('without hook and history, a second press %i ms later leaves %i times', async (gap, exits) => {
    const { shell, host } = await shellWith(undefined, false);
    await shell.handleBack();
    expect(host.exits).toBe(0);
    jest.advanceTimersByTime(gap);
    await shell.handleBack();
    expect(host.exits).toBe(exits);
    if (exits === 0) {
      // That press opened a new window.
      await shell.handleBack();
      expect(host.exits).toBe(1);
    }
  });

  // The first press waits 1000 ms for its history answer, so the window runs from 1000 to 2300.
  // The second press at 2299 falls 1299 ms into it, though it comes 2299 ms after the first press
  // began.
  it('measures the window from the end of the first fallback', async () => {
    const { shell, web, host } = await shellWith(undefined, false);
    web.hold('canGoBack');
    const first = shell.handleBack();
    await flush();
    jest.advanceTimersByTime(1000);
    web.next('canGoBack').resolve(false);
    await first;
    jest.advanceTimersByTime(2299 - 1000);
    // Replaces the hold, or the second press would wait on its own history query.
    web.answer('canGoBack', false);
    await shell.handleBack();
    expect(host.exits).toBe(1);
  });

  // A failed step back is treated like having no history: the press opens the window and the next
  // one leaves.
  it('opens the exit window when going back fails', async () => {
    const { shell, web, host } = await shellWith(undefined, true);
    web.answer('goBack', () => Promise.reject(new Error('no')));
    await shell.handleBack();
    expect(web.callsOf('goBack')).toHaveLength(1);
    web.answer('canGoBack', false);
    await shell.handleBack();
    expect(host.exits).toBe(1);
  });

  // The address check and the hook script come before history, and a slow one may delay the press
  // by 1200 ms at most. At 1199 ms history is still untouched; one more millisecond starts the
  // fallback, although the hook would have answered 'handled'.
  it.each(['currentUrl', 'runJavaScriptReturningResult'] as const)(
    'falls back to history when %s takes longer than 1200 ms',
    async (slow) => {
      const { shell, web } = await shellWith(() => 'handled', true);
      web.hold(slow);
      const press = shell.handleBack();
      await jest.advanceTimersByTimeAsync(1199);
      expect(web.callsOf('canGoBack')).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      await press;
      expect(web.callsOf('goBack')).toHaveLength(1);
    },
  );

  // The unanswered query takes no step back but does open the exit window, so the next press
  // leaves.
  it('counts a history query longer than 1200 ms as no history', async () => {
    const { shell, web, host } = await shellWith(undefined, true);
    web.hold('canGoBack');
    const press = shell.handleBack();
    await jest.advanceTimersByTimeAsync(1200);
    await press;
    expect(web.callsOf('goBack')).toHaveLength(0);
    web.answer('canGoBack', false);
    await shell.handleBack();
    expect(host.exits).toBe(1);
  });

  it('does not wait for ever on a history step', async () => {
    const { shell, web } = await shellWith(undefined, true);
    web.hold('goBack');
    const press = shell.handleBack();
    await jest.advanceTimersByTimeAsync(1200);
    await press;
    // Not awaited, because `goBack` is still held and this press would need another 1200 ms to
    // end. Reaching `goBack` a second time is enough to show that the first press let go.
    void shell.handleBack();
    await flush();
    expect(web.callsOf('goBack')).toHaveLength(2);
  });

  it('does not ask the web app while a status screen is up', async () => {
    const { shell, web, host } = await shellWith(() => 'handled', false);
    web.resourceError({ code: -2, isMainFrame: true });
    // Counted after the error, so only address checks made by the two presses could raise it.
    const asked = web.callsOf('currentUrl').length;
    await shell.handleBack();
    await shell.handleBack();
    expect(web.callsOf('currentUrl')).toHaveLength(asked);
    expect(web.callsOf('runJavaScriptReturningResult')).toHaveLength(0);
    expect(host.exits).toBe(1);
  });

  it('does not ask the web app when its page is not current', async () => {
    const { shell, web, page } = await shellWith(() => 'handled', true);
    // `goTo` moves the page without telling the shell, which learns of it only from the address
    // check made during the press.
    page.goTo('https://evil.example/');
    await shell.handleBack();
    expect(web.callsOf('runJavaScriptReturningResult')).toHaveLength(0);
    expect(web.callsOf('goBack')).toHaveLength(1);
  });

  // Without a configuration the double press still works as the way out.
  it('with the invalid configuration, opens the window and then leaves', async () => {
    const host = new FakeShellHost();
    const shell = new _AppShellState(undefined, host);
    shell.start();
    await shell.handleBack();
    expect(host.exits).toBe(0);
    await shell.handleBack();
    expect(host.exits).toBe(1);
  });

  // One press may wait behind the one in progress. Three presses therefore run the script twice,
  // and the third leaves no trace.
  it('queues one press while another is handled and drops the next', async () => {
    const { shell, web, host } = await shellWith(() => 'handled', false);
    web.hold('runJavaScriptReturningResult');
    const first = shell.handleBack();
    await flush();
    await shell.handleBack(); // waits
    await shell.handleBack(); // dropped
    web.next('runJavaScriptReturningResult').resolve('"handled"');
    await flush();
    web.next('runJavaScriptReturningResult').resolve('"handled"');
    await first;
    expect(web.callsOf('runJavaScriptReturningResult')).toHaveLength(2);
    expect(host.exits).toBe(0);
    // Idle again: the next press is handled afresh.
    web.answer('runJavaScriptReturningResult', '"exit"');
    await shell.handleBack();
    expect(host.exits).toBe(1);
  });

  // The time-out at 1200 ms sends the first press to the fallback, which opens the exit window.
  // The queued press goes straight to the fallback too, so the script count stays at one and the
  // app is left.
  it('after a hook time-out, the queued press of the burst skips the hook', async () => {
    const { shell, web, host } = await shellWith(() => 'handled', false);
    web.hold('runJavaScriptReturningResult');
    const first = shell.handleBack();
    await flush();
    await shell.handleBack();
    await jest.advanceTimersByTimeAsync(1200);
    await first;
    expect(web.callsOf('runJavaScriptReturningResult')).toHaveLength(1);
    // The queued press found the window that the first one opened.
    expect(host.exits).toBe(1);
  });

  // Skipping the hook lasts only as long as the burst: once the shell is idle, the next press runs
  // the script again.
  it('a new burst asks the hook again after a time-out', async () => {
    const { shell, web } = await shellWith(() => 'handled', false);
    web.hold('runJavaScriptReturningResult');
    const first = shell.handleBack();
    await jest.advanceTimersByTimeAsync(1200);
    await first;
    web.answer('runJavaScriptReturningResult', '"handled"');
    await shell.handleBack();
    expect(web.callsOf('runJavaScriptReturningResult')).toHaveLength(2);
  });

  // The second press finds its window closed and opens a new one, which the third press then uses.
  it('a page start between the two presses closes the exit window', async () => {
    const { shell, web, host } = await shellWith(undefined, false);
    await shell.handleBack();
    web.pageStarted(startAddress);
    await shell.handleBack();
    expect(host.exits).toBe(0);
    await shell.handleBack();
    expect(host.exits).toBe(1);
  });

  it('a lifecycle change closes the exit window', async () => {
    const { shell, host } = await shellWith(undefined, false);
    await shell.handleBack();
    host.lifecycle.change('resumed');
    await shell.handleBack();
    expect(host.exits).toBe(0);
  });

  // The answer belongs to a page that is gone, so neither its 'exit' nor the fallback is carried
  // out, and the queued press goes with it.
  it('a page start while a press waits on the hook drops its answer and the queued press', async () => {
    const { shell, web, host } = await shellWith(() => 'exit', true);
    web.hold('runJavaScriptReturningResult');
    const first = shell.handleBack();
    await flush();
    await shell.handleBack();
    web.pageStarted(startAddress);
    web.next('runJavaScriptReturningResult').resolve('"exit"');
    await first;
    expect(host.exits).toBe(0);
    expect(web.callsOf('runJavaScriptReturningResult')).toHaveLength(1);
    expect(web.callsOf('canGoBack')).toHaveLength(0);
  });

  // The history answer was asked for the old page; acting on it would step back from the new one.
  it('a page start while history is queried takes no step back', async () => {
    const { shell, web } = await shellWith(undefined, true);
    web.hold('canGoBack');
    const press = shell.handleBack();
    await flush();
    web.pageStarted(startAddress);
    web.next('canGoBack').resolve(true);
    await press;
    expect(web.callsOf('goBack')).toHaveLength(0);
  });

  it('does nothing after tear-down', async () => {
    const { shell, web, host } = await shellWith(() => 'exit', true);
    web.hold('runJavaScriptReturningResult');
    const press = shell.handleBack();
    await flush();
    shell.dispose();
    web.next('runJavaScriptReturningResult').resolve('"exit"');
    await press;
    expect(host.exits).toBe(0);
  });

  // `exits` counts the failed attempt too. The press resolves instead of rejecting, and the second
  // script call shows that the shell was left idle.
  it('recovers from a failure to leave the app', async () => {
    const { shell, web, host } = await shellWith(() => 'exit', false);
    host.exitFailure = new Error('cannot leave');
    await expect(shell.handleBack()).resolves.toBeUndefined();
    await shell.handleBack();
    expect(host.exits).toBe(2);
    expect(web.callsOf('runJavaScriptReturningResult')).toHaveLength(2);
  });

  describe('a history step onto a page outside the web app', () => {
    const foreign = 'https://evil.example/pago';
    const earlier = 'https://velora.app/velora/#/gastos';

    /** The web app, a foreign page blocked over it, and retry back to the web app. */
    async function retriedPastBlock() {
      // Leaves the foreign page in the history behind the web app: it is blocked, and retry then
      // loads the web app anew. No back step is under way when the fixture is returned.
      const fixture = await startShell();
      const { web, shell } = fixture;
      web.urlChange(earlier);
      web.pageStarted(foreign);
      expect(shell.getSnapshot().status).toBe('navigationBlocked');
      await shell.retry();
      web.pageStarted(earlier);
      web.pageFinished(earlier);
      web.answer('canGoBack', true);
      return fixture;
    }

    // The press steps back onto the foreign page, and the shell takes a second step by itself from
    // there. The status stays 'loading' from the foreign page's start until the web app has
    // finished loading, so the block screen does not appear in between.
    it('goes on back past it under the loading screen, so one press reaches the web app', async () => {
      const { web, shell, host } = await retriedPastBlock();
      await shell.handleBack();
      expect(web.callsOf('goBack')).toHaveLength(1);
      web.pageStarted(foreign);
      web.urlChange(foreign);
      expect(shell.getSnapshot()).toMatchObject({ status: 'loading', mainWebViewInert: false });
      await flush();
      expect(web.callsOf('goBack')).toHaveLength(2);
      // A press meanwhile is part of the same way back.
      await shell.handleBack();
      expect(web.callsOf('goBack')).toHaveLength(2);
      // The outside page's own late events change nothing.
      web.pageFinished(foreign);
      expect(shell.getSnapshot().status).toBe('loading');
      web.pageStarted(startAddress);
      web.pageFinished(startAddress);
      expect(shell.getSnapshot().status).toBeUndefined();
      expect(web.callsOf('goBack')).toHaveLength(2);
      expect(host.keyboardDismissals).toBe(1); // only the first block
    });

    it.each([
      ['no history is left', (web: FakeWebView) => web.answer('canGoBack', false)],
      [
        'the step back fails',
        (web: FakeWebView) => web.answer('goBack', () => Promise.reject(new Error('no'))),
      ],
    ])('blocks it as usual when %s', async (_case, after) => {
      const { web, shell } = await retriedPastBlock();
      await shell.handleBack();
      // Changed only after the press, so the first step back succeeds and just the onward step
      // from the foreign page finds no way.
      after(web);
      web.pageStarted(foreign);
      await jest.advanceTimersByTimeAsync(1000);
      expect(shell.getSnapshot().status).toBe('navigationBlocked');
    });

    it('asks again when the view fails while the outside page comes in', async () => {
      const { web, shell } = await retriedPastBlock();
      await shell.handleBack();
      let failures = 1;
      web.answer('canGoBack', () => {
        // The counter is read before it drops: the first query sees 1 and throws, the next sees 0
        // and answers true. The repeated query then leads to the second `goBack`.
        if (failures-- > 0) throw new Error('not attached to an active page');
        return true;
      });
      web.pageStarted(foreign);
      await jest.advanceTimersByTimeAsync(200);
      expect(web.callsOf('goBack')).toHaveLength(2);
      expect(shell.getSnapshot().status).toBe('loading');
    });

    // The block comes in the same turn as the page start, with no wait for a history query.
    it('blocks an outside page that no back step brought', async () => {
      const { web, shell } = await retriedPastBlock();
      web.pageStarted(foreign);
      expect(shell.getSnapshot().status).toBe('navigationBlocked');
    });

    // A step back accounts for a foreign page only for a while; 10 seconds later the same page
    // start is blocked at once.
    it('blocks an outside page that comes long after the step', async () => {
      const { web, shell } = await retriedPastBlock();
      await shell.handleBack();
      await jest.advanceTimersByTimeAsync(10000);
      web.pageStarted(foreign);
      expect(shell.getSnapshot().status).toBe('navigationBlocked');
    });
  });
});
