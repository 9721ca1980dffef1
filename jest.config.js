/**
 * Projects: core (rules, engines, controllers in Node), ui (views), build (the Android build),
 * e2e (real Chromium, Android's web view engine) and e2e-strict (the shell, screen and import
 * suites on the strict engine).
 */
// Node-side code runs untouched by the app bundler's presets: TypeScript is stripped, modules
// become CommonJS, and process.env stays the real environment.
const tsTransform = {
  '^.+\\.(ts|tsx|js)$': [
    'babel-jest',
    {
      babelrc: false,
      configFile: false,
      presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
      plugins: ['@babel/plugin-transform-modules-commonjs'],
    },
  ],
};

module.exports = {
  testTimeout: 60000,
  // Each e2e worker drives a Chromium of its own. While a test context cost a core-second more
  // (Chromium's address-bar popup page), seven workers already kept the machine's cores busy and
  // ten ended later. Without it a full run keeps about half the cores busy at seven workers:
  // on one tree, one run right after the other, ten workers ended in 172 s, seven in 214 s.
  maxWorkers: '67%',
  // The longest files first, on a fresh clone too.
  testSequencer: '<rootDir>/test/duration_sequencer.js',
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      transform: tsTransform,
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/simulator/**/*.test.ts',
        '<rootDir>/web/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.e2e\\.test\\.ts$'],
      setupFiles: ['<rootDir>/test/fast_check_seed.setup.js'],
      // The web developer's guide imports the client by its package name.
      moduleNameMapper: {
        '^velora-bridge$': '<rootDir>/web/src/velora_bridge.ts',
        '^velora-bridge/testing$': '<rootDir>/web/src/testing.ts',
      },
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // The reader script asset is the module of its text, as Metro makes it on the device.
      transform: {
        'assets/mercadopago_reader\\.js$': '<rootDir>/metro/reader_asset_jest_transform.js',
      },
    },
    {
      // The Android build as our machines can check it: dependency tree, generated project,
      // bundles and the patched library sources.
      displayName: 'build',
      testEnvironment: 'node',
      transform: tsTransform,
      testMatch: ['<rootDir>/build_checks/**/*.test.ts'],
    },
    {
      // Android's web view engine, unless VELORA_ENGINE says otherwise.
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: tsTransform,
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      globalSetup: '<rootDir>/e2e/global_setup.ts',
    },
    {
      // The suites of the shell, the MercadoPago screen and the imports once more, on the
      // strict engine.
      displayName: 'e2e-strict',
      testEnvironment: 'node',
      transform: tsTransform,
      setupFiles: ['<rootDir>/e2e/strict_engine.setup.js'],
      testMatch: [
        '<rootDir>/e2e/shell.test.ts',
        '<rootDir>/e2e/mercadopago_screen.test.ts',
        '<rootDir>/e2e/imports.test.ts',
        '<rootDir>/e2e/import_faults_*.test.ts',
        '<rootDir>/e2e/bridge_watch.test.ts',
        '<rootDir>/e2e/bridge_frames_*.test.ts',
      ],
    },
  ],
};
