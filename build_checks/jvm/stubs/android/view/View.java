package android.view; public class View { public ViewTreeObserver observer = new ViewTreeObserver(); public View root = this;
 public int height; public WindowInsets insets;
 public ViewTreeObserver getViewTreeObserver(){return observer;} public View getRootView(){return root;}
 public WindowInsets getRootWindowInsets(){return insets;} public int getHeight(){return height;} }
