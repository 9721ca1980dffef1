package android.webkit; public class CookieSyncManager { public static CookieSyncManager getInstance(){return null;} public void sync(){} }
