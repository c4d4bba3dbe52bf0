const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// config/service.txt ships as an asset that the app reads at run time.
config.resolver.assetExts.push('txt');
// The reference service is a Node program of its own; keep it out of the app's bundle.
config.resolver.blockList = [/\/service\/.*/, /\/e2e\/.*/, /\/bench\/.*/];
module.exports = config;
