const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// config/service.txt ships as an asset that the app reads at run time.
config.resolver.assetExts.push('txt');
// The reference service is a Node program of its own; keep it out of the app's bundle.
config.resolver.blockList = [/\/service\/.*/, /\/e2e\/.*/, /\/bench\/.*/];
// The transform cache holds the app configuration (and with it the front-end address) of the
// last export. Kept inside this checkout, so another checkout's export can never leak into ours.
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules/.cache/metro') })];
// Paper draws its icon strings through the app's own icon family (app/components/icons.tsx). Its
// fallback module requires three icon packages in turn (all bundled, as bundling ignores the
// try around them), which would ship a second family's glyph map and font that are never drawn.
const paperFallbackIcons = /[\\/]react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.(js|tsx)$/;
const iconPackage = /vector-icons/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (paperFallbackIcons.test(context.originModulePath) && iconPackage.test(moduleName)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
