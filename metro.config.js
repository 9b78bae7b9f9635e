// Metro, as Expo sets it up, with two changes for the web build: its fonts are WOFF2, and
// react-native-paper's optional icon set (MaterialCommunityIcons, a large glyph map and font) is
// left out. The app gives Paper its own icon component (settings.icon in src/main.tsx), so Paper
// never draws from that set.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's fonts are WOFF2 (src/fonts.web.ts).
config.resolver.assetExts.push('woff2');

const paperIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    paperIconSets.has(moduleName) &&
    /[\\/]react-native-paper[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
