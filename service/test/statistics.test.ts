// The embedded database's planner statistics, which nothing but the service keeps (PGlite runs no
// autovacuum). Always on PGlite: on PostgreSQL the server's own autovacuum would analyze beside the test.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PGlite } from '@electric-sql/pglite';
import { eq, sql } from 'drizzle-orm';
import { rowsOf } from '../src/auth/access';
import { sessionValues } from '../src/auth/bearer';
import { issueToken } from '../src/auth/tokens';
import { migrateDatabase, pgliteDatabase, type Database } from '../src/db/open';
import { literal } from '../src/db/prepared';
import { eatingRecords, students, users } from '../src/db/schema';
import { keepStatistics, refreshStatistics } from '../src/db/statistics';
import { memoryFiles } from '../src/files/memory';
import { historyStatements } from '../src/records/history';
import { readSettings } from '../src/settings';
import { seedDemo, type SeedResult } from '../seed/demo';
import { DEMO_PASSWORD, testHasher } from './support/constants';

/**
 * Only the keys of a PostgreSQL JSON plan node that the test reads. Plans holds the child nodes
 * and is absent on a leaf; Relation Name is there only on nodes that work on a table.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}
/**
 * Parent first, then its subtrees in order; a leaf's missing Plans counts as an empty list and
 * ends the recursion. A Limit over an Index Scan gives [Limit, Index Scan].
 */
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

describe('planner statistics of the embedded database', () => {
  let database: Database;
  let demo: SeedResult;
  // PostgreSQL sets reltuples to -1 until a table's first VACUUM or ANALYZE, so a table that was
  // analyzed while empty has 0 and is not listed.
  const never = async () =>
    rowsOf<{ name: string }>(
      await database.db.execute(sql`select relname as name from pg_class
        where relnamespace = 'public'::regnamespace and relkind = 'r' and reltuples < 0`),
    ).map((r) => r.name);

  before(async () => {
    const client = new PGlite();
    await client.waitReady;
    database = pgliteDatabase(client);
    await migrateDatabase(database, { kind: 'memory' });
    demo = await seedDemo(database.db, memoryFiles(), { password: DEMO_PASSWORD, hasher: testHasher });
  });
  after(() => database.close());

  it('analyzes every table at the start, then only a table whose size has moved', async () => {
    assert.ok((await never()).includes('eating_records'), 'nothing has analyzed the tables yet');
    const stop = await keepStatistics(database, 60 * 60_000);
    await stop();
    assert.deepEqual(await never(), []);
    assert.deepEqual(await refreshStatistics(database), [], 'nothing moved since');

    const child = demo.students['Lucas Ferreira Costa']!;
    const [student] = await database.db.select({ schoolId: students.schoolId }).from(students).where(eq(students.id, child));
    const start = Date.parse('2030-01-01T12:00:00Z');
    // Ten minutes apart going back from start, so the last (n = 2999) lies almost 21 days earlier;
    // the eating types alternate between 1 and 2.
    const meals = Array.from({ length: 3000 }, (_, n) => ({
      schoolId: student!.schoolId,
      studentId: child,
      eatingTypeId: 1 + (n % 2),
      status: 'Comeu Bem',
      statusPosition: 1,
      createdAt: new Date(start - n * 600_000),
    }));
    // Six inserts of 500 rows. The rows stay in the shared database, so the next test plans
    // against them too.
    for (let i = 0; i < meals.length; i += 500) await database.db.insert(eatingRecords).values(meals.slice(i, i + 500));
    assert.deepEqual(await refreshStatistics(database), ['eating_records']);
    assert.deepEqual(await refreshStatistics(database), []);
  });

  it("reads a child's history page off the list's index once the statistics are there", async () => {
    await refreshStatistics(database);
    const [ana] = await database.db.select({ id: users.id }).from(users).where(eq(users.username, 'ana'));
    const now = new Date();
    const { token } = await issueToken(database.db, ana!.id, now);
    const page = historyStatements.eating.keyset;
    const values: Record<string, unknown> = {
      ...sessionValues(token, now, readSettings({}).sessions),
      student: demo.students['Lucas Ferreira Costa']!,
      language: null,
      at: 'infinity',
      type: 0,
      id: 0,
    };
    // A prepared statement belongs to its session, so this and the executions below must use the
    // same connection.
    await database.db.execute(sql.raw(`prepare statistics_page as ${page.text}`));
    // Past the first executions, which are planned with their values: what the service runs from then on.
    const execute = `execute statistics_page(${page.names.map((n) => literal(values[n])).join(', ')})`;
    // By default PostgreSQL plans five executions with their values and considers a generic plan
    // from the sixth on.
    for (let i = 0; i < 6; i += 1) await database.db.execute(sql.raw(execute));
    // Without ANALYZE, EXPLAIN only plans the statement. The JSON format returns one row, whose
    // single column holds a one-element array.
    const [row] = rowsOf<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(await database.db.execute(sql.raw(`explain (format json) ${execute}`)));
    const scans = nodesOf(row!['QUERY PLAN'][0].Plan).filter((n) => n['Relation Name'] === 'eating_records');
    // With no scan found, the loop below would pass without checking anything.
    assert.ok(scans.length > 0);
    for (const scan of scans) assert.equal(scan['Node Type'], 'Index Scan', JSON.stringify(row!['QUERY PLAN']));
  });
});
