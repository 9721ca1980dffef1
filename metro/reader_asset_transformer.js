// Metro's Babel transformer for the app: the reader script asset becomes a module whose value is
// the script's text (it is injected into a web page, never run by the app); every other file goes
// to Expo's own transformer unchanged.
/* global __dirname */
const path = require('path');
const { stringModule } = require('./string_module');

const expoRoot = path.dirname(require.resolve('expo/package.json'));
const upstream = require(
  require.resolve('@expo/metro-config/babel-transformer', { paths: [expoRoot] }),
);

const readerAsset = path.resolve(__dirname, '..', 'assets', 'mercadopago_reader.js');

function isReaderAsset(filename, options) {
  const root = (options && options.projectRoot) || path.resolve(__dirname, '..');
  return path.resolve(root, filename) === readerAsset;
}

module.exports = {
  transform(args) {
    if (isReaderAsset(args.filename, args.options)) {
      return upstream.transform({ ...args, src: stringModule(args.src) });
    }
    return upstream.transform(args);
  },
};
if (upstream.getCacheKey) module.exports.getCacheKey = (...args) => upstream.getCacheKey(...args);
