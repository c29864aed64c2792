// A browser registers its push subscription where a phone registers its FCM token: the subscription's JSON
// (`PushSubscription.toJSON()`), which no FCM token resembles. The service will later POST to the endpoint
// on its own, so only the browsers' push services are accepted as endpoints, over HTTPS on the default port.
import { createECDH } from 'node:crypto';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The push services of Chrome (and the browsers built on it), Firefox, Safari and Edge. */
export const PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  'notify.windows.com',
];

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const MAX_ENDPOINT_LENGTH = 2048;

/** Whether a registered token is meant as a browser's subscription: JSON, which no FCM token is. */
export function looksLikeWebSubscription(token: string): boolean {
  return /^\s*[[{]/.test(token);
}

function bytesOf(value: unknown): Buffer | undefined {
  if (typeof value !== 'string' || !BASE64URL.test(value.replace(/=+$/, ''))) return undefined;
  return Buffer.from(value, 'base64url');
}

/** A public key that is no point of P-256 could never be encrypted to. */
function isOnCurve(publicKey: Buffer): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.alloc(32, 1));
    ecdh.computeSecret(publicKey);
    return true;
  } catch {
    return false;
  }
}

function isPushServiceHost(hostname: string, hosts: readonly string[]): boolean {
  const host = hostname.toLowerCase();
  return hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`));
}

/**
 * The subscription in a registered token, or undefined when the token is none: an object with an https
 * `endpoint` at a push service (`hosts`; null accepts any host, for subscriptions stored before), and
 * `keys` holding the browser's P-256 public key (65 bytes, uncompressed) and its 16-byte auth secret.
 */
export function parseWebSubscription(token: string, hosts: readonly string[] | null = PUSH_SERVICE_HOSTS): WebSubscription | undefined {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { endpoint, keys, expirationTime } = value as Record<string, unknown>;
  if (expirationTime !== undefined && expirationTime !== null && typeof expirationTime !== 'number') return undefined;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  if (hosts !== null && !isPushServiceHost(url.hostname, hosts)) return undefined;
  if (!keys || typeof keys !== 'object' || Array.isArray(keys)) return undefined;
  const { p256dh, auth } = keys as Record<string, unknown>;
  const publicKey = bytesOf(p256dh);
  const secret = bytesOf(auth);
  if (!publicKey || publicKey.length !== 65 || publicKey[0] !== 0x04) return undefined;
  if (!secret || secret.length !== 16) return undefined;
  if (!isOnCurve(publicKey)) return undefined;
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** The one text a subscription is stored under: the same subscription always gives the same text. */
export function subscriptionText(subscription: WebSubscription): string {
  return JSON.stringify({ endpoint: subscription.endpoint, keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth } });
}
