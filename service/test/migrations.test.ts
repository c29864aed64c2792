// Several instances of the service start on one new PostgreSQL database at the same moment: each migrates
// on start, and the advisory lock lets one apply the migrations while the others wait and find them done.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { migrateDatabase, migrationsFolder, openDatabase, type DatabaseLocation } from '../src/db/open';
import { schools } from '../src/db/schema';
import { isDatabaseEmpty } from '../seed/demo';
import { emptyPostgresDatabase, testDbKind } from './support/db';

const INSTANCES = 6;

describe('migrations at the start of several instances', () => {
  it(
    'apply each migration once, one of them sets the new database up, and every instance starts',
    { skip: testDbKind === 'postgres' ? false : 'PGlite is one process, with one migrating start (run with DATABASE_URL set)' },
    async () => {
      const fresh = await emptyPostgresDatabase();
      const location: DatabaseLocation = { kind: 'postgres', url: fresh.url };
      const databases = await Promise.all(Array.from({ length: INSTANCES }, () => openDatabase(location)));
      try {
        // Each sets up the new database's first rows when it finds none, as the service seeds its demo school.
        const setUps: number[] = [];
        // An instance that found it empty waits for the others to look too (or a moment, when they cannot):
        // without the lock they would all find it empty.
        let looked = 0;
        const othersLooked = () =>
          new Promise<void>((resolve) => {
            const started = Date.now();
            const poll = () => (looked >= INSTANCES || Date.now() - started > 300 ? resolve() : setTimeout(poll, 10));
            poll();
          });
        const results = await Promise.allSettled(
          databases.map((database, n) =>
            migrateDatabase(database, location, async () => {
              const empty = await isDatabaseEmpty(database.db);
              looked += 1;
              if (!empty) return;
              await othersLooked();
              await database.db.insert(schools).values({ name: `School of instance ${n}` });
              setUps.push(n);
            }),
          ),
        );
        assert.deepEqual(
          results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason)),
          [],
        );

        const journal = JSON.parse(readFileSync(join(migrationsFolder, 'meta', '_journal.json'), 'utf8')) as {
          entries: { when: number }[];
        };
        const client = new pg.Client({ connectionString: fresh.url });
        await client.connect();
        try {
          const { rows } = await client.query<{ created_at: string }>('select created_at from drizzle.__drizzle_migrations order by id');
          assert.deepEqual(
            rows.map((r) => Number(r.created_at)),
            journal.entries.map((e) => e.when),
            'each migration recorded once, in order',
          );
          // What the last migration made is there for every instance to use.
          await client.query('select count(*) from users');
          const { rows: made } = await client.query<{ name: string }>('select name from schools');
          assert.equal(setUps.length, 1, 'one instance set the database up');
          assert.deepEqual(
            made.map((r) => r.name),
            [`School of instance ${setUps[0]}`],
          );
        } finally {
          await client.end();
        }
      } finally {
        for (const database of databases) await database.close();
        await fresh.drop();
      }
    },
  );
});
