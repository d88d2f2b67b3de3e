/* eslint-disable @typescript-eslint/no-require-imports */
import type { ExpoConfig } from 'expo/config';

const SETTINGS = [
  'GOOGLE_SERVICES_FILE',
  'GOOGLE_SERVICE_INFO_PLIST',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_VAPID_KEY',
];
const saved = { ...process.env };
afterEach(() => {
  for (const k of SETTINGS) delete process.env[k];
  Object.assign(process.env, saved);
});

/** The app config as expo reads it, built with the given build settings. */
function appConfig(env: Record<string, string>): ExpoConfig {
  for (const k of SETTINGS) delete process.env[k];
  Object.assign(process.env, env);
  jest.resetModules();
  const make = require('../app.config').default as (ctx: { config: object }) => ExpoConfig;
  return make({ config: {} });
}

const pluginNames = (c: ExpoConfig) => (c.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p));

describe('Firebase build settings', () => {
  it('leaves the Firebase plugins out without project files, so prebuild needs none', () => {
    const c = appConfig({});
    expect(pluginNames(c)).toEqual(['./plugins/withCleartextTraffic', './plugins/withNotificationIcon']);
    expect(c.android?.googleServicesFile).toBeUndefined();
    expect(c.ios?.googleServicesFile).toBeUndefined();
  });

  it('adds the plugins, dynamic frameworks on iOS and the project files when they are given', () => {
    const c = appConfig({
      GOOGLE_SERVICES_FILE: './firebase/google-services.json',
      GOOGLE_SERVICE_INFO_PLIST: ' ./firebase/GoogleService-Info.plist ',
    });
    expect(pluginNames(c)).toEqual([
      './plugins/withCleartextTraffic',
      './plugins/withNotificationIcon',
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
      'expo-build-properties',
    ]);
    expect(c.plugins).toContainEqual(['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }]);
    expect(c.android?.googleServicesFile).toBe('./firebase/google-services.json');
    expect(c.ios?.googleServicesFile).toBe('./firebase/GoogleService-Info.plist');
  });

  it('passes the web app settings on to the build, trimmed', () => {
    const c = appConfig({
      EXPO_PUBLIC_FIREBASE_API_KEY: ' key ',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'velmorin',
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '42',
      EXPO_PUBLIC_FIREBASE_APP_ID: '1:42:web:1',
    });
    expect(c.extra?.['firebaseWeb']).toEqual({
      apiKey: 'key',
      projectId: 'velmorin',
      messagingSenderId: '42',
      appId: '1:42:web:1',
      vapidKey: '',
    });
  });
});
