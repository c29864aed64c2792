// Stands in for app/shell/platform/push in jest: no device token unless a test gives one, events
// delivered by the test, presentations recorded instead of shown.
import type {
  PushEvent,
  PushListener,
  PushPresentation,
  PushTokenKind,
  ServerKeySource,
  TokenListener,
  Unsubscribe,
} from '../../shell/platform/pushTypes';

export type { PushEvent, PushPresentation } from '../../shell/platform/pushTypes';

/** The port's operations, in the order they were called. */
export type PushCall =
  'requestPermission' | 'getToken' | 'getInitialNotification' | 'onNotification' | 'onTokenRefresh' | 'deleteInstanceId';

let token: string | undefined;
let kind: PushTokenKind = 'fcm';
let needsServerKey = false;
let serverKeys: (string | undefined)[] = [];
let initial: PushEvent | undefined;
let calls: PushCall[] = [];
const listeners: { listener: PushListener }[] = [];
const tokenListeners: { listener: TokenListener }[] = [];
const presented: PushPresentation[] = [];

export async function requestPermission(): Promise<boolean> {
  calls.push('requestPermission');
  return token !== undefined;
}

export async function getToken(serverKey?: ServerKeySource): Promise<string | undefined> {
  calls.push('getToken');
  if (!needsServerKey || token === undefined) return token;
  // Like a browser: no subscription without the service's key.
  const key = serverKey ? await serverKey() : undefined;
  serverKeys.push(key);
  return key === undefined ? undefined : token;
}

export async function getInitialNotification(): Promise<PushEvent | undefined> {
  calls.push('getInitialNotification');
  return initial;
}

function subscribe<L>(list: { listener: L }[], listener: L): Unsubscribe {
  const entry = { listener };
  list.push(entry);
  return () => {
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  };
}

export function onNotification(listener: PushListener): Unsubscribe {
  calls.push('onNotification');
  return subscribe(listeners, listener);
}

export function onTokenRefresh(listener: TokenListener): Unsubscribe {
  calls.push('onTokenRefresh');
  return subscribe(tokenListeners, listener);
}

export async function presentNotification(notification: PushPresentation): Promise<void> {
  presented.push(notification);
}

export async function deleteInstanceId(): Promise<void> {
  calls.push('deleteInstanceId');
}

/** Hands an event to every subscriber, in the order they subscribed, as the push client would. */
export function deliverPushEvent(event: PushEvent): void {
  for (const { listener } of [...listeners]) listener(event);
}

/** The client renews the device token. */
export function refreshPushToken(next: string): void {
  token = next;
  for (const { listener } of [...tokenListeners]) listener(next);
}

/** The device's push token from now on; undefined = a device without one (the default). */
export function tokenKind(): PushTokenKind {
  return kind;
}

/** The kind of token the fake device gives (an Android phone's until a test says otherwise). */
export function setFakePushTokenKind(next: PushTokenKind): void {
  kind = next;
}

export function setFakePushToken(next: string | undefined): void {
  token = next;
}

/** Makes the fake behave like a browser, which subscribes only with the service's key. */
export function setFakePushNeedsServerKey(needs: boolean): void {
  needsServerKey = needs;
}

/** The server keys the fake was given, in order (undefined: the service gave none). */
export function pushServerKeys(): readonly (string | undefined)[] {
  return [...serverKeys];
}

/** The notification that "started the app". */
export function setFakeInitialNotification(event: PushEvent | undefined): void {
  initial = event;
}

export function presentedNotifications(): readonly PushPresentation[] {
  return [...presented];
}

export function pushCalls(): readonly PushCall[] {
  return [...calls];
}

export function pushSubscriberCount(): { notification: number; tokenRefresh: number } {
  return { notification: listeners.length, tokenRefresh: tokenListeners.length };
}

export function resetFakePush(): void {
  kind = 'fcm';
  token = undefined;
  needsServerKey = false;
  serverKeys = [];
  initial = undefined;
  calls = [];
  listeners.length = 0;
  tokenListeners.length = 0;
  presented.length = 0;
}
