// https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { publicConfigKey } = require('./scripts/publicConfigKey');

const config = getDefaultConfig(__dirname);

// Every cached file is keyed on the app configuration too, so that a build made with other
// PELLORA_* settings, or another version, never reuses files that inlined the old ones.
config.cacheVersion = publicConfigKey(__dirname);

/**
 * Every expo-router layout imports the router's native tabs, whose Android icon loader imports
 * expo-symbols, which brings the Material Symbols font (nearly 1 MB) into every Android build and
 * every update download. Pellora's tabs are the JavaScript ones and draw MaterialCommunityIcons,
 * so that loader alone gets a stand-in without the font; anything else that imports expo-symbols
 * still gets the real one.
 */
const NATIVE_TABS_ICON_LOADER = path.join(
  'expo-router',
  'build',
  'native-tabs',
  'utils',
  'materialIconConverter.android.js',
);
const MATERIAL_SYMBOLS_STAND_IN = path.join(
  __dirname,
  'src',
  'shell',
  'materialSymbolsUnavailable.ts',
);

/**
 * expo-router reads the page's address once, as its modules load, and a tab opened at "/" without
 * a session would draw "/" only to be sent on to the sign-in page. On the web, the router's entry
 * (the file it keeps to be put in place of) is the app's own, which settles the address first and
 * then imports the router's.
 */
const ROUTER_ENTRY = path.join('expo-router', 'entry.js');
const WEB_ENTRY = path.join(__dirname, 'src', 'shell', 'webEntry.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'expo-symbols' && context.originModulePath.endsWith(NATIVE_TABS_ICON_LOADER)) {
    return { type: 'sourceFile', filePath: MATERIAL_SYMBOLS_STAND_IN };
  }
  if (
    platform === 'web' &&
    moduleName === 'expo-router/entry-classic' &&
    context.originModulePath.endsWith(ROUTER_ENTRY)
  ) {
    return { type: 'sourceFile', filePath: WEB_ENTRY };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
