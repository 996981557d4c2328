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

// Functions longer than this, or taking more parameters, are split or take one object. The
// files below held such functions when the limits came in; each is named with why it was
// left, and comes off the list when it is split.
const LIMITS = {
  'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
  'max-params': ['error', 5],
};
const longFunctions = [
  // A server's or launcher's set-up: its routes and handlers are closures over its own state.
  'local/analyzer/server.mjs', // startAnalyzer
  'e2e/support/stack.ts', // startStack
  'test/support/local_backend.ts', // startLocalBackend
  // Test data: each draws a whole screenshot in one look.
  'local/analyzer/fixtures/generate.mjs', // renderFixture
  'local/analyzer/fixtures/styles.mjs', // renderStyled, layoutItem
  // A pixel stage of the bubble finder, one pass over the bubble's ring.
  'local/analyzer/segment/fill.mjs', // fillModel
];
const manyParams = [
  // Pixel kernels: plane, width, height and a rectangle or colour, called in the hot loops, where
  // an options object per call would cost an allocation each.
  'local/analyzer/segment/*.mjs',
  'local/analyzer/fixtures/ink.mjs', // textPath: x, y, size, colour, font, text, like the drawing calls it feeds
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'local-data/*', '.expo/*', '.tmp/*', 'e2e/artifacts/*', 'bench/out/*'],
  },
  {
    settings: { 'import/internal-regex': '^@/' },
    rules: {
      ...LIMITS,
      // Node's modules, packages, then ours: `@/` (src/), then relative paths, parents before siblings.
      'import/order': ['error', { groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'], pathGroups: [{ pattern: '@/**', group: 'internal' }] }],
    },
  },
  // A test's describe block is a table of cases, not a function to split.
  { files: ['**/*.test.*', '**/__tests__/**'], rules: { 'max-lines-per-function': 'off', 'max-params': 'off' } },
  { files: longFunctions, rules: { 'max-lines-per-function': 'off' } },
  { files: manyParams, rules: { 'max-params': 'off' } },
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
          patterns: [...outside.filter((p) => p.group), { group: ['**/presentation/*_screen/**', '@/presentation/*_screen/**'], message: 'Shared views are used by screens and import none.' }],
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
