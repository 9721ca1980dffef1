// Which page a page script runs in: the only check the scripts trust, since the page's own code
// cannot forge `window.location`.

/** The parts of `window.location` the check reads. */
export interface PageLocation {
  readonly protocol: string;
  readonly hostname: string;
  readonly port: string;
  readonly href: string;
  readonly pathname: string;
}

/**
 * True only while the page is `host` over plain HTTPS on the default port (no user information:
 * the address then starts with the origin itself), and with `activityOnly` only on the activity
 * page.
 */
export function isPageAt(l: PageLocation, host: string, activityOnly: boolean): boolean {
  return (
    l.protocol === 'https:' &&
    l.hostname === host &&
    l.port === '' &&
    l.href.indexOf('https://' + host + '/') === 0 &&
    (!activityOnly || l.pathname === '/activities' || l.pathname === '/activities/')
  );
}
