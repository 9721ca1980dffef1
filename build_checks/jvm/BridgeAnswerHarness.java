package com.reactnativecommunity.webview;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;

// Asks RNCBridgeAddressAnswer about each address on the command line ("null": a request
// without one) and prints one JSON line per address: the answer, or null.
public final class BridgeAnswerHarness {
  public static void main(String[] args) throws Exception {
    for (String arg : args) {
      final Uri url = arg.equals("null") ? null : new Uri(arg);
      WebResourceRequest request =
          new WebResourceRequest() {
            public Uri getUrl() { return url; }
            public boolean isForMainFrame() { return true; }
            public String getMethod() { return "POST"; }
          };
      WebResourceResponse r = RNCBridgeAddressAnswer.answer(request);
      if (r == null) {
        System.out.println("null");
        continue;
      }
      int body = -1;
      if (r.getData() != null) {
        body = 0;
        while (r.getData().read() >= 0) body++;
      }
      System.out.println(
          "{\"status\":" + r.getStatusCode() + ",\"reason\":\"" + r.getReasonPhrase()
              + "\",\"body\":" + body + "}");
    }
  }
}
