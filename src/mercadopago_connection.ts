// The connection between the shell, the web app and the MercadoPago site, one concern a file:
// results and error codes (mercadopago_result.ts), the bridge requests (bridge_requests.ts), the
// scripts and events for the web app's pages (bridge_event_scripts.ts), the MercadoPago address
// rules (mercadopago_address_rules.ts) and the reader's texts and answers
// (mercadopago_reader_scripts.ts). Importers take them from here.
export type { JsonObject, JsonValue } from './mercadopago_payload';
export * from './mercadopago_result';
export * from './bridge_requests';
export * from './bridge_event_scripts';
export * from './mercadopago_address_rules';
export * from './mercadopago_reader_scripts';
