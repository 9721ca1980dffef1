// react-native-webview's WebView as the gallery draws it: the same props reach the native part
// (a labelled box); the handle offers the library's imperative methods, which do nothing here.
import React, { forwardRef, useImperativeHandle, type ElementType, type ForwardedRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import WebViewBox from './web_view_box_native';

interface Props {
  readonly nativeConfig?: { readonly component?: ElementType };
  readonly containerStyle?: StyleProp<ViewStyle>;
  readonly [prop: string]: unknown;
}

export interface WebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
  requestFocus(): void;
  postMessage(message: string): void;
}

const nothing = () => undefined;

export const WebView = forwardRef(function WebView(props: Props, ref: ForwardedRef<WebViewHandle>) {
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: nothing,
      goBack: nothing,
      goForward: nothing,
      reload: nothing,
      stopLoading: nothing,
      requestFocus: nothing,
      postMessage: nothing,
    }),
    [],
  );
  const { nativeConfig, containerStyle, ...rest } = props;
  const Native = nativeConfig?.component ?? WebViewBox;
  return (
    <View style={containerStyle}>
      <Native {...rest} />
    </View>
  );
});

export default WebView;
