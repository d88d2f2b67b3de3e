import type { ExpoConfig, ConfigContext } from 'expo/config';

// Release builds speak HTTPS only; development builds may reach a laptop on the LAN over http.
const isRelease = process.env.APP_VARIANT === 'release' || process.env.EAS_BUILD_PROFILE === 'production';

const env = (name: string): string => process.env[name]?.trim() ?? '';

// Firebase project files for the native builds. Without them the Firebase plugins stay out, so
// prebuild works and the app runs without push messaging. With only one of them, prebuild that
// platform alone (`expo prebuild --platform android`): the plugin needs each platform's file.
const googleServicesFile = env('GOOGLE_SERVICES_FILE') || undefined;
const googleServiceInfoPlist = env('GOOGLE_SERVICE_INFO_PLIST') || undefined;
const withFirebase = Boolean(googleServicesFile || googleServiceInfoPlist);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Velmorin',
  slug: 'velmorin',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'velmorin',
  ios: {
    bundleIdentifier: 'app.velmorin.client',
    supportsTablet: true,
    requireFullScreen: false,
    infoPlist: isRelease
      ? {}
      : { NSAppTransportSecurity: { NSAllowsLocalNetworking: true, NSAllowsArbitraryLoads: true } },
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
  },
  android: {
    package: 'app.velmorin.client',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#F44336' },
    // usesCleartextTraffic is set by the plugin below from the same flag.
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  web: {
    name: 'Velmorin',
    shortName: 'Velmorin',
    favicon: './assets/favicon.png',
    themeColor: '#F44336',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['./plugins/withCleartextTraffic', { allow: !isRelease }],
    // Always on: the messaging library's manifest names this colour (see firebase.json) whether or
    // not the Firebase files are set.
    ['./plugins/withNotificationIcon', { icons: './assets/notification-icon', color: '#F44336' }],
    ...(withFirebase
      ? [
          '@react-native-firebase/app',
          // The icon is set by withNotificationIcon above; naming it here only tells this plugin
          // so (it would otherwise warn that there is none). No colour here: firebase.json has it.
          [
            '@react-native-firebase/messaging',
            { android: { notificationIcon: './assets/notification-icon/xxxhdpi.png' } },
          ],
          ['expo-build-properties', { ios: { useFrameworks: 'dynamic' } }],
        ]
      : []),
  ] as ExpoConfig['plugins'],
  extra: {
    configOrigin: process.env.EXPO_PUBLIC_CONFIG_ORIGIN ?? '',
    serviceToken: process.env.EXPO_PUBLIC_SERVICE_TOKEN ?? 'qyv',
    release: isRelease,
    firebaseWeb: {
      apiKey: env('EXPO_PUBLIC_FIREBASE_API_KEY'),
      projectId: env('EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      messagingSenderId: env('EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'),
      appId: env('EXPO_PUBLIC_FIREBASE_APP_ID'),
      vapidKey: env('EXPO_PUBLIC_FIREBASE_VAPID_KEY'),
    },
  },
});
