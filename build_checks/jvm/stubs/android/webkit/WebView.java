package android.webkit; public class WebView { public String url; public java.util.List<String> loads = new java.util.ArrayList<>();
 public String getUrl(){return url;} public int getProgress(){return 100;}
 public String getTitle(){return "";} public boolean canGoBack(){return false;} public boolean canGoForward(){return false;}
 public android.content.Context getContext(){return null;} public boolean post(Runnable r){ r.run(); return true;} public synchronized void loadUrl(String u){ loads.add(u); } }
