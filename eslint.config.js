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

// The floors of the app: a folder imports only from the floors below it, never back up. The
// small helpers of app/lib are below every floor; the shared test helpers of app/test are for
// tests only (see `testHelpers`).
const below = (folder, message) => ({ target: `./app/${folder}`, message });
const floors = [
  {
    ...below('platform', 'The platform doors import no other folder of the app.'),
    from: './app',
    except: ['./platform', './lib', './test'],
  },
  {
    ...below('navigation', 'Navigation imports no other folder of the app.'),
    from: './app',
    except: ['./navigation', './lib', './test'],
  },
  {
    ...below('components', 'Components import no popups, overlay, api, update or Tools.'),
    from: ['./app/popups', './app/overlay', './app/api', './app/update', './app/Tools.ts'],
  },
  {
    ...below('popups', 'Popups import no overlay, api, update, records or Tools.'),
    from: ['./app/overlay', './app/api', './app/update', './app/records', './app/Tools.ts'],
  },
  {
    ...below('overlay', 'The overlay imports no api, update or Tools.'),
    from: ['./app/api', './app/update', './app/Tools.ts'],
  },
  {
    ...below('api', 'The request layer imports no update or Tools.'),
    from: ['./app/update', './app/Tools.ts'],
  },
];
const testHelpers = {
  target: './app',
  from: './app/test',
  message: 'Only tests use the test helpers of app/test.',
};
const testFiles = ['app/**/__tests__/**', 'app/**/*.test.ts', 'app/**/*.test.tsx', 'app/test/**'];

module.exports = defineConfig([
  expoConfig,
  // .tmp/ folders hold what tests build and remove while they run (git ignores them too).
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'service/dist/*',
      '.expo/*',
      'e2e/artifacts/*',
      '**/.tmp/**',
    ],
  },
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
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The floors hold for every module of the app, its tests included.
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: floors }] },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    ignores: testFiles,
    rules: { 'import/no-restricted-paths': ['error', { zones: [...floors, testHelpers] }] },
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
