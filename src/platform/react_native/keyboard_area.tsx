// Keeps a view's content above the soft keyboard. The Android project is edge-to-edge (target
// SDK 36), where adjustResize no longer shrinks the window and the safe-area insets leave the
// keyboard out: without this the keyboard covers the lower part of a web view, and with it the
// focused field. The area pads its bottom by the part of it that the keyboard covers, so the web
// view inside becomes shorter and, as in a browser, scrolls the focused field into view.
//
// React Native's root view reports the keyboard when it shows or hides (ReactRootView's
// checkForKeyboardEvents, from the window insets on Android 11 and later): endCoordinates.height is
// the keyboard above the navigation bar, and screenY the bottom of the visible display frame, in
// screen coordinates. measureInWindow is in window coordinates, which differ from the screen's in
// split screen; so on Android 11 and later the keyboard's top is taken from the window itself (the
// safe-area frame and its bottom inset, the navigation bar) minus that height. A height change
// while the keyboard stays open (the numeric pad, the emoji panel) is not reported there at all:
// the patched web view (RNCKeyboardFrameWatch, see patches/) reads the same window insets and sends
// the keyboard's top in window coordinates at every move; once that arrives, it alone counts.
import React, { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  DeviceEventEmitter,
  Keyboard,
  Platform,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

export interface KeyboardAreaProps {
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children?: ReactNode;
}

interface KeyboardMetrics {
  readonly screenY?: number;
  readonly height?: number;
  /** The keyboard's top edge in window coordinates, from the web view's keyboard-frame watch. */
  readonly windowTop?: number;
}

/** The device event of the patched web view; `top` in dp, window coordinates. */
const KEYBOARD_FRAME_EVENT = 'veloraKeyboardFrame';

function keyboardFrame(event: unknown): KeyboardMetrics | undefined | null {
  if (typeof event !== 'object' || event === null) return null;
  const { visible, top } = event as { visible?: unknown; top?: unknown };
  if (visible === false) return undefined;
  return visible === true && typeof top === 'number' && Number.isFinite(top)
    ? { windowTop: top }
    : null;
}

/** The keyboard's top edge in window coordinates, or undefined when it cannot be told. */
function keyboardTopInWindow(
  metrics: KeyboardMetrics,
  frame: { y: number; height: number } | null,
  bottomInset: number | undefined,
): number | undefined {
  const { screenY, height, windowTop } = metrics;
  if (windowTop !== undefined) return windowTop;
  const insetsReported = Platform.OS === 'android' && Number(Platform.Version) >= 30;
  if (insetsReported && frame !== null && bottomInset !== undefined && typeof height === 'number') {
    return frame.y + frame.height - bottomInset - height;
  }
  return typeof screenY === 'number' ? screenY : undefined;
}

export function KeyboardArea({ style, testID, children }: KeyboardAreaProps) {
  const ref = useRef<View>(null);
  const frame = useContext(SafeAreaFrameContext);
  const insets = useContext(SafeAreaInsetsContext);
  // The keyboard while it is shown.
  const keyboard = useRef<KeyboardMetrics | undefined>(undefined);
  // React Native's keyboard events are left out once the web view's frames arrive: its metrics
  // keep the height of the show.
  const framesSeen = useRef(false);
  const [inset, setInset] = useState(0);
  const bottom = insets?.bottom;

  const measure = useCallback(() => {
    const shown = keyboard.current;
    const view = ref.current;
    const top = shown === undefined ? undefined : keyboardTopInWindow(shown, frame, bottom);
    if (top === undefined || view === null) {
      setInset(0);
      return;
    }
    view.measureInWindow((_x, y, _width, height) => {
      // A later keyboard event has its own measurement.
      if (keyboard.current !== shown) return;
      const covered = y + height - top;
      setInset(Number.isFinite(covered) && covered > 0 ? Math.round(covered) : 0);
    });
    // A new window frame (split screen resized, the phone turned) measures again.
  }, [frame, bottom]);

  useEffect(() => {
    const shown = (metrics: KeyboardMetrics | undefined) => {
      keyboard.current = metrics;
      measure();
    };
    // The keyboard may already be up when the area appears.
    if (framesSeen.current) measure();
    else if (Keyboard.isVisible()) shown(Keyboard.metrics() ?? {});
    const show = Keyboard.addListener('keyboardDidShow', (event) => {
      if (!framesSeen.current) shown(event.endCoordinates ?? {});
    });
    const hide = Keyboard.addListener('keyboardDidHide', () => {
      if (!framesSeen.current) shown(undefined);
    });
    const frames = DeviceEventEmitter.addListener(KEYBOARD_FRAME_EVENT, (event: unknown) => {
      const metrics = keyboardFrame(event);
      if (metrics === null) return;
      framesSeen.current = true;
      shown(metrics);
    });
    return () => {
      show.remove();
      hide.remove();
      frames.remove();
    };
  }, [measure]);

  return (
    <View
      ref={ref}
      style={[style, inset > 0 ? { paddingBottom: inset } : null]}
      onLayout={measure}
      testID={testID}
    >
      {children}
    </View>
  );
}
