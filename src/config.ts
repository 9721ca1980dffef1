// Build-time settings, with the one copy of their defaults. On the device the EXPO_PUBLIC_*
// variables are inlined when the app is bundled (metro.config.js keys its cache on their values);
// in Node they are read from the environment. Nothing is read later.

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** Start-address override; empty unless the build sets it. Kept untrimmed: the start rule trims. */
export const startUrlOverride: string = process.env.EXPO_PUBLIC_VELORA_START_URL ?? '';

/** The only host whose pages the shell shows. */
export const webAppHost: string = setting(
  process.env.EXPO_PUBLIC_VELORA_WEB_APP_HOST,
  'velora.app',
).toLowerCase();

/** Host of the MercadoPago site: the activity page and the screen's start page. */
export const mercadoPagoSiteHost: string = setting(
  process.env.EXPO_PUBLIC_MERCADOPAGO_SITE_HOST,
  'www.mercadopago.com.ar',
).toLowerCase();

/** MercadoPago authentication host. */
export const mercadoPagoAuthHost: string = setting(
  process.env.EXPO_PUBLIC_MERCADOPAGO_AUTH_HOST,
  'auth.mercadopago.com.ar',
).toLowerCase();

/** Mercado Libre regional site host. */
export const mercadoLibreRegionalHost: string = setting(
  process.env.EXPO_PUBLIC_MERCADOLIBRE_REGIONAL_HOST,
  'www.mercadolibre.com.ar',
).toLowerCase();

/** Mercado Libre global site host. */
export const mercadoLibreGlobalHost: string = setting(
  process.env.EXPO_PUBLIC_MERCADOLIBRE_GLOBAL_HOST,
  'www.mercadolibre.com',
).toLowerCase();

/** The four hosts that the MercadoPago screen may show. */
export const mercadoPagoHosts: readonly string[] = Object.freeze([
  mercadoPagoSiteHost,
  mercadoPagoAuthHost,
  mercadoLibreRegionalHost,
  mercadoLibreGlobalHost,
]);
