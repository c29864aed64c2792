// Runs after the test framework is installed in each test file.
import { configure } from '@testing-library/react-native';
import { dismissAlert, queuedAlerts } from '../shell/platform/alertQueue';
import { resetPlatformFakes } from './fakes';
import { forgetSeenRequests, server } from './fakeService';

// Known notices of libraries that say nothing about the app: the stack navigator still uses
// InteractionManager, and `Contacts` is handed a callback by design (no state is persisted).
const knownNotices = [/InteractionManager has been deprecated/, /Non-serializable values were found in the navigation state/];
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && knownNotices.some((notice) => notice.test(args[0] as string))) return;
  warn(...args);
});

// What a test waits for must come, however busy the machine: no test here claims a speed. The bounds only
// end a test that would otherwise hang (the library's 1 s and Jest's 5 s failed on a loaded machine).
configure({ asyncUtilTimeout: 15_000 });
jest.setTimeout(60_000);

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));

// As the app's set-up does: requests carry the device language of the texts. Loaded here, not imported
// above, so that a test file's own locale mock is in place before the texts are set up.
beforeEach(() => {
  const { setRequestLanguage } = require('../shell/api') as typeof import('../shell/api');
  const { localeTag } = require('../shell/strings') as typeof import('../shell/strings');
  setRequestLanguage(localeTag);
});

afterEach(() => {
  server.resetHandlers();
  forgetSeenRequests();
  resetPlatformFakes();
  queuedAlerts().forEach((alert) => dismissAlert(alert.id));
});

afterAll(() => server.close());
