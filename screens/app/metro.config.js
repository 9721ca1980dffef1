// Metro for the screens gallery only (web): the app's sources from the repository root, drawn by
// react-native-web. The Android build never reads this file. What the gallery swaps:
// - react-native-webview: a labelled box (a browser cannot host the native web view);
// - the MercadoPago reader: the scripted reader of the tests, so that reads can be staged;
// - node:crypto (used by a test fake): the browser's random source;
// - react-native's Text: react-native-web's, with Android's font scale applied when enlarged.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '..', '..');
const here = (file) => path.join(projectRoot, file);

const config = getDefaultConfig(projectRoot);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
config.transformer.babelTransformerPath = path.join(
  repoRoot,
  'metro',
  'reader_asset_transformer.js',
);

const swaps = [
  { name: 'react-native-webview', file: here('web_view_box.tsx') },
  {
    name: 'react-native-webview/src/RNCWebViewNativeComponent',
    file: here('web_view_box_native.tsx'),
  },
  { name: 'node:crypto', file: here('node_crypto.ts') },
  {
    name: './mercadopago_reader',
    from: path.join(repoRoot, 'src', 'mercadopago_screen_state.ts'),
    file: here('scripted_reader.ts'),
  },
  // In a folder of its own: Metro reuses a name's resolution for every file of one folder, and
  // this file's own import of Text must reach react-native-web's.
  { name: 'react-native-web/dist/exports/Text', file: here('scaled_text/scaled_text.tsx') },
];

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const origin = context.originModulePath;
  const swap = swaps.find(
    (s) => s.name === moduleName && s.file !== origin && (!s.from || s.from === origin),
  );
  if (swap) return { type: 'sourceFile', filePath: swap.file };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
