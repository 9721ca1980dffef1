package com.facebook.react.uimanager.events; public abstract class Event<T extends Event> {}
