// Files that outlive their use go, and never a file that a row still names; with RETENTION_DAYS, old
// records, notices and messages go too, in batches.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { and, eq, gte, lt, sql } from 'drizzle-orm';
import type { PgColumn, PgTable } from 'drizzle-orm/pg-core';
import { sweepRetention } from '../cli/retention';
import { avatarPng } from '../seed/pictures';
import { storeAttachment } from '../src/attachments/store';
import { attachmentReferenceColumns } from '../src/attachments/unused';
import { rowsOf } from '../src/auth/access';
import {
  adminAudit,
  arrivalNotices,
  attachments,
  bathroomRecords,
  classrooms,
  eatingMenus,
  eatingRecords,
  messageAttachments,
  messageRecipients,
  messages,
  replacedPictures,
  sleepRecords,
  students,
} from '../src/db/schema';
import { type FilesPort, readBytes } from '../src/files/port';
import { readSettings, SettingsError } from '../src/settings';
import { bearer, createTestApp, tokenFor, type TestApp } from './support/app';
import { runAdminOn, tableCounts } from './support/adminRun';

const DAY = 86400_000;

/** Every file name that some row names, by the column that names it. */
async function namedFiles(t: TestApp): Promise<Map<string, string>> {
  // Keyed by file name, so a file named through two columns is kept once, under the label of the
  // later column.
  const named = new Map<string, string>();
  // The labels are written as in `attachmentReferenceColumns`, because a test below compares the
  // two as sets. A new column that names files has to be added here as well.
  const columns: [string, PgTable, PgColumn][] = [
    ['students.avatar', students, students.avatar],
    ['classrooms.avatar', classrooms, classrooms.avatar],
    ['eating_menus.attachment_name', eatingMenus, eatingMenus.attachmentName],
    ['message_attachments.attachment_name', messageAttachments, messageAttachments.attachmentName],
  ];
  for (const [label, table, column] of columns) {
    const rows = rowsOf<{ name: string | null }>(await t.db.execute(sql`select ${column} as name from ${table}`));
    for (const { name } of rows) if (name) named.set(name, label);
  }
  return named;
}

/** The store as it is, with the times at which some files were written moved. */
function storeWithTimes(files: FilesPort, storedAt: Map<string, Date>): FilesPort {
  // Only `list` differs from the store beneath: a name in the map is given the time found there,
  // and every other file keeps its own. A sweep that deletes through this wrapper deletes from the
  // real store, where the test then looks.
  return {
    write: (name, body) => files.write(name, body),
    read: (name) => files.read(name),
    delete: (name) => files.delete(name),
    async *list() {
      for await (const file of files.list()) yield { ...file, storedAt: storedAt.get(file.name) ?? file.storedAt };
    },
  };
}

describe('files that nothing uses', () => {
  it('knows every column that names a file: each foreign key onto attachments', async () => {
    const t = await createTestApp();
    try {
      // Asks the database itself which columns have a foreign key onto `attachments`. A key added
      // to the schema but not to the list makes this test fail, before a sweep could take a file
      // still named through the new column.
      const rows = rowsOf<{ name: string }>(
        await t.db.execute(sql`select cl.relname || '.' || a.attname as name
          from pg_constraint c
          join pg_class cl on cl.oid = c.conrelid
          join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
          where c.contype = 'f' and c.confrelid = 'attachments'::regclass
          order by 1`),
      );
      // The list is copied before sorting, because `sort` works in place and would reorder the
      // shared array.
      assert.deepEqual(
        rows.map((r) => r.name),
        [...attachmentReferenceColumns].sort(),
      );
    } finally {
      await t.close();
    }
  });

  it("deletes a replaced picture's file, unless a message carries it too", async () => {
    const t = await createTestApp({ seeded: true });
    try {
      // `viewer` sees the picture too; `stranger` does not.
      const cases: { who: string; viewer: string; kind: 'student' | 'classroom'; id: number; alsoInMessage: boolean }[] = [
        { who: 'ana', viewer: 'carla', kind: 'student', id: t.demo.students['Lucas Ferreira Costa']!, alsoInMessage: false },
        { who: 'carla', viewer: 'ana', kind: 'classroom', id: t.demo.classrooms['Berçário II']!, alsoInMessage: false },
        { who: 'ana', viewer: 'carla', kind: 'student', id: t.demo.students['Lucas Ferreira Costa']!, alsoInMessage: true },
      ];
      const stranger = await tokenFor(t.app, 'bruno');
      const fetchPicture = (token: string, name: string) =>
        t.app.inject({ method: 'GET', url: `/api/attachment/${name}`, headers: bearer(token) });
      // Raised before each upload, so the six pictures are drawn from seeds 701 to 706. The
      // comparison of bytes further down relies on the old and the new picture being different.
      let seed = 700;
      for (const c of cases) {
        const token = await tokenFor(t.app, c.who);
        // Setting a picture takes two requests: the upload, whose body is the new file's name, and
        // the one that binds that name to the student or classroom.
        const setPicture = async () => {
          const upload = await t.app.inject({
            method: 'POST',
            url: '/api/attachment',
            headers: bearer(token),
            payload: avatarPng((seed += 1)),
          });
          assert.equal(upload.statusCode, 200, upload.body);
          const bound = await t.app.inject({ method: 'POST', url: `/api/${c.kind}/${c.id}/image/${upload.body}`, headers: bearer(token) });
          assert.equal(bound.statusCode, 200, bound.body);
          return upload.body;
        };
        const old = await setPicture();
        // The message row is written straight into the database and must be there before the
        // picture is replaced, because the replacement is the moment at which the old file is
        // deleted or kept.
        if (c.alsoInMessage) {
          const [m] = await t.db
            .insert(messages)
            .values({ schoolId: t.demo.schools[0]!.id, senderId: t.demo.users[c.who]!, comment: 'foto' })
            .returning({ id: messages.id });
          await t.db.insert(messageAttachments).values({ messageId: m!.id, attachmentName: old });
        }
        const replacement = await setPicture();
        const label = `${c.kind}${c.alsoInMessage ? ' (also in a message)' : ''}`;
        // The file survives exactly when a message carries it, and the next line asks the same of
        // its row. Checking both shows that neither is left without the other.
        assert.equal((await readBytes(t.files, old)) !== null, c.alsoInMessage, label);
        assert.equal((await t.db.select().from(attachments).where(eq(attachments.name, old))).length, c.alsoInMessage ? 1 : 0, label);
        assert.ok((await readBytes(t.files, replacement)) !== null, label);
        // A device that signed in before the change still names the old picture, and gets the present one.
        if (!c.alsoInMessage) {
          // Asks by the old name as the person who set the picture and as the other one who may
          // see it. Both get the replacement's bytes, although the old file itself is gone.
          for (const reader of [token, await tokenFor(t.app, c.viewer)]) {
            const stale = await fetchPicture(reader, old);
            assert.equal(stale.statusCode, 200, label);
            assert.ok(stale.rawPayload.equals((await readBytes(t.files, replacement))!), label);
          }
          // The old name must not open the picture to someone who could not see it before: the
          // stranger gets the 404.
          assert.equal((await fetchPicture(stranger, old)).statusCode, 404, label);
        }
        // Setting the same picture again is no replacement.
        const again = await t.app.inject({ method: 'POST', url: `/api/${c.kind}/${c.id}/image/${replacement}`, headers: bearer(token) });
        assert.equal(again.statusCode, 200);
        // Had the same name been treated as a replacement of itself, the file in use would have
        // been deleted.
        assert.ok((await readBytes(t.files, replacement)) !== null, label);
      }
    } finally {
      await t.close();
    }
  });

  it('sweeps unused uploads and files without a row older than a day, and never a file that a row names', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      // The command's clock is set two days ahead, so whatever the test writes now counts as two
      // days old and only what is given a later time is young.
      const now = new Date(Date.now() + 2 * DAY);
      const school = t.demo.schools[0]!.id;
      const owner = t.demo.users.ana!;
      // `createdAt` sets the age of the row alone; the file is written at the real time and so
      // looks two days old to the sweep.
      const store = async (createdAt: Date) =>
        storeAttachment(t.db, t.files, { schoolId: school, ownerId: owner, mimetype: 'image/png', body: avatarPng(1), createdAt });
      // Two uploads that nothing names, on either side of the one-day limit: two days old and one
      // hour old. The second keeps its file through its young row, even though the file's own time
      // is older than a day.
      const oldUnused = await store(new Date(now.getTime() - 2 * DAY));
      const youngUnused = await store(new Date(now.getTime() - 3600_000));
      // These two have a file and no attachment row, so only the time the store reports can decide
      // about them.
      const strayOld = 'a'.repeat(32);
      const strayYoung = 'b'.repeat(32);
      await t.files.write(strayOld, Buffer.from('left behind'));
      await t.files.write(strayYoung, Buffer.from('an upload under way'));
      // One stray file is set to a minute before the command's clock. The other keeps its real
      // time, two days back.
      const files = storeWithTimes(t.files, new Map([[strayYoung, new Date(now.getTime() - 60_000)]]));
      // A name replaced before every sign-in that can still be live goes; one replaced since stays.
      const lucas = t.demo.students['Lucas Ferreira Costa']!;
      const recentName = 'c'.repeat(32);
      // The limit for names lies between the two: 200 days is past it and 100 days is not.
      await t.db.insert(replacedPictures).values([
        { name: 'd'.repeat(32), schoolId: school, studentId: lucas, replacedAt: new Date(now.getTime() - 200 * DAY) },
        { name: recentName, schoolId: school, studentId: lucas, replacedAt: new Date(now.getTime() - 100 * DAY) },
      ]);
      // Every named file is old: only its row keeps it.
      await t.db
        .update(attachments)
        .set({ createdAt: new Date(now.getTime() - 90 * DAY) })
        .where(sql`${attachments.name} <> ${youngUnused}`);
      // Taken before the sweep, so that the check afterwards covers the files named at that time
      // and not only those that are left.
      const named = await namedFiles(t);
      assert.deepEqual(
        new Set(named.values()),
        new Set(attachmentReferenceColumns),
        'the fixture names files through every column that can',
      );

      const before = await tableCounts(t.db);
      const beforeFiles = t.files.names().sort();
      const dry = await runAdminOn({ db: t.db, files }, ['sweep-files', '--dry-run'], { now: () => now });
      assert.equal(dry.code, 0, dry.err);
      // The counts include the audit table, so a dry run must not even leave an entry there.
      assert.deepEqual(await tableCounts(t.db), before);
      assert.deepEqual(t.files.names().sort(), beforeFiles);

      const run = await runAdminOn({ db: t.db, files }, ['sweep-files'], { now: () => now });
      assert.equal(run.code, 0, run.err);
      // Takes the number out of each of the three lines. A line that is absent gives undefined and
      // fails the comparison, so a change of wording in the command shows up here.
      const counted = (out: string) =>
        [
          /uploads that nothing uses, a day old +(\d+)/,
          /files without a row, a day old +(\d+)/,
          /names of replaced pictures, past every sign-in +(\d+)/,
        ].map((line) => line.exec(out)?.[1]);
      // One of each: the upload without a use, the stray file and the name replaced 200 days ago.
      // The dry run must have announced the same three numbers.
      assert.deepEqual(counted(run.out), ['1', '1', '1']);
      assert.deepEqual(counted(dry.out), counted(run.out));

      assert.equal(await readBytes(t.files, oldUnused), null);
      assert.equal(await readBytes(t.files, strayOld), null);
      assert.ok((await readBytes(t.files, youngUnused)) !== null);
      assert.ok((await readBytes(t.files, strayYoung)) !== null);
      for (const [name, column] of named) assert.ok((await readBytes(t.files, name)) !== null, `a file named by ${column}`);
      // The check in the other direction: after the sweep no attachment row may point to a file
      // that is gone.
      for (const row of await t.db.select({ name: attachments.name }).from(attachments)) {
        assert.ok((await readBytes(t.files, row.name)) !== null, 'every row keeps its file');
      }
      const [entry] = await t.db.select().from(adminAudit).where(eq(adminAudit.action, 'sweep-files'));
      assert.deepEqual(entry?.details, { unusedUploads: 1, strayFiles: 1, replacedNames: 1, partialFiles: 0 });
      // The whole table is compared, so the name from 200 days ago must be gone and the one from
      // 100 days ago must be all that remains.
      assert.deepEqual(
        (await t.db.select({ name: replacedPictures.name }).from(replacedPictures)).map((r) => r.name),
        [recentName],
      );
    } finally {
      await t.close();
    }
  });
});

describe('retention', () => {
  // The label serves twice: as a key of the counts and as the text looked for in the command's
  // output, so it must match what the command prints.
  const kept: [string, PgTable, PgColumn][] = [
    ['eating records', eatingRecords, eatingRecords.createdAt],
    ['sleep records', sleepRecords, sleepRecords.createdAt],
    ['bathroom records', bathroomRecords, bathroomRecords.createdAt],
    ['arrival notices', arrivalNotices, arrivalNotices.createdAt],
    ['messages', messages, messages.createdAt],
  ];
  // Counts each table on both sides of the cutoff. A row created exactly at the cutoff counts as
  // newer, so every dated row falls on one side only.
  const split = async (t: TestApp, cutoff: Date) => {
    const out: Record<string, { older: number; newer: number }> = {};
    for (const [label, table, createdAt] of kept) {
      // The cast to int matters because Postgres counts in bigint, which a driver may hand over as
      // text; the comparisons below need numbers.
      const n = async (where: ReturnType<typeof lt>) =>
        rowsOf<{ n: number }>(await t.db.execute(sql`select count(*)::int as n from ${table} where ${where}`))[0]!.n;
      out[label] = { older: await n(lt(createdAt, cutoff)), newer: await n(gte(createdAt, cutoff)) };
    }
    return out;
  };

  // Adds one notice of 40 days and one of a single day, so that arrival notices too lie on both
  // sides of the ten-day cutoff.
  async function withOldNotices(t: TestApp, now: Date) {
    const { students: kids, users: u, schools } = t.demo;
    await t.db.insert(arrivalNotices).values([
      {
        schoolId: schools[0]!.id,
        studentId: kids['Lucas Ferreira Costa']!,
        parentId: u.ana!,
        createdAt: new Date(now.getTime() - 40 * DAY),
      },
      { schoolId: schools[0]!.id, studentId: kids['Lucas Ferreira Costa']!, parentId: u.ana!, createdAt: new Date(now.getTime() - DAY) },
    ]);
  }

  it('deletes what is older than RETENTION_DAYS, keeps the rest, and the old messages take their files along', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const now = new Date();
      await withOldNotices(t, now);
      // The same moment the command works out from the same `now` and 10 days, so the test and the
      // command split the rows alike.
      const cutoff = new Date(now.getTime() - 10 * DAY);
      const before = await split(t, cutoff);
      // Guards against an empty success: with no older rows the deletion would prove nothing, and
      // with no newer ones neither would the keeping.
      for (const [label, counts] of Object.entries(before))
        assert.ok(counts.older > 0 && counts.newer > 0, `the fixture has both: ${label}`);
      // The names have to be read before the sweep, because the rows that link them to the old
      // messages are deleted by it.
      const oldFiles = rowsOf<{ name: string }>(
        await t.db.execute(sql`select ma.attachment_name as name from ${messageAttachments} ma
          join ${messages} m on m.id = ma.message_id where m.created_at < ${cutoff}`),
      ).map((r) => r.name);
      assert.ok(oldFiles.length > 0, 'old messages with files');

      const dry = await runAdminOn(t, ['sweep', '--dry-run'], { now: () => now, retention: { days: 10 } });
      assert.equal(dry.code, 0, dry.err);
      assert.deepEqual(await split(t, cutoff), before);
      const run = await runAdminOn(t, ['sweep'], { now: () => now, retention: { days: 10 } });
      assert.equal(run.code, 0, run.err);
      const lines = (out: string) => out.split('\n').filter((l) => /records|notices|messages/.test(l));
      assert.deepEqual(lines(dry.out), lines(run.out));
      // The word boundary after the number keeps an expected 12 from matching a printed 120.
      for (const [label, counts] of Object.entries(before)) assert.match(run.out, new RegExp(`${label} +${counts.older}\\b`));

      const after = await split(t, cutoff);
      for (const [label, counts] of Object.entries(before)) assert.deepEqual(after[label], { older: 0, newer: counts.newer }, label);
      // Counts recipients whose message no longer exists, which must be none: they have to go
      // along with their messages.
      const orphans = rowsOf<{ n: number }>(
        await t.db.execute(
          sql`select count(*)::int as n from ${messageRecipients} r where not exists (select 1 from ${messages} m where m.id = r.message_id)`,
        ),
      )[0]!.n;
      assert.equal(orphans, 0);
      for (const name of oldFiles) {
        // A file may be carried by an old and a newer message at once. It must be gone only if no
        // message names it any more.
        const stillNamed = (await t.db.select().from(messageAttachments).where(eq(messageAttachments.attachmentName, name))).length > 0;
        assert.equal((await readBytes(t.files, name)) !== null, stillNamed, 'a file of an old message only');
      }
      const [entry] = await t.db.select().from(adminAudit).where(eq(adminAudit.action, 'sweep'));
      assert.equal(entry?.details.retentionDays, 10);
      assert.equal(entry?.details.messages, before.messages!.older);
    } finally {
      await t.close();
    }
  });

  it('deletes in batches of the size asked, to the same end', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const cutoff = new Date(Date.now() - 10 * DAY);
      const before = await split(t, cutoff);
      const batches: number[] = [];
      // Notes the count of eating records that each batch reports.
      const counts = await sweepRetention(t.db, cutoff, { batch: 7, onBatch: (c) => void batches.push(c.eatingRecords) });
      assert.equal(counts.eatingRecords, before['eating records']!.older);
      // Counts how often the reported number changes, since batches that delete from other tables
      // repeat it. With 30 old records, running totals of 7, 14, 21, 28 and 30 make five changes,
      // more than 30 / 7 - 1, about 3.3. One big deletion would make a single change and fail.
      assert.ok(batches.filter((n, i) => n !== batches[i - 1]).length > before['eating records']!.older / 7 - 1, 'many batches');
      const after = await split(t, cutoff);
      for (const [label, c] of Object.entries(before)) assert.deepEqual(after[label], { older: 0, newer: c.newer }, label);
    } finally {
      await t.close();
    }
  });

  it('keeps everything when RETENTION_DAYS is not set', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const before = await tableCounts(t.db);
      const run = await runAdminOn(t, ['sweep'], { retention: { days: undefined } });
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, /RETENTION_DAYS is not set/);
      // The audit count is replaced by the earlier one, so an entry made by the run itself is
      // allowed while every other table must be unchanged.
      assert.deepEqual({ ...(await tableCounts(t.db)), admin_audit: before.admin_audit }, before);
    } finally {
      await t.close();
    }
  });

  it('reads RETENTION_DAYS as whole days, or none', () => {
    // The class `SettingsError` stands in the expected column as a marker for "must throw". Spaces
    // around the number are accepted, while zero, a negative number and a unit after it are
    // refused.
    const cases: [string | undefined, number | undefined | typeof SettingsError][] = [
      [undefined, undefined],
      ['', undefined],
      ['30', 30],
      [' 365 ', 365],
      ['0', SettingsError],
      ['-1', SettingsError],
      ['30d', SettingsError],
    ];
    for (const [raw, expected] of cases) {
      // Keeps a variable that is not set apart from one set to an empty text; both must mean no
      // retention.
      const env = raw === undefined ? {} : { RETENTION_DAYS: raw };
      if (expected === SettingsError) assert.throws(() => readSettings(env), SettingsError, String(raw));
      else assert.equal(readSettings(env).retentionDays, expected, String(raw));
    }
  });
});

describe('the sweep and a live session', () => {
  it('leaves the pictures a family sees in place', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const ana = await tokenFor(t.app, 'ana');
      const [lucas] = await t.db
        .select()
        .from(students)
        .where(and(eq(students.id, t.demo.students['Lucas Ferreira Costa']!)));
      // Thirty days on, every seeded file is far past the one-day limit, so the avatar can only
      // survive because the student's row names it.
      const run = await runAdminOn(t, ['sweep-files'], { now: () => new Date(Date.now() + 30 * DAY) });
      assert.equal(run.code, 0, run.err);
      // Fetched with the token from before the sweep, so the session as well as the picture has to
      // have outlived it.
      const picture = await t.app.inject({ method: 'GET', url: `/api/attachment/${lucas!.avatar}`, headers: bearer(ana) });
      assert.equal(picture.statusCode, 200);
    } finally {
      await t.close();
    }
  });
});
