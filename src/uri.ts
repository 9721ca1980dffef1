// One strict URI parser for every rule of the app. It keeps the distinctions that the WHATWG URL
// class loses: an empty query ("?") differs from none, an empty fragment ("#") from none, and an
// authority ("//") is either present or not. Path, query and fragment are kept exactly as written,
// never percent-decoded.

export interface ParsedUri {
  /** Scheme as written (compare in lower case). */
  readonly scheme: string;
  /** Whether the address has an authority part ("//"). */
  readonly hasAuthority: boolean;
  /** User information as written; undefined when there is no "@". */
  readonly userInfo: string | undefined;
  /** Host as written; "" when there is no authority. */
  readonly host: string;
  /** Port as written; undefined when no ":" follows the host ("" for a bare ":"). */
  readonly port: string | undefined;
  readonly path: string;
  /** Query without its "?"; undefined when there is no "?". */
  readonly query: string | undefined;
  /** Fragment without its "#"; undefined when there is no "#". */
  readonly fragment: string | undefined;
  /** The text that was parsed. */
  readonly text: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PCT = /%(?![0-9A-Fa-f]{2})/;
// unreserved / sub-delims / pct-encoded
const USERINFO = /^[A-Za-z0-9\-._~!$&'()*+,;=:%]*$/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;
// pchar and "/" for paths; pchar, "/" and "?" for query and fragment. The characters "{", "}",
// "|", "^" and "`", which browsers leave unescaped in the addresses they report, are tolerated.
const PATH = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/{}|^`]*$/;
const QUERY = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/?{}|^`]*$/;

/** Parses an absolute URI; gives undefined for anything that is not one. Never throws. */
export function parseUri(text: unknown): ParsedUri | undefined {
  if (typeof text !== 'string' || text.length === 0) return undefined;
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme)) return undefined;
  let rest = text.slice(colon + 1);

  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }

  let hasAuthority = false;
  let userInfo: string | undefined;
  let host = '';
  let port: string | undefined;
  let path = rest;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const slash = rest.indexOf('/', 2);
    const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
    path = slash >= 0 ? rest.slice(slash) : '';
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
      if (!USERINFO.test(userInfo) || PCT.test(userInfo)) return undefined;
    }
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return undefined;
      host = hostPort.slice(0, close + 1);
      const after = hostPort.slice(close + 1);
      if (after.length > 0) {
        if (after[0] !== ':') return undefined;
        port = after.slice(1);
      }
      if (!IP_LITERAL.test(host)) return undefined;
    } else {
      const portColon = hostPort.indexOf(':');
      if (portColon >= 0) {
        host = hostPort.slice(0, portColon);
        port = hostPort.slice(portColon + 1);
      } else {
        host = hostPort;
      }
      if (!REG_NAME.test(host) || PCT.test(host)) return undefined;
    }
    if (port !== undefined && !PORT.test(port)) return undefined;
  } else if (path.startsWith('//')) {
    return undefined;
  }
  if (!PATH.test(path) || PCT.test(path)) return undefined;
  if (query !== undefined && (!QUERY.test(query) || PCT.test(query))) return undefined;
  if (fragment !== undefined && (!QUERY.test(fragment) || PCT.test(fragment))) return undefined;
  return { scheme, hasAuthority, userInfo, host, port, path, query, fragment, text };
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { https: 443, http: 80, wss: 443, ws: 80 };

/** The written port, or the scheme's default port when none (or an empty one) is written. */
export function effectivePort(u: ParsedUri): number | undefined {
  if (u.port !== undefined && u.port !== '') return Number(u.port);
  return DEFAULT_PORTS[u.scheme.toLowerCase()];
}

/**
 * The normalised text of an address without its fragment: scheme and host in lower case, a
 * written default port dropped, everything else as written.
 */
export function documentKey(u: ParsedUri): string {
  const scheme = u.scheme.toLowerCase();
  let out = scheme + ':';
  if (u.hasAuthority) {
    out += '//';
    if (u.userInfo !== undefined) out += u.userInfo + '@';
    out += u.host.toLowerCase();
    const port = effectivePort(u);
    if (port !== undefined && port !== DEFAULT_PORTS[scheme]) out += ':' + String(port);
  }
  out += u.path;
  if (u.query !== undefined) out += '?' + u.query;
  return out;
}
