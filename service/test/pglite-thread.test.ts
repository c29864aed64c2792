// The service's own database on PGlite runs in a thread of its own: statements, transactions and errors
// must mean there what they mean on PGlite in the calling thread.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { types } from '@electric-sql/pglite';
import { eq, sql } from 'drizzle-orm';
import { migrateDatabase, openDatabase, type Database } from '../src/db/open';
import { PgliteThread } from '../src/db/pgliteThread';
import { schools } from '../src/db/schema';

// The tests share one table and run in order: the first leaves a row with id 1 that the
// duplicate-key test needs, and the transaction test adds id 2.
describe('PGlite in a thread of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brisko-thread-'));
  let thread: PgliteThread;
  before(async () => {
    thread = new PgliteThread(join(dir, 'raw'));
    await thread.waitReady;
    await thread.exec('create table t (id int primary key, at timestamptz, doc json)');
  });
  after(async () => {
    // The database closes before its folder goes, since its files may be in use until then.
    await thread.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes values and gives rows, as objects or arrays, timestamps as text where asked', async () => {
    // The six decimals are finer than the milliseconds a Date holds, so only a timestamp that
    // never passed through a Date can come back as .123456.
    await thread.query('insert into t values ($1, $2, $3)', [1, '2026-12-24T10:00:00.123456Z', JSON.stringify({ a: [1, 'b'] })]);
    // Functions cannot be cloned into a message to another thread, so a parser given with one
    // query is a case of its own here.
    const asText = { [types.TIMESTAMPTZ]: (v: string) => v };
    const objects = await thread.query<{ id: number; at: string; doc: unknown }>('select * from t where id = $1', [1], { parsers: asText });
    assert.deepEqual(objects.rows, [{ id: 1, at: '2026-12-24 10:00:00.123456+00', doc: { a: [1, 'b'] } }]);
    const arrays = await thread.query('select id, at from t', [], { rowMode: 'array' });
    // Without a parser of the caller's, the same column arrives as a Date.
    assert.ok(arrays.rows[0] instanceof Array && (arrays.rows[0] as unknown[])[1] instanceof Date);
  });

  it("keeps a database error's code and message", async () => {
    // Id 1 is already in the table from the test before, so this insert breaks the primary key.
    // The code must survive as a property of the error, beside its message.
    await assert.rejects(thread.query('insert into t (id) values (1)'), (error: Error & { code?: string }) => {
      assert.equal(error.code, '23505');
      assert.match(error.message, /duplicate key/);
      return true;
    });
  });

  it('commits a transaction that ends well, rolls back one that throws, and holds other statements until it ends', async () => {
    let outsideDone = false;
    let outside: Promise<unknown> | undefined;
    // The outside promise is kept and not awaited in the callback: it settles only after the
    // transaction ends, so waiting for it there would block both for good.
    await thread.transaction(async (tx) => {
      await tx.query('insert into t (id) values (2)');
      // A statement from outside waits for the transaction: it sees the row only once committed.
      outside = thread.query<{ n: number }>('select count(*)::int as n from t where id = 2').then((r) => {
        outsideDone = true;
        return r.rows[0]!.n;
      });
      // The pause gives the outside statement time to finish if nothing held it back; without it
      // the check below would prove little.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(outsideDone, false);
    });
    // A count of 1 shows that the held statement ran after the commit and not on the state before
    // it.
    assert.equal(await outside, 1);
    await assert.rejects(
      thread.transaction(async (tx) => {
        await tx.query('insert into t (id) values (3)');
        throw new Error('changed my mind');
      }),
      /changed my mind/,
    );
    // The insert of id 3 succeeded inside the transaction, so a count of 0 can only come from the
    // rollback.
    assert.equal((await thread.query<{ n: number }>('select count(*)::int as n from t where id = 3')).rows[0]!.n, 0);
    // A failed statement inside ends that transaction as PGlite's own would: rolled back, the error raised.
    await assert.rejects(
      thread.transaction(async (tx) => void (await tx.query('insert into t (id) values (2)'))),
      { code: '23505' },
    );
  });
});

describe('the service database on a folder, through Drizzle', () => {
  const dir = mkdtempSync(join(tmpdir(), 'brisko-thread-db-'));
  let database: Database;
  before(async () => {
    // The same location goes to the opening and to the migration, so both work on one folder.
    const location = { kind: 'folder' as const, path: join(dir, 'db') };
    database = await openDatabase(location);
    await migrateDatabase(database, location);
  });
  after(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates, reads and writes, and keeps a savepoint rollback to its part of a transaction', async () => {
    const [made] = await database.db.insert(schools).values({ name: 'Ipê', locale: 'pt' }).returning({ id: schools.id });
    await database.db.transaction(async (tx) => {
      await tx.update(schools).set({ name: 'Ipê Amarelo' }).where(eq(schools.id, made!.id));
      // Drizzle turns a nested transaction into a savepoint. The catch keeps the inner error from
      // the outer callback, which then commits its own update; without it the outer part would be
      // rolled back too.
      await tx
        .transaction(async (inner) => {
          await inner.update(schools).set({ name: 'lost' }).where(eq(schools.id, made!.id));
          throw new Error('undo the inner part');
        })
        .catch(() => undefined);
    });
    const [row] = await database.db.select({ name: schools.name, at: schools.createdAt }).from(schools).where(eq(schools.id, made!.id));
    // The name is the outer update's: neither the inserted 'Ipê' nor the inner 'lost' remains.
    assert.equal(row!.name, 'Ipê Amarelo');
    assert.ok(row!.at instanceof Date);
    assert.equal(((await database.db.execute(sql`select 1 as one`)) as unknown as { rows: { one: number }[] }).rows[0]!.one, 1);
  });
});
