const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Each outside thing has one door: only the module named here may import it.
const doors = [
  ['expo-secure-store', 'app/platform/sessionStore.ts'],
  ['react-native-webview', 'app/platform/webView.tsx'],
  ['expo-clipboard', 'app/platform/clipboard.ts'],
  ['expo-application', 'app/platform/packageInfo.ts'],
  ['expo-file-system', 'app/platform/serviceBase.ts'],
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'node_modules/*', 'service/dist/*', '.expo/*', 'e2e/artifacts/*'] },
  {
    // Node programs: the service, scripts, test harnesses and configuration files.
    files: [
      '**/*.js',
      '**/*.mjs',
      'scripts/**',
      'e2e/**',
      'bench/**',
      'service/**',
      'app/test/global*.mjs',
    ],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
      },
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/platform/**', 'app/**/__tests__/**', 'app/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: doors.map(([name, door]) => ({
            name,
            message: `Use the platform layer ${door} instead.`,
          })),
        },
      ],
    },
  },
]);
