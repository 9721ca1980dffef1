// Runs in the web app's page: asks the page's bridge watch whether the page itself sent `url`
// (kind "navigation") or opened it in a new window (kind "window"), once per sending. Only the
// watch this shell installed is asked: something else under its name answers "broken".
import type { WatchAnswer } from './watch_answer';
import { isOwnWatch } from './watch_seal';

export default function claimFromBridgeWatch(
  name: string,
  seal: string,
  kind: string,
  url: string,
): WatchAnswer {
  const own = Object.getOwnPropertyDescriptor(window, name);
  if (own === undefined) return 'absent';
  if (!isOwnWatch(own, seal)) return 'broken';
  const watch = own.value as { claim: (kind: string, url: string) => WatchAnswer };
  return watch.claim(kind, url);
}
