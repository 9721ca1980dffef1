/*
 * Drives the web view adapter against a mocked native view. The controller takes commands,
 * ControlledWebView draws it, and the tests call the props it hands to the library as the phone
 * would. What comes back lands in one events list as [name, payload] pairs, so order and content
 * are checked together; what goes out is read from the mock's handles and from Commands.loadUrl.
 * Those two records are shared by the whole module and emptied before each test. A controller has
 * to be drawn and given a first load before there are native callbacks to call.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import * as webViewModule from 'react-native-webview';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import type { NavigationDelegate } from '../web_view';
import type { MockWebViewHandle } from '../../../__mocks__/react-native-webview';
import {
  _mapLoadError,
  _resultScript,
  ControlledWebView,
  ReactNativeWebViewController,
} from './web_view_controller';
import { _parseResultMessage } from './web_view_scripts';

// The manual mock's record of the handles it gave out (the module the view itself imports).
const { mockWebViewHandles } = webViewModule as unknown as {
  mockWebViewHandles: MockWebViewHandle[];
};

/** Host components get an instance, as on the device, so native commands can be dispatched. */
function renderView(controller: ReactNativeWebViewController) {
  return render(<ControlledWebView controller={controller} testID="web" />, {
    createNodeMock: () => ({}),
  });
}

function setUp() {
  // The counter runs on from one draw to the next: if the first asks for 4 bytes it gets 1 to 4
  // and the second starts at 5. Successive draws therefore differ, and still come out the same on
  // each run.
  let n = 0;
  const controller = new ReactNativeWebViewController({
    randomBytes: (count) => Uint8Array.from({ length: count }, () => (n += 1)),
    resultTimeoutMs: 5000,
  });
  const events: unknown[][] = [];
  // Read when a request comes in, not when the delegate is installed, so setAnswer changes the
  // verdict for later requests without a new delegate.
  let answer: 'navigate' | 'prevent' = 'navigate';
  const delegate: NavigationDelegate = {
    onNavigationRequest: (request) => {
      events.push(['request', request]);
      return answer;
    },
    onPageStarted: (url) => events.push(['started', url]),
    onPageFinished: (url) => events.push(['finished', url]),
    onProgress: (p) => events.push(['progress', p]),
    onHttpError: (e) => events.push(['http', e]),
    onWebResourceError: (e) => events.push(['error', e]),
    onUrlChange: (url) => events.push(['url', url]),
    onRenderProcessGone: (gone) => events.push(['gone', gone]),
  };
  void controller.setNavigationDelegate(delegate);
  return {
    controller,
    events,
    setAnswer: (a: 'navigate' | 'prevent') => {
      answer = a;
    },
  };
}

/**
 * Looks the props up again at each call. A render can replace them, so callbacks kept from before
 * a load or a lost renderer may belong to a view that is no longer drawn.
 */
function nativeProps(): Record<string, (...args: unknown[]) => unknown> {
  return screen.getByTestId('web').props;
}

/**
 * The test's data is spread last and so overrides the defaults: an event counts as not loading and
 * without history unless it says otherwise. preventDefault is a mock so that the error test can
 * see whether it was called.
 */
function nativeEvent<T extends object>(data: T) {
  return {
    nativeEvent: { loading: false, title: '', canGoBack: false, ...data },
    preventDefault: jest.fn(),
  };
}

/**
 * Draws first and loads second, as the app root does with an empty view. The load sits inside act
 * because it makes the native view appear; without that, nativeProps would still read the empty
 * placeholder.
 */
async function mounted(url = 'https://velora.app/velora/') {
  const s = setUp();
  renderView(s.controller);
  await act(() => s.controller.loadRequest(url));
  return s;
}

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array; a fresh array here would
  // never see the new handles.
  mockWebViewHandles.length = 0;
  jest.mocked(Commands.loadUrl).mockClear();
});

describe('ControlledWebView', () => {
  it('builds no web view before the first load, then loads it as the source', async () => {
    const s = setUp();
    renderView(s.controller);
    // The placeholder carries the same testID as the web view, so finding the element proves
    // nothing; the missing source is what tells the two apart.
    expect(screen.getByTestId('web').props.source).toBeUndefined();
    await act(() => s.controller.loadRequest('https://velora.app/velora/'));
    expect(nativeProps().source).toEqual({ uri: 'https://velora.app/velora/' });
  });

  it('locks the settings down and lets every address reach the delegate', async () => {
    await mounted();
    const props = screen.getByTestId('web').props;
    expect(props).toMatchObject({
      downloadingMessage: 'Descargando el archivo…',
      lackPermissionToDownloadMessage:
        'No se pudo descargar el archivo: falta el permiso para guardarlo.',
      originWhitelist: ['*'],
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
      setSupportMultipleWindows: true,
      javaScriptEnabled: true,
    });
  });

  it('loads later addresses with the native command, even the current one again', async () => {
    const s = await mounted();
    // The first address went in as the source prop. Setting an equal source again would change
    // nothing, so a repeat has to go out as a command to load the page anew.
    await act(() => s.controller.loadRequest('https://velora.app/velora/'));
    await act(() => s.controller.loadRequest('https://velora.app/otra'));
    expect(jest.mocked(Commands.loadUrl).mock.calls.map((c) => c[1])).toEqual([
      'https://velora.app/velora/',
      'https://velora.app/otra',
    ]);
    // The source stays at the first address although the view has moved on: if it followed, the
    // native view would be told of the same load twice, once by the prop and once by the command.
    expect(nativeProps().source).toEqual({ uri: 'https://velora.app/velora/' });
  });

  it('applies the JavaScript mode and the background colour', async () => {
    const s = await mounted();
    await act(() => s.controller.setJavaScriptMode('disabled'));
    await act(() => s.controller.setBackgroundColor('#0E1014'));
    expect(nativeProps().javaScriptEnabled).toBe(false);
    expect(screen.getByTestId('web')).toHaveStyle({ backgroundColor: '#0E1014' });
    await expect(s.controller.setBackgroundColor('red')).rejects.toThrow();
  });

  it('loads the same HTML text twice as two loads', async () => {
    const s = await mounted();
    await act(() => s.controller.loadHtmlString('<p>x</p>'));
    const first = nativeProps().source;
    await act(() => s.controller.loadHtmlString('<p>x</p>'));
    // The comparison is by value, so two separate objects with equal fields would not pass.
    // Something in the second source has to differ, or the unchanged prop would start no load.
    expect(nativeProps().source).not.toEqual(first);
    expect(nativeProps().source).toMatchObject({ baseUrl: '' });
  });
});

describe('navigation requests', () => {
  it('answers with the delegate and passes the frame flag the library gives', async () => {
    const s = await mounted();
    const ask = nativeProps().onShouldStartLoadWithRequest;
    expect(ask({ url: 'https://velora.app/a', isTopFrame: true })).toBe(true);
    s.setAnswer('prevent');
    expect(ask({ url: 'mailto:a@b.c' })).toBe(false);
    expect(ask({ url: 'velora://mercadopago/ack', isTopFrame: false })).toBe(false);
    expect(s.events.filter((e) => e[0] === 'request').map((e) => e[1])).toEqual([
      { url: 'https://velora.app/a', isMainFrame: true, isNewWindow: false },
      // The unpatched library sends no flag: it counts as the main frame, as the library claims.
      { url: 'mailto:a@b.c', isMainFrame: true, isNewWindow: false },
      { url: 'velora://mercadopago/ack', isMainFrame: false, isNewWindow: false },
    ]);
  });

  it('refuses everything while no delegate is installed or when it throws', async () => {
    const controller = new ReactNativeWebViewController({ randomBytes: (n) => new Uint8Array(n) });
    renderView(controller);
    // The app's own load goes through without a delegate and builds the view; it is the requests
    // made from inside the page that are refused below.
    await act(() => controller.loadRequest('https://velora.app/'));
    expect(nativeProps().onShouldStartLoadWithRequest({ url: 'https://velora.app/a' })).toBe(false);
    await controller.setNavigationDelegate({
      onNavigationRequest: () => {
        throw new Error('boom');
      },
    });
    expect(nativeProps().onShouldStartLoadWithRequest({ url: 'https://velora.app/a' })).toBe(false);
  });

  it('routes new windows through the delegate and loads allowed ones in this view', async () => {
    const s = await mounted();
    act(() => nativeProps().onOpenWindow(nativeEvent({ targetUrl: 'https://velora.app/nueva' })));
    s.setAnswer('prevent');
    act(() => nativeProps().onOpenWindow(nativeEvent({ targetUrl: 'https://otro.example/' })));
    // An empty async act lets promises started by the two window events settle, so that a late
    // load command would already be in the record read below.
    await act(async () => {});
    expect(s.events.filter((e) => e[0] === 'request').map((e) => e[1])).toEqual([
      { url: 'https://velora.app/nueva', isMainFrame: true, isNewWindow: true },
      { url: 'https://otro.example/', isMainFrame: true, isNewWindow: true },
    ]);
    expect(jest.mocked(Commands.loadUrl).mock.calls.map((c) => c[1])).toEqual([
      'https://velora.app/nueva',
    ]);
  });
});

describe('page events', () => {
  it('maps a document load to started, address change, progress and finished', async () => {
    const s = await mounted();
    const p = nativeProps();
    act(() => {
      p.onLoadStart(nativeEvent({ url: 'https://velora.app/velora/', loading: true }));
      p.onLoadProgress(nativeEvent({ url: 'https://velora.app/velora/', progress: 0.42 }));
      p.onLoad(nativeEvent({ url: 'https://velora.app/velora/', canGoBack: true }));
    });
    // The start is told before the address change, and the fraction 0.42 becomes the whole
    // percentage 42. The finish event says canGoBack true where the start event had the default
    // false, so the answer checked below comes from the latest event.
    expect(s.events).toEqual([
      ['started', 'https://velora.app/velora/'],
      ['url', 'https://velora.app/velora/'],
      ['progress', 42],
      ['finished', 'https://velora.app/velora/'],
    ]);
    await expect(s.controller.currentUrl()).resolves.toBe('https://velora.app/velora/');
    await expect(s.controller.canGoBack()).resolves.toBe(true);
  });

  it('reports a history update of a loaded page as an address change only', async () => {
    const s = await mounted();
    act(() =>
      nativeProps().onLoadStart(
        nativeEvent({ url: 'https://velora.app/velora/#x', loading: false }),
      ),
    );
    // With loading false, historyUpdate in _PageLoadEvents answers addressChange before it looks
    // at anything else, so no start is told even though this page has reported neither a start nor
    // a finish yet.
    expect(s.events).toEqual([['url', 'https://velora.app/velora/#x']]);
  });

  it('stops a bridge address that loaded after all, steps back, and tells nobody', async () => {
    const s = await mounted();
    const handle = mockWebViewHandles[mockWebViewHandles.length - 1];
    act(() => {
      nativeProps().onLoadStart(
        nativeEvent({
          url: 'velora://mercadopago/read?requestId=abcdefgh',
          loading: true,
          canGoBack: true,
        }),
      );
      nativeProps().onLoad(nativeEvent({ url: 'velora://mercadopago/read?requestId=abcdefgh' }));
    });
    expect(handle.stopLoading).toHaveBeenCalled();
    // Start and finish both carry the bridge address, yet the view steps back once; a second step
    // would leave the page that was on show before. The start event says canGoBack true, so there
    // is a page to return to.
    expect(handle.goBack).toHaveBeenCalledTimes(1);
    expect(s.events).toEqual([]);
    await expect(s.controller.currentUrl()).resolves.toBeUndefined();
  });

  it.each([
    [
      'host lookup',
      -2,
      'net::ERR_NAME_NOT_RESOLVED',
      'https://velora.app/',
      { code: -2, type: 'hostLookup' },
    ],
    [
      'connect',
      -6,
      'net::ERR_CONNECTION_REFUSED',
      'https://velora.app/',
      { code: -6, type: 'connect' },
    ],
    ['timeout', -8, 'net::ERR_TIMED_OUT', 'https://velora.app/', { code: -8, type: 'timeout' }],
    [
      'TLS handshake',
      -11,
      'net::ERR_SSL_PROTOCOL_ERROR',
      'https://velora.app/',
      { code: -11, type: 'failedSslHandshake' },
    ],
    [
      'untrusted certificate',
      3,
      'SSL error: The certificate authority is not trusted',
      'https://velora.app/',
      { code: 3, type: 'failedSslHandshake' },
    ],
    [
      'expired certificate',
      1,
      'SSL error: The certificate has expired',
      'https://velora.app/',
      { code: 1, type: 'failedSslHandshake' },
    ],
    [
      'small code without the TLS text',
      3,
      'something else',
      'https://velora.app/',
      { code: 3, type: 'unknown' },
    ],
    [
      'refused scheme that loaded late',
      -10,
      'net::ERR_UNKNOWN_URL_SCHEME',
      'mailto:a@b.c',
      { code: -999, type: 'cancelled' },
    ],
    [
      'bridge address that loaded late',
      -1,
      'whatever',
      'velora://mercadopago/ack',
      { code: -999, type: 'cancelled' },
    ],
  ])('maps a main-frame error: %s', async (_name, code, description, url, expected) => {
    const s = await mounted();
    const event = nativeEvent({ code, description, url });
    act(() => nativeProps().onError(event));
    // Unless the event's default is prevented, the library covers the web view with its own error
    // screen.
    expect(event.preventDefault).toHaveBeenCalled();
    // Description and address pass through unchanged, while code and type can depend on more than
    // the number. Code 3 is a failed handshake with the text "SSL error: …" but unknown with
    // "something else", and the two late refused addresses turn their -10 and -1 into -999,
    // cancelled.
    expect(s.events).toEqual([['error', { ...expected, description, url, isMainFrame: true }]]);
  });

  it('marks sub-resource errors as not the main frame and passes HTTP errors on', async () => {
    const s = await mounted();
    act(() => {
      nativeProps().onLoadSubResourceError(
        nativeEvent({
          code: 3,
          description: 'SSL error: Hostname mismatch',
          url: 'https://img.example/a.png',
        }),
      );
      nativeProps().onHttpError(
        nativeEvent({
          url: 'https://velora.app/velora/',
          statusCode: 404,
          description: 'Not Found',
        }),
      );
    });
    // The TLS rule is the same as for a page: code 3 with the SSL text is a failed handshake, and
    // just isMainFrame differs. Of the HTTP error the delegate gets the address and the status;
    // the description is left out.
    expect(s.events).toEqual([
      [
        'error',
        {
          code: 3,
          type: 'failedSslHandshake',
          description: 'SSL error: Hostname mismatch',
          isMainFrame: false,
          url: 'https://img.example/a.png',
        },
      ],
      ['http', { url: 'https://velora.app/velora/', statusCode: 404 }],
    ]);
  });

  it.each([
    ['a crash', { didCrash: true }, true],
    ['a kill for memory', { didCrash: false }, false],
  ])(
    'reports %s as a lost renderer, forgets the page and builds a new view on the next load',
    async (_case, detail, didCrash) => {
      const s = await mounted();
      act(() =>
        nativeProps().onLoadStart(
          nativeEvent({ url: 'https://velora.app/velora/', canGoBack: true }),
        ),
      );
      // Drops what the history update above reported, so the next check sees the loss alone. That
      // update also set an address and canGoBack true, without which the two checks after the loss
      // would pass on a controller that forgot nothing.
      s.events.length = 0;
      act(() => nativeProps().onRenderProcessGone(nativeEvent(detail)));
      expect(s.events).toEqual([['gone', { didCrash }]]);
      expect(screen.getByTestId('web').props.source).toBeUndefined();
      // The new view has no page and no history: nothing to go back to, no address to trust.
      await expect(s.controller.canGoBack()).resolves.toBe(false);
      await expect(s.controller.currentUrl()).resolves.toBeUndefined();
      await act(() => s.controller.loadRequest('https://velora.app/velora/'));
      // The address arrives as the source again, not as a load command: the lost view cannot take
      // commands, so this counts as a first load.
      expect(nativeProps().source).toEqual({ uri: 'https://velora.app/velora/' });
    },
  );
});

describe('scripts', () => {
  // Takes the newest script of the newest view. It needs a mounted view that has already been
  // given a script, and must be read before the next call injects another.
  function lastInjected(): string {
    const handle = mockWebViewHandles[mockWebViewHandles.length - 1];
    const calls = handle.injectJavaScript.mock.calls;
    return calls[calls.length - 1][0];
  }
  function tokenOf(script: string): string {
    // The quotes are matched with a backslash before each because the record's opening stands
    // inside a string literal of the script: the text there is __veloraScriptResult\":\" and then
    // the token in lower-case hex.
    return /__veloraScriptResult\\":\\"([0-9a-f]+)/.exec(script)![1];
  }
  function post(data: string) {
    nativeProps().onMessage(nativeEvent({ data }));
  }
  /** The message the result script posts: the value's JSON text as it stands in the record. */
  function answer(token: string, valueJson: string): string {
    return `{"__veloraScriptResult":"${token}","value":${valueJson}}`;
  }

  it('settles each call with the answer that carries its own token', async () => {
    const s = await mounted();
    const first = s.controller.runJavaScriptReturningResult('(function(){return 1;})()');
    const t1 = tokenOf(lastInjected());
    const second = s.controller.runJavaScriptReturningResult('document.title');
    const t2 = tokenOf(lastInjected());
    expect(t1).not.toBe(t2);
    // Answers come in the opposite order to the calls, so matching by turn would swap them. The
    // first three messages belong to no pending call and are dropped, and the second answer for t1
    // finds its call already settled, which leaves the first result at 1.
    act(() => {
      post('not json');
      post(JSON.stringify({ other: true }));
      post(answer('feedbeef', '"forged"'));
      post(answer(t2, '"velora"'));
      post(answer(t1, '1'));
      post(answer(t1, '2'));
    });
    await expect(first).resolves.toBe('1');
    await expect(second).resolves.toBe('"velora"');
  });

  it('hands on the value text of an answer as the page wrote it, and takes no other form', async () => {
    const s = await mounted();
    const report = s.controller.runJavaScriptReturningResult('({a:1})');
    const token = tokenOf(lastInjected());
    // A second call is kept pending so that the malformed messages carry a token that is really
    // awaited; with an unknown token they would be dropped for that reason and their form would go
    // untested.
    const other = s.controller.runJavaScriptReturningResult('1');
    const otherToken = tokenOf(lastInjected());
    act(() => {
      // Not the result script's own form: each is dropped, the calls stay pending.
      for (const data of [
        `{"__veloraScriptResult":"${otherToken}","value":7} `,
        `{"value":7,"__veloraScriptResult":"${otherToken}"}`,
        `{"__veloraScriptResult": "${otherToken}","value":7}`,
        `{"__veloraScriptResult":"${otherToken}","value":}`,
        `{"__veloraScriptResult":"${otherToken}","value":7`,
        `{"__veloraScriptResult":"${otherToken.toUpperCase()}","value":7}`,
      ]) {
        post(data);
      }
      post(answer(token, '{"items":[{"t":"Pérez \\u2028"}],"n":null}'));
    });
    await expect(report).resolves.toBe('{"items":[{"t":"Pérez \\u2028"}],"n":null}');
    // The proper form still settles the call, which shows that the malformed messages neither
    // failed it nor used up its token.
    act(() => post(answer(otherToken, '7')));
    await expect(other).resolves.toBe('7');
  });

  it('fails a call whose answer never comes after the bounded wait', async () => {
    // The fake clock has to be in place before the call, or its timeout would be set on the real
    // one.
    jest.useFakeTimers();
    try {
      const s = await mounted();
      const call = s.controller.runJavaScriptReturningResult('1');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes. Awaiting it here would hang, since nothing would advance the 5000 ms given
      // in setUp.
      const settled = expect(call).rejects.toThrow('timed out');
      jest.advanceTimersByTime(5000);
      await settled;
    } finally {
      // Restored even when the test fails; later tests would otherwise wait on a clock that nobody
      // moves.
      jest.useRealTimers();
    }
  });

  it('fails calls before the view is built and when it goes away', async () => {
    const s = setUp();
    await expect(s.controller.runJavaScript('1')).rejects.toThrow();
    await expect(s.controller.runJavaScriptReturningResult('1')).rejects.toThrow();
    const view = renderView(s.controller);
    await act(() => s.controller.loadRequest('https://velora.app/'));
    const call = s.controller.runJavaScriptReturningResult('1');
    view.unmount();
    // The message tells this end apart from the timeout: the pending call is failed by the unmount
    // itself, not left to wait out its 5000 ms.
    await expect(call).rejects.toThrow('removed');
  });

  it('runs a script without a result through injectJavaScript', async () => {
    const s = await mounted();
    await s.controller.runJavaScript('window.x=1');
    // Checks for containment, not equality, so the adapter may put text of its own around the
    // script.
    expect(lastInjected()).toContain('window.x=1');
  });
});

describe('_resultScript in a page', () => {
  // The wrapper runs here as a page would run it, with the library's messaging object.
  function runInPage(script: string): unknown {
    const posted: string[] = [];
    const window = { ReactNativeWebView: { postMessage: (m: string) => posted.push(m) } };
    // The parameter named window shadows the global one, so the wrapper posts into the local
    // array. Its message then goes through the adapter's own parser, which checks the writer and
    // the reader of the format against each other.
    new Function('window', _resultScript(script, 'ab12'))(window);
    // One message is due even when the script throws; with none, the caller would learn of it only
    // by the timeout.
    expect(posted).toHaveLength(1);
    return _parseResultMessage(posted[0]);
  }

  it.each([
    ['a string keeps its quotes', "(function(){return 'handled';})()", '"handled"'],
    ['a number', '1+1', '2'],
    ['undefined reads null', 'undefined', 'null'],
    ['a thrown error reads null', '(function(){throw new Error("x");})()', 'null'],
    ['a trailing semicolon', '(function(){return true;})();  \n', 'true'],
    ['an object', '({a:[1,"b"]})', '{"a":[1,"b"]}'],
  ])('%s', (_name, script, value) => {
    // The value is JSON text, not the value itself: the string handled comes back with its quotes
    // and 1+1 as the text 2. Undefined and a thrown error both give null, so a caller cannot tell
    // them from a script that returned null.
    expect(runInPage(script)).toEqual({ token: 'ab12', value });
  });
});

describe('_mapLoadError', () => {
  it('keeps SSL codes outside 0-5 as they are', () => {
    // Six is the first code past the range, and the SSL text alone does not make it a handshake
    // failure. Together with the code 3 row above, this shows that range and text must both fit.
    expect(_mapLoadError(6, 'SSL error: x', undefined, true).type).toBe('unknown');
  });
});
