package com.facebook.react.uimanager; public class PixelUtil { public static float density = 1f;
 public static float toDIPFromPixel(float value){return value / density;} }
