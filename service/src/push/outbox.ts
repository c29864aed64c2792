import { sql } from 'drizzle-orm';
import type { Db, Executor } from '../db/open';
import { statement } from '../db/prepared';
import { pushOutbox, schools, users } from '../db/schema';
import { languageOfSql } from '../reference/lists';
import type { PushPort } from './port';

const p = (name: string) => sql.placeholder(name);

/**
 * One row per known recipient among `users` whose account is not disabled, in the language their device
 * last named, else their school's: one statement however many recipients.
 */
const keepNotice = statement(
  'push_outbox_keep',
  sql`insert into ${pushOutbox} (school_id, user_id, title, body, data, created_at, next_attempt_at)
    select u.school_id, u.id,
      case when r.language = 'pt' then ${p('pt_title')}::text else ${p('en_title')}::text end,
      case when r.language = 'pt' then ${p('pt_body')}::text else ${p('en_body')}::text end,
      ${p('data')}::text, ${p('at')}::timestamptz, ${p('at')}::timestamptz
    from ${users} u
    join ${schools} s on s.id = u.school_id
    cross join lateral (select coalesce(u.locale, ${languageOfSql(sql`s.locale`)}) as language) r
    where u.id = any(${p('users')}::int[]) and u.disabled_at is null
    order by u.id`,
);

/**
 * Notifications go first to the push_outbox table, one row per known recipient in the recipient's language;
 * the worker (push/worker.ts) sends them from there. Without a worker (tests, a command) they stay there.
 */
export function outboxPush(db: Db, now: () => Date = () => new Date(), wake?: () => void): PushPort {
  return {
    async send({ userIds, text, data }, executor: Executor = db) {
      const distinct = [...new Set(userIds)];
      if (distinct.length === 0) return;
      await keepNotice.run(executor, {
        users: distinct,
        en_title: text.en.title,
        en_body: text.en.body,
        pt_title: text.pt.title,
        pt_body: text.pt.body,
        data: JSON.stringify(data ?? {}),
        at: now().toISOString(),
      });
    },
    ...(wake ? { wake } : {}),
  };
}
