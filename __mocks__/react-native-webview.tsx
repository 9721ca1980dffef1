// Manual mock for view tests: a host component that carries every prop, so a test can fire the
// library's callbacks (onLoadStart, onMessage, onShouldStartLoadWithRequest, …) with fireEvent or
// by calling the prop. The ref offers the library's imperative methods as jest functions.
import React, { forwardRef, useImperativeHandle } from 'react';

interface Props {
  readonly nativeConfig?: { readonly component?: React.ElementType };
  readonly [prop: string]: unknown;
}

export interface MockWebViewHandle {
  injectJavaScript: jest.Mock;
  goBack: jest.Mock;
  goForward: jest.Mock;
  reload: jest.Mock;
  stopLoading: jest.Mock;
  postMessage: jest.Mock;
  requestFocus: jest.Mock;
}

/** Every handle a mounted mock web view gave out, newest last. */
export const mockWebViewHandles: MockWebViewHandle[] = [];

export const WebView = forwardRef<MockWebViewHandle, Props>(function WebView(props, ref) {
  const handle = React.useMemo<MockWebViewHandle>(() => {
    const h = {
      injectJavaScript: jest.fn(),
      goBack: jest.fn(),
      goForward: jest.fn(),
      reload: jest.fn(),
      stopLoading: jest.fn(),
      postMessage: jest.fn(),
      requestFocus: jest.fn(),
    };
    mockWebViewHandles.push(h);
    return h;
  }, []);
  useImperativeHandle(ref, () => handle, [handle]);
  const { nativeConfig, ...rest } = props;
  const custom = (nativeConfig as { component?: React.ElementType } | undefined)?.component;
  const Native = (custom ?? 'RNCWebView') as React.ElementType;
  return <Native {...rest} />;
});

export default WebView;
