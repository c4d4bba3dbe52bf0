import type { ExpoConfig } from 'expo/config';

// The web front-end that the note viewer loads; fixed at build time. By default it is the
// reference service started by `npm start`, which serves the front-end at its root.
const webFrontEndBase = (process.env.WEB_FRONT_END_BASE ?? 'http://127.0.0.1:8787').replace(
  /\/+$/,
  '',
);

// The blue of the start-up picture (images/bd1.png), behind the icon and the splash page.
const brandBlue = '#1976D2';

const config: ExpoConfig = {
  name: 'Notes',
  slug: 'notes-app',
  // The update check reads this as one decimal number: keep it in the form "1.0".
  version: '1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './images/icon.png',
  assetBundlePatterns: ['config/*', 'images/*'],
  ios: { bundleIdentifier: 'app.notes.client', buildNumber: '1', supportsTablet: false },
  android: {
    package: 'app.notes.client',
    versionCode: 1,
    adaptiveIcon: { foregroundImage: './images/adaptive-icon.png', backgroundColor: brandBlue },
    // The app only talks HTTP. The template and expo-file-system ask for external storage,
    // React Native's template for the vibrator and for drawing over other apps; none is used.
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    // The session cookie is read without biometrics, so no Face ID prompt text is declared.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-splash-screen',
      { image: './images/splash.png', imageWidth: 200, backgroundColor: brandBlue },
    ],
    'expo-system-ui',
    ['./plugins/withCleartextHosts', { webFrontEndBase }],
  ],
  extra: { webFrontEndBase },
};

export default config;
