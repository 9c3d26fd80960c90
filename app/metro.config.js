// The bundler's settings: Expo's, with two changes for the web build.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-web's `Animated` makes animated FlatList and SectionList components whether they
// are used or not, and with them its whole VirtualizedList (about 60 KB minified, 13 KB brotli).
// The app's lists are FlashLists, and no package it uses reaches for `Animated.FlatList` or
// `Animated.SectionList`, so on the web those two modules are left empty (the two members are
// undefined).
const ANIMATED_MODULE = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const UNUSED_ANIMATED_LISTS = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);

// FlashList's published build is CommonJS, which keeps all of it (its grid, masonry and benchmark
// helpers) and every export of react-native-web in the web bundle. Its TypeScript sources, which
// it ships beside that build, are ES modules, and the export's tree shaking keeps of them only
// what the app uses.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform !== 'web') return context.resolveRequest(context, moduleName, platform);
  if (UNUSED_ANIMATED_LISTS.has(moduleName) && context.originModulePath.endsWith(ANIMATED_MODULE)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(
    context,
    moduleName === '@shopify/flash-list' ? '@shopify/flash-list/src/index.ts' : moduleName,
    platform,
  );
};

module.exports = config;
