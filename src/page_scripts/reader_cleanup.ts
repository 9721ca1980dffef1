// Stops the reader and removes its namespace; a failing cancel still lets the namespace go.
import { isPageAt } from './page_location';
import { ownNamespace } from './reader_namespace';

export default function cleanUpReader(siteHost: string, key: string): boolean {
  if (!isPageAt(window.location, siteHost, true)) return false;
  const n = ownNamespace(key);
  if (n && typeof n.cancel === 'function') {
    try {
      n.cancel();
    } catch {
      // The namespace goes all the same.
    }
  }
  try {
    delete (window as unknown as Record<string, unknown>)[key];
  } catch {
    // A namespace the page made undeletable stays; the reader has been cancelled.
  }
  return true;
}
