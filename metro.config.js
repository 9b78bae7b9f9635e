// Metro, as Expo sets it up, with its transform cache kept apart by the build's settings, and two
// changes for the web build: its fonts are WOFF2, and react-native-paper's optional icon set
// (MaterialCommunityIcons, a large glyph map and font) is left out. The app gives Paper its own
// icon component (settings.icon in src/main.tsx), so Paper never draws from that set.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_ values are inlined when a module is compiled, and Metro's transform cache (shared by
// every build on the machine) does not key its entries by them: without this, a build could reuse
// a module compiled with another build's settings, its API address among them.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex'),
].join(':');

// The web build's fonts are WOFF2 (src/fonts.web.ts).
config.resolver.assetExts.push('woff2');

const paperIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// Animated's list components, which nothing in the app draws, and with them react-native-web's
// virtualized lists: out of the web build.
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const animatedModule =
  /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const animatedListStub = path.join(__dirname, 'scripts', 'web_stubs', 'animated_list.js');

// Paper asks for an older major of the colour library than navigation does; both do with the
// newer one, so the web build carries one copy (with its color-convert and color-name).

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (platform === 'web') {
    const origin = context.originModulePath;
    const fromPaper = /[\\/]react-native-paper[\\/]/.test(origin);
    if (fromPaper && paperIconSets.has(moduleName)) return { type: 'empty' };
    if (animatedLists.has(moduleName) && animatedModule.test(origin))
      return { type: 'sourceFile', filePath: animatedListStub };
    if (fromPaper && moduleName === 'color')
      return resolve(
        { ...context, originModulePath: path.join(__dirname, 'index.ts') },
        moduleName,
        platform,
      );
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
