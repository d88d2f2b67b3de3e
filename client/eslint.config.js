// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const globals = require('globals');

// Device facilities: only the thin layers in src/platform/ may touch them; everything else gets
// them as injected services, so that tests can hand in fakes.
const deviceModules = [
  '@react-native-async-storage/async-storage',
  'expo-clipboard',
  'expo-linking',
  'expo-localization',
  'expo-web-browser',
  'react-native-toast-message',
];
const deviceModulePatterns = ['@react-native-firebase/*', 'firebase', 'firebase/*'];
const deviceNamesFromReactNative = ['Linking', 'Share', 'Clipboard', 'Vibration', 'PermissionsAndroid'];
const onlyInPlatform = 'Device APIs are reached through a layer in src/platform/ (handed in as a service).';
// The same list for require() and import(), which no-restricted-imports does not see.
const deviceModuleSource = `/^(${[...deviceModules.map((m) => m.replace(/[/.]/g, '\\$&')), '@react-native-firebase\\/.+', 'firebase(\\/.+)?'].join('|')})$/`;

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // The Firebase SDK's own builds, copied beside our service worker.
    ignores: ['dist/*', '.expo/*', 'android/*', 'ios/*', 'public/firebase-*-compat.js'],
  },
  {
    files: ['public/*-sw.js', 'web/*-sw.js'],
    languageOptions: { sourceType: 'script', globals: globals.serviceworker },
  },
  {
    // Build and check scripts, config plugins and tool configs run in Node.
    files: ['scripts/**', 'plugins/**', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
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
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            ...deviceModules.map((name) => ({ name, message: onlyInPlatform })),
            { name: 'react-native', importNames: deviceNamesFromReactNative, message: onlyInPlatform },
          ],
          patterns: [{ group: deviceModulePatterns, message: onlyInPlatform }],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.name='require'] > Literal.arguments[value=${deviceModuleSource}]`,
          message: onlyInPlatform,
        },
        {
          selector: `ImportExpression > Literal.source[value=${deviceModuleSource}]`,
          message: onlyInPlatform,
        },
        {
          // A namespace or a require would hide which parts are used, Linking and Share among them.
          selector: [
            "ImportDeclaration[source.value='react-native'] > :matches(ImportNamespaceSpecifier, ImportDefaultSpecifier)",
            "CallExpression[callee.name='require'] > Literal.arguments[value='react-native']",
            "ImportExpression > Literal.source[value='react-native']",
          ].join(', '),
          message: "Import React Native's parts by name, so that the lint sees which device APIs are used.",
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['localStorage', 'sessionStorage', 'Notification'].map((name) => ({
          name,
          message: onlyInPlatform,
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...['clipboard', 'share', 'serviceWorker'].map((property) => ({
          object: 'navigator',
          property,
          message: onlyInPlatform,
        })),
        { object: 'window', property: 'open', message: onlyInPlatform },
      ],
    },
  },
  {
    // Controls draw and report presses; what a press does (storage, requests, navigation) is
    // the screen's, which hands it in.
    files: ['src/lib/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            ['src/services.ts', 'the app services'],
            ['src/navigation.ts', 'navigation'],
            ['src/Helper', 'the preference store and the request client'],
            ['src/platform/storage.ts', 'the key-value store'],
            ['src/screens', 'the screens'],
            ['src/MyApp.tsx', 'the app shell'],
            ['src/MyAppstate.ts', 'the app shell'],
            ['src/main.tsx', 'the app shell'],
          ].map(([from, what]) => ({
            target: 'src/lib',
            from,
            message: `A control in lib/ does not reach into ${what}; the screen hands in what it needs.`,
          })),
        },
      ],
    },
  },
  {
    // A layer wraps one device facility and draws nothing: views belong to lib/ and the screens.
    files: ['src/platform/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: ['src/ui', 'src/lib', 'src/screens', 'src/services.ts', 'src/MyApp.tsx'].map((from) => ({
            target: 'src/platform',
            from,
            message: 'A platform layer wraps a device facility and draws nothing.',
          })),
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: 'react-native-svg', message: 'A platform layer draws nothing.' }] },
      ],
    },
  },
  {
    files: ['test/**/*.{ts,tsx}'],
    rules: { 'react/jsx-no-literals': 'off' },
  },
]);
