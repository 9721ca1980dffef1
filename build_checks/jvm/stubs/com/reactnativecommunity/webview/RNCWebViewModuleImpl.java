package com.reactnativecommunity.webview; import java.util.HashMap; import java.util.concurrent.atomic.AtomicReference; import androidx.core.util.Pair;
public class RNCWebViewModuleImpl { protected static class ShouldOverrideUrlLoadingLock {
 protected enum ShouldOverrideCallbackState { UNDECIDED, SHOULD_OVERRIDE, DO_NOT_OVERRIDE }
 private double nextLockIdentifier = 1;
 private final HashMap<Double, AtomicReference<ShouldOverrideCallbackState>> shouldOverrideLocks = new HashMap<>();
 public synchronized Pair<Double, AtomicReference<ShouldOverrideCallbackState>> getNewLock(){ final double id = nextLockIdentifier++; final AtomicReference<ShouldOverrideCallbackState> s = new AtomicReference<>(ShouldOverrideCallbackState.UNDECIDED); shouldOverrideLocks.put(id, s); return new Pair<>(id, s);}
 public synchronized AtomicReference<ShouldOverrideCallbackState> getLock(Double id){ return shouldOverrideLocks.get(id); }
 public synchronized void removeLock(Double id){ shouldOverrideLocks.remove(id); }
 public synchronized int size(){ return shouldOverrideLocks.size(); } }
 protected static final ShouldOverrideUrlLoadingLock shouldOverrideUrlLoadingLock = new ShouldOverrideUrlLoadingLock();
 // As the library's module method.
 public static void answer(boolean shouldStart, double id) { final AtomicReference<ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState> lockObject = shouldOverrideUrlLoadingLock.getLock(id);
  if (lockObject != null) { synchronized (lockObject) { lockObject.set(shouldStart ? ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState.DO_NOT_OVERRIDE : ShouldOverrideUrlLoadingLock.ShouldOverrideCallbackState.SHOULD_OVERRIDE); lockObject.notify(); } } }
 public static int locks(){ return shouldOverrideUrlLoadingLock.size(); } }
