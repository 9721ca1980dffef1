/*
 * Checks the theme builder, the status view and the brand tile by rendering them inside the
 * toolkit's provider and reading back roles, text, styles and handler calls. Theme tests compare
 * plain colour values and need no rendering, while the view tests go through small helpers that
 * mount a component and then query the shared screen. Layout tests must also feed in sizes by
 * hand, because the view picks its spacing from reported heights. The expected Spanish texts are
 * written out here instead of imported, so a change of wording has to be made on both sides.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';

import type { ShellStatus } from './app_shell_state';
import { contrastRatio, parseColour } from '../test/contrast';
import { _BrandMark, buildVeloraTheme, ShellStatusView } from './shell_status';

type HostNode = ReturnType<typeof screen.getByText>;

/**
 * Mounts the view in the light theme and hands back the mock it was given, so that a test can
 * count calls. With `withRetry` false both the prop and the result are undefined, which is how the
 * view sees a missing retry action.
 */
function show(status: ShellStatus, isRetrying = false, withRetry = true) {
  const onRetry = withRetry ? jest.fn() : undefined;
  render(
    <PaperProvider theme={buildVeloraTheme('light')}>
      <ShellStatusView status={status} isRetrying={isRetrying} onRetry={onRetry} />
    </PaperProvider>,
  );
  return onRetry;
}

/**
 * Must equal the view's sentence exactly: the tests that expect no note look for this same string,
 * and would pass for the wrong reason if the two drifted apart.
 */
const note = 'El uso sin conexión todavía no está disponible';

describe('buildVeloraTheme', () => {
  // Each row pairs a brightness with the toolkit theme it is built on and the roles it must give.
  // `as const` keeps the names as literals, which the builder's parameter type needs.
  it.each([
    [
      'light',
      MD3LightTheme,
      {
        primary: '#E87020',
        onPrimary: '#0E1014',
        secondary: '#E87020',
        onSecondary: '#0E1014',
        tertiary: '#9C4300',
        error: '#B3261E',
        onError: '#FFFFFF',
        surface: '#F3F0EB',
        background: '#F3F0EB',
        onSurface: '#1B2430',
        onSurfaceVariant: '#5A6472',
      },
    ],
    [
      'dark',
      MD3DarkTheme,
      {
        primary: '#E87020',
        onPrimary: '#0E1014',
        secondary: '#E87020',
        onSecondary: '#0E1014',
        tertiary: '#E87020',
        error: '#FF8A80',
        onError: '#0E1014',
        surface: '#0E1014',
        background: '#0E1014',
        onSurface: '#EEF2F7',
        onSurfaceVariant: '#9CA6B5',
      },
    ],
  ] as const)(
    "%s: the brand roles, and no role left in the toolkit's palette",
    (brightness, base, roles) => {
      const theme = buildVeloraTheme(brightness);
      expect(theme.dark).toBe(brightness === 'dark');
      // Looks at the listed roles and ignores the others, which the comparison with the toolkit's
      // palette below covers.
      expect(theme.colors).toMatchObject(roles);
      // Identity, not equality: the fonts must be the toolkit's own object, passed through
      // untouched.
      expect(theme.fonts).toBe(base.fonts);
      // Every role the toolkit defines is Velora's own: snack bars, progress tracks, outlines and
      // raised surfaces included (black shadows and the transparent ground level are no hue).
      const flat = (colors: object, prefix = ''): [string, unknown][] =>
        Object.entries(colors).flatMap(([k, v]) =>
          typeof v === 'object' && v !== null ? flat(v, `${k}.`) : [[prefix + k, v]],
        );
      // Nested roles are keyed by their path, so the ground level is named 'elevation.level0' here
      // and not 'level0'.
      const neutral = new Set(['shadow', 'scrim', 'elevation.level0']);
      const ours = new Map(flat(theme.colors));
      const leftOver = flat(base.colors)
        .filter(([k, v]) => !neutral.has(k) && ours.get(k) === v)
        .map(([k, v]) => `${k} ${String(v)}`);
      // Comparing a list with an empty one makes a failure print each offending role with its
      // colour.
      expect(leftOver).toEqual([]);
      // A role missing from the theme would slip past the check above, since undefined differs
      // from the toolkit's colour. The builder writes its colours out without spreading the
      // toolkit's, so the two sets of names have to be compared as well.
      expect([...ours.keys()].sort()).toEqual(
        flat(base.colors)
          .map(([k]) => k)
          .sort(),
      );
    },
  );

  it.each(['light', 'dark'] as const)(
    '%s: the roles drawn together keep AA contrast',
    (brightness) => {
      const { colors } = buildVeloraTheme(brightness);
      // The assertions demand colours that `parseColour` can read; the roles paired below are all
      // plain #RRGGBB.
      const ratio = (a: string, b: string) => contrastRatio(parseColour(a)!, parseColour(b)!);
      // Each entry is a name, foreground, background and least ratio: 4.5 for text, 3 for the
      // border, which is a mark and not text. The filled label, #0E1014 on #E87020, comes to about
      // 6.1:1 in both themes.
      const pairs: [string, string, string, number][] = [
        ['snack bar text', colors.inverseOnSurface, colors.inverseSurface, 4.5],
        ['snack bar action', colors.inversePrimary, colors.inverseSurface, 4.5],
        ['outlined label', colors.tertiary, colors.surface, 4.5],
        ['outline', colors.outline, colors.surface, 3],
        ['filled label', colors.onPrimary, colors.primary, 4.5],
        ['error text', colors.error, colors.surface, 4.5],
        ['muted text', colors.onSurfaceVariant, colors.surface, 4.5],
      ];
      // The unrounded ratio is compared and rounding serves the message alone, so 4.497 fails
      // although it prints as 4.50.
      const faint = pairs
        .filter(([, fg, bg, needed]) => ratio(fg, bg) < needed)
        .map(([what, fg, bg]) => `${what} ${ratio(fg, bg).toFixed(2)}:1`);
      expect(faint).toEqual([]);
    },
  );
});

describe('ShellStatusView', () => {
  it.each([
    ['loading', 'Cargando velora', 'Un momento, estamos preparando la app.'],
    ['connectionError', 'No pudimos conectar', 'Revisá tu conexión a internet e intentá de nuevo.'],
    [
      'serverError',
      'El servicio no respondió',
      'Puede ser algo temporal. Intentá de nuevo en unos minutos.',
    ],
    [
      'certificateError',
      'Conexión no segura',
      'No pudimos verificar la seguridad del sitio. Probá con otra red.',
    ],
    [
      'navigationBlocked',
      'No podemos mostrar este destino',
      'La página está fuera de velora y no se abre dentro de la app. Reintentar te lleva a la última pantalla de velora.',
    ],
    [
      'invalidConfig',
      'Configuración no válida',
      'Esta versión de la app tiene una dirección no permitida.',
    ],
  ] as const)('%s: title as heading and body', (status, title, body) => {
    show(status);
    // Asking by role and name proves that the title is exposed as a heading, which a search by
    // text would not.
    expect(screen.getByRole('heading', { name: title })).toBeOnTheScreen();
    expect(screen.getByText(body)).toBeOnTheScreen();
  });

  it('loading: a spinner "Cargando", no note, no button', () => {
    // A retry handler is passed here too, so the missing button is due to the status and not to a
    // missing action.
    show('loading');
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeOnTheScreen();
    expect(screen.queryByText(note)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('invalidConfig: neither spinner, nor note, nor button', () => {
    show('invalidConfig');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(note)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each(['connectionError', 'serverError', 'certificateError', 'navigationBlocked'] as const)(
    '%s: the note and a retry button that retries, no spinner',
    (status) => {
      // Keeps the mock that the view received, so that the press below can be counted.
      const onRetry = show(status);
      expect(screen.getByText(note)).toBeOnTheScreen();
      expect(screen.queryByRole('progressbar')).toBeNull();
      const button = screen.getByRole('button', { name: 'Reintentar' });
      expect(button).toBeEnabled();
      fireEvent.press(button);
      expect(onRetry).toHaveBeenCalledTimes(1);
    },
  );

  it('busy retry: disabled, "Reintentando…" with its spinner, and presses do nothing', () => {
    // The handler is present, so being busy is the sole reason for the button to be disabled.
    const onRetry = show('connectionError', true);
    const button = screen.getByRole('button', { name: /Reintentando…/ });
    expect(button).toBeDisabled();
    expect(screen.getByText('Reintentando…')).toBeOnTheScreen();
    expect(screen.queryByText('Reintentar')).toBeNull();
    // The small spinner sits inside the button, which is announced as one element.
    expect(
      within(button).getAllByRole('progressbar', { includeHiddenElements: true }),
    ).toHaveLength(1);
    fireEvent.press(button);
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('no retry action: "Reintentar" disabled', () => {
    // Not busy, but without a handler: the button stays visible with its idle label and is
    // disabled.
    show('serverError', false, false);
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeDisabled();
  });

  it('announces the column as a live region and keeps it at most 420 wide', () => {
    show('certificateError');
    // Climbs from the heading to the nearest ancestor that sets a live region. If none does, the
    // loop ends at null and the next assertion fails on undefined.
    let column = screen.getByRole('heading', { name: 'Conexión no segura' }).parent;
    while (column && column.props.accessibilityLiveRegion === undefined) column = column.parent;
    expect(column?.props.accessibilityLiveRegion).toBe('polite');
    expect(column).toHaveStyle({ maxWidth: 420 });
  });

  it('the retry button is at least 160 by 48', () => {
    show('connectionError');
    // The view sets no test id on its button; this one comes from the toolkit's outer container,
    // which takes the `style` with the minimum width.
    expect(screen.getByTestId('button-container')).toHaveStyle({ minWidth: 160 });
    const button = screen.getByRole('button', { name: 'Reintentar' });
    // `findAll` also tests the node it starts from, hence the exclusion. A string type marks a
    // host view, and the first one below the button carries `contentStyle`.
    const content = button.findAll((n: HostNode) => typeof n.type === 'string' && n !== button)[0];
    expect(content).toHaveStyle({ minHeight: 48 });
  });
});

describe('ShellStatusView on a short screen with large text', () => {
  // The scrolling column reports its height and its content's; the tile shows which layout won.
  const tile = () => screen.getByTestId('brand-image', { includeHiddenElements: true });
  // Reports both heights as the platform would. The view stores the content height together with
  // the spacing in use at that moment, so a compact height has to arrive in a later call than the
  // roomy one that caused the switch.
  const measure = (viewport: number, content: number) =>
    act(() => {
      const scroll = screen.getByTestId('status-scroll');
      fireEvent(scroll, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: viewport } },
      });
      fireEvent(scroll, 'contentSizeChange', 360, content);
    });

  it.each([
    // viewport, content as first measured, content once compact, tile
    ['fits: roomy', 700, 600, undefined, 72],
    ['does not fit: smaller tile and spacing', 500, 600, 480, 48],
    // Compact, it would fit roomy neither (480 + what roomy adds > 520): it stays compact.
    ['fits only compact: stays compact', 520, 600, 480, 48],
  ] as const)('%s', (_case, viewport, first, compactHeight, size) => {
    // This status has a retry button, so the column holds five items and the saving includes the
    // button's extra gap.
    show('navigationBlocked');
    measure(viewport, first);
    // The compact layout saves 24 for the tile, 40 for the padding, 32 for four gaps and 8 above
    // the button, 104 in all. A reported 480 therefore counts as 584, which exceeds both 500.5 and
    // 520.5; judged on 480 alone, the 520 case would flip back to roomy.
    if (compactHeight !== undefined) measure(viewport, compactHeight);
    expect(tile()).toHaveStyle({ width: size, height: size });
  });
});

describe('_BrandMark', () => {
  function brand() {
    render(
      <PaperProvider theme={buildVeloraTheme('dark')}>
        <_BrandMark />
      </PaperProvider>,
    );
  }

  it('shows the brand image in a 72-unit rounded square, hidden from accessibility', () => {
    brand();
    // The tile is hidden from accessibility, so a query has to ask for hidden elements to find it.
    const tile = screen.getByTestId('brand-image', { includeHiddenElements: true });
    expect(tile).toHaveStyle({ width: 72, height: 72 });
    expect(tile.props.importantForAccessibility).toBe('no-hide-descendants');
    // The same query without that option finds nothing, which proves the hiding takes effect.
    expect(screen.queryByTestId('brand-image')).toBeNull();
  });

  it('falls back to the orange tile with the wallet icon when the image cannot load', async () => {
    brand();
    const tile = screen.getByTestId('brand-image', { includeHiddenElements: true });
    // The image is found by its error handler, since it has no test id of its own.
    const image = tile.findAll((n: HostNode) => typeof n.props.onError === 'function')[0];
    fireEvent(image, 'error', { nativeEvent: { error: 'broken' } });
    // The icon set loads its font and redraws once.
    await act(async () => {});
    // The tile changes its test id once the image has failed, so the earlier id would no longer
    // match.
    const fallback = screen.getByTestId('brand-fallback', { includeHiddenElements: true });
    expect(fallback).toHaveStyle({ width: 72, height: 72, backgroundColor: '#E87020' });
    expect(JSON.stringify(fallback.props.style)).toContain('borderRadius');
    // The icon's props can appear on more than one node of the tree, so the test asks for at least
    // one match.
    expect(
      fallback.findAll(
        (n: HostNode) => n.props.name === 'wallet-outline' && n.props.color === '#0E1014',
      ).length,
    ).toBeGreaterThan(0);
  });
});
