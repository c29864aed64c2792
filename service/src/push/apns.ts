import { readFileSync } from 'node:fs';
import apn from '@parse/node-apn';
import type { DeviceOutcome, DeviceSender } from './sender';

/** The service's APNs identity: a token-based (.p8) key of the team's Apple developer account. */
export interface ApnsSettings {
  /** Path of the .p8 key file (PEM, PKCS #8 EC P-256). */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: the topic its notifications are sent on. */
  topic: string;
  /** true = api.push.apple.com (App Store and TestFlight builds); false = the sandbox (development builds). */
  production: boolean;
}

export interface ApnsOptions {
  /** Another APNs host (a local stand-in in tests), with its port and the certificate authority it is signed by. */
  address?: string;
  port?: number;
  ca?: string | Buffer;
  /** How long APNs may take to answer one request, in ms. */
  timeoutMs?: number;
  /** How long a notice is worth delivering to a phone that is off, in seconds. */
  expirySeconds?: number;
  now?: () => Date;
}

/** APNs' reasons for a token that is not, or no longer, a device of this app. */
const GONE = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);
/** A token the library could not make in time: the next try has a fresh one. */
const TRANSIENT_REASONS = new Set(['ExpiredProviderToken', 'TooManyProviderTokenUpdates', 'IdleTimeout', 'Shutdown', 'ServiceUnavailable']);

/** What APNs' answer (its HTTP status and reason), or the lack of one, means for the device. */
export function apnsOutcome(status: number | string | undefined, reason: string | undefined): DeviceOutcome {
  const code = typeof status === 'number' ? status : Number(status);
  if (!Number.isInteger(code)) return { outcome: 'transient', reason: 'network' };
  if (code === 200) return { outcome: 'sent' };
  if (code === 410 || (reason !== undefined && GONE.has(reason))) return { outcome: 'gone' };
  const short = (reason ?? `http-${code}`).slice(0, 60);
  if (code === 429 || code >= 500 || (reason !== undefined && TRANSIENT_REASONS.has(reason)))
    return { outcome: 'transient', reason: short };
  return { outcome: 'permanent', reason: short };
}

/** The key file's text; a file that is no key fails here, when the service starts. */
function readKey(path: string): string {
  let key: string;
  try {
    key = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`APNS_KEY_FILE: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`);
  }
  if (!/-----BEGIN PRIVATE KEY-----/.test(key)) throw new Error(`APNS_KEY_FILE: ${path} is not a .p8 key (PEM "PRIVATE KEY")`);
  return key;
}

/**
 * Apple Push Notification service to iPhones, over HTTP/2 with a provider token (ES256 JWT of the team's
 * key, renewed by the library): one request per device token, all at once on one connection, with one
 * outcome each. Alerts only: the texts as the notice's title and body, its plain data beside `aps` for
 * the app, high priority, and an expiry after which a phone that was off for long is no longer worth telling.
 */
export function apnsSender(settings: ApnsSettings, options: ApnsOptions = {}): DeviceSender & { close(): Promise<void> } {
  const provider = new apn.Provider({
    token: { key: readKey(settings.keyFile), keyId: settings.keyId, teamId: settings.teamId },
    production: settings.production,
    ...(options.address ? { address: options.address } : {}),
    ...(options.port ? { port: options.port } : {}),
    ...(options.ca ? { ca: [options.ca] } : {}),
    requestTimeout: options.timeoutMs ?? 10_000,
    // The outbox's worker tries again, later and with a growing wait: no retries inside one send.
    connectionRetryLimit: 0,
  });
  const expirySeconds = options.expirySeconds ?? 24 * 3600;
  const now = options.now ?? (() => new Date());
  return {
    kind: 'apns',
    async send({ title, body, data }, tokens) {
      if (tokens.length === 0) return [];
      const notification = new apn.Notification();
      notification.topic = settings.topic;
      notification.pushType = 'alert';
      notification.priority = 10;
      notification.expiry = Math.floor(now().getTime() / 1000) + expirySeconds;
      notification.alert = { title, body };
      notification.sound = 'default';
      notification.payload = { ...data };
      try {
        const result = await provider.send(notification, [...tokens]);
        const byToken = new Map<string, DeviceOutcome>();
        for (const sent of result.sent) byToken.set(sent.device, { outcome: 'sent' });
        for (const failed of result.failed) {
          // An answer of APNs has a status (the library may give its reason as an error); a fault on the way has none.
          const word = failed.error?.message;
          const outcome = apnsOutcome(failed.status, failed.response?.reason ?? (word && /^[A-Za-z]+$/.test(word) ? word : undefined));
          byToken.set(failed.device, outcome);
        }
        return tokens.map((token) => byToken.get(token) ?? { outcome: 'transient', reason: 'no-answer' });
      } catch {
        return tokens.map(() => ({ outcome: 'transient', reason: 'network' }));
      }
    },
    close: () => provider.shutdown(),
  };
}
