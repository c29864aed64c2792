// Counting the SQL statements a request sends: the test's database seen through a Drizzle instance whose
// logger keeps every statement (prepared ones included, at each execution).
import { PGlite } from '@electric-sql/pglite';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import pg from 'pg';
import type { Db } from '../../src/db/open';
import * as schema from '../../src/db/schema';

export interface StatementLog {
  /** The test's database, counting. */
  db: Db;
  /** Every statement sent since the last `clear`, as SQL text. */
  statements: string[];
  clear(): void;
}

export function statementLog(db: Db): StatementLog {
  const statements: string[] = [];
  const logger = { logQuery: (query: string) => void statements.push(query) };
  const client = (db as unknown as { $client: PGlite | pg.Pool }).$client;
  const counting: Db = client instanceof PGlite ? drizzlePglite({ client, schema, logger }) : drizzlePg({ client, schema, logger });
  return { db: counting, statements, clear: () => void statements.splice(0) };
}
