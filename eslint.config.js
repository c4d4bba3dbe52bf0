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

const doorPaths = doors.map(([name, door]) => ({
  name,
  message: `Use the platform layer ${door} instead.`,
}));

// Every button and text field of the app has the look of its wrapper in app/components/.
const paperControls = [
  {
    name: 'react-native-paper',
    importNames: ['Button'],
    message: 'Use RaisedButton, FlatButton or DialogAction from app/components/buttons instead.',
  },
  {
    name: 'react-native-paper',
    importNames: ['TextInput'],
    message: 'Use FormField from app/components/FormField instead.',
  },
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
    // The app's modules import one another without cycles, so that each layer can be read, and
    // loaded, on its own.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: ['app/platform/**', 'app/components/**', 'app/**/__tests__/**', 'app/test/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [...doorPaths, ...paperControls] }] },
  },
  {
    files: ['app/components/**/*.ts', 'app/components/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: doorPaths }] },
  },
]);
