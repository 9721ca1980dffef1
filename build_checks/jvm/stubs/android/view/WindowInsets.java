package android.view; public class WindowInsets { public static class Type { public static int ime(){return 8;} }
 private final boolean imeVisible; private final int imeBottom;
 public WindowInsets(boolean imeVisible, int imeBottom){this.imeVisible=imeVisible; this.imeBottom=imeBottom;}
 public boolean isVisible(int types){ if (types != Type.ime()) throw new IllegalArgumentException(); return imeVisible; }
 public android.graphics.Insets getInsets(int types){ if (types != Type.ime()) throw new IllegalArgumentException(); return android.graphics.Insets.of(0, 0, 0, imeBottom); } }
