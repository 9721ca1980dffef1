// What the web app's page answers when the shell asks who sent an address.
export const WatchAnswer = {
  /** The web app's own page (or a frame of its origin) started this navigation or window. */
  page: 'page',
  /** The page did not: a frame of another origin, a cancelled, stale or repeated address. */
  other: 'other',
  /** The engine has no Navigation API: the page cannot tell. */
  unknown: 'unknown',
  /** The page hides the engine's Navigation API: nothing it seems to send is served. */
  broken: 'broken',
  /** No watch in the current page (not the web app, or not announced yet). */
  absent: 'absent',
} as const;
export type WatchAnswer = (typeof WatchAnswer)[keyof typeof WatchAnswer];
