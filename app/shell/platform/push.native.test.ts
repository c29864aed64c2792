// The push port on Android and iOS, over a stand-in for expo-notifications that behaves like the
// platform in the foreground: a scheduled notification arrives again as a received notification.
import type * as ExpoNotifications from 'expo-notifications';

type Listener<T> = (value: T) => void;

/**
 * What the mocked module remembers: listener sets in place of the platform's event streams, values
 * a test can set (granted, deviceToken, lastResponse), and logs of the calls made.
 */
interface FakeExpo {
  received: Set<Listener<unknown>>;
  responses: Set<Listener<unknown>>;
  tokens: Set<Listener<unknown>>;
  handler?: { handleNotification: (n: unknown) => Promise<Record<string, unknown>> };
  scheduled: unknown[];
  order: string[];
  /** Every call since the port loaded; the channel is made once per run. */
  history: string[];
  granted: boolean;
  deviceToken: string | Error;
  lastResponse: unknown;
}

// Jest lifts this call above the imports, so the state is made inside the factory and handed out
// as __fake instead of being closed over.
jest.mock('expo-notifications', () => {
  const fake: FakeExpo = {
    received: new Set(),
    responses: new Set(),
    tokens: new Set(),
    scheduled: [],
    order: [],
    history: [],
    granted: false,
    deviceToken: 'fcm-device-token',
    lastResponse: null,
  };
  const subscribe = (set: Set<Listener<unknown>>) => (listener: Listener<unknown>) => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };
  return {
    __fake: fake,
    AndroidImportance: { HIGH: 4 },
    AndroidNotificationPriority: { HIGH: 'high' },
    // The port registers its handler while its module loads, once, so the handler has to outlive
    // the cleanup after each test.
    setNotificationHandler: (handler: FakeExpo['handler']) => {
      fake.handler = handler;
    },
    addNotificationReceivedListener: subscribe(fake.received),
    addNotificationResponseReceivedListener: subscribe(fake.responses),
    addPushTokenListener: subscribe(fake.tokens),
    setNotificationChannelAsync: async (id: string) => {
      fake.order.push(`channel:${id}`);
      fake.history.push(`channel:${id}`);
      return null;
    },
    getPermissionsAsync: async () => {
      fake.order.push('getPermissions');
      fake.history.push('getPermissions');
      return { granted: fake.granted };
    },
    requestPermissionsAsync: async () => {
      fake.order.push('requestPermissions');
      fake.history.push('requestPermissions');
      // The grant sticks: a later getPermissionsAsync answers granted, and the port then returns
      // without asking again.
      fake.granted = true;
      return { granted: true };
    },
    getDevicePushTokenAsync: async () => {
      fake.order.push('getDevicePushToken');
      fake.history.push('getDevicePushToken');
      // Putting an Error in deviceToken is how a test makes the platform refuse a token.
      if (fake.deviceToken instanceof Error) throw fake.deviceToken;
      return { type: 'android', data: fake.deviceToken };
    },
    getLastNotificationResponseAsync: async () => fake.lastResponse,
    // Echoes the request to the received listeners before returning. Its trigger type is
    // 'channel', not 'push', so the port would report it as a local notification were it not for
    // the OWN mark in its data.
    scheduleNotificationAsync: async (request: {
      content: { title: string | null; body: string | null; data: Record<string, unknown> };
      trigger: unknown;
    }) => {
      fake.scheduled.push(request);
      const notification = {
        date: 0,
        request: { identifier: 'n', content: request.content, trigger: { type: 'channel', channelId: 'default' } },
      };
      fake.received.forEach((listener) => listener(notification));
      return 'n';
    },
    unregisterForNotificationsAsync: async () => {
      fake.order.push('unregister');
      fake.history.push('unregister');
    },
  };
});

// Code that imports './push' gets the phone port here, so its subscriptions land in the same
// listener sets that the tests fire.
jest.mock('./push', () => jest.requireActual('./push.native'));

const expo = jest.requireMock<{ __fake: FakeExpo }>('expo-notifications').__fake;
type Port = typeof import('./push.native');
const port = jest.requireActual<Port>('./push.native');

/**
 * Android shape: the fields sit in trigger.remoteMessage, while content.data stays empty, so an
 * event can get its status or click_action only from the remote message. An omitted notification
 * part becomes null and yields no fcm.
 */
function remote(message: {
  notification?: { title?: string; body?: string } | null;
  data?: Record<string, string>;
}): ExpoNotifications.Notification {
  return {
    date: 0,
    request: {
      identifier: 'r',
      content: {
        title: message.notification?.title ?? null,
        subtitle: null,
        body: message.notification?.body ?? null,
        data: {},
        sound: null,
      },
      trigger: { type: 'push', remoteMessage: { data: message.data ?? {}, notification: message.notification ?? null } },
    },
  } as unknown as ExpoNotifications.Notification;
}

/**
 * iOS shape: there is no remoteMessage, so the port reads the data fields from the payload itself
 * and the visible text from aps.alert.
 */
function iosRemote(payload: Record<string, unknown>): ExpoNotifications.Notification {
  return {
    date: 0,
    request: {
      identifier: 'i',
      content: { title: null, subtitle: null, body: null, data: {}, sound: null },
      trigger: { type: 'push', payload },
    },
  } as unknown as ExpoNotifications.Notification;
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

// history, granted and the handler are left alone. The port keeps its channel promise for the life
// of the module, so the channel call may have happened in an earlier test, and history is where it
// can still be found.
afterEach(() => {
  expo.received.clear();
  expo.responses.clear();
  expo.tokens.clear();
  expo.scheduled.length = 0;
  expo.order.length = 0;
});

describe('events in the fields the app reads', () => {
  // In the second row the text 'true' becomes the boolean true, and without a notification part no
  // fcm appears. In the last row a plain text alert becomes a body with no title.
  test.each([
    [
      'an Android message with a notification part and data',
      remote({ notification: { title: 'Brisko', body: 'New message' }, data: { status: 'sent', click_action: 'OPEN' } }),
      { fcm: { title: 'Brisko', body: 'New message' }, status: 'sent', click_action: 'OPEN' },
    ],
    [
      'an Android data message that asks for a local notification',
      remote({ data: { local_notification: 'true', title: 'T', body: 'B' } }),
      { local_notification: true, title: 'T', body: 'B' },
    ],
    [
      'an iOS message',
      iosRemote({ aps: { alert: { title: 'Brisko', body: 'New message' } }, status: 'sent' }),
      { fcm: { title: 'Brisko', body: 'New message' }, status: 'sent' },
    ],
    ['an iOS message whose alert is only a text', iosRemote({ aps: { alert: 'New message' } }), { fcm: { body: 'New message' } }],
  ])('%s', (_label, notification, event) => {
    expect(port.arrivalEvent(notification)).toEqual(event);
  });

  test('an opening from the tray is marked so and carries nothing to present again', () => {
    const response = {
      actionIdentifier: 'default',
      notification: remote({ notification: { title: 'Brisko', body: 'New message' }, data: { status: 'sent' } }),
    };
    // The title and body are dropped: an opening takes over just click_action, absent here, and
    // status.
    expect(port.trayEvent(response as unknown as ExpoNotifications.NotificationResponse)).toEqual({
      opened_from_tray: true,
      status: 'sent',
    });
  });
});

// Follows the whole circle: a remote arrival becomes an event, the installed handler presents it,
// and the fake reports that presentation as a new arrival. The OWN mark makes arrivalEvent return
// undefined for it, which ends the circle after one round.
test('presenting a notification never sets off another presentation', async () => {
  const { installNotificationHandlers } = jest.requireActual<typeof import('../../signin/notifications')>('../../signin/notifications');
  const events: unknown[] = [];
  const stop = installNotificationHandlers();
  const stopEvents = port.onNotification((event) => events.push(event));

  expo.received.forEach((listener) =>
    listener(remote({ notification: { title: 'Brisko', body: 'New message' }, data: { status: 'sent' } })),
  );
  // Presenting awaits the channel before it schedules, so nothing can be counted until the pending
  // promises have settled.
  await flush();
  await flush();

  // A single event shows that the echo was not reported at all, not merely that it was not
  // presented again.
  expect(events).toHaveLength(1);
  expect(expo.scheduled).toHaveLength(1);
  expect(expo.scheduled[0]).toMatchObject({
    content: { title: 'Brisko', body: 'New message', data: { status: 'sent' } },
    trigger: { channelId: 'default' },
  });
  stop();
  stopEvents();
});

test('the platform shows our own presentations in the foreground, and not the raw remote message', async () => {
  const ours = await expo.handler!.handleNotification({ request: { content: { data: { brisko_presented: true } } } });
  // remote() leaves content.data empty, so the mark is absent and the banner is held back.
  const theirs = await expo.handler!.handleNotification(remote({ notification: { title: 'Brisko', body: 'New message' } }));
  expect(ours).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
  expect(theirs).toMatchObject({ shouldShowBanner: false, shouldShowList: false });
});

test('permission and token: the channel comes first; a token that fails to come is none', async () => {
  await expect(port.requestPermission()).resolves.toBe(true);
  await expect(port.getToken()).resolves.toBe('fcm-device-token');
  // Channel calls are filtered out because their presence in this test depends on whether an
  // earlier one already created the channel.
  expect(expo.order.filter((call) => !call.startsWith('channel:'))).toEqual(['getPermissions', 'requestPermissions', 'getDevicePushToken']);
  // indexOf gives -1 for a missing entry, which would satisfy the less-than check below, so
  // presence is checked first.
  expect(expo.history.indexOf('channel:default')).toBeGreaterThanOrEqual(0);
  expect(expo.history.indexOf('channel:default')).toBeLessThan(expo.history.indexOf('getPermissions'));

  expo.deviceToken = new Error('SERVICE_NOT_AVAILABLE');
  await expect(port.getToken()).resolves.toBeUndefined();
  expo.deviceToken = '';
  await expect(port.getToken()).resolves.toBeUndefined();
  // Put back by hand, since the cleanup after each test does not reset deviceToken.
  expo.deviceToken = 'fcm-device-token';
});

test('a subscription ends when it is removed; a handler that throws does not reach the platform', () => {
  const seen: unknown[] = [];
  const stop = port.onNotification((event) => {
    // Recorded before the throw, so seen proves that the handler really ran.
    seen.push(event);
    throw new Error('handler fault');
  });
  const response = { actionIdentifier: 'default', notification: remote({ notification: { body: 'x' } }) };
  expect(() => expo.responses.forEach((listener) => listener(response))).not.toThrow();
  stop();
  expo.responses.forEach((listener) => listener(response));
  // One entry, although the listeners were fired twice: the second round came after stop() had
  // removed the subscription.
  expect(seen).toEqual([{ opened_from_tray: true }]);
});

test('unregistering withdraws the push identity', async () => {
  await port.deleteInstanceId();
  expect(expo.order).toContain('unregister');
});
