// Keeps a view's content above the soft keyboard. The Android project is edge-to-edge (target
// SDK 36), where adjustResize no longer shrinks the window and the safe-area insets leave the
// keyboard out: without this the keyboard covers the lower part of a web view, and with it the
// focused field. The area pads its bottom by the part of it that the keyboard covers, so the web
// view inside becomes shorter and, as in a browser, scrolls the focused field into view.
//
// React Native's root view reports the keyboard from the window insets (keyboardDidShow with the
// keyboard's top as endCoordinates.screenY, in window coordinates, and keyboardDidHide).
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Keyboard, View, type StyleProp, type ViewStyle } from 'react-native';

export interface KeyboardAreaProps {
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children?: ReactNode;
}

export function KeyboardArea({ style, testID, children }: KeyboardAreaProps) {
  const ref = useRef<View>(null);
  // The keyboard's top edge in the window, while it is shown.
  const keyboardTop = useRef<number | undefined>(undefined);
  const [inset, setInset] = useState(0);

  const measure = useCallback(() => {
    const top = keyboardTop.current;
    const view = ref.current;
    if (top === undefined || view === null) {
      setInset(0);
      return;
    }
    view.measureInWindow((_x, y, _width, height) => {
      // A later keyboard event has its own measurement.
      if (keyboardTop.current !== top) return;
      const covered = y + height - top;
      setInset(Number.isFinite(covered) && covered > 0 ? Math.round(covered) : 0);
    });
  }, []);

  useEffect(() => {
    const shown = (screenY: number | undefined) => {
      keyboardTop.current = typeof screenY === 'number' ? screenY : undefined;
      measure();
    };
    // The keyboard may already be up when the area appears.
    if (Keyboard.isVisible()) shown(Keyboard.metrics()?.screenY);
    const show = Keyboard.addListener('keyboardDidShow', (event) =>
      shown(event.endCoordinates?.screenY),
    );
    const hide = Keyboard.addListener('keyboardDidHide', () => shown(undefined));
    return () => {
      show.remove();
      hide.remove();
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
