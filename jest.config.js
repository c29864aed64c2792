/** The app's unit and screen tests (jest-expo); the service and the browser tests have their own runners. */
const preset = require('jest-expo/jest-preset');

// msw and its helpers ship ES modules only; they are compiled like the app's own code.
const esmOnly = [
  'msw',
  '@mswjs',
  '@open-draft',
  'rettime',
  'until-async',
  'outvariant',
  'strict-event-emitter',
  'headers-polyfill',
  'is-node-process',
  'cookie',
  'tough-cookie',
  'type-fest',
];
const babelTransform = preset.transform['\\.[jt]sx?$'];

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/app'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['./node_modules/react-native-gesture-handler/jestSetup.js', './app/testing/jest.setup-env.ts'],
  setupFilesAfterEnv: ['./app/testing/jest.setup.ts'],
  transform: { ...preset.transform, '\\.mjs$': babelTransform },
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|react-native-calendars|react-native-drawer-layout|${esmOnly.join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'jsx', 'mjs', 'cjs', 'json'],
  testEnvironmentOptions: {
    // msw's node interceptors are picked through the Node export conditions, not the react-native ones.
    customExportConditions: [''],
  },
};
