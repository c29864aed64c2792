import type { PushEvent, PushListener, PushPresentation, PushTokenKind, ServerKeySource, TokenListener, Unsubscribe } from './pushTypes';
import { activeShellWorker, onShellWorkerMessage, startShellWorker } from './shellWorker';

export type { PushEvent, PushPresentation, PushTokenKind } from './pushTypes';

/** A browser's token is its push subscription. */
export function tokenKind(): PushTokenKind {
  return 'web';
}

// The Push API in a browser. The device's "token" is the push subscription's JSON, made with the service's
// VAPID key; the service worker shows what arrives (a browser shows nothing while no page is open otherwise)
// and, when the user clicks a notification, tells an open page, which reports it as opened from the tray.
// Without the Push API, or when the user refuses, there is no token, as on a phone without FCM.
// Events can also be handed in from the page (window.briskoPush.deliver), and what the app presents is
// listed there too.

/** What the worker posts to the page when one of its notifications is clicked. */
export const NOTIFICATION_CLICK = 'brisko:notification-click';

const listeners = new Set<PushListener>();
const presented: PushPresentation[] = [];

function pushAvailable(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    'Notification' in window &&
    'PushManager' in window &&
    'serviceWorker' in navigator
  );
}

/**
 * Asks the browser for the permission to show notifications. Opening the app never starts with a prompt:
 * the browser is asked only once the user has done something on the page (signing in, say).
 */
export async function requestPermission(): Promise<boolean> {
  if (!pushAvailable()) return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  const activation = (navigator as { userActivation?: { hasBeenActive: boolean } }).userActivation;
  if (activation && !activation.hasBeenActive) return false;
  try {
    return (await Notification.requestPermission()) === 'granted';
  } catch {
    return false;
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * The browser's push subscription as JSON text, subscribed with the service's key (from `serverKey`) when
 * there is none yet or it was made with another key; undefined without permission, worker or key. Without
 * `serverKey` only an existing subscription is given.
 */
export async function getToken(serverKey?: ServerKeySource): Promise<string | undefined> {
  if (!pushAvailable() || Notification.permission !== 'granted') return undefined;
  try {
    const registration = await activeShellWorker();
    if (!registration) return undefined;
    let subscription = await registration.pushManager.getSubscription();
    if (!serverKey) return subscription ? JSON.stringify(subscription.toJSON()) : undefined;
    const key = await serverKey();
    if (!key) return undefined;
    const applicationServerKey = keyBytes(key);
    if (subscription && !sameBytes(subscription.options.applicationServerKey, applicationServerKey)) {
      // Made for another key (the service's pair was replaced): no message would reach it any more.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    return JSON.stringify(subscription.toJSON());
  } catch {
    return undefined;
  }
}

/** The notification that started the app; a start from a notification is a start like any other. */
export async function getInitialNotification(): Promise<PushEvent | undefined> {
  return undefined;
}

function deliver(event: PushEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // One handler's fault does not keep the event from the others.
    }
  }
}

let stopWorkerMessages: (() => void) | undefined;

/** Every notification event, for the rest of the run unless unsubscribed. */
export function onNotification(listener: PushListener): Unsubscribe {
  stopWorkerMessages ??= onShellWorkerMessage((data) => {
    if (data && typeof data === 'object' && (data as { type?: unknown }).type === NOTIFICATION_CLICK) deliver({ opened_from_tray: true });
  });
  // Wrapped so that the same handler subscribed twice gets every event twice, like the native client.
  const entry: PushListener = (event) => listener(event);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** A browser renews a subscription only through the worker, which the service learns of at the next sign-in. */
export function onTokenRefresh(_listener: TokenListener): Unsubscribe {
  return () => {};
}

export async function presentNotification(notification: PushPresentation): Promise<void> {
  presented.push(notification);
}

/** Withdraws the browser's push subscription, so this browser gets no more messages for this sign-in. */
export async function deleteInstanceId(): Promise<void> {
  if (!pushAvailable()) return;
  try {
    // No waiting for a worker that is still installing: a subscription needs an active one, so there is none.
    const registration = await startShellWorker();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  } catch {
    // Already gone, or never subscribed.
  }
}

interface PushHook {
  deliver: (event: PushEvent) => void;
  presented: () => PushPresentation[];
}

if (typeof window !== 'undefined') {
  (window as unknown as { briskoPush?: PushHook }).briskoPush = { deliver, presented: () => [...presented] };
}
