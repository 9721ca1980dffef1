/** What the native-ready announcement puts in `window.veloraNative`, as the web app reads it. */
export const expectedVeloraNative = Object.freeze({
  version: 1,
  capabilities: Object.freeze([
    'mercadopago.read',
    'mercadopago.read.batches',
    'mercadopago.read.background',
    'navigation.back',
  ]),
});
