// Gives Android a status-bar icon for push notifications. FCM draws a notification message that
// arrives in the background with the icon the manifest names; without one Android shows the
// launcher icon as a white blob.
//
// The accent colour is not declared here: @react-native-firebase/messaging's own manifest already
// declares default_notification_color from firebase.json ("messaging_android_notification_color"),
// which names the colour resource this plugin adds. Its manifest is merged into the app whenever
// the library is linked, Firebase files or not, so the resource must always exist.
const fs = require('fs');
const path = require('path');
const {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

const ICON_NAME = 'notification_icon';
const COLOR_NAME = 'notification_icon_color';
const ICON_META = 'com.google.firebase.messaging.default_notification_icon';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function setIconMetaData(manifest) {
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  // Replaces an entry of the same name (RNFB's plugin may have added one) rather than adding twice.
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    app,
    ICON_META,
    `@drawable/${ICON_NAME}`,
    'resource',
  );
  return manifest;
}

function setIconColor(colors, color) {
  return AndroidConfig.Colors.assignColorValue(colors, { name: COLOR_NAME, value: color });
}

/** Copies `<icons>/<density>.png` to `res/drawable-<density>/notification_icon.png`. */
function copyIcons(iconsDir, resDir) {
  for (const density of DENSITIES) {
    const from = path.join(iconsDir, `${density}.png`);
    if (!fs.existsSync(from)) {
      throw new Error(`Notification icon missing: ${from} (run node client/scripts/make-assets.mjs)`);
    }
    const dir = path.join(resDir, `drawable-${density}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(from, path.join(dir, `${ICON_NAME}.png`));
  }
}

function withNotificationIcon(config, { icons, color }) {
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      const { projectRoot, platformProjectRoot } = cfg.modRequest;
      copyIcons(
        path.resolve(projectRoot, icons),
        path.join(platformProjectRoot, 'app', 'src', 'main', 'res'),
      );
      return cfg;
    },
  ]);
  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = setIconColor(cfg.modResults, color);
    return cfg;
  });
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = setIconMetaData(cfg.modResults);
    return cfg;
  });
}

module.exports = withNotificationIcon;
Object.assign(module.exports, {
  ICON_NAME,
  COLOR_NAME,
  ICON_META,
  DENSITIES,
  setIconMetaData,
  setIconColor,
  copyIcons,
});
