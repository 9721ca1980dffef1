package android.net; public class Uri { private final String s; public Uri(String s){this.s=s;} public String toString(){return s;}
 public String getScheme(){ int c=s.indexOf(':'); if(c<=0) return null; String p=s.substring(0,c); return p.matches("[A-Za-z][A-Za-z0-9+.-]*")?p:null; } }
