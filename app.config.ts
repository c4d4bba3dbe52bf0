import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

/**
 * The web front-end that the note viewer loads, fixed at build time: WEB_FRONT_END_BASE when
 * set, else the service the app is built for (`config/service.txt`), which serves the
 * front-end at its root. A build for a service on the network so never points the viewer at
 * the phone's own loopback.
 */
export function webFrontEndBaseOf(env: NodeJS.ProcessEnv, projectRoot: string): string {
  const base =
    env.WEB_FRONT_END_BASE || fs.readFileSync(path.join(projectRoot, 'config/service.txt'), 'utf8');
  return base.trim().replace(/\/+$/, '');
}

// Expo reads the configuration in the project's root.
const webFrontEndBase = webFrontEndBaseOf(process.env, process.cwd());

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
  web: { bundler: 'metro', output: 'single', lang: 'zh-CN' },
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
  // `eas init` prints the project's id; a dynamic configuration takes it from EAS_PROJECT_ID.
  extra: {
    webFrontEndBase,
    ...(process.env.EAS_PROJECT_ID ? { eas: { projectId: process.env.EAS_PROJECT_ID } } : {}),
  },
};

export default config;
