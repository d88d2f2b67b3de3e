// Lint for everything outside the client (which has its own config in client/):
// the service, the browser tests, the benchmarks and the repository scripts.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tsPlugin from '@typescript-eslint/eslint-plugin';
import importPlugin from 'eslint-plugin-import';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// What the store may not import (relative to this file; a folder covers whatever is under it):
// the HTTP routes and the SMTP receiver, and the wiring that starts them.
const notForTheStore = [
  ['service/src/http', 'http/'],
  ['service/src/smtp', 'smtp/'],
  ['service/src/app.ts', 'the HTTP app'],
  ['service/src/service.ts', 'the service wiring'],
  ['service/src/main.ts', 'the entry point'],
];

export default defineConfig([
  {
    ignores: [
      'client/**',
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/artifacts/**',
      'bench/results/**',
      // the blank reference app the first-load benchmark builds
      'bench/.cache/**',
    ],
  },
  js.configs.recommended,
  tsPlugin.configs['flat/recommended'],
  prettier,
  {
    files: ['**/*.{js,mjs,cjs,ts,mts,cts}'],
    languageOptions: { ecmaVersion: 2024, sourceType: 'module', globals: globals.node },
    plugins: { import: importPlugin },
    settings: {
      // Resolves `.js` specifiers of `.ts` files and extensionless ones too, so no import slips past a boundary.
      'import/resolver': {
        typescript: { project: ['service/tsconfig.json', 'e2e/tsconfig.json'] },
        node: true,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // A promise nobody awaits or catches loses its failure (and, in the service, the order of a
    // write before its answer): these need the types, so they run on the type-checked sources.
    files: ['service/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs these itself and reports their failures.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // The service checks wire input, where a class of control characters is always deliberate.
    files: ['service/**'],
    rules: { 'no-control-regex': 'off' },
  },
  {
    // The service writes through its logger (pino): structured lines at the level a deployment chose.
    files: ['service/src/**'],
    rules: { 'no-console': 'error' },
  },
  {
    // Answers read off the wire in tests are untyped JSON; the assertions check their shape.
    files: ['service/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter, so `{}` means "none".
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    // Parts of the browser benchmarks run inside the page.
    files: ['bench/client-*', 'bench/_browser.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // The store is the bottom layer: the HTTP routes and the SMTP receiver use it, never the reverse.
    files: ['service/src/store/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: notForTheStore.map(([from, what]) => ({
            target: 'service/src/store',
            from,
            message: `The store must not depend on ${what}: move what both need into store/ or a shared module.`,
          })),
        },
      ],
    },
  },
]);
