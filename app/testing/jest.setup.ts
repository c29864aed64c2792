// Runs after the test framework is installed in each test file.
import { cleanupAsync, configure } from '@testing-library/react-native';
import { dismissAlert, queuedAlerts } from '../shell/platform/alertQueue';
import { resetPlatformFakes } from './fakes';
import { forgetSeenRequests, server } from './fakeService';
import { installTestTimers } from './timers';

// Known notices of libraries that say nothing about the app: the stack navigator still uses
// InteractionManager, and `Contacts` is handed a callback by design (no state is persisted).
const knownNotices = [/InteractionManager has been deprecated/, /Non-serializable values were found in the navigation state/];
const warn = console.warn.bind(console);
jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
  if (typeof args[0] === 'string' && knownNotices.some((notice) => notice.test(args[0] as string))) return;
  warn(...args);
});

// A state update outside act() means that the test read the screen while something was still changing it
// (or that the code changed state after the test had ended), and acts that overlap mean that the test did
// not wait for one: the test that caused either fails, naming it.
const actFaults = [/not wrapped in act\(/, /overlapping act\(\) calls/, /not configured to support act\(/];
const updatesOutsideAct: string[] = [];
const error = console.error.bind(console);
jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
  const [message] = args;
  if (typeof message === 'string' && actFaults.some((fault) => fault.test(message))) updatesOutsideAct.push(message.split('\n')[0]!);
  error(...args);
});

// What a test waits for must come, however busy the machine: no test here claims a speed. The bounds only
// end a test that would otherwise hang (the library's 1 s and Jest's 5 s failed on a loaded machine).
configure({ asyncUtilTimeout: 15_000 });
jest.setTimeout(60_000);

// Tests run as React's act() environment (what the testing library's own set-up would do): an update
// outside act() is reported, and fails its test (above).
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));

// As the app's set-up does: requests carry the device language of the texts. Loaded here, not imported
// above, so that a test file's own locale mock is in place before the texts are set up.
beforeEach(() => {
  installTestTimers();
  const { setRequestLanguage } = require('../shell/api') as typeof import('../shell/api');
  const { localeTag } = require('../shell/strings') as typeof import('../shell/strings');
  setRequestLanguage(localeTag);
});

afterEach(async () => {
  // Unmounted first, before anything else can run (see jest.setup-env.ts); what the screens stored as they
  // closed is written before the fakes are emptied for the next test.
  await cleanupAsync();
  const outside = updatesOutsideAct.splice(0);
  const { storeSettled } = require('../shell/store') as typeof import('../shell/store');
  await storeSettled();
  server.resetHandlers();
  forgetSeenRequests();
  resetPlatformFakes();
  queuedAlerts().forEach((alert) => dismissAlert(alert.id));
  if (outside.length) throw new Error(`State updates outside act() during this test:\n${outside.join('\n')}`);
});

afterAll(() => server.close());
