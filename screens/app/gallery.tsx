// The gallery page: the real app root drawn in one of the catalogue's states, with the phone's
// system bars painted over the edges. The runner calls window.veloraGallery.show(id) and then
// photographs the page; every show starts from a fresh app and fresh fakes.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VeloraApp } from '../../src/main';
import { parseUri } from '../../src/uri';
import { startAddress } from '../../test/fake_shell_host';
import { galleryStates } from '../catalogue';
import { createStage, stageSteps, type Stage } from './gallery_stage';

/**
 * Gallery uses these values only to paint strips over the app. They are not passed to VeloraApp,
 * so changing them does not by itself move the app's layout.
 */
export interface SystemBars {
  readonly top: number;
  readonly bottom: number;
  /** Three-button navigation or the gesture handle. */
  readonly navigation: 'buttons' | 'gesture';
}

interface Shown {
  /**
   * Becomes the React key of VeloraApp: showing the same id twice gives, say, 4 and then 5, so the
   * old app is unmounted instead of being reused with a new host.
   */
  readonly serial: number;
  readonly id: string;
  readonly stage: Stage;
}

declare global {
  interface Window {
    veloraGallery?: { ids: string[]; show(id: string): Promise<void> };
  }
}

/**
 * Lets show, which runs outside React, reach the mounted Gallery's state; undefined while no
 * Gallery is mounted.
 */
let setShown: ((shown: Shown) => void) | undefined;
let serial = 0;

/**
 * Read anew on each call with no listener, so a scheme change shows only at the next render or
 * show.
 */
function dark(): boolean {
  return window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/**
 * Resolves once the state's steps have finished. Calls must not overlap: the steps tap buttons
 * found in the whole document and use the newest reader, which all stages share.
 */
async function show(id: string): Promise<void> {
  const steps = stageSteps[id];
  const known = galleryStates.some((s) => s.id === id);
  // Both lists must know the id: a catalogue entry without steps is refused, and so are steps
  // without an entry.
  if (!steps || !known) throw new Error(`no gallery state ${id}`);
  // Must come before the new app is drawn, as it also puts back the real window.setTimeout that an
  // earlier state such as mp-closing may have replaced.
  const stage = createStage(dark() ? 'dark' : 'light');
  serial += 1;
  // With no Gallery mounted this does nothing, and the wait below ends in its error after ten
  // seconds.
  setShown?.({ serial, id, stage });
  // The app root draws the shell once the safe-area insets are known, a few frames later.
  const deadline = Date.now() + 10000;
  while (!stage.shellStarted()) {
    if (Date.now() > deadline) throw new Error(`the shell did not start for ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await steps(stage);
}

window.veloraGallery = { ids: galleryStates.map((s) => s.id), show };

export function Gallery({ bars }: { bars: SystemBars }) {
  const [shown, set] = useState<Shown | undefined>(undefined);
  // The setter is published after mounting and withdrawn on unmount, so show never updates a
  // Gallery that is gone.
  useEffect(() => {
    setShown = set;
    return () => {
      setShown = undefined;
    };
  }, []);
  if (shown === undefined) return null;
  // The steps of shell-invalid-config only wait; the missing address alone brings that state
  // about.
  const startUri = shown.id === 'shell-invalid-config' ? undefined : parseUri(startAddress);
  return (
    <View style={styles.fill}>
      <VeloraApp key={shown.serial} startUri={startUri} host={shown.stage.host} />
      <SystemBarsOverlay bars={bars} />
    </View>
  );
}

/** The status bar (clock, signal, battery) and the navigation bar, drawn over the app. */
function SystemBarsOverlay({ bars }: { bars: SystemBars }) {
  const ink = dark() ? '#FFFFFF' : '#1F1F1F';
  // Drawn after the app, hence on top, and transparent to touches. The button bar's B3 alpha is
  // 179 of 255, so about 30 % of the app shows through; the gesture bar has no background.
  return (
    <>
      <View
        pointerEvents="none"
        nativeID="system-bar"
        style={[styles.statusBar, { height: bars.top }]}
      >
        <Text allowFontScaling={false} style={[styles.clock, { color: ink }]}>
          12:05
        </Text>
        <View style={styles.icons}>
          <View style={[styles.signal, { borderBottomColor: ink }]} />
          <View style={[styles.battery, { borderColor: ink }]}>
            <View style={[styles.charge, { backgroundColor: ink }]} />
          </View>
        </View>
      </View>
      <View
        pointerEvents="none"
        nativeID="system-bar"
        style={[
          styles.navigationBar,
          { height: bars.bottom },
          bars.navigation === 'buttons'
            ? { backgroundColor: dark() ? '#000000B3' : '#FFFFFFB3' }
            : null,
        ]}
      >
        {bars.navigation === 'buttons' ? (
          <>
            <View style={[styles.back, { borderRightColor: ink }]} />
            <View style={[styles.home, { borderColor: ink }]} />
            <View style={[styles.recents, { borderColor: ink }]} />
          </>
        ) : (
          <View style={[styles.handle, { backgroundColor: ink }]} />
        )}
      </View>
    </>
  );
}

/**
 * The signal and back shapes are triangles made from borders of a zero-sized box: back is 8 + 8 =
 * 16 high and 14 wide, pointing left. The battery's 15 less two 1.5 borders leaves 12 inside, so a
 * charge of 8 fills two thirds.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  clock: { fontSize: 14, fontWeight: '500' },
  icons: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  signal: {
    width: 0,
    height: 0,
    borderLeftWidth: 12,
    borderLeftColor: 'transparent',
    borderBottomWidth: 12,
  },
  battery: { width: 9, height: 15, borderWidth: 1.5, borderRadius: 2, justifyContent: 'flex-end' },
  charge: { height: 8 },
  navigationBar: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
  },
  back: {
    width: 0,
    height: 0,
    borderTopWidth: 8,
    borderBottomWidth: 8,
    borderRightWidth: 14,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
  home: { width: 16, height: 16, borderRadius: 8, borderWidth: 2 },
  recents: { width: 14, height: 14, borderRadius: 2, borderWidth: 2 },
  handle: { width: 108, height: 4, borderRadius: 2 },
});
