import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Platform, StyleSheet, View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  SafeAreaProvider,
} from 'react-native-safe-area-context';
import * as webViewModule from 'react-native-webview';

import type { MockWebViewHandle } from '../../../__mocks__/react-native-webview';
import { ControlledWebView, ReactNativeWebViewController } from './web_view_controller';

const { mockWebViewHandles } = webViewModule as unknown as {
  mockWebViewHandles: MockWebViewHandle[];
};

// The test renderer's View keeps one measureInWindow for every instance: it answers with the
// frame the area has on the phone, in window coordinates (dp).
type Frame = { y: number; height: number };
let frame: Frame;
const measureInWindow = (View as unknown as { prototype: { measureInWindow: jest.Mock } }).prototype
  .measureInWindow;

// What React Native's root view sends (over the device event emitter) when the insets change.
function keyboardShown(screenY: number, height: number) {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: { screenX: 0, screenY, width: 360, height },
    });
  });
}
function keyboardHidden() {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: 780, width: 360, height: 0 },
    });
  });
}

function paddingBottom(): number | undefined {
  return StyleSheet.flatten(screen.getByTestId('web-keyboard-area').props.style).paddingBottom;
}

async function showWebView() {
  const controller = new ReactNativeWebViewController({ randomBytes: (n) => new Uint8Array(n) });
  await controller.loadRequest('https://velora.app/velora/');
  render(<ControlledWebView controller={controller} testID="web" />, {
    createNodeMock: () => ({}),
  });
}

/** The web view in a window `height` dp tall with a 48 dp navigation bar at its foot. */
async function showWebViewInWindow(height: number) {
  const controller = new ReactNativeWebViewController({ randomBytes: (n) => new Uint8Array(n) });
  await controller.loadRequest('https://velora.app/velora/');
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height },
        insets: { top: 0, left: 0, right: 0, bottom: 48 },
      }}
    >
      <ControlledWebView controller={controller} testID="web" />
    </SafeAreaProvider>,
    { createNodeMock: () => ({}) },
  );
}

beforeEach(() => {
  // Under the status bar down to the navigation bar of a 780 dp tall phone.
  frame = { y: 24, height: 708 };
  measureInWindow.mockImplementation((callback: (...args: number[]) => void) =>
    callback(0, frame.y, 360, frame.height),
  );
});

afterEach(() => {
  keyboardHidden();
  measureInWindow.mockReset();
});

describe('the web view above the soft keyboard', () => {
  it.each([
    // [keyboard top, keyboard height, the web view's frame, expected padding]
    ['covering the lower part', 432, 300, { y: 24, height: 708 }, 300],
    [
      'a web view that ends above it (the MercadoPago area under a header)',
      432,
      300,
      { y: 24, height: 400 },
      0,
    ],
    ['a web view lower on the screen', 500, 232, { y: 300, height: 432 }, 232],
  ])('%s', async (_name, top, height, viewFrame, expected) => {
    frame = viewFrame;
    await showWebView();
    const handles = mockWebViewHandles.length;
    expect(paddingBottom()).toBeUndefined();

    keyboardShown(top, height);
    expect(paddingBottom() ?? 0).toBe(expected);
    keyboardHidden();
    expect(paddingBottom()).toBeUndefined();
    // The page is never rebuilt (nor reloaded) by the keyboard.
    expect(mockWebViewHandles.length).toBe(handles);
  });

  it('measures again when its layout changes while the keyboard is up', async () => {
    await showWebView();
    keyboardShown(432, 300);
    expect(paddingBottom()).toBe(300);
    frame = { y: 24, height: 508 };
    act(() => {
      screen.getByTestId('web-keyboard-area').props.onLayout({
        nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 508 } },
      });
    });
    expect(paddingBottom()).toBe(100);
  });

  it('pads at once when it appears with the keyboard already up', async () => {
    keyboardShown(432, 300);
    await showWebView();
    expect(paddingBottom()).toBe(300);
  });
});

// Android 11 and later, in a window that is not the whole screen: React Native's screenY is the
// visible frame's bottom in screen coordinates, the area's own frame is in window coordinates.
describe('the keyboard in a window of its own (split screen)', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    // [case, window height, the area in it, expected padding]
    ['the lower pane of a 780 dp screen', 380, { y: 0, height: 332 }, 260],
    ['the whole screen', 780, { y: 24, height: 708 }, 260],
  ])('pads by what covers it in %s', async (_name, windowHeight, areaFrame, expected) => {
    frame = areaFrame;
    await showWebViewInWindow(windowHeight);
    // 260 dp of keyboard above a 48 dp navigation bar at the bottom of a 780 dp screen.
    keyboardShown(780 - 48 - 260, 260);
    expect(paddingBottom() ?? 0).toBe(expected);
  });
});

// What the phone sends on Android 11 and later when the keyboard changes height while it stays
// open: React Native's root view reports the show only; the patched web view (its keyboard-frame
// watch) reports the keyboard's top in window coordinates at the show and at every move.
describe('a keyboard that changes height while open', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });

  function keyboardFrame(visible: boolean, top: number) {
    act(() => {
      DeviceEventEmitter.emit('veloraKeyboardFrame', { visible, top });
    });
  }

  it.each([
    // [case, window height, the area in it]
    ['the whole screen', 780, { y: 24, height: 708 }],
    ['the lower pane of split screen', 380, { y: 0, height: 332 }],
  ])('follows it in %s', async (_name, windowHeight, areaFrame) => {
    frame = areaFrame;
    await showWebViewInWindow(windowHeight);
    const areaBottom = areaFrame.y + areaFrame.height;
    // The text keyboard (260 dp above the 48 dp navigation bar), as the show reports it twice.
    keyboardFrame(true, windowHeight - 48 - 260);
    keyboardShown(780 - 48 - 260, 260);
    expect(paddingBottom()).toBe(areaBottom - (windowHeight - 48 - 260));
    // The emoji panel, taller, then the numeric pad, shorter: no show, no hide.
    keyboardFrame(true, windowHeight - 48 - 320);
    expect(paddingBottom()).toBe(areaBottom - (windowHeight - 48 - 320));
    keyboardFrame(true, windowHeight - 48 - 200);
    expect(paddingBottom()).toBe(areaBottom - (windowHeight - 48 - 200));
    keyboardFrame(false, windowHeight);
    expect(paddingBottom()).toBeUndefined();
  });

  it("keeps the panel's height when the window's frame comes again after it", async () => {
    const controller = new ReactNativeWebViewController({ randomBytes: (n) => new Uint8Array(n) });
    await controller.loadRequest('https://velora.app/velora/');
    const withWindow = (height: number) => (
      <SafeAreaFrameContext.Provider value={{ x: 0, y: 0, width: 360, height }}>
        <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: 48 }}>
          <ControlledWebView controller={controller} testID="web" />
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    );
    const { rerender } = render(withWindow(780), { createNodeMock: () => ({}) });
    keyboardFrame(true, 780 - 48 - 260);
    keyboardShown(780 - 48 - 260, 260);
    keyboardFrame(true, 780 - 48 - 320);
    expect(paddingBottom()).toBe(320);
    // The same frame, measured again by the safe-area provider (a new object).
    rerender(withWindow(780));
    expect(paddingBottom()).toBe(320);
  });
});
