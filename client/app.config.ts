import type { ExpoConfig, ConfigContext } from 'expo/config';

// Release builds speak HTTPS only; development builds may reach a laptop on the LAN over http.
const isRelease = process.env.APP_VARIANT === 'release' || process.env.EAS_BUILD_PROFILE === 'production';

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
  },
  android: {
    package: 'app.velmorin.client',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#F44336' },
    // usesCleartextTraffic is set by the plugin below from the same flag.
  },
  web: {
    name: 'Velmorin',
    shortName: 'Velmorin',
    favicon: './assets/favicon.png',
    themeColor: '#F44336',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [['./plugins/withCleartextTraffic', { allow: !isRelease }]],
  extra: {
    configOrigin: process.env.EXPO_PUBLIC_CONFIG_ORIGIN ?? '',
    serviceToken: process.env.EXPO_PUBLIC_SERVICE_TOKEN ?? 'qyv',
    release: isRelease,
  },
});
