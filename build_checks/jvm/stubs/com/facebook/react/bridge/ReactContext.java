package com.facebook.react.bridge; public class ReactContext extends android.content.Context { public JavaScriptContextHolder getJavaScriptContextHolder(){return new JavaScriptContextHolder();}
 public final java.util.List<Object[]> deviceEvents = new java.util.ArrayList<>();
 public void emitDeviceEvent(String name, Object args){ deviceEvents.add(new Object[] {name, args}); } }
