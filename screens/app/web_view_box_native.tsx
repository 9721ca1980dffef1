// The web view's native part as the gallery draws it: a labelled box showing the address the
// page would load. `Commands` are the native commands the controller sends; only loadUrl shows.
import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useState,
  type ForwardedRef,
} from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { onPageReached, pageReached } from './web_view_events';

export interface WebViewBoxHandle {
  loadUrl(url: string): void;
}

interface BoxProps {
  readonly source?: { readonly uri?: string; readonly html?: string };
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** Dark ink on a light page background, light ink on a dark one. */
function inkFor(background: unknown): string {
  const m = typeof background === 'string' ? /^#([0-9a-f]{6})$/i.exec(background) : null;
  if (!m) return '#1B2430';
  const n = parseInt(m[1], 16);
  const luma = 0.299 * (n >> 16) + 0.587 * ((n >> 8) & 255) + 0.114 * (n & 255);
  return luma > 128 ? '#1B2430' : '#EEF2F7';
}

const WebViewBox = forwardRef(function WebViewBox(
  { source, style, testID }: BoxProps,
  ref: ForwardedRef<WebViewBoxHandle>,
) {
  const [loaded, setLoaded] = useState<string | undefined>(() => pageReached(testID));
  useImperativeHandle(ref, () => ({ loadUrl: (url: string) => setLoaded(url) }), []);
  // The page a staged event started: the one the state reached, whichever came last.
  useEffect(
    () => onPageReached((name, url) => (name === testID ? setLoaded(url) : undefined)),
    [testID],
  );
  const address = loaded ?? source?.uri ?? (source?.html !== undefined ? 'página en blanco' : '');
  // Break points after the address's separators, so that a long one wraps inside the box.
  const wrapped = address.replace(/([/?#&=.])/g, '$1\u200b');
  const ink = inkFor(StyleSheet.flatten(style)?.backgroundColor);
  return (
    <View style={[styles.box, style, { borderColor: ink }]} testID={testID} nativeID="web-view-box">
      <Text allowFontScaling={false} style={[styles.label, { color: ink }]}>
        Web view (react-native-webview)
      </Text>
      <Text allowFontScaling={false} style={[styles.address, { color: ink }]}>
        {wrapped}
      </Text>
    </View>
  );
});

export default WebViewBox;

type Host = WebViewBoxHandle | null;

export const Commands = {
  loadUrl: (host: Host, url: string) => host?.loadUrl(url),
  goBack: () => undefined,
  goForward: () => undefined,
  reload: () => undefined,
  stopLoading: () => undefined,
  injectJavaScript: () => undefined,
  requestFocus: () => undefined,
  postMessage: () => undefined,
  clearCache: () => undefined,
  clearHistory: () => undefined,
  clearFormData: () => undefined,
};

const styles = StyleSheet.create({
  box: {
    flex: 1,
    margin: 12,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
    gap: 6,
  },
  label: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
  address: { fontSize: 12, fontFamily: 'monospace', textAlign: 'center' },
});
