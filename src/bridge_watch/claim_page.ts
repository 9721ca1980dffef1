// Runs in the web app's page: asks the page's bridge watch whether the page itself sent `url`
// (kind "navigation") or opened it in a new window (kind "window"), once per sending.
import type { WatchAnswer } from './watch_answer';

export default function claimFromBridgeWatch(name: string, kind: string, url: string): WatchAnswer {
  const watch: unknown = (window as unknown as Record<string, unknown>)[name];
  const claim =
    typeof watch === 'object' && watch !== null ? (watch as { claim?: unknown }).claim : undefined;
  if (typeof claim !== 'function') return 'absent';
  return claim.call(watch, kind, url) as WatchAnswer;
}
