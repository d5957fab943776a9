// One small lint configuration for the repository: the recommended rules of ESLint and
// typescript-eslint everywhere, angular-eslint's for the app and its templates.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['**/node_modules/', 'app/www/', 'app/.angular/', 'e2e/bench/starter/www/', 'e2e/bench/starter/.angular/', 'app/out-tsc/', 'app/android/', 'app/ios/', 'data/', 'e2e/screenshots/', 'app/public/', 'app/.vendor-assets/']),
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    rules: {
      // `_name` marks a parameter kept for its position
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // an empty catch says "nothing to do here" in this code base
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.mjs', 'app/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // code the flows hand to the browser with page.evaluate runs there
    files: ['e2e/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['app/src/**/*.ts', 'e2e/harness/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/src/**/*.ts'],
    rules: {
      // an NgModule app with constructor injection, by design
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    // tests, fakes and the benchmark stub and reach into things freely
    files: ['**/*.spec.ts', '**/*.testing.ts', 'server/test/**', 'server/bench/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-this-alias': 'off' },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
);
