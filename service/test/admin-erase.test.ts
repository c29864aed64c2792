// Erasing one child: afterwards no row and no file of the child is left anywhere, the other children's data
// are as they were, messages between adults stay, and the guardian left without children is signed out.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eq, sql } from 'drizzle-orm';
import { avatarPng } from '../seed/pictures';
import { rowsOf } from '../src/auth/access';
import type { Db } from '../src/db/open';
import { adminAudit, attachments, eatingRecords, messageAttachments, messages, students, users } from '../src/db/schema';
import { bearer, createTestApp, DEMO_PASSWORD, login, tokenFor, type TestApp } from './support/app';
import { runAdminOn, tableCounts } from './support/adminRun';
import { readBytes } from '../src/files/port';

/** Rows that name the child, in every table with a student column, and the child's own row. */
async function rowsOfChild(db: Db, studentId: number): Promise<Record<string, number>> {
  // The table names come from the database's own catalog, so a table that gains a student_id
  // column later is checked too, with no list to keep up here.
  const tables = rowsOf<{ name: string }>(
    await db.execute(sql`select table_name as name from information_schema.columns
      where table_schema = 'public' and column_name = 'student_id' order by table_name`),
  ).map((r) => r.name);
  // An empty or short list would make the zero check pass without proving anything, so the number
  // of tables found is tested first.
  assert.ok(tables.length >= 5, 'the tables that name a child');
  const counts: Record<string, number> = {};
  for (const table of tables) {
    // An identifier cannot be a bound parameter, hence the raw statement; the name comes from the
    // catalog and the id is a number. The cast matters because count(*) is a bigint, which a
    // driver may hand over as text, and then n === 0 would not hold.
    counts[table] = rowsOf<{ n: number }>(
      await db.execute(sql.raw(`select count(*)::int as n from "${table}" where student_id = ${studentId}`)),
    )[0]!.n;
  }
  // The child's own row is keyed by id, not student_id, so the catalog query does not lead to it
  // and it is added by hand.
  counts.students = (await db.select().from(students).where(eq(students.id, studentId))).length;
  return counts;
}

/**
 * True for an object with no keys as well; rowsOfChild avoids that case by setting at least the
 * students count.
 */
const none = (counts: Record<string, number>) => Object.values(counts).every((n) => n === 0);

/** What a child has: their rows everywhere, and the picture's row and file. */
async function childState(t: TestApp, studentId: number) {
  // Once the child is erased there is no row, so the avatar is null, and the picture's row and
  // file read as 0 and false without a lookup. A test that wants to prove a file gone must keep
  // its name from an earlier call.
  const [row] = await t.db.select().from(students).where(eq(students.id, studentId));
  const avatar = row?.avatar ?? null;
  return {
    rows: await rowsOfChild(t.db, studentId),
    avatar,
    avatarRow: avatar ? (await t.db.select().from(attachments).where(eq(attachments.name, avatar))).length : 0,
    avatarFile: avatar ? (await readBytes(t.files, avatar)) !== null : false,
  };
}

/**
 * Used as a probe of a session: 200 means the guardian reaches the child, 404 that the session
 * lives but the child is unknown, 401 that the session itself is refused.
 */
const history = (t: TestApp, token: string, studentId: number) =>
  t.app.inject({ method: 'GET', url: `/api/eating/${studentId}`, headers: bearer(token) });

async function messageState(t: TestApp) {
  const attached = await t.db.select({ name: messageAttachments.attachmentName }).from(messageAttachments);
  // Compared as a whole before and after a run: a file lost while its link row stays shows as
  // files falling below attached.
  return {
    messages: (await t.db.select({ id: messages.id }).from(messages)).length,
    files: (await Promise.all(attached.map(async (a) => (await readBytes(t.files, a.name)) !== null))).filter(Boolean).length,
    attached: attached.length,
  };
}

describe('erasure of one child', () => {
  it("leaves no row and no file of the child, and the sibling's data as they were", async () => {
    // Each test builds its own app, since an erasure would take away data that another test counts
    // on.
    const t = await createTestApp({ seeded: true });
    try {
      const sofia = t.demo.students['Sofia Carvalho Lima']!;
      const miguel = t.demo.students['Miguel Carvalho Lima']!;
      const bruno = await tokenFor(t.app, 'bruno');
      const before = await childState(t, sofia);
      // Without these the later zeros could come from a child who had nothing to erase.
      assert.ok(before.rows.eating_records! > 0 && before.rows.guardianships === 1 && before.avatarFile, 'the fixture has data');
      const sibling = await childState(t, miguel);
      const conversations = await messageState(t);

      const run = await runAdminOn(t, ['erase-student', '--student', String(sofia), '--yes']);
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, new RegExp(`Erased student ${sofia} of school \\d+:`));
      // The number is pinned on both sides, by the spaces before it and by \b after it: with 12
      // records, a printed 120 or 112 would not match.
      assert.match(run.out, new RegExp(`eating records +${before.rows.eating_records}\\b`));
      assert.match(run.out, /pictures +1\b/);
      assert.match(run.out, /guardians disabled \(no other child\) +0\b/);

      const after = await childState(t, sofia);
      assert.ok(none(after.rows), JSON.stringify(after.rows));
      assert.equal(after.avatarRow, 0);
      assert.equal(await readBytes(t.files, before.avatar!), null, 'the picture file is gone');
      assert.deepEqual(await childState(t, miguel), sibling);
      assert.deepEqual(await messageState(t), conversations, 'messages between adults stay, with their files');

      // bruno keeps his other child: his session goes on, and the erased child is unknown to it.
      assert.equal((await history(t, bruno, miguel)).statusCode, 200);
      assert.equal((await history(t, bruno, sofia)).statusCode, 404);
      const [entry] = await t.db.select().from(adminAudit).where(eq(adminAudit.action, 'erase-student'));
      assert.equal(entry?.subject, `student ${sofia}`);
      assert.equal(entry?.details.eatingRecords, before.rows.eating_records);
    } finally {
      await t.close();
    }
  });

  it('disables the guardian left without children: the live session is refused at its next request', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = t.demo.students['Lucas Ferreira Costa']!;
      const ana = await tokenFor(t.app, 'ana');
      // The token works at first, so the 401 below is the erasure's doing.
      assert.equal((await history(t, ana, lucas)).statusCode, 200);
      const conversations = await messageState(t);
      const run = await runAdminOn(t, ['erase-student', '--student', String(lucas), '--yes', '--with-guardians']);
      assert.equal(run.code, 0, run.err);
      // ana has messages with the school: deleting her would take them along, so she is disabled.
      assert.match(run.out, /guardians kept, disabled \(their messages stay\) +1\b/);
      assert.match(run.out, /guardians deleted +0\b/);
      assert.equal((await history(t, ana, lucas)).statusCode, 401);
      assert.equal((await login(t.app, 'ana')).statusCode, 401, 'no new login either');
      const [account] = await t.db.select().from(users).where(eq(users.id, t.demo.users.ana!));
      assert.ok(account?.disabledAt instanceof Date);
      assert.deepEqual(await messageState(t), conversations);
    } finally {
      await t.close();
    }
  });

  it('deletes, with --with-guardians, a guardian whom no message names, with their uploads', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const school = String(t.demo.schools[0]!.id);
      // A fresh account has no messages, unlike the seeded guardian above, and that is what makes
      // deletion possible. The password goes in through stdin, as --password-stdin asks.
      const made = await runAdminOn(
        t,
        ['create-account', '--school', school, '--role', 'parent', '--username', 'zeca', '--name', 'Zeca', '--password-stdin'],
        {
          stdin: DEMO_PASSWORD,
        },
      );
      assert.equal(made.code, 0, made.err);
      const kid = await runAdminOn(t, [
        'create-student',
        '--school',
        school,
        '--name',
        'Nina',
        '--classroom',
        String(t.demo.classrooms['Maternal I']),
      ]);
      const nina = Number(/student (\d+)/.exec(kid.out)![1]);
      // Nina becomes the only child of zeca, so erasing her leaves the guardian with none.
      assert.equal((await runAdminOn(t, ['link-guardian', '--parent', 'zeca', '--student', String(nina)])).code, 0);
      const zeca = await tokenFor(t.app, 'zeca');
      const uploads: string[] = [];
      for (const seed of [901, 902]) {
        const reply = await t.app.inject({ method: 'POST', url: '/api/attachment', headers: bearer(zeca), payload: avatarPng(seed) });
        assert.equal(reply.statusCode, 200, reply.body);
        // The reply's body is the attachment's name: it goes into the address below and is looked
        // up in attachments at the end.
        uploads.push(reply.body);
      }
      // The second picture replaces the first, whose name is kept for devices that still hold it.
      for (const name of uploads) {
        const bound = await t.app.inject({ method: 'POST', url: `/api/student/${nina}/image/${name}`, headers: bearer(zeca) });
        assert.equal(bound.statusCode, 200, bound.body);
      }
      // Two pictures were bound: the first had nothing to replace, the second replaced it, which
      // leaves one row.
      assert.equal((await rowsOfChild(t.db, nina)).replaced_pictures, 1);
      await t.db.insert(eatingRecords).values({ schoolId: Number(school), studentId: nina, eatingTypeId: 1, status: 'Comeu Bem' });

      const run = await runAdminOn(t, ['erase-student', '--student', String(nina), '--yes', '--with-guardians']);
      assert.equal(run.code, 0, run.err);
      assert.match(run.out, /guardians deleted +1\b/);
      assert.ok(none(await rowsOfChild(t.db, nina)));
      assert.equal((await t.db.select().from(users).where(eq(users.username, 'zeca'))).length, 0);
      // Both names are checked, the current picture and the replaced one, since the replaced one
      // is no longer in the student's row and would be the easier to leave behind.
      for (const name of uploads) {
        assert.equal((await t.db.select().from(attachments).where(eq(attachments.name, name))).length, 0, 'row of an upload');
        assert.equal(await readBytes(t.files, name), null, 'file of an upload');
      }
      assert.equal((await history(t, zeca, nina)).statusCode, 401);
      assert.equal((await login(t.app, 'zeca')).statusCode, 401);
    } finally {
      await t.close();
    }
  });

  it('counts on a dry run exactly what the erasure then removes, and changes nothing', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = String(t.demo.students['Lucas Ferreira Costa']);
      const tables = await tableCounts(t.db);
      const files = t.files.names().sort();
      const ana = await tokenFor(t.app, 'ana');
      // Counted again after the login, which may write rows of its own; the dry run is measured
      // against this second count.
      const tablesWithToken = await tableCounts(t.db);
      const dry = await runAdminOn(t, ['erase-student', '--student', lucas, '--dry-run']);
      assert.equal(dry.code, 0, dry.err);
      assert.match(dry.out, /Dry run: .*nothing was changed/);
      assert.deepEqual(await tableCounts(t.db), tablesWithToken);
      assert.deepEqual(t.files.names().sort(), files);
      assert.equal((await history(t, ana, Number(lucas))).statusCode, 200);
      assert.ok(tables.students! > 0);

      const real = await runAdminOn(t, ['erase-student', '--student', lucas, '--yes']);
      assert.equal(real.code, 0, real.err);
      // Keeps the report lines made of two spaces, a label, and a number at the end: an indented
      // "pictures   1" passes, a heading or a sentence does not. The line on files removed is left
      // out of the comparison.
      const counts = (out: string) => out.split('\n').filter((l) => /^ {2}\S.* +\d+$/.test(l) && !l.includes('files removed'));
      assert.deepEqual(counts(dry.out), counts(real.out));
      // Two empty lists would be equal as well, so a minimum is required.
      assert.ok(counts(real.out).length >= 10);
    } finally {
      await t.close();
    }
  });

  it('asks on a terminal, and refuses without one, unless --yes', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const helena = String(t.demo.students['Helena Rocha Martins']);
      const before = await tableCounts(t.db);
      // The first case sends the right id and is still refused, because input that is not from a
      // terminal does not count as an answer. In the second, yes is not enough: the id itself is
      // wanted. The third is input that ends at once.
      const cases: [string, { interactive: boolean; stdin: string }, RegExp][] = [
        ['no terminal', { interactive: false, stdin: helena }, /confirmation on a terminal.*--yes/],
        ['another answer', { interactive: true, stdin: 'yes\n' }, /Not confirmed/],
        ['no answer', { interactive: true, stdin: '' }, /Not confirmed/],
      ];
      for (const [label, io, message] of cases) {
        const run = await runAdminOn(t, ['erase-student', '--student', helena], io);
        assert.equal(run.code, 1, label);
        assert.match(run.err, message, label);
        assert.match(run.err, /Nothing was changed/, label);
        assert.deepEqual(await tableCounts(t.db), before, label);
      }
      // Last, as this answer does erase the child. The list of what goes is printed on the output
      // and the question on the error stream.
      const asked = await runAdminOn(t, ['erase-student', '--student', helena], { interactive: true, stdin: `${helena}\n` });
      assert.equal(asked.code, 0, asked.err);
      assert.match(asked.out, /removes for good:/);
      assert.match(asked.err, new RegExp(`Type the student's id \\(${helena}\\)`));
      assert.ok(none(await rowsOfChild(t.db, Number(helena))));
    } finally {
      await t.close();
    }
  });

  it('refuses bad input with a clear message, changing nothing', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const before = await tableCounts(t.db);
      const files = t.files.names().sort();
      // In order: no id, a word, a number below the valid range, and an unknown id, which is
      // refused on a dry run too.
      const cases: [string[], RegExp][] = [
        [['--yes'], /The student \(--student\) must be a number/],
        [['--student', 'Lucas', '--yes'], /must be a number \(an id\), not "Lucas"/],
        [['--student', '0', '--yes'], /must be a number/],
        [['--student', '99999', '--yes'], /There is no student 99999/],
        [['--student', '99999', '--dry-run'], /There is no student 99999/],
      ];
      for (const [argv, message] of cases) {
        const run = await runAdminOn(t, ['erase-student', ...argv]);
        assert.equal(run.code, 1, argv.join(' '));
        assert.match(run.err, message);
      }
      // Exit code 2 marks an option the command does not know, as against 1 for a value it cannot
      // accept.
      const unknown = await runAdminOn(t, ['erase-student', '--student', '1', '--force']);
      assert.equal(unknown.code, 2);
      assert.deepEqual(await tableCounts(t.db), before);
      assert.deepEqual(t.files.names().sort(), files);
    } finally {
      await t.close();
    }
  });

  it('keeps a picture that a message carries too, and erases a child of another school alike', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const beatriz = t.demo.students['Beatriz Pereira Nunes']!;
      // Read before the run, because the picture's name is needed afterwards, when the row is
      // gone.
      const [row] = await t.db.select().from(students).where(eq(students.id, beatriz));
      // gustavo sent the child's picture to the school in a message as well.
      const [message] = await t.db
        .insert(messages)
        .values({ schoolId: row!.schoolId, senderId: t.demo.users.gustavo!, comment: 'foto' })
        .returning({ id: messages.id });
      // The picture now has two holders, the child's row and this message, and losing the first
      // must not take the file from the second.
      await t.db.insert(messageAttachments).values({ messageId: message!.id, attachmentName: row!.avatar! });
      const others = await tableCounts(t.db);
      const run = await runAdminOn(t, ['erase-student', '--student', String(beatriz), '--yes']);
      assert.equal(run.code, 0, run.err);
      // Zero although the child had a picture, because the message still uses it.
      assert.match(run.out, /pictures +0\b/);
      assert.ok((await readBytes(t.files, row!.avatar!)) !== null, 'the message keeps its file');
      assert.ok(none(await rowsOfChild(t.db, beatriz)));
      const after = await tableCounts(t.db);
      assert.equal(after.guardianships, others.guardianships! - 1);
      assert.equal(after.messages, others.messages);
    } finally {
      await t.close();
    }
  });
});
