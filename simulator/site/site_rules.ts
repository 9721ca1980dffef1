// What the scrub knows of the MercadoPago site: which answers of a recording the reader needs,
// and which words in them are the site's own (field names, codes, dates, paging) rather than the
// user's. Everything not named here counts as the user's and is replaced.
import { mercadoPagoSiteHost } from '../../src/config';
import { activityPath, detailPathPrefix, listApiPath } from '../servers/mercadopago_emulator';

export { activityPath, listApiPath };

/** The activity site of any country (www.mercadopago.com.ar, .com.mx…) or the configured one. */
export function isSiteHost(host: string): boolean {
  const h = host.toLowerCase();
  return h === mercadoPagoSiteHost || /^(www\.)?mercadopago\.com(\.[a-z]{2})?$/.test(h);
}

/** Hosts of the site's own family, kept in addresses (not the user's). */
export function isSiteFamilyHost(host: string): boolean {
  return (
    isSiteHost(host) || /(^|\.)(mercadopago|mercadolibre|mlstatic)\.com(\.[a-z]{2})?$/i.test(host)
  );
}

export const isActivityPath = (path: string) =>
  path === activityPath || path === `${activityPath}/`;
export const isListPath = (path: string) => path === listApiPath;

/** Words of the site's own addresses. */
export const pathWords: ReadonlySet<string> = new Set(
  [activityPath, listApiPath, detailPathPrefix]
    .join('/')
    .split('/')
    .filter(Boolean)
    .concat(['api', 'detail', 'login', 'jms', 'mla', 'lgz']),
);

/** Query parameters of a list request worth keeping (paging and filters), with code values. */
export const listQueryParams: ReadonlySet<string> = new Set([
  'page',
  'listing',
  'useEmbeddings',
  'period',
  'type',
  'offset',
  'limit',
  'sort',
]);

/** Answer headers the reader or the replay acts on; every other header is dropped. */
export const keptResponseHeaders: ReadonlySet<string> = new Set([
  'content-type',
  'retry-after',
  'location',
]);

/** Fields whose text values are the site's codes when they look like codes. */
export const codeFields: ReadonlySet<string> = new Set([
  'type',
  'subCategory',
  'sub_category',
  'status',
  'code',
  'currency_id',
  'currencyId',
  'currency',
  'symbol',
  'sign',
  'direction',
  'listing',
  'operation_type',
  'operationType',
]);

/** Fields whose numbers are paging, not the user's. */
export const countFields: ReadonlySet<string> = new Set([
  'totalResults',
  'total',
  'page',
  'pages',
  'totalPages',
  'offset',
  'limit',
  'pageSize',
  'size',
  'count',
  'perPage',
]);

/** A code: one case of ASCII word pieces, no long runs of digits (those are ids). */
export function isCodeText(text: string): boolean {
  if (text.length === 0 || text.length > 48 || /\d{3}/.test(text)) return false;
  return (
    /^[a-z][a-z0-9]*(?:[_.:-][a-z0-9]+)*$/.test(text) ||
    /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/.test(text) ||
    /^(?:[A-Z]{0,3}\$|[€£¥+-])$/.test(text)
  );
}

/** A calendar day or date-time as the site writes it. */
export function isDateText(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.test(
    text,
  );
}

/** Epoch milliseconds from 2000 to 2100 in a date field. */
export function isDateNumber(field: string, value: number): boolean {
  return (
    /date|time/i.test(field) &&
    Number.isSafeInteger(value) &&
    value >= 946684800000 &&
    value < 4102444800000
  );
}

/** A field name of the site's own: an identifier, without the digits of an id in it. */
export function isFieldName(name: string): boolean {
  return /^[A-Za-z_$][A-Za-z0-9_$.-]{0,63}$/.test(name) && !/\d{3}/.test(name);
}

/** Names of meta tags and cookies where a page keeps its CSRF token. */
export const isTokenName = (name: string) => /csrf|xsrf|token|session|auth|secret|key/i.test(name);
