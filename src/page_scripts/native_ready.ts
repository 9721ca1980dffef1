// Announces the shell's capabilities to a web-app page.
import { isPageAt } from './page_location';

export default function announceNative(appHost: string): void {
  if (!isPageAt(window.location, appHost, false)) return;
  (window as unknown as { veloraNative: unknown }).veloraNative = {
    version: 1,
    capabilities: [
      'mercadopago.read',
      'mercadopago.read.batches',
      'mercadopago.read.background',
      'navigation.back',
    ],
  };
  // Sent after the assignment because dispatchEvent runs listeners synchronously, and they may
  // read veloraNative at once; a listener added later can still find the object.
  window.dispatchEvent(new Event('velora:native-ready'));
}
