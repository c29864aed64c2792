// What the database holds, in a form cheap enough to take around every request of a long test: per
// table its row count and the newest writing transaction among its rows. Postgres stamps every row
// version it writes (insert or update) with the writing transaction's id (`xmin`), so a write raises the
// newest stamp and a delete lowers the count; reading changes neither.
import { getTableName, is, sql } from 'drizzle-orm';
import { PgTable } from 'drizzle-orm/pg-core';
import type { Db } from '../../src/db/open';
import * as schema from '../../src/db/schema';

export const tableNames: string[] = (Object.values(schema) as unknown[])
  .flatMap((value) => (is(value, PgTable) ? [getTableName(value)] : []))
  .sort();

const query = sql.raw(
  tableNames
    .map(
      (name) =>
        `select '${name}' as "table", count(*)::int as "rows", coalesce(max(xmin::text::bigint), 0)::text as "stamp" from "${name}"`,
    )
    .join(' union all '),
);

export type TableMarks = Record<string, string>;

/** `rows/stamp` of every table of the schema. */
export async function tableMarks(db: Db): Promise<TableMarks> {
  const result = (await db.execute(query)) as unknown as { rows: { table: string; rows: number; stamp: string }[] };
  return Object.fromEntries(result.rows.map((r) => [r.table, `${r.rows}/${r.stamp}`]));
}

/** The tables whose marks differ. */
export function changedTables(before: TableMarks, after: TableMarks): string[] {
  return tableNames.filter((name) => before[name] !== after[name]);
}
