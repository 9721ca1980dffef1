package android.webkit; public class WebResourceResponse { public int getStatusCode(){return 0;} public String getReasonPhrase(){return null;} }
