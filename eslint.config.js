// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'web/dist/*', 'node_modules/*', 'assets/*.js', '**/*.generated.ts'] },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-console': 'error', '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Enumerations are `as const` objects with a type of the same name.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // Every package that code, tests, scripts or the bench import is declared in package.json.
    rules: { 'import/no-extraneous-dependencies': ['error', { devDependencies: true }] },
  },
  {
    // In TypeScript the typecheck already knows every name a module exports: a missing member of
    // a namespace import fails it. These rules parse each imported package again to find the
    // names (40 % of the lint's time); the two hints only warn, which never fails a run.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      'import/namespace': 'off',
      'import/no-named-as-default': 'off',
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    // The screens gallery's web project (screens/app) is built from the repository's packages.
    files: ['screens/app/**'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: true, packageDir: [__dirname] },
      ],
    },
  },
  {
    // A promise nobody waits for hides its failure; one handed where a callback's result is
    // ignored does too.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // act() (React's, as the testing library re-exports it) runs a synchronous callback at
          // once; its thenable matters only for async ones.
          allowForKnownSafeCalls: [{ from: 'package', name: 'act', package: 'react' }],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
]);
