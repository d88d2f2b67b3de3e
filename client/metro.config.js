const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// SVG files become components (tinted through the `color` prop).
config.transformer.babelTransformerPath = require.resolve('react-native-svg-transformer/expo');
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'svg').concat(['wasm']);
config.resolver.sourceExts = [...config.resolver.sourceExts, 'svg'];

// The web build gets the small stand-in for Reanimated (see the file); phones get the library.
const reanimatedWeb = path.join(__dirname, 'src/lib/reanimatedWeb.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-reanimated') {
    return { type: 'sourceFile', filePath: reanimatedWeb };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
