import { readFileSync } from 'node:fs';
import type { Agent } from 'node:http';
import { cert, deleteApp, initializeApp, type App, type Credential } from 'firebase-admin/app';
import { getMessaging } from 'firebase-admin/messaging';
import type { DeviceOutcome, DeviceSender } from './sender';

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

/** FCM's codes for a failure of its own or of the way to it: the same message may well go through later. */
const TRANSIENT = new Set([
  'messaging/internal-error',
  'messaging/server-unavailable',
  'messaging/unknown-error',
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
  'messaging/topics-message-rate-exceeded',
  'app/network-error',
  'app/network-timeout',
  'app/internal-error',
]);

/** What an FCM error code means for the device; the code is kept short, without its namespace. */
export function fcmOutcome(code: string | undefined): DeviceOutcome {
  if (code === undefined) return { outcome: 'transient', reason: 'unknown' };
  if (GONE.has(code)) return { outcome: 'gone' };
  const reason = code.replace(/^(messaging|app)\//, '').slice(0, 60);
  return TRANSIENT.has(code) ? { outcome: 'transient', reason } : { outcome: 'permanent', reason };
}

/** The code of an error the library threw for a whole multicast (a credential it could not get, say). */
function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Firebase Cloud Messaging to phones: each message to its tokens, in multicasts of up to 500, with one
 * outcome per token. A multicast that fails as a whole counts as a transient failure for each of its tokens
 * unless FCM's code says otherwise.
 */
export function fcmSender(serviceAccountPath: string, options: FcmOptions = {}): DeviceSender & { close(): Promise<void> } {
  const { projectId, account } = readServiceAccount(serviceAccountPath);
  const credential = options.credential ?? cert(account, options.httpAgent);
  const app: App = initializeApp(
    { credential, projectId, ...(options.httpAgent ? { httpAgent: options.httpAgent } : {}) },
    `brisko-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
  );
  const messaging = getMessaging(app);
  if (options.httpAgent) messaging.enableLegacyHttpTransport();
  return {
    kind: 'fcm',
    async send({ title, body, data }, tokens) {
      const outcomes: DeviceOutcome[] = [];
      for (let i = 0; i < tokens.length; i += BATCH) {
        const batch = tokens.slice(i, i + BATCH);
        try {
          const result = await messaging.sendEachForMulticast({
            tokens: batch,
            notification: { title, body },
            data,
            android: { priority: 'high' },
          });
          outcomes.push(
            ...batch.map((_, n): DeviceOutcome => {
              const response = result.responses[n];
              return response?.success ? { outcome: 'sent' } : fcmOutcome(response?.error?.code);
            }),
          );
        } catch (error) {
          const outcome = fcmOutcome(codeOf(error) ?? 'app/network-error');
          outcomes.push(...batch.map(() => outcome));
        }
      }
      return outcomes;
    },
    close: () => deleteApp(app),
  };
}
