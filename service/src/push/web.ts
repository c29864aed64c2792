import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { DeviceOutcome, DeviceSender } from './sender';
import { parseWebSubscription } from './webSubscription';

/** The service's VAPID identity: the key pair browsers subscribe with, and whom push services may contact. */
export interface VapidIdentity {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface WebPushOptions {
  /** Agent for every request to the push services (a local stand-in in tests). */
  agent?: Agent;
  /** How long one push service may take to answer, in ms. */
  timeoutMs?: number;
}

/** What the worker in the browser shows: the notice's texts, and its plain data for the app. */
export interface WebPushPayload {
  title: string;
  body: string;
  data: Record<string, string>;
}

/** A push service answers these for a subscription that the browser has given up. */
const GONE = new Set([404, 410]);

/** What a push service's answer, or the lack of one, means for the subscription. */
export function webPushOutcome(error: unknown): DeviceOutcome {
  if (!(error instanceof WebPushError)) return { outcome: 'transient', reason: 'network' };
  const status = error.statusCode;
  if (GONE.has(status)) return { outcome: 'gone' };
  // Too many requests, or the push service's own failure: later it may take the message.
  if (status === 429 || status >= 500) return { outcome: 'transient', reason: `http-${status}` };
  return { outcome: 'permanent', reason: `http-${status}` };
}

/**
 * Web Push (RFC 8030, payloads encrypted per RFC 8291, signed per RFC 8292) to browsers: one request per
 * subscription, all at once, with one outcome each. A registered text that no longer reads as a
 * subscription can never be sent to, and counts as gone.
 */
export function webSender(vapid: VapidIdentity, options: WebPushOptions = {}): DeviceSender {
  const timeout = options.timeoutMs ?? 10_000;
  return {
    kind: 'web',
    send({ title, body, data }, tokens) {
      const payload = JSON.stringify({ title, body, data } satisfies WebPushPayload);
      return Promise.all(
        tokens.map(async (token): Promise<DeviceOutcome> => {
          // Checked when it was registered; hosts are not checked again, for subscriptions stored before.
          const subscription = parseWebSubscription(token, null);
          if (!subscription) return { outcome: 'gone' };
          try {
            await sendNotification(subscription, payload, {
              vapidDetails: vapid,
              contentEncoding: 'aes128gcm',
              urgency: 'high',
              timeout,
              ...(options.agent ? { agent: options.agent } : {}),
            });
            return { outcome: 'sent' };
          } catch (error) {
            return webPushOutcome(error);
          }
        }),
      );
    },
  };
}
