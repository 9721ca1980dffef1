// Page loading, the navigation guard and the session rules of the MercadoPago screen.
import {
  activityPlainUrl,
  activityUrl,
  createScreen,
  loginUrl,
  onActivity,
  otherPageUrl,
  outsideUrl,
  reading,
} from '../test/mercadopago_screen_harness';
import { flush } from '../test/fake_web_view';
import { MercadoPagoBatchConfirmation } from './mercadopago_transport';
import { _pageErrorCode, blankPageHtml } from './mercadopago_screen_state';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('set-up, theme and removal', () => {
  it('enables JavaScript, installs the handlers and requests the activity page once', () => {
    const rig = createScreen();
    // The rig has started the screen already, so this second start must not set up the web view or
    // request the page again.
    rig.state.start();
    expect(rig.web.callsOf('setJavaScriptMode').map((c) => c.args)).toEqual([['unrestricted']]);
    const delegate = rig.web.delegate;
    expect(delegate?.onProgress).toBeUndefined();
    expect(delegate?.onUrlChange).toBeInstanceOf(Function);
    expect(rig.web.callsOf('loadRequest').map((c) => c.args[0])).toEqual([activityUrl]);
    const snap = rig.snap();
    expect(snap.controller).toBe(rig.web);
    expect(snap).toMatchObject({ loading: true, canRead: false, closed: false });
    expect(snap.secondButton).toMatchObject({ kind: 'read', enabled: false });
    expect(snap.showLoadingBar).toBe(true);
    // Touches are kept off the page until it has finished loading.
    expect(snap.webViewInert).toBe(true);
  });

  it('touches the web view only when the page background colour changes', () => {
    const rig = createScreen();
    rig.state.setPageBackground('#FFFFFF');
    // The same colour again is dropped; two of the three calls reach the web view.
    rig.state.setPageBackground('#FFFFFF');
    rig.state.setPageBackground('#121212');
    expect(rig.web.callsOf('setBackgroundColor').map((c) => c.args[0])).toEqual([
      '#FFFFFF',
      '#121212',
    ]);
  });

  it('removal drops the read, blanks the page, hands back nothing and freezes the snapshot', async () => {
    const rig = await reading();
    const listener = jest.fn();
    // Subscribed after the read began, so any call to the listener would come from the removal or
    // from what follows it.
    rig.state.subscribe(listener);
    const before = rig.snap();
    rig.state.dispose();
    // A second removal must change nothing; the counts of 1 below would otherwise be 2.
    rig.state.dispose();
    await flush();
    // The read is abandoned, so that a late result has no effect, and the reader is disposed as
    // well. There is no cancel to wait for.
    expect(rig.reader).toMatchObject({ abandonCalls: 1, disposeCalls: 1, cancelCalls: 0 });
    expect(rig.web.callsOf('loadHtmlString').map((c) => c.args[0])).toEqual([blankPageHtml]);
    // The blank page causes page events of its own, and a late error may follow. Neither may touch
    // the state any more.
    rig.web.pageStarted('about:blank');
    rig.web.resourceError({ code: -2 });
    await flush();
    expect(listener).not.toHaveBeenCalled();
    // Identity again: whoever still holds the last snapshot sees no change through the removal.
    expect(rig.snap()).toBe(before);
    expect(rig.left).toEqual([]);
    // The blank page has to pass the guard or the clean-up could not load it. An address that was
    // allowed before is now refused.
    expect(rig.web.navigate('about:blank')).toBe('navigate');
    expect(rig.web.navigate(activityUrl)).toBe('prevent');
  });
});

describe('navigation guard', () => {
  // The guard asks for a secure address on a known host. One that cannot be parsed is refused and
  // does not raise an error.
  it.each([
    ['an allowed page', activityUrl, 'navigate'],
    ['a sign-in page', loginUrl, 'navigate'],
    ['another host', outsideUrl, 'prevent'],
    ['a non-secure MercadoPago address', 'http://www.mercadopago.com.ar/activities', 'prevent'],
    ['an address that does not parse', 'not an address', 'prevent'],
  ])('%s: %s', (_name, url, decision) => {
    const rig = createScreen();
    expect(rig.web.navigate(url)).toBe(decision);
  });

  it('a refusal in the foreground replaces the snack bar on show; the page state stays', () => {
    const rig = createScreen();
    const before = rig.snap();
    rig.web.navigate(outsideUrl);
    rig.web.navigate('intent://x');
    // A dismiss goes before each show, so repeated refusals replace one another and do not queue
    // up for 4 s apiece.
    expect(rig.host.bar?.events).toEqual([
      { kind: 'dismiss' },
      { kind: 'show', text: 'Ese destino no se abre en esta pantalla.', durationMs: 4000 },
      { kind: 'dismiss' },
      { kind: 'show', text: 'Ese destino no se abre en esta pantalla.', durationMs: 4000 },
    ]);
    // The refused page did not load, so the one on show stays as it was, down to the same snapshot
    // object.
    expect(rig.snap()).toBe(before);
  });

  // Frames get a wider rule than the page itself: a secure page of another host may load in them.
  // Other schemes and plain http stay refused, and silently.
  it.each([
    ['a secure page of another host', outsideUrl, 'navigate'],
    ['a bridge address', 'velora://mercadopago/ack?requestId=x', 'prevent'],
    ['a non-secure page', 'http://www.mercadopago.com.ar/activities', 'prevent'],
  ])('a frame of the page asking for %s gets %s, with no snack bar', (_name, url, decision) => {
    const rig = createScreen();
    expect(rig.web.navigate(url, { isMainFrame: false })).toBe(decision);
    expect(rig.host.bar?.events).toEqual([]);
    // A new window is the main frame's doing.
    expect(rig.web.navigate(outsideUrl, { isMainFrame: false, isNewWindow: true })).toBe('prevent');
    // The two events are one dismiss and one show: this refusal is announced, unlike those inside
    // a frame.
    expect(rig.host.bar?.events).toHaveLength(2);
  });

  it('refuses silently in automatic mode and without a snack-bar host', () => {
    const auto = createScreen({ automatic: true, batches: true });
    expect(auto.web.navigate(outsideUrl)).toBe('prevent');
    expect(auto.host.bar?.events).toEqual([]);
    const bare = createScreen();
    // A host without a snack bar must not keep the guard from refusing.
    bare.host.bar = undefined;
    expect(bare.web.navigate(outsideUrl)).toBe('prevent');
  });

  it('once closed lets only about:blank through', async () => {
    const rig = await onActivity();
    // Not awaited: the guard has to switch as soon as the close begins, while its steps are still
    // running.
    void rig.state.close();
    expect(rig.web.navigate('about:blank')).toBe('navigate');
    expect(rig.web.navigate(activityUrl)).toBe('prevent');
    // A refusal during the close is silent, as the user is leaving anyway.
    expect(rig.host.bar?.events).toEqual([]);
  });
});

describe('page states', () => {
  it('the activity page makes reading possible and shows its host', async () => {
    const rig = await onActivity();
    expect(rig.snap()).toMatchObject({
      loading: false,
      onActivity: true,
      canRead: true,
      pageHost: 'www.mercadopago.com.ar',
      pageLine: 'Página: www.mercadopago.com.ar',
      statusLine: undefined,
      webViewInert: false,
      showLoadingBar: false,
    });
    expect(rig.snap().secondButton).toMatchObject({ kind: 'read', enabled: true });
  });

  it('another allowed page shows the hint and keeps reading disabled', async () => {
    const rig = createScreen();
    await rig.load(otherPageUrl);
    expect(rig.snap()).toMatchObject({ onActivity: false, canRead: false, loading: false });
    expect(rig.snap().statusLine).toEqual({
      text: 'Leer se habilita cuando estés en Actividad.',
      tone: 'muted',
      spinner: false,
    });
  });

  it('a page start outside MercadoPago blocks until an allowed page starts', async () => {
    const rig = await onActivity();
    rig.current = outsideUrl;
    // The page got past the guard and has really started, so the screen has to cover it instead of
    // stopping it.
    rig.web.pageStarted(outsideUrl);
    rig.web.pageFinished(outsideUrl);
    await flush();
    // Loading stays true although the finish came: events of a blocked page do not complete the
    // load. The web view is inert and the loading bar gives way to the notice.
    expect(rig.snap()).toMatchObject({
      blocked: true,
      loading: true,
      onActivity: false,
      pageHost: undefined,
      webViewInert: true,
      showLoadingBar: false,
    });
    expect(rig.snap().notice?.title).toBe('Destino no permitido');
    expect(rig.snap().secondButton).toMatchObject({ kind: 'read', enabled: false });

    rig.state.backToActivity();
    await flush();
    // Two equal addresses: the first is from set-up, the second from the recovery button.
    expect(rig.web.callsOf('loadRequest').map((c) => c.args[0])).toEqual([
      activityUrl,
      activityUrl,
    ]);
    // The request alone does not lift the block; the start of an allowed page does.
    await rig.load(activityUrl);
    expect(rig.snap()).toMatchObject({ blocked: false, onActivity: true, notice: undefined });
  });

  it('blocks when the address the web view really shows after a start is not allowed', async () => {
    const rig = createScreen();
    // The event names an allowed page while the web view shows another. After a start the screen
    // asks for the real address and goes by the answer.
    rig.current = outsideUrl;
    rig.web.pageStarted(activityUrl);
    await flush();
    expect(rig.snap()).toMatchObject({ blocked: true, loading: true, pageHost: undefined });
  });

  it('a finish whose current address is not allowed blocks and ends the loading', async () => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    await flush();
    // The finish names the activity page, but the address now on show decides. Unlike a block at
    // the start, this one ends the loading, because the document is complete.
    rig.current = outsideUrl;
    rig.web.pageFinished(activityUrl);
    await flush();
    expect(rig.snap()).toMatchObject({ blocked: true, loading: false, onActivity: false });
  });

  it('a finish for an earlier document after a new page start changes nothing', async () => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    rig.current = otherPageUrl;
    rig.web.pageStarted(otherPageUrl);
    await flush();
    const before = rig.snap();
    // The first page finishes after the second has started. Taken at face value it would end the
    // loading of a page that is still on its way.
    rig.web.pageFinished(activityUrl);
    await flush();
    expect(rig.snap()).toBe(before);
    expect(before.loading).toBe(true);
  });

  it('a finish whose address query was overtaken by a page start is dropped', async () => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    await flush();
    // Holds the answer to the address query, so that a new page start can slip in between the
    // finish and its answer.
    rig.web.hold('currentUrl');
    rig.web.pageFinished(activityUrl);
    rig.web.pageStarted(activityPlainUrl);
    // The old query is answered with the activity address. Without a check for a newer page start
    // this would enable reading on a page that is still loading.
    for (const call of rig.web.pending('currentUrl')) call.resolve(activityUrl);
    await flush();
    expect(rig.snap()).toMatchObject({ loading: true, onActivity: false });
  });

  // Both addresses have to agree with the last start. In the first row the finish itself names
  // another document; in the second the finish fits but the address on show does not.
  it.each([
    ['the finished address', otherPageUrl, otherPageUrl],
    ['the current address', activityUrl, otherPageUrl],
  ])(
    'a finish whose %s is another document than the last start (a redirect without start) changes nothing',
    async (_name, finished, current) => {
      const rig = createScreen();
      rig.current = activityUrl;
      rig.web.pageStarted(activityUrl);
      await flush();
      const before = rig.snap();
      rig.current = current;
      rig.web.pageFinished(finished);
      await flush();
      expect(rig.snap()).toBe(before);
    },
  );

  it('a finish of the expected document with the fragment changed still counts', async () => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    // Start, finish and current address differ in their fragments alone. Documents are compared
    // without it, so this still counts as the expected page.
    rig.current = activityPlainUrl + '#other';
    rig.web.pageFinished(activityPlainUrl);
    await flush();
    expect(rig.snap()).toMatchObject({ onActivity: true, loading: false });
  });

  it('without a current address a finish only ends the loading', async () => {
    const rig = createScreen();
    // The address cannot be had, so the screen can neither allow reading nor block the page. It
    // just stops waiting.
    rig.web.answer('currentUrl', () => Promise.reject(new Error('gone')));
    rig.web.pageStarted(activityUrl);
    rig.web.pageFinished(activityUrl);
    await flush();
    expect(rig.snap()).toMatchObject({ loading: false, onActivity: false, blocked: false });
  });
});

describe('page errors', () => {
  it.each([
    [
      403,
      'HTTP 403',
      'Acceso rechazado',
      'Mercado Pago rechazó el acceso a esta página. Volvé a Actividad o cerrá esta pantalla.',
    ],
    [
      500,
      'HTTP 500',
      'No pudimos cargar la página',
      'Mercado Pago respondió con un error (HTTP 500). Volvé a Actividad o cerrá esta pantalla.',
    ],
  ])('HTTP %i on the main document', async (status, label, title, message) => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    // Reported without the fragment the page was started with; it has to be recognised as the main
    // document all the same.
    rig.web.httpError({ url: activityPlainUrl, statusCode: status });
    await flush();
    expect(rig.snap()).toMatchObject({ mainError: label, loading: false, canRead: false });
    expect(rig.snap().notice).toEqual({ title, message });
    // An error page finishes loading like any other. That finish must not clear the error or
    // enable reading.
    rig.web.pageFinished(activityUrl);
    await flush();
    expect(rig.snap()).toMatchObject({ mainError: label, onActivity: false });
  });

  it('ignores HTTP errors of the page parts and of a superseded page', async () => {
    const rig = await onActivity();
    // A missing image is no reason to give up the page; just an error of the document itself
    // counts.
    rig.web.httpError({ url: 'https://www.mercadopago.com.ar/logo.png', statusCode: 404 });
    rig.web.httpError({ url: 'not an address', statusCode: 500 });
    await flush();
    rig.web.hold('currentUrl');
    // The error fits the page on show, but the sign-in page starts before the address query is
    // answered. By then the error belongs to a page that has been left.
    rig.web.httpError({ url: activityUrl, statusCode: 500 });
    rig.web.pageStarted(loginUrl);
    for (const call of rig.web.pending('currentUrl')) call.resolve(activityUrl);
    await flush();
    expect(rig.snap().mainError).toBeUndefined();
  });

  // Android reports a document's HTTP error before its page start; the strict engine after it.
  it.each([
    ['before', 'HTTP 500', 500],
    ['after', 'HTTP 500', 500],
    ['before', 'HTTP 403', 403],
  ])(
    'an HTTP error %s the page start of its document stays on that page',
    async (order, label, statusCode) => {
      const rig = await onActivity();
      const next = `${activityUrl}?pagina=2`;
      rig.current = next;
      // The order depends on the platform. When the error comes first, the page start after it
      // must not wipe it out, though a page start normally clears an old error.
      if (order === 'before') rig.web.httpError({ url: next, statusCode });
      rig.web.pageStarted(next);
      if (order === 'after') rig.web.httpError({ url: next, statusCode });
      await flush();
      // The finish must not turn the failed page into a usable one.
      rig.web.pageFinished(next);
      await flush();
      expect(rig.snap()).toMatchObject({ mainError: label, onActivity: false, loading: false });
    },
  );

  // The screen's own first load is under way before any page start has come.
  it.each([
    [500, { mainError: 'HTTP 500', sessionRequired: false }],
    [401, { mainError: undefined, sessionRequired: true }],
  ])(
    "an HTTP %i of the first load, reported before its page start, is that page's",
    async (statusCode, expected) => {
      const rig = createScreen();
      // No page has started yet, so the error can only be matched against the address the screen
      // itself requested.
      rig.web.httpError({ url: activityUrl, statusCode });
      await flush();
      rig.current = activityUrl;
      // The start and the finish of that same page follow the error and must not undo it, neither
      // the HTTP label nor the required session.
      rig.web.pageStarted(activityUrl);
      await flush();
      rig.web.pageFinished(activityUrl);
      await flush();
      expect(rig.snap()).toMatchObject({ ...expected, canRead: false });
    },
  );

  it.each([
    ['a cancelled load', -999],
    ['an interrupted frame load', 102],
  ])(
    '%s (code %i) is no page error, in the foreground or in the background',
    async (_name, code) => {
      const rig = await onActivity();
      // Comes from the main frame and with an outside address, but it means that a load was called
      // off. The page on show is still there and stays readable.
      rig.web.resourceError({ code, type: 'cancelled', isMainFrame: true, url: outsideUrl });
      expect(rig.snap()).toMatchObject({ mainError: undefined, onActivity: true });
    },
  );

  it('a main-frame resource error records its code; other frames are ignored', async () => {
    const rig = await onActivity();
    rig.web.resourceError({ code: -6, isMainFrame: false });
    expect(rig.snap().mainError).toBeUndefined();
    // No frame is named here, and the error is taken as one of the main frame. The code ends up in
    // the label "código -2".
    rig.web.resourceError({ code: -2 });
    expect(rig.snap()).toMatchObject({ mainError: 'código -2', onActivity: false, loading: false });
    expect(rig.snap().notice).toEqual({
      title: 'No pudimos cargar la página',
      message:
        'Mercado Pago respondió con un error (código -2). Volvé a Actividad o cerrá esta pantalla.',
    });
  });

  it('a page error during a read abandons it', async () => {
    const rig = await reading();
    rig.web.resourceError({ code: -2, isMainFrame: true });
    // The page under the reader is lost, so the reader is abandoned and not asked to cancel or
    // dispose.
    expect(rig.reader).toMatchObject({ abandonCalls: 1, disposeCalls: 0 });
    expect(rig.snap()).toMatchObject({ reading: false, mainError: 'código -2' });
  });

  it('the next allowed page start clears the page error', async () => {
    const rig = await onActivity();
    rig.web.resourceError({ code: -2 });
    // Comes as a new page start plus finish, and the start is what clears the error.
    await rig.load(activityUrl);
    expect(rig.snap()).toMatchObject({ mainError: undefined, onActivity: true });
  });

  // The code is worked out from the label alone. 403 stands apart, other HTTP labels share one
  // code, and what is not an HTTP label, or is missing, counts as a network error.
  it.each([
    ['HTTP 403', 'MP_FORBIDDEN'],
    ['HTTP 404', 'MP_HTTP_ERROR'],
    ['HTTP 500', 'MP_HTTP_ERROR'],
    ['código -2', 'MP_NETWORK'],
    [undefined, 'MP_NETWORK'],
  ])('page error label %s gives %s', (label, code) => {
    expect(_pageErrorCode(label)).toBe(code);
  });
});

describe('session', () => {
  const signInText = 'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos.';

  it('401 while the started document loads requires a session; the same load does not recover it', async () => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    // Comes between the start and the finish, while the 401 can still be taken as the answer to
    // this document.
    rig.web.httpError({ url: activityUrl, statusCode: 401 });
    await flush();
    expect(rig.snap()).toMatchObject({ sessionRequired: true, loading: false, canRead: false });
    expect(rig.snap().secondButton).toEqual({
      kind: 'signIn',
      label: 'Iniciar sesión',
      filled: true,
      enabled: true,
    });
    expect(rig.snap().statusLine?.text).toBe(`${signInText} Tocá Iniciar sesión para continuar.`);

    // The document that answered 401 also finishes, at the activity address. Taken as a recovery
    // it would enable reading without a session.
    rig.web.pageFinished(activityUrl);
    await flush();
    expect(rig.snap()).toMatchObject({ sessionRequired: true, canRead: false });
    expect(rig.snap().secondButton.kind).toBe('signIn');

    rig.state.backToActivity();
    rig.web.pageStarted(activityUrl);
    // The new page has started but not finished. The button keeps its sign-in form and is
    // disabled, so a second tap cannot interrupt the load.
    expect(rig.snap().secondButton).toMatchObject({ kind: 'signIn', enabled: false });
    expect(rig.snap().statusLine?.text).toBe(`${signInText} Esperá a que cargue la página.`);
    rig.web.pageFinished(activityUrl);
    await flush();
    // This finish belongs to a page started after the 401, so it counts as signed in again.
    expect(rig.snap()).toMatchObject({
      sessionRequired: false,
      onActivity: true,
      canRead: true,
      message: undefined,
    });
  });

  // Two reasons to ignore a 401: it belongs to a part of the page, or the document had already
  // finished when it came.
  it.each([
    ['a part of the page', 'https://www.mercadopago.com.ar/api/me', true],
    ['the document after it finished loading', activityUrl, false],
  ])('401 for %s changes nothing', async (_name, url, stillLoading) => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    if (!stillLoading) rig.web.pageFinished(activityUrl);
    await flush();
    rig.web.httpError({ url, statusCode: 401 });
    await flush();
    expect(rig.snap().sessionRequired).toBe(false);
  });

  it('a sign-in page marks the session and, once shown, lets the user sign in on the page', async () => {
    const rig = await onActivity();
    rig.current = loginUrl;
    rig.web.pageStarted(loginUrl);
    // The session is marked at the start of the sign-in page, but the page counts as shown only
    // once it has finished.
    expect(rig.snap()).toMatchObject({ sessionRequired: true, loginShown: false });
    rig.web.pageFinished(loginUrl);
    await flush();
    const snap = rig.snap();
    // The web view has to take touches here although a session is missing, since the user signs in
    // on the page itself.
    expect(snap).toMatchObject({ sessionRequired: true, loginShown: true, webViewInert: false });
    // The sign-in button gives way to the disabled read button: the page below now does that job.
    expect(snap.secondButton).toMatchObject({ kind: 'read', enabled: false });
    expect(snap.statusLine?.text).toBe(
      `${signInText} Completá el inicio de sesión en la página de abajo.`,
    );

    // the sign-in page sends the user back to the activity page
    await rig.load(activityUrl);
    expect(rig.snap()).toMatchObject({ sessionRequired: false, loginShown: false, canRead: true });
    expect(rig.snap().statusLine).toBeUndefined();
  });

  it('recovery in batch mode with a confirmed batch keeps the notice', async () => {
    const rig = await reading({
      batches: true,
      onBatch: async () => MercadoPagoBatchConfirmation.confirmed,
    });
    await rig.reader.batch(1);
    // The start of the sign-in page drops the read, but the batch confirmed before it stays
    // counted.
    rig.web.pageStarted(loginUrl);
    rig.current = loginUrl;
    rig.web.pageFinished(loginUrl);
    await flush();
    await rig.load(activityUrl);
    // Without a confirmed batch a recovery clears the message. Here it stays, to tell the user
    // what has been kept.
    expect(rig.snap()).toMatchObject({
      sessionRequired: false,
      message: 'Sesión activa. Podés volver a leer. Se conserva 1 lote confirmado.',
    });
    expect(rig.snap().statusLine?.tone).toBe('normal');
  });
});

describe('recovery loads', () => {
  const site = 'https://www.mercadopago.com.ar';

  // The web view treats a load of the address on show (fragment and all) as a move within the
  // page; the recovery buttons must cause a page start whatever the current address is.
  it.each<[string, string | undefined, string]>([
    ['the activity address itself', activityUrl, activityPlainUrl],
    ['the activity page without the fragment', activityPlainUrl, activityPlainUrl],
    ['the activity page with another fragment', `${site}/activities#otra`, activityPlainUrl],
    ['another page of the site', otherPageUrl, activityUrl],
    ['the activity page with a query', `${site}/activities?tab=all`, activityUrl],
    ['a page outside MercadoPago', outsideUrl, activityUrl],
    ['no address the web view can tell', undefined, activityPlainUrl],
  ])('from %s', async (_case, current, loaded) => {
    const rig = createScreen();
    rig.current = current;
    // Leaves out the load made at set-up.
    const before = rig.web.callsOf('loadRequest').length;
    rig.state.backToActivity();
    await flush();
    expect(
      rig.web
        .callsOf('loadRequest')
        .slice(before)
        .map((c) => c.args[0]),
    ).toEqual([loaded]);
  });

  it('loads nothing once the screen closes while it asks for the address', async () => {
    const rig = await onActivity();
    // Keeps the address query open so that the screen can close while the recovery is waiting for
    // it.
    rig.web.hold('currentUrl');
    rig.state.backToActivity();
    // The last query is the one the recovery has just made; the earlier ones belong to the page
    // load.
    const asked = rig.web.callsOf('currentUrl').at(-1);
    void rig.state.close();
    asked?.resolve(activityUrl);
    await flush();
    // Just the load from set-up is left. The answer came after the close began, so the recovery
    // has to check again before it loads.
    expect(rig.web.callsOf('loadRequest').map((c) => c.args[0])).toEqual([activityUrl]);
  });
});

describe('address changes', () => {
  const site = 'https://www.mercadopago.com.ar';
  const hint = 'Leer se habilita cuando estés en Actividad.';

  it('a move within the page away from Actividad and back switches reading and its hint', async () => {
    const rig = await onActivity();
    rig.current = otherPageUrl;
    // An address change with no page start or finish, as when a page swaps its content by itself.
    // The state follows at once, without a flush.
    rig.web.urlChange(otherPageUrl);
    expect(rig.snap()).toMatchObject({ onActivity: false, canRead: false, loading: false });
    expect(rig.snap().statusLine?.text).toBe(hint);

    // A trailing slash and a query still count as the activity page when it comes to reading.
    rig.current = `${site}/activities/?tab=all`;
    rig.web.urlChange(rig.current);
    expect(rig.snap()).toMatchObject({ onActivity: true, canRead: true, statusLine: undefined });
  });

  it('a page that rewrites its address while loading finishes at its page start', async () => {
    const rig = createScreen();
    rig.current = activityUrl;
    rig.web.pageStarted(activityUrl);
    rig.web.urlChange(activityUrl);
    rig.current = `${site}/activities/?tab=all`;
    // The rewrite during the load has to move the expected address along. Otherwise the finish
    // below would name a different document from the start and be dropped.
    rig.web.urlChange(rig.current);
    // Still loading: the finish decides.
    expect(rig.snap()).toMatchObject({ loading: true, onActivity: false });
    rig.web.pageFinished(rig.current);
    await flush();
    // Set against the redirect case above: there a different address without an address change is
    // ignored, here the announced change makes it valid.
    expect(rig.snap()).toMatchObject({ loading: false, onActivity: true, canRead: true });
  });

  // In a row, the function brings the screen into a state that an address change must not clear.
  // The object holds what has to remain afterwards.
  it.each<[string, (rig: ReturnType<typeof createScreen>) => Promise<void>, object]>([
    [
      'a page error stays until the next page start',
      async (rig) => {
        rig.current = otherPageUrl;
        rig.web.pageStarted(otherPageUrl);
        rig.web.httpError({ url: otherPageUrl, statusCode: 500 });
        await flush();
      },
      { mainError: 'HTTP 500', onActivity: false, canRead: false },
    ],
    [
      'a required session is not recovered by a move',
      async (rig) => {
        rig.current = otherPageUrl;
        rig.web.pageStarted(otherPageUrl);
        rig.web.httpError({ url: otherPageUrl, statusCode: 401 });
        await flush();
      },
      { sessionRequired: true, canRead: false },
    ],
    [
      'a blocked page stays blocked',
      async (rig) => {
        rig.current = outsideUrl;
        rig.web.pageStarted(outsideUrl);
        await flush();
      },
      { blocked: true, pageHost: undefined, canRead: false },
    ],
  ])('after a move to Actividad, %s', async (_case, reach, expected) => {
    const rig = createScreen();
    await reach(rig);
    rig.current = activityUrl;
    // The address is now the activity page, which would enable reading on a healthy page. No page
    // start came with it, so the trouble is not over.
    rig.web.urlChange(activityUrl);
    await flush();
    expect(rig.snap()).toMatchObject(expected);
  });

  it('an address outside MercadoPago without a page start blocks', async () => {
    const rig = await onActivity();
    // Such a change does not pass through the guard or a page start, so it has to lead to the
    // block by itself.
    rig.web.urlChange(outsideUrl);
    expect(rig.snap()).toMatchObject({ blocked: true, onActivity: false, pageHost: undefined });
    expect(rig.snap().notice?.title).toBe('Destino no permitido');
  });

  it('is ignored once the screen is closing', async () => {
    const rig = await onActivity();
    void rig.state.close();
    // The blank page loaded by the close also changes the address. Judged like any other it would
    // count as outside the site and show the block notice on a closing screen.
    rig.web.urlChange('about:blank');
    expect(rig.snap()).toMatchObject({ blocked: false, closed: true });
  });
});
