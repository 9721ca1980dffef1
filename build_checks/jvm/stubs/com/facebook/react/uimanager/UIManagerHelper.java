package com.facebook.react.uimanager;

import com.facebook.react.uimanager.events.Event;
import com.facebook.react.uimanager.events.EventDispatcher;
import java.util.ArrayList;
import java.util.List;

public class UIManagerHelper {
  /** The names of the events dispatched, in order. */
  public static final List<String> dispatched = new ArrayList<>();

  public static EventDispatcher getEventDispatcherForReactTag(com.facebook.react.bridge.ReactContext c, int tag) {
    return (Event e) -> dispatched.add(e.getClass().getSimpleName());
  }
}
