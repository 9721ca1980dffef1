// Tells the reader that the web app took batch `sequence`; true when the reader took the word.
import { isPageAt } from './page_location';

export default function acknowledgeReaderBatch(
  siteHost: string,
  key: string,
  sequence: number,
): boolean {
  if (!isPageAt(window.location, siteHost, true)) return false;
  const n = (window as unknown as Record<string, { ack?: unknown } | undefined>)[key];
  return !!(n && typeof n.ack === 'function' && n.ack(sequence));
}
