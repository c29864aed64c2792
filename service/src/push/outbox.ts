import { inArray } from 'drizzle-orm';
import type { Db } from '../db/open';
import { pushOutbox, users } from '../db/schema';
import type { PushPort } from './port';

/** Keeps notifications in the push_outbox table when no push service is configured (tests, the demo). */
export function outboxPush(db: Db, now: () => Date = () => new Date()): PushPort {
  return {
    async send({ userIds, title, body, data }) {
      const ids = [...new Set(userIds)];
      if (ids.length === 0) return;
      const recipients = await db.select({ id: users.id, schoolId: users.schoolId }).from(users).where(inArray(users.id, ids));
      if (recipients.length === 0) return;
      const createdAt = now();
      await db.insert(pushOutbox).values(
        recipients.map((r) => ({ schoolId: r.schoolId, userId: r.id, title, body, data: JSON.stringify(data ?? {}), createdAt })),
      );
    },
  };
}
