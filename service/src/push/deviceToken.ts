// What a device registers to be reached at, told apart by its shape: an Android phone's FCM registration
// token, an iPhone's APNs device token, or a browser's push subscription. Text of no known shape could never
// be sent to, and is refused when it is registered rather than kept to fail at every notice.
import type { PushTokenKind } from '../db/schema';
import { looksLikeWebSubscription, parseWebSubscription, subscriptionText } from './webSubscription';

/** An FCM registration token: the instance id, a colon and the token proper, all base64url (legacy ones lack the id). */
const FCM = /^(?:[A-Za-z0-9_-]{11,}:)?[A-Za-z0-9_-]{100,}$/;
/** An APNs device token as hex: 32 bytes today, and Apple may make them longer. */
const APNS = /^(?:[0-9a-fA-F]{2}){32,100}$/;

export type DeviceTokenResult = { ok: true; token: string; kind: PushTokenKind } | { ok: false; message: string };

const NAMES: Record<PushTokenKind, string> = {
  fcm: 'an FCM registration token',
  apns: 'an APNs device token (hex)',
  web: "a browser's push subscription",
};

function asKind(token: string, kind: PushTokenKind): string | undefined {
  if (kind === 'web') {
    if (!looksLikeWebSubscription(token)) return undefined;
    const subscription = parseWebSubscription(token);
    return subscription ? subscriptionText(subscription) : undefined;
  }
  if (kind === 'apns') return APNS.test(token) ? token.toLowerCase() : undefined;
  return FCM.test(token) && !APNS.test(token) ? token : undefined;
}

/**
 * The token as stored, with its kind: the kind the device names, else the one its shape says (a device
 * that names none registers as before). The one text a token is stored under is always the same.
 */
export function classifyDeviceToken(raw: string, named: PushTokenKind | undefined): DeviceTokenResult {
  const token = raw.trim();
  if (!token) return { ok: false, message: 'fcm_token is empty' };
  if (named) {
    const stored = asKind(token, named);
    if (stored !== undefined) return { ok: true, token: stored, kind: named };
    return { ok: false, message: `fcm_token is not ${NAMES[named]}` };
  }
  if (looksLikeWebSubscription(token)) {
    const stored = asKind(token, 'web');
    return stored !== undefined
      ? { ok: true, token: stored, kind: 'web' }
      : { ok: false, message: 'fcm_token is no usable push subscription' };
  }
  for (const kind of ['apns', 'fcm'] as const) {
    const stored = asKind(token, kind);
    if (stored !== undefined) return { ok: true, token: stored, kind };
  }
  return {
    ok: false,
    message: "fcm_token is no push token of a known kind (an FCM token, an APNs device token or a browser's push subscription)",
  };
}
