import type { Db, Executor } from '../db/open';
import { pushOutbox } from '../db/schema';
import type { PushPort } from './port';
import { recipientsOf } from './recipients';

/**
 * Notifications go first to the push_outbox table, one row per known recipient in the recipient's language;
 * the worker (push/worker.ts) sends them from there. Without a worker (tests, a command) they stay there.
 */
export function outboxPush(db: Db, now: () => Date = () => new Date(), wake?: () => void): PushPort {
  return {
    async send({ userIds, text, data }, executor: Executor = db) {
      const recipients = await recipientsOf(executor, userIds);
      if (recipients.length === 0) return;
      const createdAt = now();
      await executor.insert(pushOutbox).values(
        recipients.map((r) => ({
          schoolId: r.schoolId,
          userId: r.id,
          ...text[r.locale],
          data: JSON.stringify(data ?? {}),
          createdAt,
          nextAttemptAt: createdAt,
        })),
      );
    },
    ...(wake ? { wake } : {}),
  };
}
