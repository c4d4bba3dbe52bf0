const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
// config/service.txt ships as an asset that the app reads at run time.
config.resolver.assetExts.push('txt');
// The reference service is a Node program of its own; keep it out of the app's bundle.
config.resolver.blockList = [/\/service\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// Expo inlines the app configuration (and with it the front-end address, a build setting) into
// transformed modules, which Metro caches by file content alone. Keying the cache on the
// configuration as well means an export always carries its own settings, whatever exported
// before it; and the cache stays inside this checkout, so no other checkout shares it.
const appConfig = getConfig(__dirname, { skipSDKVersionRequirement: true }).exp;
// The Babel settings are part of the key too: a change of them changes every module's output.
const babelSettings = fs.readFileSync(path.join(__dirname, 'babel.config.js'), 'utf8');
config.cacheVersion = crypto
  .createHash('sha256')
  .update(JSON.stringify(appConfig))
  .update(babelSettings)
  .digest('hex');
config.cacheStores = [new FileStore({ root: path.join(__dirname, 'node_modules/.cache/metro') })];
// Paper draws its icon strings through the app's own icon family (app/components/icons.tsx). Its
// fallback module requires three icon packages in turn (all bundled, as bundling ignores the
// try around them), which would ship a second family's glyph map and font that are never drawn.
const paperFallbackIcons = /[\\/]react-native-paper[\\/].*[\\/]MaterialCommunityIcon\.(js|tsx)$/;
const iconPackage = /vector-icons/;
// The cookie jar's public-suffix list (tldts) weighs more than the rest of the jar; the app
// keeps only its one host's cookies, for which a small stand-in answers the jar's questions.
const publicSuffixStandIn = path.join(__dirname, 'app/api/publicSuffixStandIn.ts');
// Paper pins an older major of the colour library than React Navigation's; the one the
// navigation brings answers Paper's calls (rgb, alpha, fade, mix, lighten, darken, isLight,
// hex, string) with the same values, so the app ships one copy instead of two.
const paperModule = /[\\/]node_modules[\\/]react-native-paper[\\/]/;
const sharedColor = require.resolve('color', { paths: [__dirname] });
// The theme provider's statics helper pins React 16's react-is; it reads only the forward-ref
// and memo types, which React's own react-is names by the same symbols.
const staticsHelper = /[\\/]node_modules[\\/]hoist-non-react-statics[\\/]/;
const sharedReactIs = require.resolve('react-is', { paths: [__dirname] });
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'color' && paperModule.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: sharedColor };
  }
  if (moduleName === 'react-is' && staticsHelper.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: sharedReactIs };
  }
  if (paperFallbackIcons.test(context.originModulePath) && iconPackage.test(moduleName)) {
    return { type: 'empty' };
  }
  if (moduleName === 'tldts' && /[\\/]tough-cookie[\\/]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: publicSuffixStandIn };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// The start-up benchmark's baseline: the same entry and workspace with a bare root in place of
// the app's (bench/bare-app/App.tsx), built as a plain Paper app would be (Paper's own icons).
if (process.env.BENCH_BARE_APP === '1') {
  const entry = path.join(__dirname, 'index.ts');
  const bareRoot = path.join(__dirname, 'bench/bare-app/App.tsx');
  config.resolver.blockList = [/\/service\/.*/, /\/e2e\/.*/];
  config.resolver.resolveRequest = (context, moduleName, platform) =>
    context.originModulePath === entry && moduleName === './app/main'
      ? { type: 'sourceFile', filePath: bareRoot }
      : context.resolveRequest(context, moduleName, platform);
}

module.exports = config;
