// Entry of the screens gallery's web build (never part of the Android app). The page's address
// says how the phone is set up: ?top=…&bottom=… (system bar heights), nav=buttons|gesture, font=…
import { registerRootComponent } from 'expo';
import React from 'react';

import { Gallery, type SystemBars } from './gallery';

const query = new URLSearchParams(window.location.search);
const number = (name: string) => {
  const value = Number(query.get(name));
  return Number.isFinite(value) && value > 0 ? value : 0;
};

// Read by the gallery's Text before anything is drawn.
(globalThis as { veloraFontScale?: number }).veloraFontScale = number('font') || 1;

const bars: SystemBars = {
  top: number('top'),
  bottom: number('bottom'),
  navigation: query.get('nav') === 'buttons' ? 'buttons' : 'gesture',
};

registerRootComponent(function GalleryRoot() {
  return <Gallery bars={bars} />;
});
