// Runs after the test framework is installed in each test file.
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

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));

// As the app's set-up does: requests carry the (fake) device language. Required here rather than
// imported above: loading the shell sets up the texts from the locale, and that must wait for a test
// file's own mock of it (a Portuguese device).
beforeEach(() => {
  const { localeTag } = require('../shell/strings') as typeof import('../shell/strings');
  (require('../shell/api') as typeof import('../shell/api')).setRequestLanguage(localeTag);
});

afterEach(() => {
  server.resetHandlers();
  forgetSeenRequests();
  resetPlatformFakes();
  queuedAlerts().forEach((alert) => dismissAlert(alert.id));
});

afterAll(() => server.close());
