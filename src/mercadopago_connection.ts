// Read results and error codes, bridge requests and events, in-page guards, MercadoPago address
// rules and the reader-script texts.
import type { ParsedUri } from './uri';

/** An authority with a non-empty host, no user information and effective port 443. */
export function _isCleanHttps(u: ParsedUri): boolean {
  if (!u.hasAuthority || u.host === '' || u.userInfo !== undefined) return false;
  if (u.port !== undefined && u.port !== '') return Number(u.port) === 443;
  return true;
}
