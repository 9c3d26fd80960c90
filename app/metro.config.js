// The bundler's settings: Expo's, with one change for the web build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// FlashList's published build is CommonJS, which keeps all of it (its grid, masonry and benchmark
// helpers) and every export of react-native-web in the web bundle. Its TypeScript sources, which
// it ships beside that build, are ES modules, and the export's tree shaking keeps of them only
// what the app uses.
config.resolver.resolveRequest = (context, moduleName, platform) =>
  context.resolveRequest(
    context,
    platform === 'web' && moduleName === '@shopify/flash-list'
      ? '@shopify/flash-list/src/index.ts'
      : moduleName,
    platform,
  );

module.exports = config;
