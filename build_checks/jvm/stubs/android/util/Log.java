package android.util; public final class Log { public static int w(String a,String b){return 0;} public static int e(String a,String b){return 0;} }
