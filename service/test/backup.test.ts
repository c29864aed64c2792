// A backup of the demo school restored elsewhere: every row and every file come back, and the service
// started on the copy serves them. Only an empty database takes a restore, and a damaged file restores nothing.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app';
import { rowsOf } from '../src/auth/access';
import type { Db } from '../src/db/open';
import { memoryFiles } from '../src/files/memory';
import { readBytes } from '../src/files/port';
import { outboxPush } from '../src/push/outbox';
import { runAdminOn, tableCounts } from './support/adminRun';
import { bearer, createTestApp, fakeClock, login, testSettings, type TestApp } from './support/app';
import { testHasher } from './support/constants';
import { freshDatabase, type FreshDatabase } from './support/db';

/** Every row of every table, as JSON, in a set order: what must come back unchanged. */
async function everyRow(db: Db): Promise<Record<string, string[]>> {
  // The table names come from the database's own catalogue, not from a list kept here, so a table
  // added later is compared without a change to this helper.
  const tables = rowsOf<{ name: string }>(
    await db.execute(sql`select tablename as name from pg_tables where schemaname = 'public' order by tablename`),
  ).map((r) => r.name);
  const all: Record<string, string[]> = {};
  for (const table of tables) {
    // A table name cannot be sent as a query parameter, so it is put into the text, in double
    // quotes to keep its exact spelling. The query sets no order, and two databases may return the
    // same rows differently, so the texts are sorted. Equal rows stay in the list as often as they
    // occur.
    all[table] = rowsOf<{ j: string }>(await db.execute(sql.raw(`select row_to_json(t)::text as j from "${table}" t`)))
      .map((r) => r.j)
      .sort();
  }
  return all;
}

// These tests depend on their order: the first writes the zip that the later ones read, the second
// fills the target, and the third and fourth need it filled.
describe('backup and restore', () => {
  let source: TestApp;
  let target: FreshDatabase;
  const targetFiles = memoryFiles();
  const dir = mkdtempSync(join(tmpdir(), 'brisko-backup-'));
  const file = join(dir, 'school.zip');
  before(async () => {
    source = await createTestApp({ seeded: true });
    // A sign-in of its own, beyond the seed.
    assert.equal((await login(source.app, 'ana')).statusCode, 200);
    target = await freshDatabase();
  });
  after(async () => {
    await source.close();
    await target.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('backs up the demo school with a manifest of every entry', async () => {
    const progress: string[] = [];
    const run = await runAdminOn(source, ['backup', '--out', file], { progress: { write: (text: string) => progress.push(text) } });
    assert.equal(run.code, 0, run.err);
    assert.match(run.out, /^Backed up \d+ rows of \d+ tables and \d+ files to /);
    // Progress goes to its own writer, apart from the summary in run.out. One matching line is
    // enough, so the number of lines is left open.
    assert.ok(
      progress.some((line) => /backup: \d+ files/.test(line)),
      progress.join(''),
    );
    // Every zip file with entries begins with these two letters.
    assert.equal(readFileSync(file).subarray(0, 2).toString(), 'PK');
  });

  it('restores into an empty database and files store: every row and every file', async () => {
    const run = await runAdminOn({ db: target.db, files: targetFiles }, ['restore', '--from', file]);
    assert.equal(run.code, 0, run.err);
    // This comparison has to come before the next test, whose sign-in changes the target. Nothing
    // has written to the source since its backup.
    assert.deepEqual(await everyRow(target.db), await everyRow(source.db));
    assert.deepEqual(targetFiles.names().sort(), source.files.names().sort());
    // The name lists already match, so this loop finds differences in content. The name is passed
    // as the message to show which file differs.
    for (const name of source.files.names())
      assert.deepEqual(await readBytes(targetFiles, name), await readBytes(source.files, name), name);
  });

  it('the service on the restored copy signs in, serves the files and adds rows after the restored ones', async () => {
    const app = await buildApp({
      db: target.db,
      files: targetFiles,
      push: outboxPush(target.db),
      clock: fakeClock(),
      settings: testSettings(),
      passwords: testHasher,
    });
    try {
      // The sign-in writes to the restored tables, so it would fail if new rows took ids that
      // restored rows already hold.
      const reply = await login(app, 'ana');
      assert.equal(reply.statusCode, 200, reply.body);
      const { access_token: token, students } = reply.json() as { access_token: string; students: { avatar: string }[] };
      const picture = await app.inject({ method: 'GET', url: `/api/attachment/${students[0]!.avatar}`, headers: bearer(token) });
      assert.equal(picture.statusCode, 200);
      assert.deepEqual(picture.rawPayload, await readBytes(source.files, students[0]!.avatar));
    } finally {
      await app.close();
    }
  });

  it('refuses a database that is not empty, and changes nothing', async () => {
    // By now the target holds the restored rows and those of the sign-in above. This local name
    // hides the imported hook inside the test.
    const before = await tableCounts(target.db);
    const run = await runAdminOn({ db: target.db, files: targetFiles }, ['restore', '--from', file]);
    assert.equal(run.code, 1);
    assert.match(run.err, /is not empty: a backup is restored only into an empty one\. Nothing was changed\.$/);
    assert.deepEqual(await tableCounts(target.db), before);
  });

  it('refuses a damaged backup, and restores nothing of it', async () => {
    const bytes = readFileSync(file);
    const damaged = join(dir, 'damaged.zip');
    // One byte is replaced: bytes 0 to 199, then the x, then everything from 201 on. The length
    // stays the same, so every offset stored in the archive still points to its place and only the
    // content is wrong.
    writeFileSync(damaged, Buffer.concat([bytes.subarray(0, 200), Buffer.from('x'), bytes.subarray(201)]));
    const empty = await freshDatabase();
    const files = memoryFiles();
    try {
      const before = await tableCounts(empty.db);
      const run = await runAdminOn({ db: empty.db, files }, ['restore', '--from', damaged]);
      assert.equal(run.code, 1, run.out);
      // Either message will do, as the wording depends on which check meets the changed byte
      // first.
      assert.match(run.err, /damaged|cannot be read as a backup/);
      assert.deepEqual(await tableCounts(empty.db), before);
      assert.deepEqual(files.names(), []);
    } finally {
      await empty.close();
    }
  });
});
