// Which addresses the MercadoPago screen may show, and which of them are the activity page and
// the sign-in pages.
import { mercadoPagoHosts, mercadoPagoSiteHost } from './config';
import type { ParsedUri } from './uri';

/** An authority with a non-empty host, no user information and effective port 443. */
export function _isCleanHttps(u: ParsedUri): boolean {
  if (!u.hasAuthority || u.host === '' || u.userInfo !== undefined) return false;
  if (u.port !== undefined && u.port !== '') return Number(u.port) === 443;
  return true;
}

/** May the MercadoPago screen show this address at all. */
export function isMercadoPagoAllowedUri(u: ParsedUri): boolean {
  return (
    u.scheme.toLowerCase() === 'https' &&
    _isCleanHttps(u) &&
    mercadoPagoHosts.includes(u.host.toLowerCase())
  );
}

/** The activity page of the MercadoPago site, whatever its query or fragment. */
export function isMercadoPagoActivityUri(u: ParsedUri): boolean {
  return (
    isMercadoPagoAllowedUri(u) &&
    u.host.toLowerCase() === mercadoPagoSiteHost &&
    (u.path === '/activities' || u.path === '/activities/')
  );
}

function isAtOrBelow(path: string, base: string): boolean {
  return path === base || path.startsWith(base + '/');
}

/** A sign-in page on any of the allowed hosts. */
export function isMercadoPagoLoginUri(u: ParsedUri): boolean {
  return (
    isMercadoPagoAllowedUri(u) &&
    (isAtOrBelow(u.path, '/login') || isAtOrBelow(u.path, '/jms/mla/lgz/login'))
  );
}
