import * as Notifications from 'expo-notifications';

import { Platform } from 'react-native';

import type { PushEvent, PushListener, PushPresentation, PushTokenKind, ServerKeySource, TokenListener, Unsubscribe } from './pushTypes';

export type { PushEvent, PushPresentation, PushTokenKind } from './pushTypes';

/** expo-notifications gives the platform's own device token: APNs' on iOS, FCM's on Android. */
export function tokenKind(): PushTokenKind {
  return Platform.OS === 'ios' ? 'apns' : 'fcm';
}

// FCM through expo-notifications. Notifications this app presents carry OWN in their data: their
// arrival is never reported as an event (so presenting can never set off another presentation), and
// only the platform shows them while the app is in the foreground; remote messages are shown by the
// app itself, by its own rules, from the event it gets.

export const OWN = 'brisko_presented';
const CHANNEL = 'default';

Notifications.setNotificationHandler({
  handleNotification: async (notification) => {
    const data = notification.request.content.data ?? {};
    const ours = data[OWN] === true;
    return {
      shouldShowBanner: ours,
      shouldShowList: ours,
      shouldPlaySound: ours,
      shouldSetBadge: false,
      priority: data.priority === 'high' ? Notifications.AndroidNotificationPriority.HIGH : undefined,
    };
  },
});

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

function flag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1 || value === '1';
}

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/** The remote message's data fields and notification part, on Android and on iOS. */
function remoteParts(trigger: Notifications.NotificationTrigger): { data: Record<string, unknown>; fcm?: PushEvent['fcm'] } | undefined {
  if (!trigger || typeof trigger !== 'object' || !('type' in trigger) || trigger.type !== 'push') return undefined;
  const push = trigger as Notifications.PushNotificationTrigger;
  if (push.remoteMessage) {
    const part = push.remoteMessage.notification;
    return {
      data: push.remoteMessage.data ?? {},
      fcm: part ? withoutUndefined({ title: text(part.title), body: text(part.body) }) : undefined,
    };
  }
  const payload = push.payload ?? {};
  const aps = (payload.aps ?? {}) as { alert?: unknown };
  const alert = aps.alert;
  let fcm: PushEvent['fcm'];
  if (typeof alert === 'string') fcm = { body: alert };
  else if (alert && typeof alert === 'object') {
    const { title, body } = alert as { title?: unknown; body?: unknown };
    fcm = withoutUndefined({ title: text(title), body: text(body) });
  }
  return { data: payload, fcm };
}

/** A notification that arrived while the app runs, as an event; undefined when it is not reported. */
export function arrivalEvent(notification: Notifications.Notification): PushEvent | undefined {
  const { content, trigger } = notification.request;
  const data = content.data ?? {};
  if (data[OWN] === true) return undefined;
  const remote = remoteParts(trigger);
  if (!remote) {
    // A local notification scheduled by something else than this app's presenter.
    return withoutUndefined({
      local_notification: true,
      title: text(content.title),
      body: text(content.body),
      click_action: text(data.click_action),
    });
  }
  const fields = remote.data;
  return withoutUndefined({
    local_notification: flag(fields.local_notification) || undefined,
    title: text(fields.title),
    body: text(fields.body),
    click_action: text(fields.click_action),
    status: text(fields.status),
    fcm: remote.fcm,
  });
}

/**
 * A notification opened from the tray, as an event. The user has just seen it there: the event says
 * that it was opened and carries nothing to show again.
 */
export function trayEvent(response: Notifications.NotificationResponse): PushEvent {
  const { content, trigger } = response.notification.request;
  const data = remoteParts(trigger)?.data ?? content.data ?? {};
  return withoutUndefined({ opened_from_tray: true, click_action: text(data.click_action), status: text(data.status) });
}

let channel: Promise<unknown> | undefined;

/**
 * Android shows heads-up notifications only on a channel of high importance, and from Android 13 on
 * asks for the permission only once a channel exists; iOS has no channels.
 */
function ensureChannel(): Promise<unknown> {
  channel ??= Notifications.setNotificationChannelAsync(CHANNEL, {
    name: 'Brisko',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch(() => undefined);
  return channel;
}

export async function requestPermission(): Promise<boolean> {
  try {
    await ensureChannel();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    return (await Notifications.requestPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** The device's FCM token (its APNs device token on iOS), or undefined when the device has none. Phones need no server key. */
export async function getToken(_serverKey?: ServerKeySource): Promise<string | undefined> {
  try {
    await ensureChannel();
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data !== '' ? token.data : undefined;
  } catch {
    return undefined;
  }
}

/** The notification whose opening started the app, if any. */
export async function getInitialNotification(): Promise<PushEvent | undefined> {
  try {
    const response = await Notifications.getLastNotificationResponseAsync();
    return response ? trayEvent(response) : undefined;
  } catch {
    return undefined;
  }
}

function safely(listener: PushListener, event: PushEvent | undefined): void {
  if (!event) return;
  try {
    listener(event);
  } catch {
    // A handler's fault must not reach the native event emitter.
  }
}

/** Every notification event: arrivals while the app runs and openings from the tray. */
export function onNotification(listener: PushListener): Unsubscribe {
  const arrivals = Notifications.addNotificationReceivedListener((n) => safely(listener, arrivalEvent(n)));
  const openings = Notifications.addNotificationResponseReceivedListener((r) => safely(listener, trayEvent(r)));
  return () => {
    arrivals.remove();
    openings.remove();
  };
}

export function onTokenRefresh(listener: TokenListener): Unsubscribe {
  const subscription = Notifications.addPushTokenListener((token) => {
    if (typeof token.data === 'string') listener(token.data);
  });
  return () => subscription.remove();
}

export async function presentNotification(notification: PushPresentation): Promise<void> {
  try {
    await ensureChannel();
    // The small icon is the one the notifications config plugin installs (app.json: ic_notification_icon).
    await Notifications.scheduleNotificationAsync({
      content: {
        title: notification.title ?? null,
        body: notification.body ?? null,
        priority: notification.priority === 'high' ? Notifications.AndroidNotificationPriority.HIGH : undefined,
        data: withoutUndefined({
          [OWN]: true,
          local: notification.local,
          priority: notification.priority,
          click_action: notification.click_action,
          status: notification.status,
        }),
      },
      trigger: { channelId: CHANNEL },
    });
  } catch {
    // Nothing to show the user: the notification is simply not presented.
  }
}

/** Withdraws the device's push identity, so the device gets no more messages for this install. */
export async function deleteInstanceId(): Promise<void> {
  try {
    await Notifications.unregisterForNotificationsAsync();
  } catch {
    // Already gone, or never registered.
  }
}
