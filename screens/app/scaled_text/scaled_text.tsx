// react-native-web's Text for the gallery's web build, applying the phone's font scale as React
// Native does on Android, where a Text that allows font scaling converts its font size and line
// height from sp. (On web, Babel turns every `Text` import of react-native into this module's
// name, so the gallery's Metro settings put this file in its place.) The scale comes from the page
// (window.veloraFontScale); at 2 (Android's largest setting) sizes follow Android 14's non-linear
// curve, which enlarges small text more than large text.
import React, { createContext, forwardRef, useContext } from 'react';
import { StyleSheet, Text as BaseText, type TextProps, type TextStyle } from 'react-native';

/** Android's table for a font scale of 2: sp → dp. */
const largestCurve: readonly (readonly [number, number])[] = [
  [8, 16],
  [10, 20],
  [12, 24],
  [14, 26],
  [18, 30],
  [20, 34],
  [24, 36],
  [30, 38],
  [100, 100],
];

/** A size in sp as Android draws it at the given font scale. */
export function scaledSize(sp: number, scale: number): number {
  if (scale === 1) return sp;
  if (scale !== 2) return sp * scale;
  const first = largestCurve[0];
  if (sp <= first[0]) return sp * 2;
  for (let i = 1; i < largestCurve.length; i++) {
    const [x1, y1] = largestCurve[i];
    if (sp <= x1) {
      const [x0, y0] = largestCurve[i - 1];
      return y0 + ((sp - x0) * (y1 - y0)) / (x1 - x0);
    }
  }
  return sp;
}

function pageFontScale(): number {
  const value = (globalThis as { veloraFontScale?: unknown }).veloraFontScale;
  return typeof value === 'number' && value > 0 ? value : 1;
}

/** React Native's default text size. */
const defaultSize = 14;

const InsideText = createContext(false);

type TextRef = React.ComponentRef<typeof BaseText>;

const Text = forwardRef<TextRef, TextProps>(function Text(props, ref) {
  const nested = useContext(InsideText);
  const scale = pageFontScale();
  if (scale === 1 || props.allowFontScaling === false) return <BaseText ref={ref} {...props} />;
  const flat: TextStyle = StyleSheet.flatten(props.style) ?? {};
  const max = props.maxFontSizeMultiplier;
  const scaled = (sp: number) => {
    const size = scaledSize(sp, scale);
    return typeof max === 'number' && max >= 1 ? Math.min(size, sp * max) : size;
  };
  const change: TextStyle = {};
  // A nested text without a size of its own inherits its parent's, already scaled.
  if (typeof flat.fontSize === 'number') change.fontSize = scaled(flat.fontSize);
  else if (!nested) change.fontSize = scaled(defaultSize);
  if (typeof flat.lineHeight === 'number') change.lineHeight = scaled(flat.lineHeight);
  return (
    <InsideText.Provider value>
      <BaseText ref={ref} {...props} style={[props.style, change]} />
    </InsideText.Provider>
  );
});

export default Text;
