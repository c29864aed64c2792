import type { Db } from '../db/open';
import { pushOutbox } from '../db/schema';
import type { PushPort } from './port';
import { recipientsOf } from './recipients';

/** Keeps notifications in the push_outbox table when no push service is configured (tests, the demo). */
export function outboxPush(db: Db, now: () => Date = () => new Date()): PushPort {
  return {
    async send({ userIds, text, data }) {
      const recipients = await recipientsOf(db, userIds);
      if (recipients.length === 0) return;
      const createdAt = now();
      await db
        .insert(pushOutbox)
        .values(
          recipients.map((r) => ({ schoolId: r.schoolId, userId: r.id, ...text[r.locale], data: JSON.stringify(data ?? {}), createdAt })),
        );
    },
  };
}
