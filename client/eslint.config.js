// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'scripts/*', 'plugins/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // The debug-log helper is the only place that may print.
      'no-console': 'error',
      // Visible texts come from translation keys.
      'react/jsx-no-literals': ['error', { noStrings: false, ignoreProps: true, allowedStrings: [] }],
    },
  },
  {
    files: ['test/**/*.{ts,tsx}'],
    rules: { 'react/jsx-no-literals': 'off' },
  },
]);
