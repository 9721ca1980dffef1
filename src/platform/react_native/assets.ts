// Text assets on the device. Metro turns the reader script into a module whose value is its text
// (metro/reader_asset_transformer.js), so it ships inside the bundle and is read without file access.
import type { AssetReader } from '../host';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const readerScript: unknown = require('../../../assets/mercadopago_reader.js');

const texts: ReadonlyMap<string, unknown> = new Map([
  ['assets/mercadopago_reader.js', readerScript],
]);

export const readAsset: AssetReader = (key) => {
  const text = texts.get(key);
  return typeof text === 'string'
    ? Promise.resolve(text)
    : Promise.reject(new Error(`no text asset ${key}`));
};
