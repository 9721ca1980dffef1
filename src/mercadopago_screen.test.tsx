/*
 * Mounts the screen on a fake web view and a scripted reader, raises page and reader events by
 * hand, and checks what is drawn, what can be pressed and which addresses are loaded. Tests go
 * through `mount`, whose rig wraps steps in `act` and a flush, so that assertions after an awaited
 * step see the settled screen. Results given to `leaveRoute` gather in `rig.left`, and back
 * handlers in the shared `backHandlers`, which is emptied before each test. A read needs a fixed
 * order: load the activity page, press "Leer movimientos", then drive `rig.reader()`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';

import { flush } from '../test/fake_web_view';
import { activityPlainUrl, activityUrl, otherPageUrl } from '../test/mercadopago_screen_harness';
import { MercadoPagoResult } from './mercadopago_connection';
import { renderMercadoPagoScreen } from '../test/render_mercadopago_screen';
import type { MercadoPagoScreenParams } from './mercadopago_screen_state';
import { MercadoPagoBatchConfirmation } from './mercadopago_transport';
import { buildVeloraTheme } from './shell_status';

type HostNode = ReturnType<typeof screen.getByText>;

const loginUrl = 'https://www.mercadolibre.com.ar/jms/mla/lgz/login?go=activities';
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Handlers in order of registration, oldest first. The mock reassigns this variable on removal, so
 * read it afresh and do not hold on to the array.
 */
let backHandlers: (() => boolean | null | undefined)[] = [];
beforeEach(() => {
  backHandlers = [];
  // Captures the handlers in place of the native event source, so that `pressBack` can call them
  // and a test can count them.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => void (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Plays the back gesture as the platform does: the newest handler is asked first, and the first
 * one to return true ends the round. The list is copied because `reverse` works in place and would
 * otherwise flip the shared order.
 */
function pressBack(): void {
  for (const handler of [...backHandlers].reverse()) if (handler()) return;
}

/**
 * Renders the screen with foreground, single-result defaults; a test's own params are spread last
 * and so win. The light theme is fixed because some tests compare literal colours.
 */
function mount(params: Partial<MercadoPagoScreenParams> = {}) {
  const left: (MercadoPagoResult | undefined)[] = [];
  const full: MercadoPagoScreenParams = {
    importFrom: '2024-01-01',
    pollInterval: 250,
    batches: false,
    automatic: false,
    ...params,
  };
  const { host, web, reader, setCurrentUrl } = renderMercadoPagoScreen({
    params: full,
    theme: buildVeloraTheme('light'),
    metrics,
    // Only records the result. The screen stays mounted after it has left its route, which lets
    // the closing tests inspect its final state.
    leaveRoute: (r) => left.push(r),
  });
  const rig = {
    host,
    web,
    left,
    reader,
    // Awaits whatever the step returns, then flushes, all inside `act`. A step that returns a
    // promise which cannot settle yet would therefore hang here; such a step needs a braced body
    // that returns nothing.
    async run(step: () => unknown) {
      await act(async () => {
        await step();
        await flush();
      });
    },
    // Raises a page start without its finish, which leaves the page loading. The current address
    // is set first, so it is already the new one when the start event is handled.
    async started(url: string) {
      setCurrentUrl(url);
      await rig.run(() => web.pageStarted(url));
    },
    // A complete page load: start and finish within one step, so the loading state in between is
    // not observable to the test.
    async load(url: string) {
      setCurrentUrl(url);
      await rig.run(() => {
        web.pageStarted(url);
        web.pageFinished(url);
      });
    },
  };
  return rig;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * An inert area hides its descendants from accessibility, and queries may skip hidden elements;
 * the option keeps the area reachable in both states.
 */
const webArea = () => screen.getByTestId('mercadopago-web-area', { includeHiddenElements: true });
const loadingBar = () => screen.queryByRole('progressbar', { name: 'Cargando página' });

/**
 * Inert has two halves that must change together: touches are blocked, and screen readers do not
 * enter the page.
 */
function expectInert(inert: boolean): void {
  expect(webArea().props.pointerEvents).toBe(inert ? 'none' : 'auto');
  expect(webArea().props.importantForAccessibility).toBe(inert ? 'no-hide-descendants' : 'auto');
}

describe('MercadoPagoScreen header', () => {
  it('shows the title as heading, the intro, and the batch note only in batch mode', () => {
    mount({ batches: true });
    expect(screen.getByRole('heading', { name: 'Conectar Mercado Pago' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Conectá tu cuenta de Mercado Pago. Cuando estés en Actividad, tocá Leer movimientos.',
      ),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('Se importa por lotes. Si cancelás, se conservan los lotes ya importados.'),
    ).toBeOnTheScreen();
  });

  it('has no batch note in single-result mode and keeps the header within 45 % of the height', () => {
    mount();
    expect(screen.queryByText(/Se importa por lotes/)).toBeNull();
    // The layout event is fired from the header's parent and climbs to the nearest `onLayout`, the
    // one that stores the screen's height.
    const column = screen.getByTestId('mercadopago-header-area').parent;
    act(() => {
      fireEvent(column!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
      });
    });
    // 600 × 0.45 = 270. The fired height differs from the 800 in `metrics` (which would give 360),
    // so this also shows that the cap follows the measured layout.
    expect(screen.getByTestId('mercadopago-header-area')).toHaveStyle({ maxHeight: 270 });
  });

  it('scrolls only the texts: the button row lies below them and never gives up height', async () => {
    const rig = mount({ batches: true });
    await rig.load(activityUrl);
    await rig.run(() => fireEvent.press(button('Leer movimientos')));
    const texts = screen.getByTestId('mercadopago-header');
    const row = screen.getByTestId('mercadopago-buttons');
    expect(within(texts).queryAllByRole('button')).toHaveLength(0);
    expect(within(row).getByRole('button', { name: 'Cerrar' })).toBeOnTheScreen();
    expect(within(row).getByRole('button', { name: 'Cancelar lectura' })).toBeOnTheScreen();
    // No layout event has been fired, so the header has no computed fit and the column wears its
    // flexible style. Once measured, it gets a fixed height instead.
    expect(texts).toHaveStyle({ flexShrink: 1 });
    expect(row).toHaveStyle({ flexShrink: 0 });
    // The 45 % cap holds texts and buttons together.
    const area = screen.getByTestId('mercadopago-header-area');
    expect(within(area).queryByTestId('mercadopago-buttons')).not.toBeNull();
    expect(within(area).queryByTestId('mercadopago-header')).not.toBeNull();
  });

  it('announces politely at a calm rate: the start, each confirmed batch and the ending', async () => {
    const rig = mount({
      batches: true,
      // Confirms at once, so a batch is delivered and counted within a single `run`.
      onBatch: () => Promise.resolve(MercadoPagoBatchConfirmation.confirmed),
    });
    await rig.load(activityUrl);
    await rig.run(() => fireEvent.press(button('Leer movimientos')));
    // Announcements as a live region would speak them: a sample is added only when it differs from
    // the one before. The eight calls of `listen` must shrink to three entries; a page count in
    // the label would add more.
    const heard: string[] = [];
    const listen = () => {
      const line = screen.getByTestId('mercadopago-status-line');
      expect(line.props.accessibilityLiveRegion).toBe('polite');
      // The drawn text is not read a second time beside the announcement.
      expect(within(line).getByText(/./).props.importantForAccessibility).toBe('no');
      const said = line.props.accessibilityLabel as string;
      if (heard[heard.length - 1] !== said) heard.push(said);
    };
    listen();
    for (const pages of [1, 2, 3]) {
      await rig.run(() => rig.reader().progress(pages));
      listen();
    }
    // The count rises by one per confirmed batch, not by the number passed: `batch(3)` leads to "1
    // lote confirmado".
    await rig.run(() => rig.reader().batch(3));
    listen();
    for (const pages of [4, 5]) {
      await rig.run(() => rig.reader().progress(pages));
      listen();
    }
    await rig.run(() => rig.reader().finish(MercadoPagoResult.error('MP_NETWORK')));
    listen();
    expect(heard).toEqual([
      'Leyendo movimientos… · 0 lotes confirmados',
      'Leyendo movimientos… · 1 lote confirmado',
      'No se pudo conectar con Mercado Pago. Revisá la conexión. Se conserva 1 lote confirmado.',
    ]);
    // What is drawn still counts every page.
    expect(screen.getByText(/^No se pudo conectar/)).toBeOnTheScreen();
  });

  it('gives every button a target of at least 48 by 48', () => {
    mount();
    for (const name of ['Cerrar', 'Leer movimientos']) {
      const target = button(name);
      // `findAll` also visits the element it starts from, hence the exclusion. String types are
      // host elements, and the first one inside the button is the content box that carries the
      // minimum size.
      const content = target.findAll(
        (n: HostNode) => typeof n.type === 'string' && n !== target,
      )[0];
      expect(content).toHaveStyle({ minHeight: 48, minWidth: 48 });
    }
  });
});

describe('MercadoPagoScreen states', () => {
  // No page event has been raised yet, so this is the state right after mounting. The hint about
  // Actividad must stay away until a page is known.
  it('page loading at the start: no status line, reading disabled, page inert under the bar', async () => {
    mount();
    expect(button('Cerrar')).toBeEnabled();
    expect(button('Leer movimientos')).toBeDisabled();
    expect(loadingBar()).toBeOnTheScreen();
    expectInert(true);
    expect(screen.queryByText('Leer se habilita cuando estés en Actividad.')).toBeNull();
  });

  it('activity page: reading enabled, page usable, page host shown, no bar', async () => {
    const rig = mount();
    await rig.load(activityUrl);
    expect(button('Leer movimientos')).toBeEnabled();
    expect(screen.getByText('Página: www.mercadopago.com.ar')).toBeOnTheScreen();
    expect(loadingBar()).toBeNull();
    expectInert(false);
  });

  it('another allowed page: the hint in the muted colour, reading disabled', async () => {
    const rig = mount();
    await rig.load(otherPageUrl);
    const hint = screen.getByText('Leer se habilita cuando estés en Actividad.');
    expect(hint).toHaveStyle({ color: '#5A6472' });
    expect(button('Leer movimientos')).toBeDisabled();
    expectInert(false);
  });

  it('reading in batch mode: counts with singular and plural forms, cancel offered, page inert', async () => {
    // Holds the resolver of the pending batch. The test decides when the confirmation arrives,
    // which keeps the "Importando lote…" state open long enough to be checked.
    let confirm: (c: MercadoPagoBatchConfirmation) => void = () => undefined;
    const rig = mount({
      batches: true,
      onBatch: () => new Promise((resolve) => (confirm = resolve)),
    });
    await rig.load(activityUrl);
    await rig.run(() => fireEvent.press(button('Leer movimientos')));
    // The page part is missing until the first progress report, while the batch part starts at
    // zero, in the plural.
    expect(screen.getByText('Leyendo movimientos… · 0 lotes confirmados')).toBeOnTheScreen();
    expect(button('Cancelar lectura')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Leer movimientos' })).toBeNull();
    expectInert(true);

    await rig.run(() => rig.reader().progress(1));
    expect(
      screen.getByText('Leyendo movimientos… 1 página leída · 0 lotes confirmados'),
    ).toBeOnTheScreen();

    let delivered: Promise<unknown> = Promise.resolve();
    // The braces matter: returning the promise would make `run` wait for a confirmation that is
    // only given further down, and the test would hang.
    await rig.run(() => {
      delivered = rig.reader().batch(2);
    });
    expect(
      screen.getByText('Importando lote… 1 página leída · 0 lotes confirmados'),
    ).toBeOnTheScreen();
    await rig.run(() => confirm(MercadoPagoBatchConfirmation.confirmed));
    // Waits for the delivery to settle before the next progress report, so that the report falls
    // into the reading state again.
    await rig.run(() => delivered);
    await rig.run(() => rig.reader().progress(2));
    expect(
      screen.getByText('Leyendo movimientos… 2 páginas leídas · 1 lote confirmado'),
    ).toBeOnTheScreen();

    await rig.run(() => fireEvent.press(button('Cancelar lectura')));
    expect(screen.getByText('Lectura cancelada. Se conserva 1 lote confirmado.')).toBeOnTheScreen();
    // Cancelling leaves the activity page in place, so another read can start without a reload.
    expect(button('Leer movimientos')).toBeEnabled();
    expectInert(false);
  });

  it('a single-result read has no batch part; a failed read shows its message in the error colour', async () => {
    const rig = mount();
    await rig.load(activityUrl);
    await rig.run(() => fireEvent.press(button('Leer movimientos')));
    expect(screen.getByText('Leyendo movimientos…')).toBeOnTheScreen();
    await rig.run(() => rig.reader().finish(MercadoPagoResult.error('MP_NETWORK')));
    const message = screen.getByText('No se pudo conectar con Mercado Pago. Revisá la conexión.');
    expect(message).toHaveStyle({ color: '#B3261E' });
    expect(button('Leer movimientos')).toBeEnabled();
  });

  it('a page change during a read says so until the next page start', async () => {
    const rig = mount();
    await rig.load(activityUrl);
    await rig.run(() => fireEvent.press(button('Leer movimientos')));
    // Raises both the start and the finish of the other page. The message has to outlast both, and
    // it takes the place of the usual hint about Actividad.
    await rig.load(otherPageUrl);
    expect(screen.getByText('La lectura se canceló porque cambió la página.')).toBeOnTheScreen();
    expect(button('Leer movimientos')).toBeDisabled();
    // A start alone clears the message; the test does not wait for the page to finish.
    await rig.started(activityUrl);
    expect(screen.queryByText('La lectura se canceló porque cambió la página.')).toBeNull();
  });

  // The same sentence gets three endings, one per phase: no sign-in page yet, sign-in page
  // loading, sign-in page loaded. The second button follows: enabled, disabled, then replaced by a
  // disabled "Leer movimientos".
  it('session required: sign-in button, then the loading hint, then the sign-in page itself', async () => {
    const rig = mount();
    await rig.started(activityUrl);
    await rig.run(() => rig.web.httpError({ url: activityUrl, statusCode: 401 }));
    const signIn = 'Necesitás iniciar sesión en Mercado Pago para leer tus movimientos.';
    expect(screen.getByText(`${signIn} Tocá Iniciar sesión para continuar.`)).toBeOnTheScreen();
    expect(button('Iniciar sesión')).toBeEnabled();
    // A 401 keeps the page usable, unlike the 403 below, which covers it with a notice.
    expectInert(false);

    // Counted before the press, so that loads made since mounting do not matter.
    const loads = rig.web.callsOf('loadRequest').length;
    await rig.run(() => fireEvent.press(button('Iniciar sesión')));
    expect(rig.web.callsOf('loadRequest')).toHaveLength(loads + 1);

    await rig.started(loginUrl);
    expect(screen.getByText(`${signIn} Esperá a que cargue la página.`)).toBeOnTheScreen();
    expect(button('Iniciar sesión')).toBeDisabled();
    expect(loadingBar()).toBeOnTheScreen();

    await rig.load(loginUrl);
    expect(
      screen.getByText(`${signIn} Completá el inicio de sesión en la página de abajo.`),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Iniciar sesión' })).toBeNull();
    expect(button('Leer movimientos')).toBeDisabled();
    expectInert(false);
  });

  // Each row holds a name, the steps that reach the state, the notice's title and message, and the
  // address that "Volver a Actividad" must load. The first row expects the full activity address
  // because a different page is on show there.
  it.each([
    [
      'a page outside the allowed hosts',
      async (rig: ReturnType<typeof mount>) => rig.started('https://example.com/'),
      'Destino no permitido',
      'La página salió de Mercado Pago y se ocultó por seguridad. Volvé a Actividad o cerrá esta pantalla.',
      activityUrl,
    ],
    [
      'HTTP 403',
      async (rig: ReturnType<typeof mount>) => {
        await rig.started(activityUrl);
        await rig.run(() => rig.web.httpError({ url: activityUrl, statusCode: 403 }));
      },
      'Acceso rechazado',
      'Mercado Pago rechazó el acceso a esta página. Volvé a Actividad o cerrá esta pantalla.',
      // The activity address is on show: only a load without its fragment starts a page.
      activityPlainUrl,
    ],
    [
      'a network error',
      async (rig: ReturnType<typeof mount>) => {
        await rig.started(activityUrl);
        // The code is passed through to the text: -2 here appears as "código -2" in the expected
        // message.
        await rig.run(() => rig.web.resourceError({ code: -2, isMainFrame: true }));
      },
      'No pudimos cargar la página',
      'Mercado Pago respondió con un error (código -2). Volvé a Actividad o cerrá esta pantalla.',
      activityPlainUrl,
    ],
  ])(
    'notice for %s over an inert page, with its way back',
    async (_name, reach, title, message, loaded) => {
      const rig = mount();
      await reach(rig);
      expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(button('Leer movimientos')).toBeDisabled();
      // None of the rows raises a page finish, yet no bar may show: a notice takes precedence over
      // it.
      expect(loadingBar()).toBeNull();
      expectInert(true);
      const loads = rig.web.callsOf('loadRequest').length;
      await rig.run(() => fireEvent.press(button('Volver a Actividad')));
      // The earlier count serves as the index of the first load after the press. If no load was
      // made, the optional access yields undefined and the comparison fails plainly.
      expect(rig.web.callsOf('loadRequest')[loads]?.args).toEqual([loaded]);
    },
  );

  it('closing: both buttons disabled and the page inert; the route is left without a value', async () => {
    const rig = mount();
    await rig.load(activityUrl);
    await rig.run(() => fireEvent.press(button('Cerrar')));
    await rig.run(() => flush(50));
    // Comparing the whole array also proves that the route was left exactly once.
    expect(rig.left.map((r) => r?.status)).toEqual(['cancelled']);
    expect(button('Cerrar')).toBeDisabled();
    expect(button('Leer movimientos')).toBeDisabled();
    expectInert(true);
  });

  it('closing shows "Cerrando…" with a spinner while the reader takes its time to stop', async () => {
    const rig = mount();
    await rig.load(activityUrl);
    await rig.run(() => fireEvent.press(button('Leer movimientos')));
    // Has to be set before "Cerrar" is pressed, because closing cancels the running read and would
    // otherwise complete.
    rig.reader().cancelBehaviour = 'never';
    await rig.run(() => fireEvent.press(button('Cerrar')));
    const line = screen.getByTestId('mercadopago-status-line');
    expect(within(line).getByText('Cerrando…')).toBeOnTheScreen();
    // Searching by prop can match a component and its host element alike, so the test asks for at
    // least one match, not an exact count.
    expect(
      line.findAll((n: HostNode) => n.props.accessibilityRole === 'progressbar'),
    ).not.toHaveLength(0);
    // The buttons keep their own texts.
    expect(button('Cerrar')).toBeDisabled();
    expect(button('Leer movimientos')).toBeDisabled();
    // With the reader still holding on, no result has been handed over.
    expect(rig.left).toEqual([]);
  });

  it('"Cerrar" and "Cancelar lectura" outlined in the orange text colour, the others filled', async () => {
    const rig = mount();
    const { colors } = buildVeloraTheme('light');
    // Reduces a drawn button to its label colour, fill and outline, so that buttons can be
    // compared by look.
    const look = (name: string) => {
      const target = button(name);
      const label = within(target).getByText(name);
      // The button's surface (fill and outline) lies around its pressable part.
      let surface: HostNode | null = target;
      // Climbs from the pressable part to the first ancestor with a border colour. If there is
      // none, the style falls back to an empty object and the button counts as neither filled nor
      // outlined.
      while (surface && StyleSheet.flatten(surface.props.style)?.borderColor === undefined) {
        surface = surface.parent;
      }
      const style = StyleSheet.flatten(surface?.props.style) ?? {};
      const fill = style.backgroundColor;
      return {
        label: StyleSheet.flatten(label.props.style).color,
        filled: fill !== undefined && fill !== 'transparent',
        outlined: (style.borderWidth ?? 0) > 0,
      };
    };
    const outlined = { label: colors.tertiary, filled: false, outlined: true };
    // The activity page comes first because the colours are checked on enabled buttons; a disabled
    // one gets no text colour from the screen.
    await rig.load(activityUrl);
    expect(look('Cerrar')).toEqual(outlined);
    expect(look('Leer movimientos')).toMatchObject({ label: colors.onPrimary, filled: true });
    await rig.run(() => fireEvent.press(button('Leer movimientos')));
    expect(look('Cerrar')).toEqual(outlined);
    expect(look('Cancelar lectura')).toEqual(outlined);
  });

  it('the back gesture closes the screen like "Cerrar"', async () => {
    const rig = mount();
    await rig.load(activityUrl);
    // Goes through the handler that the screen registered on mounting, and must end with the same
    // result as the button.
    await rig.run(() => pressBack());
    await rig.run(() => flush(50));
    expect(rig.left.map((r) => r?.status)).toEqual(['cancelled']);
  });
});

describe('MercadoPagoScreen automatic mode', () => {
  it('draws nothing but its web view and leaves the back gesture alone', () => {
    mount({ automatic: true, batches: true, onFinished: () => undefined });
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // Rendering has already run the effects, so an empty list means that automatic mode registered
    // no handler at all, not that it has yet to do so.
    expect(backHandlers).toHaveLength(0);
  });
});
