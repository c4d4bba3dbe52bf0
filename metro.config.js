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
// Paper draws its icon strings through the app's own icon family (app/components/icons.tsx); its
// fallback family would otherwise ship a second glyph map of some 200 kB that is never drawn.
const paperIconFallback = '@expo/vector-icons/MaterialCommunityIcons';
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === paperIconFallback && context.originModulePath.includes(paperFolder)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
