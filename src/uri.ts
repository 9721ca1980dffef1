// One URI parser for every rule of the app. It keeps the distinctions that the WHATWG URL class
// loses: an empty query ("?") differs from none, an empty fragment ("#") from none, and an
// authority ("//") is either present or not. Path, query and fragment are kept exactly as written,
// never percent-decoded.
//
// Strict where the rules look: the scheme, and the authority, which decides whether an address is
// the web app, another site or refused. A host of an http(s) address is taken only in the one
// form that browsers agree on (a plain name, or four decimal numbers), so that the host seen here
// is the host a browser would connect to. Permissive where they do not look: engines report
// path, query and fragment as the page wrote them ("[", "]", "\", a lone "%", a second "#", spaces
// in "tel:" and "mailto:"), so anything but control characters is taken there.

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
// Browsers drop tabs and line breaks anywhere and trim controls, so an address holding one would
// not be the address they load.
const CONTROL = /[\u0000-\u001f\u007f]/;
// unreserved / sub-delims / pct-encoded
const USERINFO = /^[A-Za-z0-9\-._~!$&'()*+,;=:%]*$/;
// unreserved / sub-delims, without "%": a browser decodes escapes in a host before it connects.
const HOST_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=]*$/;
// Hosts of other schemes are opaque names to browsers, taken as written.
const OPAQUE_HOST = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
// The schemes whose hosts browsers resolve (and rewrite: case, escapes, numbers).
const NETWORK_SCHEMES: readonly string[] = ['http', 'https', 'ws', 'wss', 'ftp'];
const PORT = /^[0-9]*$/;
// A last label that browsers read as a number makes the whole host an IPv4 address in one of many
// spellings ("0x7f.1", "2130706433"); only the dotted-decimal one means what it says.
const NUMERIC_LABEL = /^(?:[0-9]+|0[xX][0-9A-Fa-f]*)$/;
const DOTTED_DECIMAL =
  /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;

/** A host that means the same to every browser: a plain name or a dotted-decimal IPv4 address. */
function isPlainHost(host: string, scheme: string): boolean {
  if (!NETWORK_SCHEMES.includes(scheme.toLowerCase())) return OPAQUE_HOST.test(host);
  if (!HOST_NAME.test(host)) return false;
  const labels = host.split('.');
  if (labels.length > 1 && labels[labels.length - 1] === '') labels.pop();
  if (!NUMERIC_LABEL.test(labels[labels.length - 1])) return true;
  return DOTTED_DECIMAL.test(host);
}

/** Parses an absolute URI; gives undefined for anything that is not one. Never throws. */
export function parseUri(text: unknown): ParsedUri | undefined {
  if (typeof text !== 'string' || text.length === 0 || CONTROL.test(text)) return undefined;
  const colon = text.indexOf(':');
  if (colon <= 0) return undefined;
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme)) return undefined;
  let rest = text.slice(colon + 1);

  // The first "#" starts the fragment and the first "?" before it the query, as in browsers;
  // either may hold more of both.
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
      if (!USERINFO.test(userInfo)) return undefined;
    }
    // IP literals ("[…]") are refused: browsers rewrite them, and no rule of the app needs one.
    const portColon = hostPort.indexOf(':');
    if (portColon >= 0) {
      host = hostPort.slice(0, portColon);
      port = hostPort.slice(portColon + 1);
      if (!PORT.test(port)) return undefined;
    } else {
      host = hostPort;
    }
    if (!isPlainHost(host, scheme)) return undefined;
  }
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
