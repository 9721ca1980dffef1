package android.view; public class ViewTreeObserver { public interface OnGlobalLayoutListener { void onGlobalLayout(); }
 public final java.util.List<OnGlobalLayoutListener> listeners = new java.util.ArrayList<>();
 public void addOnGlobalLayoutListener(OnGlobalLayoutListener l){listeners.add(l);}
 public void removeOnGlobalLayoutListener(OnGlobalLayoutListener l){listeners.remove(l);}
 public boolean isAlive(){return true;}
 public void dispatchOnGlobalLayout(){ for (OnGlobalLayoutListener l : new java.util.ArrayList<>(listeners)) l.onGlobalLayout(); } }
