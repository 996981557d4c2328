// The layers: views never import the back-end SDK, device modules or fetch
// wrappers; controllers never build JSX. Checked here so it is not only remembered.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const outside = [
  { name: 'firebase', message: 'Views reach the back-end through controllers.' },
  { group: ['firebase/*', '@firebase/*'], message: 'Views reach the back-end through controllers.' },
  { group: ['expo-image-picker', 'expo-device', 'expo-web-browser', 'expo-file-system', 'expo-screen-orientation', 'expo-navigation-bar'], message: 'Device facilities go through src/platform/, called by controllers.' },
  { group: ['**/backend/*', '**/backend/**/*', '**/services/*', '**/platform/*'], message: 'Views call controllers, which own the outside.' },
  { group: ['**/route_navigator'], message: 'Navigation belongs to controllers; views call them.' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'local-data/*', '.expo/*', '.tmp/*', 'e2e/artifacts/*', 'bench/out/*'],
  },
  {
    // The site's SDK modules exist only as served (local/site_server.mjs); its test checks every import resolves there.
    files: ['site/**/*.js'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly' } },
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['src/presentation/**/*.tsx', 'src/widgets/**/*.tsx'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: outside.filter((p) => p.group), paths: outside.filter((p) => p.name) }],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Views call controllers, which own the outside.' }],
    },
  },
  {
    // Shared views: the animated background under presentation/components/, the
    // rest here. Screens use them, so they use no screen.
    files: ['src/widgets/**/*.ts', 'src/widgets/**/*.tsx', 'src/presentation/components/**'],
    ignores: ['src/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...outside.filter((p) => p.group),
            { group: ['**/presentation/*_screen/**', '@/presentation/*_screen/**'], message: 'Shared views are used by screens and import none.' },
          ],
          paths: outside.filter((p) => p.name),
        },
      ],
    },
  },
  {
    files: ['src/**/controller/**/*.ts', 'src/controller/**/*.ts', 'src/**/binding/**/*.ts', 'src/**/bindings/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['react-native', '*.tsx', '**/presentation/**/*.tsx'], message: 'Controllers hold state and call the outside; they build no views.' }] }],
    },
  },
  {
    files: ['src/framework/**/*.ts', 'src/models/**/*.ts', 'src/backend/**/*.ts', 'src/services/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/presentation/**', '**/widgets/**'], message: 'Lower layers never depend on screens.' }] }],
    },
  },
]);
