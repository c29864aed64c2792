import { readFileSync } from 'node:fs';
import { inArray } from 'drizzle-orm';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { Db } from '../db/open';
import { pushTokens } from '../db/schema';
import type { PushPort } from './port';

const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/**
 * Firebase Cloud Messaging to every device registered for the users. Sending is best effort: a failure is
 * logged (without tokens) and never fails the request that caused it. Tokens that FCM no longer knows are dropped.
 */
export function fcmPush(db: Db, serviceAccountPath: string, log: { warn(details: object, message: string): void }): PushPort & { close(): Promise<void> } {
  const account = JSON.parse(readFileSync(serviceAccountPath, 'utf8')) as Record<string, string>;
  const app: App = initializeApp({ credential: cert(account) }, `brisko-${process.pid}-${Date.now()}`);
  const messaging = getMessaging(app);
  return {
    async send({ userIds, title, body, data }) {
      const ids = [...new Set(userIds)];
      if (ids.length === 0) return;
      try {
        const rows = await db.select({ token: pushTokens.token }).from(pushTokens).where(inArray(pushTokens.userId, ids));
        for (let i = 0; i < rows.length; i += 500) {
          const batch = rows.slice(i, i + 500).map((r) => r.token);
          const result = await messaging.sendEachForMulticast({
            tokens: batch,
            notification: { title, body },
            data,
            android: { priority: 'high' },
          });
          const gone = batch.filter((_, n) => GONE.has(result.responses[n]?.error?.code ?? ''));
          if (gone.length > 0) await db.delete(pushTokens).where(inArray(pushTokens.token, gone));
          if (result.failureCount > gone.length) log.warn({ failed: result.failureCount - gone.length }, 'push notifications not delivered');
        }
      } catch (error) {
        log.warn({ type: error instanceof Error ? error.name : typeof error }, 'push service failed');
      }
    },
    close: () => deleteApp(app),
  };
}
