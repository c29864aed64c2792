// The push port in a browser: the Push API through the service worker's registration; events handed in from
// the page or posted by the worker. The browser's objects are small stand-ins made here.
import type { PushEvent, PushPresentation } from './pushTypes';

type WebPort = typeof import('./push');

// The web port with its web sibling (jest resolves the phone one by default).
jest.mock('./shellWorker', () => jest.requireActual('./shellWorker.ts'));

/**
 * What the port puts on window.briskoPush: deliver hands an event to the subscribers as the page
 * would, and presented lists what was presented.
 */
interface PushHook {
  deliver: (event: PushEvent) => void;
  presented: () => PushPresentation[];
}

/** A fresh copy of the port (it keeps its registration and subscriptions for the page's life). */
function loadPort(): { web: WebPort; hook: PushHook } {
  let web: WebPort | undefined;
  // An isolated module registry makes the port's top-level code run again, so subscribers and
  // registrations from one test do not leak into the next.
  jest.isolateModules(() => {
    web = jest.requireActual<WebPort>('./push.ts');
  });
  return { web: web!, hook: (window as unknown as { briskoPush: PushHook }).briskoPush };
}

/**
 * Standard base64 with '-' for '+', '_' for '/' and no padding. 65 bytes give 88 characters with
 * one '=', so 87 remain.
 */
function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

// Two public keys as the service gives them (65 bytes, base64url); their bytes make - and _ appear.
const KEY = base64url(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (i * 37) % 256)));
/**
 * Same first byte as KEY, but 254 follows where KEY has 37, so the two keys differ from the second
 * byte on.
 */
const OTHER_KEY = base64url(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : 255 - i)));

/**
 * The reverse of base64url. The padding is worked out from the length: 87 % 4 is 3, so one '=' is
 * added; a length divisible by four gets none, thanks to the outer % 4. Returned as an
 * ArrayBuffer, the form in which a browser's subscription holds its key.
 */
function bytesOf(base64url: string): ArrayBuffer {
  return Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)), (c) =>
    c.charCodeAt(0),
  ).buffer;
}

interface FakeSubscription {
  /**
   * An extra for the tests; a real subscription shows its key through options alone.
   */
  key: string;
  options: { applicationServerKey: ArrayBuffer };
  toJSON(): object;
  unsubscribe(): Promise<boolean>;
}

/** The page's browser objects: permission, user activity, a worker registration and its push manager. */
function fakeBrowser({ permission = 'default', active = true }: { permission?: NotificationPermission; active?: boolean } = {}) {
  // Tests change this object after the port has loaded, and the fakes below read it at call time.
  // answer is what the next prompt returns; prompts, subscribed and unsubscribed record what the
  // port did.
  const state = {
    permission,
    hasBeenActive: false,
    prompts: 0,
    answer: 'granted' as NotificationPermission,
    subscription: null as FakeSubscription | null,
    subscribed: [] as string[],
    unsubscribed: [] as string[],
    messageListeners: [] as ((event: { data: unknown }) => void)[],
  };
  const subscriptionFor = (key: string): FakeSubscription => ({
    key,
    options: { applicationServerKey: bytesOf(key) },
    // The key is part of the endpoint, so the resulting token tells which key the subscription was
    // made with.
    toJSON: () => ({ endpoint: `https://push.example/${key}`, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      state.unsubscribed.push(key);
      state.subscription = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => state.subscription,
    subscribe: async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => {
      // Encoding the received bytes again lets a test compare with KEY as text; a key the port
      // decoded wrongly would come out as a different string.
      const key = base64url(applicationServerKey);
      state.subscribed.push(key);
      state.subscription = subscriptionFor(key);
      return state.subscription;
    },
  };
  // With active false, installing and waiting are null as well, so there is no worker whose
  // activation could be awaited.
  const registration = { active: active ? {} : null, installing: null, waiting: null, pushManager };
  const Notification = {
    // A getter, so the port sees the permission change after a prompt.
    get permission() {
      return state.permission;
    },
    requestPermission: async () => {
      state.prompts += 1;
      state.permission = state.answer;
      return state.answer;
    },
  };
  const serviceWorker = {
    register: jest.fn(async () => registration),
    // Listeners are only collected; a test plays the worker by calling them itself.
    addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => state.messageListeners.push(listener),
    removeEventListener: () => {},
    startMessages: () => {},
  };
  const globals = globalThis as Record<string, unknown>;
  // Taken before the globals are replaced, so restore can put back what was there.
  const saved = { Notification: globals.Notification, PushManager: globals.PushManager, navigator: globals.navigator };
  Object.assign(window, { isSecureContext: true });
  globals.Notification = Notification;
  globals.PushManager = function PushManager() {};
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      serviceWorker,
      userActivation: {
        get hasBeenActive() {
          return state.hasBeenActive;
        },
      },
    },
  });
  return {
    state,
    subscriptionFor,
    restore: () => {
      globals.Notification = saved.Notification;
      globals.PushManager = saved.PushManager;
      Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
    },
  };
}

/**
 * Kept outside the tests so that the globals are restored even when a test fails halfway. Tests
 * that need no fake leave it undefined.
 */
let browser: ReturnType<typeof fakeBrowser> | undefined;
afterEach(() => {
  browser?.restore();
  browser = undefined;
});

describe('a browser without the Push API', () => {
  // No fakeBrowser here: the port meets the test environment's own globals. Each call must still
  // settle with its empty answer instead of rejecting.
  test('has no permission, no token and no starting notification, and asks the service for no key', async () => {
    const { web } = loadPort();
    const serverKey = jest.fn(async () => KEY);
    await expect(web.requestPermission()).resolves.toBe(false);
    await expect(web.getToken(serverKey)).resolves.toBeUndefined();
    await expect(web.getInitialNotification()).resolves.toBeUndefined();
    await expect(web.deleteInstanceId()).resolves.toBeUndefined();
    expect(serverKey).not.toHaveBeenCalled();
  });
});

describe('the permission', () => {
  test('is asked for only once the user has done something on the page, and never again once answered', async () => {
    browser = fakeBrowser();
    const { web } = loadPort();
    // Opening the app: no prompt.
    await expect(web.requestPermission()).resolves.toBe(false);
    expect(browser.state.prompts).toBe(0);
    browser.state.hasBeenActive = true;
    // The first call after the activity prompts and is denied; the second finds the stored denial
    // and does not ask, so prompts stays at 1.
    browser.state.answer = 'denied';
    await expect(web.requestPermission()).resolves.toBe(false);
    await expect(web.requestPermission()).resolves.toBe(false);
    expect(browser.state.prompts).toBe(1);
  });

  test.each([
    ['granted', true],
    ['denied', false],
  ] as const)('answered %s before: %p without a prompt', async (permission, granted) => {
    browser = fakeBrowser({ permission });
    const { web } = loadPort();
    await expect(web.requestPermission()).resolves.toBe(granted);
    expect(browser.state.prompts).toBe(0);
  });
});

describe('the token: the subscription as JSON', () => {
  // The key comes from the service, so asking for it when no subscription can follow would be a
  // wasted request.
  test('without permission there is none, and no key is asked for', async () => {
    browser = fakeBrowser({ permission: 'denied' });
    const { web } = loadPort();
    const serverKey = jest.fn(async () => KEY);
    await expect(web.getToken(serverKey)).resolves.toBeUndefined();
    expect(serverKey).not.toHaveBeenCalled();
  });

  // [the subscription the browser has, the key the service gives, subscribed with, withdrawn, token]
  const cases: [string, string | null, string | undefined, string[], string[], boolean][] = [
    ['none yet', null, KEY, [KEY], [], true],
    ['one of the same key', KEY, KEY, [], [], true],
    ['one of an older key', OTHER_KEY, KEY, [KEY], [OTHER_KEY], true],
    ['none, and the service gives no key', null, undefined, [], [], false],
  ];
  // In the third row the browser holds a subscription for OTHER_KEY: it is withdrawn, a new one is
  // made with KEY, and the token's endpoint ends in KEY. In the second row the existing one is
  // reused, so both lists stay empty.
  test.each(cases)('with %s', async (_label, existing, key, subscribed, unsubscribed, hasToken) => {
    browser = fakeBrowser({ permission: 'granted' });
    // Set directly on the state, as if left from an earlier visit, so it does not count in
    // subscribed.
    if (existing) browser.state.subscription = browser.subscriptionFor(existing);
    const { web } = loadPort();
    const token = await web.getToken(async () => key);
    expect(browser.state.subscribed).toEqual(subscribed);
    expect(browser.state.unsubscribed).toEqual(unsubscribed);
    expect(token).toBe(
      hasToken
        ? JSON.stringify({ endpoint: `https://push.example/${key}`, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } })
        : undefined,
    );
  });

  test('a worker that never became active gives none', async () => {
    // Permission is granted, so the inactive worker is the one thing that stands in the way of a
    // token.
    browser = fakeBrowser({ permission: 'granted', active: false });
    const { web } = loadPort();
    await expect(web.getToken(async () => KEY)).resolves.toBeUndefined();
    expect(browser.state.subscribed).toEqual([]);
  });

  test('logging out withdraws the subscription', async () => {
    browser = fakeBrowser({ permission: 'granted' });
    browser.state.subscription = browser.subscriptionFor(KEY);
    const { web } = loadPort();
    await web.deleteInstanceId();
    expect(browser.state.unsubscribed).toEqual([KEY]);
  });
});

describe('events', () => {
  // Three messages go in, but only the object with the matching type counts; the bare text with
  // the same words does not. One event for two subscribers makes the two entries expected.
  test("a click on the worker's notification reaches every subscriber as opened from the tray; other messages do not", () => {
    browser = fakeBrowser({ permission: 'granted' });
    const { web } = loadPort();
    const seen: PushEvent[] = [];
    const stop = web.onNotification((event) => seen.push(event));
    web.onNotification((event) => seen.push(event));
    for (const listener of browser.state.messageListeners) {
      listener({ data: { type: 'brisko:notification-click' } });
      listener({ data: { type: 'something-else' } });
      listener({ data: 'brisko:notification-click' });
    }
    expect(seen).toEqual([{ opened_from_tray: true }, { opened_from_tray: true }]);
    // One listener on the worker, however many subscribers.
    expect(browser.state.messageListeners).toHaveLength(1);
    stop();
  });

  test('events from the page reach every subscriber until it unsubscribes, even past a faulty one', () => {
    const { web, hook } = loadPort();
    const seen: string[] = [];
    // Subscribed first, so its throw comes before the second subscriber's turn and would cut it
    // off if the port let it through.
    const stopFaulty = web.onNotification(() => {
      throw new Error('fault');
    });
    const stop = web.onNotification((event) => seen.push(event.opened_from_tray ? 'tray' : 'other'));
    hook.deliver({ opened_from_tray: true });
    stop();
    // Only the faulty subscriber is left by now, so seen keeps its single 'tray'.
    hook.deliver({ opened_from_tray: true });
    stopFaulty();
    expect(seen).toEqual(['tray']);
  });

  test('presenting is listed for the page and delivers no further event', async () => {
    const { web, hook } = loadPort();
    const seen: PushEvent[] = [];
    const stop = web.onNotification((event) => seen.push(event));
    await web.presentNotification({ title: 'Brisko', body: 'New message', show_in_foreground: true });
    expect(hook.presented()).toEqual([{ title: 'Brisko', body: 'New message', show_in_foreground: true }]);
    // The subscriber was in place before the presentation, so an empty list means that presenting
    // is not fed back as an arrival.
    expect(seen).toEqual([]);
    stop();
  });
});
