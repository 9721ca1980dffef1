package com.reactnativecommunity.webview;

import android.net.http.SslError;
import android.webkit.SslErrorHandler;
import android.webkit.WebResourceRequest;
import com.facebook.react.bridge.MapImpl;
import com.facebook.react.uimanager.UIManagerHelper;

/**
 * Drives the patched RNCWebViewClient on a plain JVM against the stubs beside it. Each argument is
 * one case; each case prints one line of JSON.
 *   ask:<main|sub>:<navigate|prevent>:<answer after ms, -1 for never>:<page>, where page is
 *     same (nothing happens meanwhile), changed (another page commits before the answer) or
 *     redirect (the ask is a server redirect of a load the app started in a new view: getUrl()
 *     gives the pending address during the ask and null once the refused load has ended)
 *   ssl:<shown address or "null">:<failing address>
 */
public class WebViewClientHarness {
  private static WebResourceRequest request(String url, boolean main) {
    return new WebResourceRequest() {
      public android.net.Uri getUrl() { return new android.net.Uri(url); }
      public boolean isForMainFrame() { return main; }
      public String getMethod() { return "GET"; }
    };
  }

  private static String ask(String[] p) throws Exception {
    final boolean main = p[1].equals("main");
    final boolean navigate = p[2].equals("navigate");
    final long after = Long.parseLong(p[3]);
    final boolean pageChanges = p[4].equals("changed");
    final boolean redirect = p[4].equals("redirect");
    final RNCWebViewClient client = new RNCWebViewClient();
    final RNCWebView view = new RNCWebView();
    view.url = "https://velora.app/velora/";
    final Object[] topFrame = new Object[1];
    view.onAsk = (event) -> {
      final double id = (Double) ((MapImpl) event).get("lockIdentifier");
      topFrame[0] = ((MapImpl) event).get("isTopFrame");
      if (after < 0) return;
      new Thread(() -> {
        try { Thread.sleep(after); } catch (InterruptedException e) { return; }
        if (pageChanges) {
          view.url = "https://velora.app/velora/otra";
          client.doUpdateVisitedHistory(view, view.url, false);
        }
        if (redirect) view.url = null;
        RNCWebViewModuleImpl.answer(navigate, id);
      }).start();
    };
    final long start = System.nanoTime();
    final boolean refused = client.shouldOverrideUrlLoading(view, request("https://velora.app/velora/cuentas", main));
    final long waited = (System.nanoTime() - start) / 1000000;
    Thread.sleep(Math.max(after, 0) + 300);
    return "{\"refused\":" + refused + ",\"waitedMs\":" + waited + ",\"isTopFrame\":" + topFrame[0]
        + ",\"loads\":" + view.loads.size() + ",\"locksLeft\":" + RNCWebViewModuleImpl.locks() + "}";
  }

  private static String ssl(String[] p) {
    final RNCWebViewClient client = new RNCWebViewClient();
    final RNCWebView view = new RNCWebView();
    view.url = p[1].equals("null") ? null : p[1];
    UIManagerHelper.dispatched.clear();
    try {
      client.onReceivedSslError(view, new SslErrorHandler(), new SslError(p[2]));
    } catch (RuntimeException e) {
      return "{\"crash\":\"" + e.getClass().getSimpleName() + "\"}";
    }
    return "{\"events\":[\"" + String.join("\",\"", UIManagerHelper.dispatched) + "\"]}";
  }

  public static void main(String[] args) throws Exception {
    for (String arg : args) {
      // Addresses hold colons: the ssl case keeps its last two parts whole.
      final String[] p = arg.startsWith("ssl:") ? arg.split(":(?=null|https)", 3) : arg.split(":");
      System.out.println(p[0].equals("ask") ? ask(p) : ssl(p));
    }
    // A refused load whose answer never comes keeps its waiting thread for 30 s.
    System.exit(0);
  }
}
