package com.reactnativecommunity.webview; public class RNCWebView extends android.webkit.WebView {
 public Object mMessagingJSModule = new Object(); public com.facebook.react.bridge.ReactContext getReactApplicationContext(){return new com.facebook.react.bridge.ReactContext();}
 public java.util.function.Consumer<com.facebook.react.bridge.WritableMap> onAsk;
 public void dispatchDirectShouldStartLoadWithRequest(com.facebook.react.bridge.WritableMap e){ onAsk.accept(e); }
 public void dispatchEvent(android.webkit.WebView v, com.facebook.react.uimanager.events.Event e){}
 public void callInjectedJavaScript(){} public void callInjectedJavaScriptBeforeContentLoaded(){}
 protected static class ProgressChangedFilter { public void setWaitingForCommandLoadUrl(boolean b){} } }
