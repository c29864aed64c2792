// PGlite runs no autovacuum, and keeps no activity counters across restarts: unless we analyze its tables,
// the planner knows nothing of their sizes and guesses (a child's history page read all of the child's
// records and sorted them, where the list's index gives the page directly). PostgreSQL does this itself.
import { sql } from 'drizzle-orm';
import { rowsOf } from '../auth/access';
import type { Database } from './open';

/** How often the sizes of the tables are looked at while the service runs (a look costs next to nothing). */
export const STATISTICS_CHECK_MS = 10 * 60_000;

/**
 * Analyzes the tables that were never analyzed, or whose size moved by a tenth (at least a page) since they
 * last were: the planner scales the statistics to a table's present size, so their shape is what gets old.
 * Returns the tables analyzed.
 */
export async function refreshStatistics(database: Database): Promise<string[]> {
  const rows = rowsOf<{ name: string }>(
    await database.db.execute(sql`select c.relname as name from pg_class c
      where c.relnamespace = 'public'::regnamespace and c.relkind = 'r'
        and (c.reltuples < 0
          or abs(pg_relation_size(c.oid) / current_setting('block_size')::int - c.relpages) >= greatest(1, c.relpages / 10))
      order by c.relname`),
  );
  const names = rows.map((r) => r.name);
  if (names.length > 0) await database.db.execute(sql.raw(`analyze ${names.map((n) => `"${n.replace(/"/g, '""')}"`).join(', ')}`));
  return names;
}

/**
 * On PGlite: the statistics now, then a look every `everyMs`. Returns the stop, which waits for a look under
 * way. A look that fails is tried again at the next one (the service goes on with the statistics it has).
 */
export async function keepStatistics(database: Database, everyMs = STATISTICS_CHECK_MS): Promise<() => Promise<void>> {
  if (database.kind !== 'pglite') return async () => undefined;
  await refreshStatistics(database);
  let looking: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    looking = looking.then(() => refreshStatistics(database)).catch(() => undefined);
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await looking;
  };
}
