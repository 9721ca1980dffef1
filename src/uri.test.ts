/*
 * Pins down parseUri and effectivePort with tables of fixed addresses, then compares them with the
 * platform's URL class on generated ones. decisionByUrl turns a parsed URL into the decision
 * expected of decideNavigation. The generators build an address from scheme, user information,
 * host, port and tail, and the first property demands full agreement on those. The second joins
 * arbitrary pieces and demands agreement only where the text is accepted.
 */
import * as fc from 'fast-check';
import { webAppHost } from './config';
import { decideNavigation, type NavigationPolicyDecision } from './navigation_policy';
import { effectivePort, parseUri } from './uri';

describe('parseUri', () => {
  // A row names only the parts it is about. An expected undefined is compared as well, so "query:
  // undefined" fails on '', which keeps a missing "?" apart from a bare one.
  it.each<[string, Partial<ReturnType<typeof parseUri>>]>([
    ['https://velora.app/a', { path: '/a', query: undefined, fragment: undefined }],
    ['https://velora.app/a?#', { path: '/a', query: '', fragment: '' }],
    ['https://velora.app', { hasAuthority: true, path: '', port: undefined }],
    ['https://velora.app:/', { port: '' }],
    ['https://@velora.app/', { userInfo: '' }],
    // Kept as written: never decoded, never re-encoded.
    [
      'https://velora.app/a%2Fb?q=50%&x=[1]#a#b',
      { path: '/a%2Fb', query: 'q=50%&x=[1]', fragment: 'a#b' },
    ],
    ['https://velora.app/p?a#b?c', { query: 'a', fragment: 'b?c' }],
    ['https://velora.app#@evil.example/', { host: 'velora.app', fragment: '@evil.example/' }],
    ['tel:+54 11 4321-1234', { hasAuthority: false, host: '', path: '+54 11 4321-1234' }],
    // Other schemes' hosts are names the rules only compare.
    ['tel://1234', { hasAuthority: true, host: '1234' }],
    ['velora://mercadopago/ack?requestId=a', { host: 'mercadopago', path: '/ack' }],
    ['intent://scan%20x/#Intent;end', { host: 'scan%20x', fragment: 'Intent;end' }],
    [
      'mailto:Equipo <a@b.c>?subject=Hola equipo',
      { path: 'Equipo <a@b.c>', query: 'subject=Hola equipo' },
    ],
  ])('%s', (text, parts) => {
    expect(parseUri(text)).toMatchObject({ ...parts, text });
  });

  // The rows stop at different checks. In the backslash row the last "@" makes "velora.app\" the
  // user information, which USERINFO refuses. In the IP literal row the first ":" leaves "[" as
  // the host and ":1]" as the port, which PORT refuses before the host is looked at.
  it.each([
    ['no scheme', '/velora/'],
    ['an empty text', ''],
    ['a scheme that is not one', '1https://velora.app/'],
    ['a line break anywhere', 'https://velora.app/a\nb'],
    ['a tab', 'tel:+54\t11'],
    ['an escape in the host', 'https://velora%2Eapp/'],
    ['a backslash in the authority', 'https://velora.app\\@evil.example/'],
    ['a blank in the host', 'https://velora .app/'],
    ['a port that is not digits', 'https://velora.app:44a/'],
    ['an IPv4 address spelt as one number', 'https://2130706433/'],
    ['an IPv4 address in hexadecimal parts', 'https://0x7f.0.0.1/'],
    ['a host ending in a number', 'https://velora.8/'],
    ['an IP literal', 'https://[::1]/'],
    ['a non-ASCII host', 'https://velorа.app/'],
  ])('refuses %s', (_case, text) => {
    expect(parseUri(text)).toBeUndefined();
  });

  // An empty port falls back to the scheme's default, "0443" becomes 443 through Number, and the
  // upper-case HTTP row needs the lookup in lower case. The default ports have no entry for tel,
  // hence undefined.
  it.each([
    ['https://velora.app/x', 443],
    ['https://velora.app:/x', 443],
    ['https://velora.app:0443/x', 443],
    ['https://velora.app:8443/x', 8443],
    ['HTTP://velora.app/x', 80],
    ['tel:+541100000000', undefined],
  ])('the effective port of %s is %s', (text, port) => {
    expect(effectivePort(parseUri(text)!)).toBe(port);
  });
});

// The decision a browser's own parser gives for an https address: the web app host on the
// default port with no user information, another clean host, or refused.
function decisionByUrl(url: URL): NavigationPolicyDecision {
  // URL reports the scheme's default port as '', so ":443" and ":0443" pass here, while ":8443"
  // and ":80" on https are blocked.
  if (url.username !== '' || url.password !== '' || url.port !== '' || url.hostname === '') {
    return 'blocked';
  }
  return url.hostname === webAppHost ? 'internal' : 'external';
}

function parsedByUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// What pages write after the authority: everything engines report unescaped, and more.
const tailChars = fc.constantFrom(
  ...'/?#[]\\%@:. ^|{}"<>\'`~!$&()*+,;=-_aZ09é'.split(''),
  '%20',
  '%zz',
  '%2F',
  '@evil.example',
  '//evil.example',
);
/**
 * With an empty lead the characters are dropped: without "/", "?" or "#" in front they would
 * extend the host or port instead of following the authority.
 */
const tail = fc
  .tuple(fc.constantFrom('', '/', '?', '#'), fc.array(tailChars, { maxLength: 12 }))
  .map(([lead, chars]) => (lead === '' ? '' : lead + chars.join('')));

// A label starting "xn--" is punycode, which the browser decodes and refuses when it is not valid
// punycode: not a plain authority.
const label = fc
  .stringMatching(/^[a-z0-9]([a-z0-9-]{0,6}[a-z0-9])?$/)
  .filter((l) => !l.startsWith('xn--'));
const octet = fc.integer({ min: 0, max: 255 });
const mixedCase = (text: string) =>
  fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(''));
/**
 * The third form strips leading digits and hyphens from the last label, so "12" becomes "x" and
 * "0x7" becomes "x7"; a numeric last label would be read as part of an IPv4 address. The second
 * form is a subdomain of the web app host and must not count as internal.
 */
const host = fc.oneof(
  mixedCase(webAppHost),
  label.map((l) => `${l}.${webAppHost}`),
  fc.tuple(label, label).map(([a, b]) => `${a}.${b.replace(/^[0-9-]+/, '') || 'x'}`),
  fc.tuple(octet, octet, octet, octet).map((parts) => parts.join('.')),
);
/**
 * The fixed list brings up the default port and its other spellings often, which a draw from the
 * whole range would seldom do. 65535 is the highest port URL accepts.
 */
const port = fc.oneof(
  fc.constant(''),
  fc.constantFrom(':', ':443', ':0443', ':8443', ':80'),
  fc.integer({ min: 0, max: 65535 }).map((n) => `:${n}`),
);
const userInfo = fc.oneof(fc.constant(''), fc.constantFrom('u@', 'u:p@', 'velora.app@'));
const scheme = fc.constantFrom('https', 'HTTPS', 'Https');

describe('parseUri against the WHATWG URL parser', () => {
  it('takes every https address with a plain authority, whatever follows it, with the same scheme, host and port', () => {
    fc.assert(
      fc.property(scheme, userInfo, host, port, tail, (s, user, h, p, rest) => {
        const authority = `${user}${h}${p}`;
        const text = `${s}://${authority}${rest}`;
        const url = parsedByUrl(text);
        expect(url).toBeDefined();
        const ours = parseUri(text);
        expect(ours).toBeDefined();
        expect(ours!.scheme.toLowerCase() + ':').toBe(url!.protocol);
        expect(ours!.host.toLowerCase()).toBe(url!.hostname);
        expect(effectivePort(ours!)).toBe(url!.port === '' ? 443 : Number(url!.port));
        // The link decision is that of the authority alone.
        expect(decideNavigation(text)).toBe(decisionByUrl(url!));
        expect(decideNavigation(text)).toBe(decideNavigation(`${s}://${authority}/`));
      }),
      { numRuns: 3000 },
    );
  });

  it('never lets an unusual authority reach another host than the browser would', () => {
    const piece = fc.constantFrom(
      webAppHost,
      webAppHost.toUpperCase(),
      'evil.example',
      '@',
      ':',
      '443',
      '8443',
      '\\',
      '/',
      '%2e',
      '%',
      '[',
      ']',
      '::1',
      '0x7f',
      '127.0.0.1',
      '.',
      '..',
      '_',
      '~',
      '!',
      '*',
      ' ',
      'xn--',
      '1',
    );
    fc.assert(
      fc.property(
        scheme,
        fc.constantFrom('//', '/', '', '///', '\\\\'),
        fc.array(piece, { maxLength: 6 }),
        tail,
        (s, slashes, pieces, rest) => {
          const text = `${s}:${slashes}${pieces.join('')}${rest}`;
          const url = parsedByUrl(text);
          const ours = parseUri(text);
          if (ours !== undefined && url !== undefined) {
            expect(ours.scheme.toLowerCase() + ':').toBe(url.protocol);
            // With one slash or none parseUri finds no authority, and with three an empty host,
            // whereas URL skips extra slashes and still finds a host. Such texts cannot be
            // compared part by part; the decision below covers them.
            if (ours.hasAuthority && ours.host !== '') {
              expect(ours.host.toLowerCase()).toBe(url.hostname);
              expect(effectivePort(ours)).toBe(url.port === '' ? 443 : Number(url.port));
            }
          }
          // Refusing more than the browser is safe; reaching another place than it is not. An
          // address the browser cannot parse is one that no engine reports.
          const decision = decideNavigation(text);
          // decisionByUrl can itself give 'blocked', so an accepted text that URL reads with user
          // information or another port fails here too.
          if (decision !== 'blocked' && url !== undefined) {
            expect(decision).toBe(decisionByUrl(url));
          }
        },
      ),
      { numRuns: 5000 },
    );
  });
});
