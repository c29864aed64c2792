import type { PushEvent, PushListener, PushPresentation, TokenListener, Unsubscribe } from './pushTypes';

export type { PushEvent, PushPresentation } from './pushTypes';

// A browser has no FCM client: there is no device token and nothing arrives by itself. Events can be
// handed in from the page (window.briskoPush.deliver), which is how the browser tests open a
// notification "from the tray"; what the app presents is listed there instead of shown.

const listeners = new Set<PushListener>();
const presented: PushPresentation[] = [];

export async function requestPermission(): Promise<boolean> {
  return false;
}

/** The device's push token; none in a browser. */
export async function getToken(): Promise<string | undefined> {
  return undefined;
}

/** The notification that started the app; none in a browser. */
export async function getInitialNotification(): Promise<PushEvent | undefined> {
  return undefined;
}

/** Every notification event, for the rest of the run unless unsubscribed. */
export function onNotification(listener: PushListener): Unsubscribe {
  // Wrapped so that the same handler subscribed twice gets every event twice, like the native client.
  const entry: PushListener = (event) => listener(event);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function onTokenRefresh(_listener: TokenListener): Unsubscribe {
  return () => {};
}

export async function presentNotification(notification: PushPresentation): Promise<void> {
  presented.push(notification);
}

/** Withdraws the device's push identity; a browser has none. */
export async function deleteInstanceId(): Promise<void> {}

function deliver(event: PushEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch {
      // One handler's fault does not keep the event from the others.
    }
  }
}

interface PushHook {
  deliver: (event: PushEvent) => void;
  presented: () => PushPresentation[];
}

if (typeof window !== 'undefined') {
  (window as unknown as { briskoPush?: PushHook }).briskoPush = { deliver, presented: () => [...presented] };
}
