// Metro's Babel transformer for the app: the reader script asset becomes a module whose value is
// the script's text (it is injected into a web page, never run by the app); every other file goes
// to Expo's own transformer unchanged.
/* global __dirname */
const path = require('path');

const expoRoot = path.dirname(require.resolve('expo/package.json'));
const upstream = require(
  require.resolve('@expo/metro-config/babel-transformer', { paths: [expoRoot] }),
);

const readerAsset = path.resolve(__dirname, '..', 'assets', 'mercadopago_reader.js');

function isReaderAsset(filename, options) {
  const root = (options && options.projectRoot) || path.resolve(__dirname, '..');
  return path.resolve(root, filename) === readerAsset;
}

/** CommonJS source whose export is `text`; U+2028 and U+2029 escaped for older engines. */
function stringModule(text) {
  const literal = JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return 'module.exports = ' + literal + ';\n';
}

module.exports = {
  transform(args) {
    if (isReaderAsset(args.filename, args.options)) {
      return upstream.transform({ ...args, src: stringModule(args.src) });
    }
    return upstream.transform(args);
  },
  stringModule,
  isReaderAsset,
};
if (upstream.getCacheKey) module.exports.getCacheKey = (...args) => upstream.getCacheKey(...args);
