// Chromium's network errors as Android's web view reports them (WebViewClient codes, SslError).
import type { WebResourceErrorType } from '../../src/platform/web_view';

/** Android's codes for Chromium's network errors, with the contract's error types. */
const errorMap: Record<string, { code: number; type: WebResourceErrorType }> = {
  'net::ERR_NAME_NOT_RESOLVED': { code: -2, type: 'hostLookup' },
  'net::ERR_NAME_RESOLUTION_FAILED': { code: -2, type: 'hostLookup' },
  'net::ERR_ADDRESS_UNREACHABLE': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_REFUSED': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_FAILED': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_RESET': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_CLOSED': { code: -6, type: 'connect' },
  'net::ERR_CONNECTION_ABORTED': { code: -6, type: 'connect' },
  'net::ERR_EMPTY_RESPONSE': { code: -6, type: 'connect' },
  'net::ERR_SOCKET_NOT_CONNECTED': { code: -6, type: 'connect' },
  'net::ERR_INTERNET_DISCONNECTED': { code: -6, type: 'connect' },
  'net::ERR_TIMED_OUT': { code: -8, type: 'timeout' },
  'net::ERR_CONNECTION_TIMED_OUT': { code: -8, type: 'timeout' },
  'net::ERR_TOO_MANY_REDIRECTS': { code: -9, type: 'unknown' },
  'net::ERR_UNKNOWN_URL_SCHEME': { code: -10, type: 'unknown' },
  'net::ERR_INVALID_URL': { code: -12, type: 'unknown' },
  'net::ERR_ABORTED': { code: -999, type: 'cancelled' },
};

/** Android's code for a failed TLS handshake or a refused certificate. */
export const sslErrorCode = -11;

/**
 * Tries the exact text in the table first, then the certificate and TLS name prefixes, and falls
 * back to -1 for everything else, so a caller gets a result for an unlisted error too. A table hit
 * returns the shared entry itself, so callers must not change it.
 */
export function mapNetworkError(errorText: string): { code: number; type: WebResourceErrorType } {
  const known = errorMap[errorText];
  if (known) return known;
  // No underscore follows TLS in the pattern, so names with a version number right after it match
  // too. net::ERR_CERT_DATE_INVALID, absent from the table, becomes -11 here.
  if (/^net::ERR_(CERT_|SSL_|BAD_SSL_|TLS)/.test(errorText)) {
    return { code: sslErrorCode, type: 'failedSslHandshake' };
  }
  return { code: -1, type: 'unknown' };
}

export function schemeOf(url: string): string {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return m ? m[1].toLowerCase() : '';
}

/**
 * NavigationRequests strips both the asked address and the fetched one with this, so a fragment on
 * either side cannot keep a waiting answer from its request.
 */
export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash >= 0 ? url.slice(0, hash) : url;
}

export const isNetworkScheme = (url: string) => ['http', 'https'].includes(schemeOf(url));

/** Schemes Android's web view loads itself; any other fails with ERROR_UNSUPPORTED_SCHEME. */
export const androidLoadableSchemes = [
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
];

/**
 * Same value as the table's entry for net::ERR_UNKNOWN_URL_SCHEME; keep the two equal.
 */
export const androidUnsupportedSchemeCode = -10;

/** onReceivedSslError's SslError code and text for a refused certificate (Android engine). */
export function androidSslError(
  errorText: string,
): { code: number; description: string } | undefined {
  // Narrower than mapNetworkError: a net::ERR_SSL_ failure gets -11 there but undefined here,
  // since no certificate was refused.
  if (!/^net::ERR_CERT_/.test(errorText)) return undefined;
  if (errorText === 'net::ERR_CERT_AUTHORITY_INVALID') {
    return { code: 3, description: 'SSL error: The certificate authority is not trusted' };
  }
  if (errorText === 'net::ERR_CERT_DATE_INVALID') {
    return { code: 4, description: 'SSL error: The date of the certificate is invalid' };
  }
  if (errorText === 'net::ERR_CERT_COMMON_NAME_INVALID') {
    return { code: 2, description: 'SSL error: Hostname mismatch' };
  }
  // Remaining certificate errors, such as net::ERR_CERT_REVOKED, share this code.
  return { code: 5, description: 'SSL error: A generic error occurred' };
}
