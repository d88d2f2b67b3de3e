const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// SVG files become components (tinted through the `color` prop).
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = config.resolver.assetExts
  .filter((ext) => ext !== 'svg')
  .concat(['wasm', 'woff2']);
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// The web build gets small stand-ins for Reanimated, react-native-svg and i18next (see the
// files), and a picture's WebP copy at the size it is shown (assets/images/web, made by
// scripts/make-web-images.mjs) in place of its PNG; phones get the libraries and the PNG files.
const webStandIns = {
  'react-native-reanimated': path.join(__dirname, 'src/lib/reanimatedWeb.tsx'),
  'react-native-svg': path.join(__dirname, 'src/lib/svgWeb.tsx'),
  i18next: path.join(__dirname, 'src/lib/i18nWeb.tsx'),
  'react-i18next': path.join(__dirname, 'src/lib/i18nWeb.tsx'),
};
// The page stack's web view without the header pieces the app never shows (see the file).
const stackViewWeb = path.join(__dirname, 'src/lib/stackViewWeb.tsx');
const stackModules = /[\\/]@react-navigation[\\/]native-stack[\\/]lib[\\/]module[\\/]/;
const images = path.join(__dirname, 'assets', 'images');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && Object.hasOwn(webStandIns, moduleName)) {
    return { type: 'sourceFile', filePath: webStandIns[moduleName] };
  }
  if (
    platform === 'web' &&
    moduleName.endsWith('/views/NativeStackView') &&
    stackModules.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: stackViewWeb };
  }
  const found = context.resolveRequest(context, moduleName, platform);
  if (platform === 'web' && found.type === 'assetFiles' && found.filePaths.length === 1) {
    const file = found.filePaths[0];
    const webp = path.join(images, 'web', `${path.basename(file, '.png')}.webp`);
    if (path.dirname(file) === images && file.endsWith('.png') && fs.existsSync(webp)) {
      return { type: 'assetFiles', filePaths: [webp] };
    }
  }
  return found;
};

module.exports = config;
