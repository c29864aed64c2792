// Lint for the app, the service, the contract, the browser tests and the scripts: Expo's config (React,
// React Hooks, import rules), typescript-eslint's recommended rules, and Prettier's switch-off of every
// rule about format, which Prettier itself checks.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');
const globals = require('globals');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  globalIgnores([
    'dist/',
    'e2e/artifacts/',
    'test-results/',
    'android/',
    'ios/',
    '.expo/',
    '**/node_modules/',
    'service/src/db/migrations/',
    'web/generated/',
  ]),
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    rules: {
      // A TypeBox schema and its static type share one name on purpose (`const X = Type.Object(…)`, `type X = Static<typeof X>`).
      '@typescript-eslint/no-redeclare': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The house reads downward: the shell is the floor every area stands on and never imports one; only the
    // composition root (app/App.tsx, app/screens.ts, app/areas.ts) and the tests' helpers see every area.
    files: ['app/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/shell',
              from: [
                './app/signin',
                './app/parent',
                './app/teacher',
                './app/shared',
                './app/messaging',
                './app/surveys',
                './app/calendar',
                './app/App.tsx',
                './app/AppNavigator.tsx',
                './app/screens.ts',
                './app/screens.native.ts',
                './app/areas.ts',
                './app/setup.ts',
              ],
              except: [],
            },
          ],
        },
      ],
    },
  },
  {
    // The icon font and its glyph map are written by the web build (web/iconFont.js) before the bundler
    // reads the shim: a fresh clone lints without them.
    files: ['web/shims/**'],
    rules: { 'import/no-unresolved': ['error', { ignore: ['^\\.\\./generated/'] }] },
  },
  {
    // The service, its tests, the browser tests and the scripts run on Node.
    files: [
      'service/**',
      'e2e/**',
      'scripts/**',
      'bench/**',
      'plugins/**',
      'web/iconFont.js',
      '*.config.js',
      'babel.config.js',
      'eslint.config.js',
    ],
    languageOptions: { globals: globals.node },
    // Expo's rules about EXPO_PUBLIC_ settings concern the app bundle only.
    rules: { 'expo/no-env-var-destructuring': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // The web build's service worker runs in the browser's worker scope, as plain JavaScript.
    files: ['web/sw.js'],
    languageOptions: { globals: globals.serviceworker, sourceType: 'script' },
  },
  {
    // CommonJS config files and jest's hoisted mock factories load modules with require.
    files: ['**/*.js', 'app/testing/jest.setup-env.ts', 'app/testing/jest.setup.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // A test states its module mocks first, where the reader looks; babel-jest hoists them above the imports anyway.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'import/first': 'off' },
  },
  prettierConfig,
]);
