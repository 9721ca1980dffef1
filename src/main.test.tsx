/*
 * Draws the shell and the app root, and checks what is on screen, what assistive services can
 * reach and how gestures are answered. The web views are the device adapter over a mocked library,
 * so a test plays the native side itself: it calls the handlers found on the drawn web view with
 * made-up events and reads the injected scripts from the mock's handles. Steps run through
 * `settle`, so that the work they set off is done before the next expectation. The handles, the
 * back handlers and the colour scheme are module state shared by the tests, put back by the hooks
 * around each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Animated, BackHandler, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import * as webViewModule from 'react-native-webview';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { MockWebViewHandle } from '../__mocks__/react-native-webview';
import { FakeShellHost, startAddress } from '../test/fake_shell_host';
import { flush } from '../test/fake_web_view';
import { bridgeClaimSource } from './bridge_watch/claim_page.generated';
import { AppShell, VeloraApp } from './main';
import type { MercadoPagoResult } from './mercadopago_connection';
import type { MercadoPagoScreenParams } from './mercadopago_screen_state';
import type { ShellHost } from './platform/host';
import { createDeviceHost, RouteStack, type DeviceHost } from './platform/react_native/host';
import { ReactNativeWebViewController } from './platform/react_native/web_view_controller';
import { buildVeloraTheme } from './shell_status';
import { parseUri, type ParsedUri } from './uri';

type HostNode = ReturnType<typeof screen.getByText>;

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The phone's light/dark setting, changeable by a test.
const mockScheme = { value: 'light' as 'light' | 'dark', listeners: new Set<() => void>() };
// Jest moves this call above the imports, so the factory fetches React itself and touches
// `mockScheme` only inside functions that run at render time, when the constant has its value. The
// `mock` prefix is what lets the factory refer to an outer variable at all.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockScheme.listeners.add(listener);
    return () => void mockScheme.listeners.delete(listener);
  };
  // Changing `mockScheme.value` alone redraws nothing: a test must also call the listeners, upon
  // which each subscribed component compares the new value with the one it drew.
  const useMockColorScheme = () => useSyncExternalStore(subscribe, () => mockScheme.value);
  return { __esModule: true, default: useMockColorScheme };
});

/**
 * The list is an export of the mock that the library's own types do not know, hence the cast.
 */
const { mockWebViewHandles } = webViewModule as unknown as {
  mockWebViewHandles: MockWebViewHandle[];
};

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
/**
 * Queries leave out what is hidden from accessibility services unless given this option. Asking
 * for the same element with and without it tells "drawn but unreachable" from "not mounted".
 */
const all = { includeHiddenElements: true };

let backHandlers: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  // Emptied in place, because the mock module holds this same array; it also makes index 0 the
  // first web view of the current test.
  mockWebViewHandles.length = 0;
  jest.mocked(Commands.loadUrl).mockClear();
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    // Removal puts a filtered copy in place of the list, so a handler that unsubscribes while a
    // gesture is being handled does not disturb the loop that is running.
    return { remove: () => void (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  mockScheme.value = 'light';
});

/** The system back gesture: the newest handler first, until one takes it. */
function pressBack(): boolean {
  // `reverse` works in place, so it is given a copy; otherwise every gesture would flip the
  // registration order. A handler that returns false, null or undefined passes the gesture on to
  // the next older one.
  for (const handler of [...backHandlers].reverse()) if (handler()) return true;
  return false;
}

/** The fake shell host, but every web view is the device adapter over the mocked library. */
function deviceLikeHost(): { fake: FakeShellHost; host: ShellHost } {
  const fake = new FakeShellHost();
  const host: ShellHost = {
    launcher: fake.launcher,
    // The methods are wrapped in arrow functions so that they run with the fake as `this`; taken
    // off the instance bare, they would lose it.
    exitApp: () => fake.exitApp(),
    lifecycle: fake.lifecycle,
    brightness: () => fake.brightness(),
    navigator: fake.navigator,
    createWebView: () =>
      new ReactNativeWebViewController({ randomBytes: (n) => fake.randomBytes(n) }),
    snackBar: () => fake.snackBar(),
    dismissKeyboard: () => fake.dismissKeyboard(),
    // The reader script is never needed here: no page of these tests reaches the activity list.
    readAsset: () => new Promise<string>(() => undefined),
    randomBytes: (n) => fake.randomBytes(n),
  };
  return { fake, host };
}

async function settle(step: () => unknown = () => undefined): Promise<void> {
  // The flush lies inside the `act`, so state changes made by promises that settle after the step
  // are applied too. The step's own result is awaited and then dropped; tests that need it carry
  // it out in a variable such as `answer` or `taken`.
  await act(async () => {
    await step();
    await flush(40);
  });
}

/**
 * `data` is spread last, so an event can override the defaults: a page start passes `loading:
 * true` over the false given here.
 */
function nativeEvent(data: object) {
  return {
    nativeEvent: { loading: false, title: '', canGoBack: false, ...data },
    preventDefault: jest.fn(),
  };
}

async function mountShell(
  options: { startUri?: ParsedUri } = { startUri: parseUri(startAddress) },
) {
  // The default address applies only when the whole argument is left out; `mountShell({})`
  // therefore mounts the shell with no start address.
  const startUri = options.startUri;
  const { fake, host } = deviceLikeHost();
  // Without `createNodeMock` the test renderer would hand null to refs on drawn elements; here
  // they get an empty object.
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildVeloraTheme('light')}>
        <AppShell startUri={startUri} host={host} />
      </PaperProvider>
    </SafeAreaProvider>,
    { createNodeMock: () => ({}) },
  );
  await settle();
  // Looked up anew at every call, because a redraw can replace the handlers; it throws when no web
  // view is mounted.
  const props = () => screen.getByTestId('main-webview', all).props;
  return {
    fake,
    props,
    fire: (name: string, data: object) => settle(() => props()[name](nativeEvent(data))),
    // Uses `this.fire`, so it must be called on the returned object and not taken out of it.
    async visible() {
      await this.fire('onLoadStart', { url: startAddress, loading: true });
      await this.fire('onLoad', { url: startAddress });
    },
  };
}

const layer = () => screen.getByTestId('main-webview-layer', all);

describe('AppShell', () => {
  it('without a start address: the invalid-configuration screen, no web view, no button', async () => {
    await mountShell({});
    expect(screen.getByRole('heading', { name: 'Configuración no válida' })).toBeOnTheScreen();
    expect(screen.queryByTestId('main-webview', all)).toBeNull();
    // The status view gets a retry callback only while the snapshot has a controller.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('loads the start address under the loading screen; the progress bar runs, fills and goes', async () => {
    const shell = await mountShell();
    expect(shell.props().source).toEqual({ uri: startAddress });
    expect(screen.getByRole('heading', { name: 'Cargando velora' })).toBeOnTheScreen();

    await shell.fire('onLoadStart', { url: startAddress, loading: true });
    // Over the loading screen one progress is announced, its spinner's; the bar is only drawn.
    expect(screen.getAllByRole('progressbar').map((n) => n.props.accessibilityLabel)).toEqual([
      'Cargando',
    ]);
    // While the progress is 0 the bar runs without a value. A reported 0.4 becomes 40 in the
    // snapshot, and 40 / 100 is what the bar is given.
    expect(screen.getByTestId('page-progress', all).props.accessibilityValue).toEqual({});
    await shell.fire('onLoadProgress', { url: startAddress, progress: 0.4 });
    expect(screen.getByTestId('page-progress', all).props.accessibilityValue).toMatchObject({
      now: 40,
    });

    await shell.fire('onLoad', { url: startAddress });
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Cargando página' })).toBeNull();
    expect(layer().props.pointerEvents).toBe('auto');

    // A later navigation over the web app: the bar is the one progress, with its value.
    const next = `${startAddress}gastos`;
    expect(shell.props().onShouldStartLoadWithRequest({ url: next, isTopFrame: true })).toBe(true);
    await shell.fire('onLoadStart', { url: next, loading: true });
    const bar = screen.getByRole('progressbar', { name: 'Cargando página' });
    // The announced value belongs to the wrapper, which writes the progress number as text, so it
    // reads "0 %" even while the bar inside runs without a value.
    expect(bar).toHaveAccessibilityValue({ text: '0 %' });
    expect(bar).toHaveStyle({ height: 3 });
    // The bar inside the wrapper is hidden from accessibility services; if it were not, two
    // progress bars would be found here.
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    await shell.fire('onLoadProgress', { url: next, progress: 0.4 });
    expect(screen.getByRole('progressbar', { name: 'Cargando página' })).toHaveAccessibilityValue({
      text: '40 %',
    });
  });

  it('a foreign page blocks: the web view goes inert; retry loads the web app again', async () => {
    const shell = await mountShell();
    await shell.visible();
    // The page starts without `onShouldStartLoadWithRequest` having been asked, so the start event
    // alone has to bring up the blocking screen.
    await shell.fire('onLoadStart', { url: 'https://otro.example/', loading: true });
    expect(
      screen.getByRole('heading', { name: 'No podemos mostrar este destino' }),
    ).toBeOnTheScreen();
    expect(layer().props).toMatchObject({
      pointerEvents: 'none',
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
    });
    expect(screen.queryByTestId('main-webview')).toBeNull();

    await settle(() => fireEvent.press(screen.getByRole('button', { name: 'Reintentar' })));
    // The first load went through the `source` prop, so the retry's call is the only one recorded.
    // The view's ref is the first argument of a native command and the address the second.
    expect(jest.mocked(Commands.loadUrl).mock.calls.map((c) => c[1])).toEqual([startAddress]);
    // No load event follows the retry in this test, so the button stays in its waiting state.
    expect(screen.getByRole('button', { name: /Reintentando…/ })).toBeDisabled();
  });

  it('places the hidden screen and its cover under the main web view while a background read runs', async () => {
    const shell = await mountShell();
    await shell.visible();
    let answer: unknown;
    await settle(() => {
      answer = shell.props().onShouldStartLoadWithRequest({
        url: 'velora://mercadopago/read-background?requestId=read-0001&importFrom=2024-01-01',
      });
    });
    expect(answer).toBe(false);
    // The page says that it sent the address itself.
    const claim = mockWebViewHandles[mockWebViewHandles.length - 1].injectJavaScript.mock.calls
      .map(([script]) => String(script))
      .find((script) => script.includes(bridgeClaimSource));
    // The token sits in JSON that is itself quoted inside the script, so its quotes are preceded
    // by backslashes, which the pattern matches. The reply below echoes the token.
    const token = /__veloraScriptResult\\":\\"([0-9a-f]+)/.exec(claim ?? '')?.[1];
    await shell.fire('onMessage', {
      data: `{"__veloraScriptResult":"${token}","value":"page"}`,
    });

    const cover = screen.getByTestId('background-cover', all);
    expect(screen.queryByTestId('background-cover')).toBeNull();
    expect(cover.props).toMatchObject({
      pointerEvents: 'none',
      importantForAccessibility: 'no-hide-descendants',
    });
    expect(cover).toHaveStyle({ backgroundColor: '#F3F0EB' });

    const hiddenWeb = screen.getByTestId('mercadopago-webview', all);
    expect(screen.queryByTestId('mercadopago-webview')).toBeNull();
    // Drawn order is bottom to top: hidden screen, cover, main web view.
    const drawn = screen.root.findAll((n: HostNode) => typeof n.type === 'string');
    // Climbs from the web view to the nearest ancestor that takes no touches, which is the layer
    // compared with the cover below.
    let hiddenLayer: typeof cover | null = hiddenWeb;
    while (hiddenLayer && hiddenLayer.props.pointerEvents !== 'none')
      hiddenLayer = hiddenLayer.parent;
    expect(hiddenLayer?.props).toMatchObject({
      pointerEvents: 'none',
      importantForAccessibility: 'no-hide-descendants',
    });
    // `indexOf` gives -1 for an element that is not in the list, and -1 would pass the "less than"
    // check that follows.
    expect(drawn.indexOf(hiddenLayer!)).toBeGreaterThanOrEqual(0);
    expect(drawn.indexOf(hiddenLayer!)).toBeLessThan(drawn.indexOf(cover));
    expect(drawn.indexOf(cover)).toBeLessThan(drawn.indexOf(layer()));
    // Automatic mode draws no header, notices or buttons.
    expect(screen.queryByText('Conectar Mercado Pago', all)).toBeNull();

    // Any page start of the main web view ends the read: both layers go. (A new page: a history
    // change of the page that finished is no page start.)
    const next = `${startAddress}otra`;
    expect(shell.props().onShouldStartLoadWithRequest({ url: next, isTopFrame: true })).toBe(true);
    await shell.fire('onLoadStart', { url: next, loading: true });
    // Hidden elements are included, so null means unmounted; without the option this would hold
    // during the read as well.
    expect(screen.queryByTestId('background-cover', all)).toBeNull();
    expect(screen.queryByTestId('mercadopago-webview', all)).toBeNull();
  });

  it('hands the back gesture to the web app first and never lets the system pop the shell', async () => {
    const shell = await mountShell();
    await shell.visible();
    let taken = false;
    await settle(() => {
      taken = pressBack();
    });
    // The listener answers true at once and does not wait for `handleBack`, whose question to the
    // page is checked next.
    expect(taken).toBe(true);
    const injected = mockWebViewHandles[mockWebViewHandles.length - 1].injectJavaScript.mock.calls;
    expect(injected.some(([script]) => String(script).includes('veloraHandleNativeBack'))).toBe(
      true,
    );
  });
});

describe('routes over the shell', () => {
  const params: MercadoPagoScreenParams = {
    importFrom: '2024-01-01',
    pollInterval: 250,
    batches: false,
    automatic: false,
  };

  function appHost(): DeviceHost {
    const { host } = deviceLikeHost();
    const device = createDeviceHost();
    // The order of the spreads matters: the fake's services replace the device's, then the
    // device's navigator is put back, because a push through the fake's would not reach the
    // `routes` stack that the app draws.
    return { ...device, ...host, navigator: device.navigator };
  }

  /** The app on the shell with the MercadoPago route pushed over it; gives the route's value. */
  async function openRoute(): Promise<{ pushed: Promise<unknown> }> {
    const host = appHost();
    render(<VeloraApp startUri={parseUri(startAddress)} host={host} />, {
      createNodeMock: () => ({}),
    });
    await settle();
    let pushed: Promise<unknown> = Promise.resolve();
    // The braces keep the promise from being returned: `settle` would await it, and it resolves
    // only once the route is left.
    await settle(() => {
      pushed = host.navigator.push({ name: 'mercadopago', params });
    });
    // Wrapped in an object, because an async function that returned the bare promise would itself
    // wait until the route is left.
    return { pushed };
  }

  it('shows the MercadoPago screen over the shell and resolves with what it is left with', async () => {
    const { pushed } = await openRoute();
    expect(screen.getByRole('heading', { name: 'Conectar Mercado Pago' })).toBeOnTheScreen();
    await settle(() => fireEvent.press(screen.getByRole('button', { name: 'Cerrar' })));
    await settle(() => flush(50));
    expect(((await pushed) as MercadoPagoResult).status).toBe('cancelled');
    expect(screen.queryByRole('heading', { name: 'Conectar Mercado Pago' })).toBeNull();
  });

  it('hides the shell from accessibility services while the route lies over it', async () => {
    const shell = () => screen.getByTestId('shell-under-routes', all);
    const { pushed } = await openRoute();
    expect(shell().props).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      pointerEvents: 'none',
    });
    // The loading screen of the shell is still drawn under the route, but no longer reachable.
    expect(screen.queryByText('Cargando velora')).toBeNull();
    expect(screen.getByText('Cargando velora', all)).toBeTruthy();
    await settle(() => fireEvent.press(screen.getByRole('button', { name: 'Cerrar' })));
    await settle(() => flush(50));
    await pushed;
    expect(shell().props).toMatchObject({
      importantForAccessibility: 'auto',
      accessibilityElementsHidden: false,
      pointerEvents: 'auto',
    });
    expect(screen.getByText('Cargando velora')).toBeOnTheScreen();
  });

  it('the back gesture on the route closes the screen, not the shell', async () => {
    const { pushed } = await openRoute();
    // Handle 0 is the shell's web view, mounted before the route was pushed. The count is taken
    // before the gesture because scripts may have been injected into it earlier.
    const before = mockWebViewHandles[0].injectJavaScript.mock.calls.length;
    await settle(() => pressBack());
    await settle(() => flush(50));
    expect(((await pushed) as MercadoPagoResult).status).toBe('cancelled');
    // The shell's own back handling did not run.
    expect(mockWebViewHandles[0].injectJavaScript.mock.calls.length).toBe(before);
  });

  it('a route left without a value resolves with undefined', async () => {
    const stack = new RouteStack();
    const pushed = stack.navigator.push({ name: 'x', params: undefined });
    expect(stack.getSnapshot()).toHaveLength(1);
    stack.getSnapshot()[0].leave();
    stack.getSnapshot();
    await expect(pushed).resolves.toBeUndefined();
    expect(stack.getSnapshot()).toHaveLength(0);
  });
});

describe('VeloraApp theme', () => {
  it('follows the phone: dark page colour in dark mode, with a 200 ms fade on a change', async () => {
    // Set before the first render, so the app starts dark and no change of theme has happened when
    // the fade is first looked for.
    mockScheme.value = 'dark';
    const host = { ...createDeviceHost(), ...deviceLikeHost().host };
    render(<VeloraApp startUri={undefined} host={host as DeviceHost} />);
    await settle();
    const page = () => screen.getByRole('heading', { name: 'Configuración no válida' });
    expect(page()).toHaveStyle({ color: '#EEF2F7' });
    let root = page().parent;
    // The heading has no background of its own, so the loop climbs to the nearest ancestor that
    // paints one. Styles may be nested arrays, hence the flattening.
    while (root && StyleSheet.flatten(root.props.style)?.backgroundColor === undefined) {
      root = root.parent;
    }
    expect(root).toHaveStyle({ backgroundColor: '#0E1014' });
    expect(screen.queryByTestId('theme-fade', all)).toBeNull();

    // The fade is held where it starts, so a slow run cannot see it already gone.
    let ended: Animated.EndCallback | undefined;
    const timing = jest.spyOn(Animated, 'timing').mockImplementation(() => ({
      start: (callback?: Animated.EndCallback) => {
        ended = callback;
      },
      // Needed although nothing runs: the fade's effect calls `stop` when it is cleaned up.
      stop: () => undefined,
      reset: () => undefined,
    }));
    try {
      await settle(() => {
        mockScheme.value = 'light';
        // Loops over a copy, so that listeners added or dropped by a redraw do not change the set
        // being walked.
        for (const listener of [...mockScheme.listeners]) listener();
      });
      expect(page()).toHaveStyle({ color: '#1B2430' });
      // The old page colour lies over the new theme and fades out in 200 ms.
      expect(screen.getByTestId('theme-fade', all)).toHaveStyle({ backgroundColor: '#0E1014' });
      expect(timing).toHaveBeenCalledWith(
        expect.anything(),
        expect.objectContaining({ toValue: 0, duration: 200 }),
      );
      // The veil is removed only when the animation reports `finished: true`; an interrupted one
      // leaves it in place.
      await settle(() => ended?.({ finished: true }));
      expect(screen.queryByTestId('theme-fade', all)).toBeNull();
    } finally {
      timing.mockRestore();
    }
  });
});
