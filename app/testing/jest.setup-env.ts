// Runs before the test framework: globals and module mocks that must exist before any app module loads.
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// The drawer's animations need worklets, which have no native side under jest.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The screens are unmounted at the end of each test by our own set-up (jest.setup.ts), which then lets what
// they stored as they closed reach the fake stores before those are emptied for the next test.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';

// The service address every test talks to (the fake service answers there).
process.env.EXPO_PUBLIC_BASE_URL = (require('./testEnv') as typeof import('./testEnv')).TEST_BASE_URL;

// Every platform port is replaced by its fake (app/testing/fakes), for every test.
jest.mock('../shell/platform/locale', () => require('./fakes/locale'));
jest.mock('../shell/platform/motion', () => require('./fakes/motion'));
jest.mock('../shell/platform/keyValueStore', () => require('./fakes/keyValueStore'));
jest.mock('../shell/platform/credentialStore', () => require('./fakes/credentialStore'));
jest.mock('../shell/platform/alert', () => require('./fakes/alert'));
jest.mock('../shell/platform/browser', () => require('./fakes/browser'));
jest.mock('../shell/platform/pageOrigin', () => require('./fakes/pageOrigin'));
jest.mock('../shell/platform/push', () => require('./fakes/push'));
jest.mock('../shell/platform/picture', () => require('./fakes/picture'));
jest.mock('../shell/platform/imagePicker', () => require('./fakes/imagePicker'));
jest.mock('../shell/platform/documentPicker', () => require('./fakes/documentPicker'));
jest.mock('../shell/platform/fileOpener', () => require('./fakes/fileOpener'));
jest.mock('../shell/platform/imageResizer', () => require('./fakes/imageResizer'));
jest.mock('../shell/platform/fileTransfer', () => require('./fakes/fileTransfer'));
jest.mock('../shell/platform/storagePermission', () => require('./fakes/storagePermission'));
jest.mock('../shell/platform/PdfView', () => require('./fakes/PdfView'));

// Icon fonts count as loaded, so icons draw at once instead of updating after the test's act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
