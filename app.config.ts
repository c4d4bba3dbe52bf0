import type { ExpoConfig } from 'expo/config';

// The web front-end that the note viewer loads; fixed at build time. By default it is the
// reference service started by `npm start`, which serves the front-end at its root.
const webFrontEndBase = (process.env.WEB_FRONT_END_BASE ?? 'http://127.0.0.1:8787').replace(
  /\/+$/,
  '',
);

const config: ExpoConfig = {
  name: 'Notes',
  slug: 'notes-app',
  // The update check reads this as one decimal number: keep it in the form "1.0".
  version: '1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  assetBundlePatterns: ['config/*', 'images/*'],
  ios: { bundleIdentifier: 'app.notes.client', supportsTablet: false },
  android: { package: 'app.notes.client' },
  web: { bundler: 'metro', output: 'single' },
  plugins: ['expo-secure-store'],
  extra: { webFrontEndBase },
};

export default config;
