/*
 * Checks the app-state mapping, the hand-off of addresses to other apps and the snack bar of the
 * device host. The first two call their functions directly, with Linking.openURL spied on; the
 * snack bar is drawn through a real SnackBarView, because the store counts as reachable only while
 * such a view is mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { _lifecycleState, openExternal, SnackBarStore, SnackBarView } from './host';

afterEach(() => jest.restoreAllMocks());

describe('device host', () => {
  it.each([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', undefined],
    ['extension', undefined],
    [null, undefined],
  ] as const)('app state %s reads as %s', (state, lifecycle) => {
    expect(_lifecycleState(state)).toBe(lifecycle);
  });

  it('tells whether another app took the address', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    await expect(openExternal('mailto:a@b.c')).resolves.toBe(true);
    // A rejected openURL means that no app took the address; openExternal catches it and answers
    // false, so callers need no try of their own.
    open.mockRejectedValueOnce(new Error('no activity'));
    await expect(openExternal('tel:123')).resolves.toBe(false);
    expect(open.mock.calls).toEqual([['mailto:a@b.c'], ['tel:123']]);
  });

  it('shows one snack bar at a time and is reachable only while drawn', async () => {
    const store = new SnackBarStore();
    expect(store.reachable).toBe(false);
    const view = render(
      <PaperProvider>
        <SnackBarView store={store} />
      </PaperProvider>,
    );
    expect(store.reachable).toBe(true);
    await act(async () => store.show('Este enlace no se puede abrir desde la app.'));
    expect(screen.getByText('Este enlace no se puede abrir desde la app.')).toBeOnTheScreen();
    await act(async () => store.show('No se pudo abrir el enlace externo.', 4000));
    // Each show raises the serial, which is the Snackbar's key, so the first bar is unmounted at
    // once instead of fading out beside the second.
    expect(screen.queryByText('Este enlace no se puede abrir desde la app.')).toBeNull();
    expect(screen.getByText('No se pudo abrir el enlace externo.')).toBeOnTheScreen();
    expect(store.getSnapshot().durationMs).toBe(4000);
    view.unmount();
    expect(store.reachable).toBe(false);
  });
});
