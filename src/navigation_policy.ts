// The start address and the link rules of the main web view.
import { startUrlOverride, webAppHost } from './config';
import { _isCleanHttps } from './mercadopago_connection';
import { documentKey, parseUri, type ParsedUri } from './uri';

export const NavigationPolicyDecision = {
  internal: 'internal',
  external: 'external',
  blocked: 'blocked',
} as const;
export type NavigationPolicyDecision =
  (typeof NavigationPolicyDecision)[keyof typeof NavigationPolicyDecision];

const EXTERNAL_SCHEMES: readonly string[] = ['mailto', 'tel'];

/** The address the web app opens at, or undefined when the build's override is not allowed. */
export function resolveStartUri(override: string = startUrlOverride): ParsedUri | undefined {
  const trimmed = override.trim();
  if (trimmed === '') return parseUri(`https://${webAppHost}/velora/`);
  // The build's address is loaded as written: one with blanks inside is a typing error.
  if (/\s/.test(trimmed)) return undefined;
  const parsed = parseUri(trimmed);
  if (!parsed || parsed.fragment !== undefined || !isInternalUri(parsed)) return undefined;
  return parsed;
}

export function _isAppHost(u: ParsedUri): boolean {
  return u.host.toLowerCase() === webAppHost;
}

/** HTTPS on the web app host, port 443, no user information. Path, query and fragment are free. */
export function isInternalUri(u: ParsedUri): boolean {
  return u.scheme.toLowerCase() === 'https' && _isCleanHttps(u) && _isAppHost(u);
}

export function decideNavigation(text: string): NavigationPolicyDecision {
  const u = parseUri(text);
  if (!u) return NavigationPolicyDecision.blocked;
  const scheme = u.scheme.toLowerCase();
  if (scheme === 'https') {
    if (!_isCleanHttps(u)) return NavigationPolicyDecision.blocked;
    return _isAppHost(u) ? NavigationPolicyDecision.internal : NavigationPolicyDecision.external;
  }
  if (EXTERNAL_SCHEMES.includes(scheme)) return NavigationPolicyDecision.external;
  return NavigationPolicyDecision.blocked;
}

/** Equal as normalised URIs once both fragments are removed. */
export function isSameDocument(a: ParsedUri, b: ParsedUri): boolean {
  return documentKey(a) === documentKey(b);
}
