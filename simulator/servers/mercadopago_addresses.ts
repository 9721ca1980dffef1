// The MercadoPago site's host names, paths and names, as public material shows them.

export interface MercadoPagoHostNames {
  /** The site: activity page, list API, detail pages, session callback. */
  readonly site: string;
  readonly auth: string;
  readonly regional: string;
  readonly global: string;
}

export const activityPath = '/activities';
export const listApiPath = '/activities/api/activities/list';
export const detailPathPrefix = '/activities/detail/';
export const mercadoLibreLoginPath = '/jms/mla/lgz/login';
export const mercadoPagoLoginPath = '/login';
export const sessionCallbackPath = '/login/callback';
export const sessionCookieName = 'mp_ssid';
export const csrfMetaName = 'csrf-token';
export const defaultPageSize = 20;
