/*
 * Checks how push events become shown notifications, first on the pure rules through a table, then
 * through the real subscriptions. The fakes stand in for the platform: a test delivers an event or
 * a renewed token, then reads back what was presented, stored or requested. Counts and lists are
 * compared as absolute values, so each test needs the fakes empty when it starts.
 */
import { setupApp } from '../setup';
import { deliverPushEvent, keyValueItems, presentedNotifications, pushSubscriberCount, refreshPushToken } from '../testing/fakes';
import { seenRequests } from '../testing/fakeService';
import type { PushEvent, PushPresentation } from '../shell/platform/pushTypes';
import { installNotificationHandlers, presentationFor } from './notifications';
import { passTime } from '../testing/timers';

describe('what a notification event presents', () => {
  // An undefined third element means nothing is shown. The first row also carries an fcm part, so
  // it fails unless the local flag is checked first; in the second, the top-level title must lose
  // to the one in fcm.
  const cases: [label: string, event: PushEvent, shown: PushPresentation | undefined][] = [
    [
      'a local notification: its texts, high priority, click action, in the foreground, marked local',
      { local_notification: true, title: 'Lunch', body: 'Recorded', click_action: 'OPEN', fcm: { title: 'x', body: 'y' }, status: 's' },
      { title: 'Lunch', body: 'Recorded', priority: 'high', click_action: 'OPEN', show_in_foreground: true, local: true },
    ],
    [
      "a remote message: the notification part's texts, the small icon, the status passed on",
      { fcm: { title: 'Brisko', body: 'New message' }, status: 'delivered', title: 'ignored' },
      { title: 'Brisko', body: 'New message', icon: 'ic_notification_icon', show_in_foreground: true, status: 'delivered' },
    ],
    ['a remote message with an empty body', { fcm: { title: 'Brisko', body: '' } }, undefined],
    ['a remote message with no body', { fcm: { title: 'Brisko' } }, undefined],
    ['a message without a notification part', { status: 'data-only', title: 'not local' }, undefined],
    ['an opening from the tray', { opened_from_tray: true }, undefined],
  ];

  test.each(cases)('%s', (_label, event, shown) => {
    expect(presentationFor(event)).toEqual(shown);
  });
});

test('the app-wide handlers present each event by those rules and leave a renewed token alone', async () => {
  installNotificationHandlers();
  deliverPushEvent({ fcm: { title: 'Brisko', body: 'New message' } });
  deliverPushEvent({ fcm: { title: 'Brisko', body: '' } });
  deliverPushEvent({ local_notification: true, title: 'T', body: 'B' });
  deliverPushEvent({ opened_from_tray: true });
  expect(presentedNotifications().map((p) => p.body)).toEqual(['New message', 'B']);

  // The wait gives a handler that stored or sent the token time to do so before both places are
  // found empty.
  refreshPushToken('renewed-token');
  await passTime(10);
  expect(keyValueItems()).toEqual({});
  expect(await seenRequests()).toEqual([]);
});

test('the app set-up subscribes once to events and token refresh, however often it runs', () => {
  expect(pushSubscriberCount()).toEqual({ notification: 0, tokenRefresh: 0 });
  setupApp();
  setupApp();
  expect(pushSubscriberCount()).toEqual({ notification: 1, tokenRefresh: 1 });
  // A doubled subscription would present this single event twice.
  deliverPushEvent({ fcm: { body: 'New message' } });
  expect(presentedNotifications()).toHaveLength(1);
});
