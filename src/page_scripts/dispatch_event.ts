// Hands a bridge event (a batch, a result, a read's end) to a web-app page.
import { isPageAt } from './page_location';

export default function dispatchBridgeEvent(appHost: string, name: string, detail: unknown): void {
  if (!isPageAt(window.location, appHost, false)) return;
  window.dispatchEvent(new CustomEvent(name, { detail }));
}
