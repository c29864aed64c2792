import type { Agent } from 'node:https';
import { inArray } from 'drizzle-orm';
import { sendNotification, WebPushError } from 'web-push';
import type { Db } from '../db/open';
import { pushTokens } from '../db/schema';
import type { PushLog } from './fcm';
import type { PushPort } from './port';
import { devicesOf } from './recipients';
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

/**
 * Web Push (RFC 8030, payloads encrypted per RFC 8291, signed per RFC 8292) to every browser subscribed for
 * the users, in each user's language. Best effort like FCM: a failure is logged without endpoints and never
 * fails the request that caused it; subscriptions the push service calls gone are dropped.
 */
export function webPush(db: Db, vapid: VapidIdentity, log: PushLog, options: WebPushOptions = {}): PushPort {
  const timeout = options.timeoutMs ?? 10_000;
  return {
    async send({ userIds, text, data }) {
      try {
        const rows = await devicesOf(db, userIds, 'web');
        const gone: string[] = [];
        const failures: (number | string)[] = [];
        await Promise.all(
          rows.map(async (row) => {
            // Checked when it was registered; a row that no longer reads as one can never be sent to.
            const subscription = parseWebSubscription(row.token, null);
            if (!subscription) {
              gone.push(row.token);
              return;
            }
            const payload: WebPushPayload = { ...text[row.locale], data: data ?? {} };
            try {
              await sendNotification(subscription, JSON.stringify(payload), {
                vapidDetails: vapid,
                contentEncoding: 'aes128gcm',
                urgency: 'high',
                timeout,
                ...(options.agent ? { agent: options.agent } : {}),
              });
            } catch (error) {
              if (error instanceof WebPushError && GONE.has(error.statusCode)) gone.push(row.token);
              else failures.push(error instanceof WebPushError ? error.statusCode : error instanceof Error ? error.name : typeof error);
            }
          }),
        );
        if (gone.length > 0) await db.delete(pushTokens).where(inArray(pushTokens.token, gone));
        if (failures.length > 0)
          log.warn({ failed: failures.length, reasons: [...new Set(failures)] }, 'web push notifications not delivered');
      } catch (error) {
        log.warn({ type: error instanceof Error ? error.name : typeof error }, 'web push failed');
      }
    },
  };
}
