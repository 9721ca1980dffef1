// Contrast of both themes as the screens draw them: every text and every mark of the shell's
// status screens and of the MercadoPago screen, measured on the rendered views, meets WCAG AA.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import {
  contrastChecks,
  contrastFailures,
  type ContrastCheck,
  type ReactTestInstance,
} from '../test/contrast';
import { FakeScreenHost } from '../test/fake_screen_host';
import { flush } from '../test/fake_web_view';
import { activityUrl, FakeReader, otherPageUrl } from '../test/mercadopago_screen_harness';
import type { ShellStatus } from './app_shell_state';
import { MercadoPagoResult } from './mercadopago_connection';
import { renderMercadoPagoScreen } from '../test/render_mercadopago_screen';
import type { MercadoPagoScreenParams } from './mercadopago_screen_state';
import { buildVeloraTheme, ShellStatusView } from './shell_status';
import type { Brightness } from './platform/host';

/**
 * A 360 by 640 window with insets at top and bottom, handed to the MercadoPago screen. The status
 * screens are rendered without it.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};
const brightnesses: readonly Brightness[] = ['light', 'dark'];

/** Lets animations settle and gives progress bars a width, so that their bar is drawn. */
async function settleDrawing(): Promise<void> {
  // Layout events and the wait share one `act`, so the state changes they cause are applied before
  // anything is measured.
  await act(async () => {
    // The search covers component and host nodes alike. Progress bars without a layout handler,
    // such as the status view's labelled spinner, are passed over because they need no width.
    for (const bar of screen.UNSAFE_root.findAll(
      (n: ReactTestInstance) =>
        n.props.accessibilityRole === 'progressbar' && typeof n.props.onLayout === 'function',
    )) {
      fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 4 } } });
    }
    // A real delay, so these tests need real timers; under fake ones that nobody advances, this
    // promise would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
}

/**
 * Settles first, so that colours are read after the wait and not in the middle of a transition.
 */
async function measure(): Promise<ContrastCheck[]> {
  await settleDrawing();
  return contrastChecks(screen.UNSAFE_root);
}

/**
 * Sorts the checks into the three named marks and counts everything else as text. Tests use it to
 * prove that a mark was really measured, since an empty list of checks has no failures either.
 */
const kinds = (checks: readonly ContrastCheck[]) =>
  new Set(
    checks.map((c) => (['outline', 'spinner', 'progress bar'].includes(c.what) ? c.what : 'text')),
  );

describe.each(brightnesses)('%s theme', (brightness) => {
  const theme = buildVeloraTheme(brightness);

  // The connection error appears twice because a running retry disables the button and adds a
  // spinner, which changes the colours drawn. The handler is passed in every row, so `isRetrying`
  // alone decides whether the button is disabled.
  it.each<[ShellStatus, boolean]>([
    ['loading', false],
    ['connectionError', false],
    ['connectionError', true],
    ['navigationBlocked', false],
    ['invalidConfig', false],
  ])('status screen %s (retrying: %s)', async (status, isRetrying) => {
    render(
      <PaperProvider theme={theme}>
        <ShellStatusView status={status} isRetrying={isRetrying} onRetry={() => undefined} />
      </PaperProvider>,
    );
    const checks = await measure();
    expect(contrastFailures(checks)).toEqual([]);
    // Without this, a spinner that was not drawn would pass unnoticed.
    if (status === 'loading') expect(kinds(checks)).toContain('spinner');
  });

  /** Steps that drive the MercadoPago screen. */
  interface Rig {
    readonly web: FakeScreenHost['webView'];
    /**
     * A function, so that a step asks for the reader when it needs it and not when the rig is
     * built.
     */
    readonly reader: () => FakeReader;
    /** Runs a step and lets the screen redraw. */
    step(run: () => unknown): Promise<void>;
    load(url: string): Promise<void>;
    press(name: string): Promise<void>;
  }

  /** The MercadoPago screen in a state; `reach` drives it there. */
  async function screenIn(reach: (rig: Rig) => Promise<void>): Promise<ContrastCheck[]> {
    const params: MercadoPagoScreenParams = {
      importFrom: '2024-01-01',
      pollInterval: 250,
      batches: true,
      // Never settles, so a batch handed over would stay pending while the screen is measured.
      onBatch: () => new Promise(() => undefined),
      automatic: false,
    };
    const { web, reader, setCurrentUrl } = renderMercadoPagoScreen({ params, theme, metrics });
    const rig: Rig = {
      web,
      reader,
      // Waits for the step and then flushes inside the same `act`, so the next step starts from a
      // redrawn screen.
      step: (run) =>
        act(async () => {
          await run();
          await flush();
        }),
      load: (url) =>
        rig.step(() => {
          // The address is set before the page events, so it is already the current one when the
          // screen handles them.
          setCurrentUrl(url);
          web.pageStarted(url);
          web.pageFinished(url);
        }),
      // The button is looked up when the step runs; if the screen has not reached a state that
      // shows it, the test fails here.
      press: (name) => rig.step(() => fireEvent.press(screen.getByRole('button', { name }))),
    };
    await reach(rig);
    return measure();
  }

  // Each row gives a state, the steps that reach it and the kinds of mark that must be among those
  // measured. Further kinds may appear without failing the test.
  it.each<[string, (rig: Rig) => Promise<void>, string[]]>([
    ['loading', async () => undefined, ['text', 'progress bar']],
    ['on Actividad', (rig) => rig.load(activityUrl), ['text']],
    ['another page', (rig) => rig.load(otherPageUrl), ['text']],
    [
      'reading',
      async (rig) => {
        await rig.load(activityUrl);
        // Nothing finishes the reader afterwards, so the screen is measured with the read still
        // running.
        await rig.press('Leer movimientos');
      },
      ['text', 'spinner', 'outline'],
    ],
    [
      'a failed read',
      async (rig) => {
        await rig.load(activityUrl);
        await rig.press('Leer movimientos');
        // The read has to be started by the press above before it can be finished with an error.
        await rig.step(() => rig.reader().finish(MercadoPagoResult.error('MP_NETWORK')));
      },
      ['text'],
    ],
    [
      'session required',
      (rig) =>
        rig.step(() => {
          // The page starts but never finishes: the 401 for the same address arrives while it is
          // loading.
          rig.web.pageStarted(activityUrl);
          rig.web.httpError({ url: activityUrl, statusCode: 401 });
        }),
      ['text'],
    ],
    [
      'a page error notice',
      (rig) =>
        rig.step(() => {
          rig.web.pageStarted(activityUrl);
          // The error is marked as belonging to the main frame, so it concerns the page itself and
          // not something embedded in it.
          rig.web.resourceError({ code: -2, isMainFrame: true });
        }),
      ['text', 'outline'],
    ],
    [
      'closing',
      async (rig) => {
        await rig.load(activityUrl);
        await rig.press('Cerrar');
      },
      ['text', 'spinner'],
    ],
  ])('MercadoPago screen %s', async (_state, reach, drawn) => {
    const checks = await screenIn(reach);
    expect(contrastFailures(checks)).toEqual([]);
    // Run for each expected kind, so a state that was not really reached fails when its marks are
    // absent.
    for (const kind of drawn) expect(kinds(checks)).toContain(kind);
  });
});
