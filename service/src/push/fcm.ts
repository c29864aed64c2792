import { readFileSync } from 'node:fs';
import type { Agent } from 'node:http';
import { inArray } from 'drizzle-orm';
import { cert, deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { Db } from '../db/open';
import { pushTokens } from '../db/schema';
import type { Locale } from '../http/locale';
import type { PushPort } from './port';
import { devicesOf } from './recipients';

const GONE = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** FCM takes at most this many tokens in one multicast. */
const BATCH = 500;

export interface FcmOptions {
  /**
   * Agent for every request to FCM (an outgoing proxy, or a local stand-in in tests). With one, messages go
   * over HTTP/1.1: the library's HTTP/2 transport takes no agent.
   */
  httpAgent?: Agent;
  /** Replaces the service account's own OAuth exchange (tests). */
  credential?: Credential;
}

export interface PushLog {
  warn(details: object, message: string): void;
}

/** The project id of a service-account file; a file that is none fails here, when the service starts. */
function readServiceAccount(path: string): { projectId: string; account: Record<string, string> } {
  let account: Record<string, string>;
  try {
    account = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? 'not JSON';
    throw new Error(`FIREBASE_SERVICE_ACCOUNT: cannot read ${path} as a service-account JSON file (${reason})`);
  }
  const projectId = account.project_id;
  if (
    typeof projectId !== 'string' ||
    projectId === '' ||
    typeof account.client_email !== 'string' ||
    typeof account.private_key !== 'string'
  ) {
    throw new Error(`FIREBASE_SERVICE_ACCOUNT: ${path} lacks project_id, client_email or private_key`);
  }
  return { projectId, account };
}

/**
 * Firebase Cloud Messaging to every phone registered for the users, in each user's language. Sending is
 * best effort: a failure is logged (without tokens) and never fails the request that caused it. Tokens that
 * FCM no longer knows are dropped.
 */
export function fcmPush(db: Db, serviceAccountPath: string, log: PushLog, options: FcmOptions = {}): PushPort & { close(): Promise<void> } {
  const { projectId, account } = readServiceAccount(serviceAccountPath);
  const credential = options.credential ?? cert(account, options.httpAgent);
  const app: App = initializeApp(
    { credential, projectId, ...(options.httpAgent ? { httpAgent: options.httpAgent } : {}) },
    `brisko-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
  );
  const messaging = getMessaging(app);
  if (options.httpAgent) messaging.enableLegacyHttpTransport();
  return {
    async send({ userIds, text, data }) {
      try {
        // One multicast per language: every device of a user gets the text of the user's language.
        const byLocale = new Map<Locale, string[]>();
        for (const device of await devicesOf(db, userIds, 'fcm')) {
          const tokens = byLocale.get(device.locale) ?? [];
          tokens.push(device.token);
          byLocale.set(device.locale, tokens);
        }
        for (const [locale, tokens] of byLocale) {
          for (let i = 0; i < tokens.length; i += BATCH) {
            const batch = tokens.slice(i, i + BATCH);
            const result = await messaging.sendEachForMulticast({
              tokens: batch,
              notification: { ...text[locale] },
              ...(data ? { data } : {}),
              android: { priority: 'high' },
            });
            const gone = batch.filter((_, n) => GONE.has(result.responses[n]?.error?.code ?? ''));
            if (gone.length > 0) await db.delete(pushTokens).where(inArray(pushTokens.token, gone));
            if (result.failureCount > gone.length) {
              const codes = [...new Set(result.responses.map((r) => r.error?.code).filter((c): c is string => !!c && !GONE.has(c)))];
              log.warn({ failed: result.failureCount - gone.length, codes }, 'push notifications not delivered');
            }
          }
        }
      } catch (error) {
        log.warn({ type: error instanceof Error ? error.name : typeof error }, 'push service failed');
      }
    },
    close: () => deleteApp(app),
  };
}
