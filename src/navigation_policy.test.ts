/*
 * Table-driven checks of the start address and link rules, each row pairing an address with its
 * outcome. resolveStartUri and decideNavigation take raw text and parse it themselves, so their
 * tables can hold text that does not parse. The two predicates need parsed addresses, which p
 * builds. No state is shared between cases.
 */
import {
  decideNavigation,
  isInternalUri,
  isSameDocument,
  resolveStartUri,
} from './navigation_policy';
import { parseUri } from './uri';

/**
 * Throws on a fixture that does not parse, so a false from the predicates comes from their rule
 * and not from a bad address.
 */
const p = (t: string) => {
  const u = parseUri(t);
  if (!u) throw new Error(`does not parse: ${t}`);
  return u;
};

describe('resolveStartUri', () => {
  it.each([
    ['', 'https://velora.app/velora/'],
    [' \t\n ', 'https://velora.app/velora/'],
    ['https://velora.app/otra/ruta?x=1', 'https://velora.app/otra/ruta?x=1'],
    ['  https://velora.app/velora/  ', 'https://velora.app/velora/'],
    ['https://velora.app:443/velora/', 'https://velora.app:443/velora/'],
    ['HTTPS://VELORA.APP/velora/', 'HTTPS://VELORA.APP/velora/'],
  ])('accepts %j as %s', (override, expected) => {
    // Comparing text shows the address is kept as written: outer blanks go, but :443 and upper
    // case stay.
    expect(resolveStartUri(override)?.text).toBe(expected);
  });

  // A bare trailing # is refused like #inicio, because the rule asks whether a fragment is
  // present, not whether it is empty.
  it.each([
    'https://velora.app/velora/#inicio',
    'https://velora.app/velora/#',
    'http://velora.app/velora/',
    'https://user@velora.app/velora/',
    'https://velora.app:8443/velora/',
    'https://app.velora.app/velora/',
    'https://other.example/',
    'no es una dirección',
    'https://velora.app/ruta con espacio',
  ])('rejects %j', (override) => {
    expect(resolveStartUri(override)).toBeUndefined();
  });
});

describe('decideNavigation', () => {
  // An unclean https authority is blocked before the host is compared, so port 8443 on the app
  // host is blocked, not external. Outside https only mailto and tel leave the app.
  it.each([
    ['https://velora.app/velora/gastos', 'internal'],
    ['https://velora.app:443/x', 'internal'],
    ['HTTPS://VELORA.APP/x', 'internal'],
    ['https://velora.app', 'internal'],
    ['https://velora.app:8443/x', 'blocked'],
    ['https://user:pw@velora.app/x', 'blocked'],
    ['https://sub.velora.app/x', 'external'],
    ['https://www.example.com/', 'external'],
    ['http://velora.app/x', 'blocked'],
    ['mailto:ayuda@velora.app', 'external'],
    ['MAILTO:ayuda@velora.app', 'external'],
    ['tel:+541100000000', 'external'],
    ['TEL:+541100000000', 'external'],
    ['sms:+541100000000', 'blocked'],
    ['intent://scan/#Intent;scheme=zxing;end', 'blocked'],
    ['about:blank', 'blocked'],
    ['javascript:alert(1)', 'blocked'],
    ['data:text/html,hola', 'blocked'],
    ['file:///etc/passwd', 'blocked'],
    ['/velora/relativa', 'blocked'],
    ['https://', 'blocked'],
    ['https://velora.app/%zz', 'internal'],
    ['', 'blocked'],
  ])('%s is %s', (url, decision) => {
    expect(decideNavigation(url)).toBe(decision);
  });

  // Addresses as engines report them: what the page wrote, unescaped, after the authority.
  it.each([
    ['https://velora.app/velora/?filter[from]=2024-01-01', 'internal'],
    ['https://velora.app/velora/#/movimientos?mes=[3]', 'internal'],
    ['https://velora.app/velora/?q=50%', 'internal'],
    ['https://velora.app/velora/#a#b', 'internal'],
    ['https://velora.app/test/page?sel[]=1', 'internal'],
    ['https://velora.app/a\\b?c=d\\e', 'internal'],
    ['https://velora.app/velora/#nota con espacios', 'internal'],
    ['https://velora.app/velora/?q=@evil.example', 'internal'],
    ['https://velora.app/velora/#//evil.example/', 'internal'],
    ['https://evil.example/?next=https://velora.app/', 'external'],
    ['https://evil.example#@velora.app/', 'external'],
    ['https://velora.app\\@evil.example/', 'blocked'],
    ['https://velora.app%2F@evil.example/', 'blocked'],
    ['tel:+54 11 4321-1234', 'external'],
    ['tel:+54%2011%204321-1234', 'external'],
    ['mailto:Equipo Velora <ayuda@velora.app>', 'external'],
    ['mailto:"Equipo Velora" <ayuda@velora.app>?subject=Hola equipo&body=50% listo', 'external'],
  ])('%s is %s', (url, decision) => {
    expect(decideNavigation(url)).toBe(decision);
  });
});

describe('isInternalUri and isSameDocument', () => {
  it('needs https, a clean authority and the app host', () => {
    expect(isInternalUri(p('https://velora.app/a'))).toBe(true);
    expect(isInternalUri(p('https://velora.app.evil.example/a'))).toBe(false);
    // Without // there is no authority, so velora.app/a is a path and no host can match.
    expect(isInternalUri(p('https:velora.app/a'))).toBe(false);
  });

  it.each([
    ['https://velora.app/a?x=1#one', 'https://velora.app/a?x=1#two', true],
    ['https://VELORA.app:443/a', 'HTTPS://velora.app/a', true],
    ['https://velora.app/a?', 'https://velora.app/a', false],
    ['https://velora.app/a?x=1', 'https://velora.app/a?x=2', false],
    ['https://velora.app/A', 'https://velora.app/a', false],
    ['https://velora.app/a%20b', 'https://velora.app/a b'.replace(' ', '%20'), true],
    ['https://u@velora.app/a', 'https://velora.app/a', false],
  ])('%s ~ %s is %s', (a, b, same) => {
    // Only the fragment is ignored: #one and #two match, as do host case and an explicit :443,
    // while path case, user information and an empty ? still separate documents.
    expect(isSameDocument(p(a), p(b))).toBe(same);
  });
});
