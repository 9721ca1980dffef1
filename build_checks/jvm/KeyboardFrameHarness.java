package com.reactnativecommunity.webview;

import android.os.Build;
import android.view.View;
import android.view.WindowInsets;
import com.facebook.react.bridge.MapImpl;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.PixelUtil;

/**
 * Drives the patched keyboard-frame watch of react-native-webview on a plain JVM, in a window of
 * 2 px per dp. Each argument is one case, a comma-separated list of steps; each case prints the
 * device events it sent as one line of JSON.
 *   sdk:<level>          the Android API level
 *   window:<px>          the window's (root view's) height
 *   ime:<px>|ime:hidden  the keyboard's inset at the window's bottom, or no keyboard
 *   layout               a global-layout pass
 *   attach | detach      the web view enters or leaves the window
 */
public class KeyboardFrameHarness {
  public static void main(String[] args) {
    PixelUtil.density = 2f;
    for (String c : args) {
      final ReactContext context = new ReactContext();
      final View root = new View();
      final View webView = new View();
      webView.root = root;
      webView.observer = root.observer;
      root.height = 1560;
      root.insets = new WindowInsets(false, 0);
      final RNCKeyboardFrameWatch watch = new RNCKeyboardFrameWatch(webView, context);
      for (String step : c.split(",")) {
        final String[] p = step.split(":");
        switch (p[0]) {
          case "sdk": Build.VERSION.SDK_INT = Integer.parseInt(p[1]); break;
          case "window": root.height = Integer.parseInt(p[1]); break;
          case "ime":
            root.insets = p[1].equals("hidden")
                ? new WindowInsets(false, 0)
                : new WindowInsets(true, Integer.parseInt(p[1]));
            break;
          case "layout": root.observer.dispatchOnGlobalLayout(); break;
          case "attach": watch.attach(); break;
          case "detach": watch.detach(); break;
          default: throw new IllegalArgumentException(step);
        }
      }
      final StringBuilder out = new StringBuilder("{\"listeners\":" + root.observer.listeners.size() + ",\"events\":[");
      for (int i = 0; i < context.deviceEvents.size(); i++) {
        final Object[] e = context.deviceEvents.get(i);
        final MapImpl frame = (MapImpl) e[1];
        if (i > 0) out.append(',');
        out.append("{\"name\":\"").append(e[0]).append("\",\"visible\":").append(frame.get("visible"))
            .append(",\"top\":").append(frame.get("top")).append('}');
      }
      System.out.println(out.append("]}"));
    }
  }
}
