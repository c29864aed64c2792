// Keeping records no longer than the school needs them: with RETENTION_DAYS set, the records, arrival
// notices and messages older than that are deleted. In batches, each one statement of its own, so that no
// lock is held for long while the service goes on (a message takes its recipients and attachment links
// along; the files it leaves unused go with the sweep of files that follows).
import { sql } from 'drizzle-orm';
import type { PgColumn, PgTable } from 'drizzle-orm/pg-core';
import { rowsOf } from '../src/auth/access';
import type { Db } from '../src/db/open';
import { arrivalNotices, bathroomRecords, eatingRecords, messages, sleepRecords } from '../src/db/schema';

export const RETENTION_BATCH_ROWS = 1000;

const kept: [keyof RetentionCounts, PgTable, PgColumn, PgColumn][] = [
  ['eatingRecords', eatingRecords, eatingRecords.id, eatingRecords.createdAt],
  ['sleepRecords', sleepRecords, sleepRecords.id, sleepRecords.createdAt],
  ['bathroomRecords', bathroomRecords, bathroomRecords.id, bathroomRecords.createdAt],
  ['arrivalNotices', arrivalNotices, arrivalNotices.id, arrivalNotices.createdAt],
  ['messages', messages, messages.id, messages.createdAt],
];

export interface RetentionCounts {
  eatingRecords: number;
  sleepRecords: number;
  bathroomRecords: number;
  arrivalNotices: number;
  messages: number;
}

/** Deletes (or with `dryRun` counts) what was created before `cutoff`. */
export async function sweepRetention(
  db: Db,
  cutoff: Date,
  options: { dryRun?: boolean; batch?: number; onBatch?: (counts: RetentionCounts) => void } = {},
): Promise<RetentionCounts> {
  const batch = options.batch ?? RETENTION_BATCH_ROWS;
  const counts: RetentionCounts = { eatingRecords: 0, sleepRecords: 0, bathroomRecords: 0, arrivalNotices: 0, messages: 0 };
  const one = async (statement: ReturnType<typeof sql>) => rowsOf<{ n: number }>(await db.execute(statement))[0]?.n ?? 0;
  for (const [key, table, id, createdAt] of kept) {
    if (options.dryRun) {
      counts[key] = await one(sql`select count(*)::int as n from ${table} where ${createdAt} < ${cutoff}`);
      continue;
    }
    for (;;) {
      // Oldest ids first, through the primary key: each batch finds its rows without reading the table.
      const n = await one(sql`with gone as (
          delete from ${table} where ${id} in (select ${id} from ${table} where ${createdAt} < ${cutoff} order by ${id} limit ${batch})
          returning 1)
        select count(*)::int as n from gone`);
      counts[key] += n;
      options.onBatch?.(counts);
      if (n < batch) break;
    }
  }
  return counts;
}
