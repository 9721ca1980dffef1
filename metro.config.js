// Metro: Expo's defaults, plus the reader script asset bundled as a string module.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./metro/reader_asset_transformer.js');

module.exports = config;
