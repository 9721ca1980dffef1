// Metro: Expo's defaults, plus the reader script asset bundled as a string module.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.babelTransformerPath = require.resolve('./metro/reader_asset_transformer.js');

// The EXPO_PUBLIC_* build settings are inlined into the transformed modules, but Metro's cache
// does not key on them: without this, a build after one with other values ships the old ones.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion}:${createHash('sha256').update(publicEnv).digest('hex')}`;

module.exports = config;
