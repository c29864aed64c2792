// Exporting one child's data: the archive holds every row the service has of the child, and nothing of
// another child, whether of the same guardian or of another school; every entry matches its checksum.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { and, desc, eq, inArray } from 'drizzle-orm';
import { EXPORT_PAGE_ROWS } from '../cli/childExport';
import { progressLine } from '../cli/progress';
import {
  adminAudit,
  arrivalNotices,
  bathroomRecords,
  eatingRecords,
  messageAttachments,
  messageRecipients,
  messages,
  sleepRecords,
  students,
  surveyResponses,
  surveys,
} from '../src/db/schema';
import { createTestApp, type TestApp } from './support/app';
import { readZip, runAdminOn, sha256, tableCounts } from './support/adminRun';
import { readBytes } from '../src/files/port';

/**
 * The archive's own account of itself: entries covers the other files in the zip, not
 * manifest.json, and counts holds the number of rows by table name.
 */
interface Manifest {
  student: number;
  counts: Record<string, number>;
  missingFiles: number;
  entries: { name: string; size: number; sha256: string }[];
}

/**
 * Checks that the entry is there before parsing, so a missing file fails with its name. The type
 * is only asserted, not checked: a caller that names the wrong shape finds out at its own
 * assertions.
 */
const json = <T>(entries: Map<string, Buffer>, name: string): T => {
  const bytes = entries.get(name);
  assert.ok(bytes, `the archive has ${name}`);
  return JSON.parse(bytes.toString('utf8')) as T;
};
/**
 * Sorted by number, since the default sort compares text and would put 10 before 9. map makes a
 * new array, so the caller's rows keep their order.
 */
const ids = (rows: { id: number }[]) => rows.map((r) => r.id).sort((a, b) => a - b);

describe('export of one child', () => {
  // One app and one folder serve the tests of this block, which works because they only export and
  // remove nothing from the database. Rows a test needs must be added in before, ahead of the
  // first export.
  let t: TestApp;
  let dir: string;
  // An archive per child's name, filled on first use. Since later calls get the same entries back,
  // data changed after the first export would not show in it.
  const archives = new Map<string, Map<string, Buffer>>();
  const exportOf = async (name: string) => {
    const cached = archives.get(name);
    if (cached) return cached;
    const out = join(dir, `${name}.zip`);
    const run = await runAdminOn(t, ['export-student', '--student', String(t.demo.students[name]), '--out', out]);
    assert.equal(run.code, 0, run.err);
    const entries = await readZip(out);
    archives.set(name, entries);
    return entries;
  };

  before(async () => {
    t = await createTestApp({ seeded: true });
    dir = mkdtempSync(join(tmpdir(), 'brisko-export-'));
    const { students: kids, users: u } = t.demo;
    // The door, for two children of one family, and a name that HTML must not take for markup.
    await t.db.insert(arrivalNotices).values([
      {
        schoolId: t.demo.schools[0]!.id,
        studentId: kids['Sofia Carvalho Lima']!,
        parentId: u.bruno!,
        seenBy: u.diego!,
        seenAt: new Date(),
      },
      { schoolId: t.demo.schools[0]!.id, studentId: kids['Miguel Carvalho Lima']!, parentId: u.bruno! },
    ]);
    // Years of meals: more than a few pages.
    const meals = Array.from({ length: 2 * EXPORT_PAGE_ROWS + 37 }, (_, i) => ({
      schoolId: t.demo.schools[0]!.id,
      studentId: kids['Sofia Carvalho Lima']!,
      recordedBy: u.diego!,
      periodId: 9,
      eatingTypeId: 1,
      status: 'Comeu Bem',
      createdAt: new Date(Date.now() - (i + 40) * 86400_000),
    }));
    // The meals start 40 days back and go one day further with each index, so index 10 is 50 days
    // old. They are sent 400 at a time to keep the number of parameters in one statement bounded;
    // the last slice is just shorter.
    for (let i = 0; i < meals.length; i += 400) await t.db.insert(eatingRecords).values(meals.slice(i, i + 400));
    // Tag brackets, an ampersand, quotes and an accent in one text: the JSON must give it back
    // unchanged, and the summary must escape it.
    await t.db.update(students).set({ medications: 'Xarope <b>2 ml</b> & "água"' }).where(eq(students.id, kids['Sofia Carvalho Lima']!));
  });
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    await t.close();
  });

  it('holds every record, notice, answer and message of the child, with who recorded them', async () => {
    const entries = await exportOf('Sofia Carvalho Lima');
    const sofia = t.demo.students['Sofia Carvalho Lima']!;
    // The expected ids are read straight from the tables, past the export's own queries. eating
    // must stay first, as tables[0] is used for the page check below.
    const tables: [string, { id: number }[]][] = [
      ['eating', await t.db.select({ id: eatingRecords.id }).from(eatingRecords).where(eq(eatingRecords.studentId, sofia))],
      ['sleep', await t.db.select({ id: sleepRecords.id }).from(sleepRecords).where(eq(sleepRecords.studentId, sofia))],
      ['bathroom', await t.db.select({ id: bathroomRecords.id }).from(bathroomRecords).where(eq(bathroomRecords.studentId, sofia))],
      ['arrivals', await t.db.select({ id: arrivalNotices.id }).from(arrivalNotices).where(eq(arrivalNotices.studentId, sofia))],
    ];
    for (const [table, rows] of tables) {
      assert.ok(rows.length > 0, `the fixture has ${table} rows`);
      assert.deepEqual(ids(json<{ id: number }[]>(entries, `data/${table}.json`)), ids(rows), table);
    }
    // More rows than two pages: the pages join without a gap or a repeat.
    assert.ok(tables[0]![1].length > 2 * EXPORT_PAGE_ROWS);

    const eating = json<{ recordedBy: { username: string } | null; at: string; meal: { name: string | null } }[]>(
      entries,
      'data/eating.json',
    );
    // Date.parse gives NaN for text that is no date, so this also shows that at is a readable
    // time.
    assert.ok(eating.every((r) => r.recordedBy?.username === 'diego' && !Number.isNaN(Date.parse(r.at)) && r.meal.name));
    const arrivals = json<{ by: { username: string }; seenBy: { username: string } | null }[]>(entries, 'data/arrivals.json');
    // bruno gave a notice for each of his two children; exactly one may appear, with the teacher
    // who saw it.
    assert.deepEqual(
      arrivals.map((a) => [a.by.username, a.seenBy?.username]),
      [['bruno', 'diego']],
    );

    const profile = json<{ id: number; name: string; medications: string; classroom: { name: string } }>(entries, 'data/student.json');
    assert.deepEqual([profile.id, profile.name, profile.classroom.name], [sofia, 'Sofia Carvalho Lima', 'Maternal I']);
    assert.equal(profile.medications, 'Xarope <b>2 ml</b> & "água"');
    assert.deepEqual(
      json<{ username: string }[]>(entries, 'data/guardians.json').map((g) => g.username),
      ['bruno'],
    );

    // bruno's answers to Maternal I's surveys, none of Maternal II's nor of the whole school's.
    const answered = await t.db
      .select({ id: surveyResponses.id, classroomId: surveys.classroomId })
      .from(surveyResponses)
      .innerJoin(surveys, eq(surveys.id, surveyResponses.surveyId))
      .where(eq(surveyResponses.userId, t.demo.users.bruno!));
    const own = answered.filter((a) => a.classroomId === t.demo.classrooms['Maternal I']);
    // The first half keeps the list from being empty, the second makes sure there is something
    // that the export has to leave out.
    assert.ok(own.length > 0 && answered.length > own.length, 'bruno answered surveys of several scopes');
    const exported = json<{ id: number; options: string[] }[]>(entries, 'data/surveys.json');
    assert.deepEqual(ids(exported), ids(own));
    assert.ok(exported.every((a) => a.options.length > 0));
  });

  it("takes the messages between the child's guardians and the school, naming no other family", async () => {
    const entries = await exportOf('Lucas Ferreira Costa');
    const { users: u } = t.demo;
    // The oracle: a message of ana's with carla (the classroom's teacher) or fatima (the direction).
    const school = new Set([u.carla!, u.fatima!]);
    const all = await t.db.select({ id: messages.id, sender: messages.senderId }).from(messages);
    const recipients = await t.db.select().from(messageRecipients);
    const expected = all.filter((m) => {
      const to = recipients.filter((r) => r.messageId === m.id).map((r) => r.recipientId);
      // Either ana wrote and a staff member is among the recipients, or a staff member wrote and
      // ana is among them. A message from carla to fatima alone meets neither and is left out.
      return (m.sender === u.ana! && to.some((r) => school.has(r))) || (school.has(m.sender) && to.includes(u.ana!));
    });
    type Exported = { id: number; from: { username: string }; to: { username: string }[]; attachments: { file: string }[] };
    const exported = json<Exported[]>(entries, 'data/messages.json');
    assert.deepEqual(ids(exported), ids(expected));
    // The direction's welcome went to two families: only ana is named.
    const welcome = exported.find((m) => m.from.username === 'fatima');
    // The other recipient's name has to be dropped while the message itself stays. If the message
    // were missing, undefined would fail this too.
    assert.deepEqual(
      welcome?.to.map((r) => r.username),
      ['ana'],
    );
    // latin1 turns each byte into one character, so pictures can be searched along with the text
    // and nothing is lost in decoding. It suits plain ASCII names only: an accented name in UTF-8
    // would read differently here.
    const text = [...entries.values()].map((b) => b.toString('latin1')).join('\n');
    for (const stranger of ['elisa', 'Elisa Rocha Martins', 'bruno', 'Beatriz Pereira Nunes', 'Sofia Carvalho Lima']) {
      assert.ok(!text.includes(stranger), `nothing of ${stranger}`);
    }

    // Every attachment of those messages is in the archive, byte for byte.
    const attached = await t.db
      .selectDistinct({ name: messageAttachments.attachmentName })
      .from(messageAttachments)
      .where(
        inArray(
          messageAttachments.messageId,
          expected.map((m) => m.id),
        ),
      );
    assert.ok(attached.length > 0);
    const files = [...entries.keys()].filter((n) => n.startsWith('files/messages/'));
    // The names were selected distinct, so a file attached to two messages counts once here and
    // must be stored once.
    assert.equal(files.length, attached.length);
    for (const { name } of attached) {
      const entry = files.find((f) => f.includes(name));
      assert.ok(entry, `the file of attachment ${name}`);
      assert.ok(entries.get(entry)!.equals((await readBytes(t.files, name))!));
    }
    for (const m of exported) for (const a of m.attachments) assert.ok(entries.has(a.file), a.file);
  });

  it('holds nothing of the other child of the same guardian, nor of a child of another school', async () => {
    const entries = await exportOf('Sofia Carvalho Lima');
    const miguel = t.demo.students['Miguel Carvalho Lima']!;
    const [miguelRow] = await t.db.select().from(students).where(eq(students.id, miguel));
    const theirs = {
      eating: ids(await t.db.select({ id: eatingRecords.id }).from(eatingRecords).where(eq(eatingRecords.studentId, miguel))),
      arrivals: ids(await t.db.select({ id: arrivalNotices.id }).from(arrivalNotices).where(eq(arrivalNotices.studentId, miguel))),
    };
    for (const [table, other] of Object.entries(theirs)) {
      const mine = new Set(ids(json<{ id: number }[]>(entries, `data/${table}.json`)));
      assert.ok(other.length > 0 && other.every((id) => !mine.has(id)), table);
    }
    const names = [...entries.keys()];
    assert.ok(!names.some((n) => n.includes(miguelRow!.avatar!)), "not Miguel's picture");
    const [sofiaRow] = await t.db.select().from(students).where(eq(students.id, t.demo.students['Sofia Carvalho Lima']!));
    // Sofia's own picture must be there, which shows that the check above is not passing because
    // pictures are left out altogether.
    assert.ok(
      names.some((n) => n === `files/pictures/${sofiaRow!.avatar}.png`),
      "Sofia's picture",
    );
    const text = [...entries.values()].map((b) => b.toString('latin1')).join('\n');
    // Miguel is searched by first name, as the surnames are also Sofia's. Maternal II is not
    // contained in her own Maternal I, so the two classrooms can be told apart this way.
    for (const stranger of ['Miguel', 'Vitamina D', 'gustavo', 'Beatriz', 'Turma Girassol', 'Maternal II']) {
      assert.ok(!text.includes(stranger), `nothing of ${stranger}`);
    }
    // Surveys of Miguel's classroom, answered by the same guardian, are not Sofia's.
    const miguelSurveys = await t.db
      .select({ id: surveyResponses.id })
      .from(surveyResponses)
      .innerJoin(surveys, eq(surveys.id, surveyResponses.surveyId))
      .where(and(eq(surveyResponses.userId, t.demo.users.bruno!), eq(surveys.classroomId, t.demo.classrooms['Maternal II']!)));
    const exportedSurveys = new Set(ids(json<{ id: number }[]>(entries, 'data/surveys.json')));
    assert.ok(miguelSurveys.length > 0 && miguelSurveys.every((s) => !exportedSurveys.has(s.id)));
  });

  it('lists every entry in the manifest with its size and checksum, and counts what each table holds', async () => {
    const entries = await exportOf('Sofia Carvalho Lima');
    const manifest = json<Manifest>(entries, 'manifest.json');
    // The manifest cannot hold its own checksum, so it is taken out of the comparison. Both lists
    // are sorted because the order of entries is not what is tested.
    assert.deepEqual(manifest.entries.map((e) => e.name).sort(), [...entries.keys()].filter((n) => n !== 'manifest.json').sort());
    for (const entry of manifest.entries) {
      // Size and checksum are of the unpacked bytes, so damage in packing would show here too.
      const bytes = entries.get(entry.name)!;
      assert.equal(entry.size, bytes.length, entry.name);
      assert.equal(entry.sha256, sha256(bytes), entry.name);
    }
    for (const table of ['guardians', 'eating', 'sleep', 'bathroom', 'arrivals', 'surveys', 'messages', 'pictures']) {
      assert.equal(manifest.counts[table], json<unknown[]>(entries, `data/${table}.json`).length, table);
    }
    assert.equal(manifest.counts.medicationNotes, 1);
    assert.equal(manifest.missingFiles, 0);
  });

  it('sums the child up in HTML with every text escaped', async () => {
    const html = (await exportOf('Sofia Carvalho Lima')).get('summary.html')!.toString('utf8');
    // The exact text also shows that escaping happens once and in the right order: an ampersand
    // replaced after the brackets would turn &lt; into &amp;lt; and fail here.
    assert.ok(html.includes('Xarope &lt;b&gt;2 ml&lt;/b&gt; &amp; &quot;água&quot;'));
    assert.ok(!html.includes('<b>2 ml'));
    assert.match(html, /<h1>Data held about Sofia Carvalho Lima<\/h1>/);
    assert.match(html, /Bruno Carvalho Lima \(bruno\)/);
  });

  it('records the export in the audit trail, and writes a file only its owner reads', async () => {
    const out = join(dir, 'audited.zip');
    const run = await runAdminOn(t, ['export-student', '--student', String(t.demo.students['Lucas Ferreira Costa']), '--out', out]);
    assert.equal(run.code, 0, run.err);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail.
    assert.equal(statSync(out).mode & 0o077, 0);
    // Other tests export too, so the newest row is picked by the highest id.
    const [entry] = await t.db
      .select()
      .from(adminAudit)
      .where(eq(adminAudit.action, 'export-student'))
      .orderBy(desc(adminAudit.id))
      .limit(1);
    assert.equal(entry?.subject, `student ${t.demo.students['Lucas Ferreira Costa']}`);
    assert.equal(entry?.actor, 'ops-test');
    assert.equal(typeof entry?.details.eating, 'number');
    assert.ok(!JSON.stringify(entry).includes('Lucas'), 'no name in the trail');
  });

  it('refuses bad input with a clear message, writing nothing', async () => {
    const existing = join(dir, 'taken.zip');
    writeFileSync(existing, 'keep me');
    // Three cases are wrong about the student and three about the file to write. x.zip is the
    // target named in the first three, so its absence at the end shows that the student is checked
    // before anything is left on disk.
    const cases: [string[], RegExp][] = [
      [['--out', join(dir, 'x.zip')], /The student \(--student\) must be a number/],
      [['--student', 'abc', '--out', join(dir, 'x.zip')], /must be a number/],
      [['--student', '999999', '--out', join(dir, 'x.zip')], /There is no student 999999/],
      [['--student', '1'], /The file to write \(--out\) is missing/],
      [['--student', '1', '--out', existing], /exists already/],
      [['--student', '1', '--out', join(dir, 'no-such-folder', 'x.zip')], /There is no folder/],
    ];
    const before = await tableCounts(t.db);
    const filesBefore = readdirSync(dir).sort();
    for (const [argv, message] of cases) {
      const run = await runAdminOn(t, ['export-student', ...argv]);
      assert.equal(run.code, 1, argv.join(' '));
      assert.match(run.err, message);
      assert.match(run.err, /Nothing was changed/);
    }
    assert.deepEqual(readdirSync(dir).sort(), filesBefore);
    assert.deepEqual(await tableCounts(t.db), before);
    assert.equal(existsSync(join(dir, 'x.zip')), false);
  });

  it('shows its progress on a log as lines, one per table', async () => {
    // Collects what the command writes as progress; isTTY false makes it a log, and void drops the
    // number that push returns.
    const written: string[] = [];
    const out = join(dir, 'progress.zip');
    const run = await runAdminOn(t, ['export-student', '--student', String(t.demo.students['Lucas Ferreira Costa']), '--out', out], {
      progress: { isTTY: false, write: (text: string) => void written.push(text) },
    });
    assert.equal(run.code, 0, run.err);
    assert.ok(written.every((w) => w.endsWith('\n') && !w.includes('\r')));
    for (const table of ['eating', 'messages', 'pictures'])
      assert.ok(
        written.some((w) => w.includes(`(${table} done)`)),
        table,
      );
    assert.ok(!written.join('').includes('Lucas'), 'counts only, no names');
  });
});

describe('the progress line', () => {
  it('rewrites one line on a terminal, at most ten times a second, and ends it', () => {
    const written: string[] = [];
    // The clock is passed in as a function, so the test moves time by hand and waits for nothing.
    let now = 0;
    const line = progressLine({ isTTY: true, write: (text: string) => void written.push(text) }, () => now);
    // a is written at 0. At 50, b comes within a tenth of a second and is dropped, while c carries
    // the flag that forces it out. d, at 200, is 150 after c and is written; done writes e
    // regardless and closes the line.
    line.update('a');
    now = 50;
    line.update('b');
    line.update('c', true);
    now = 200;
    line.update('d');
    line.done('e');
    // Each text starts with a return to the first column and ends with the terminal code that
    // clears the rest of the line, so a shorter text leaves no remains of a longer one.
    assert.deepEqual(written, ['\ra\u001b[K', '\rc\u001b[K', '\rd\u001b[K', '\re\u001b[K', '\n']);
  });

  it('writes only the milestones and the end elsewhere, each as a line', () => {
    const written: string[] = [];
    const line = progressLine({ isTTY: false, write: (text: string) => void written.push(text) });
    // Without the flag an update is dropped here; b has it and is kept, and done writes its text
    // too. No return or clearing code may appear, as a log cannot take a line back.
    line.update('a');
    line.update('b', true);
    line.done('c');
    assert.deepEqual(written, ['b\n', 'c\n']);
  });
});

// The teachers of a classroom are staff for its children only: a teacher of another classroom is no
// party of the family's conversations with the school.
describe('export scope of the conversations', () => {
  it('leaves out the messages with a teacher of another classroom', async () => {
    const t = await createTestApp({ seeded: true });
    const dir = mkdtempSync(join(tmpdir(), 'brisko-export-'));
    try {
      const { users: u, students: kids } = t.demo;
      const [message] = await t.db
        .insert(messages)
        .values({ schoolId: t.demo.schools[0]!.id, senderId: u.carla!, comment: 'de outra turma' })
        .returning({ id: messages.id });
      await t.db.insert(messageRecipients).values({ messageId: message!.id, recipientId: u.bruno! });
      // carla teaches Berçário II; Sofia is in Maternal I (diego's).
      const out = join(dir, 'sofia.zip');
      const run = await runAdminOn(t, ['export-student', '--student', String(kids['Sofia Carvalho Lima']), '--out', out]);
      assert.equal(run.code, 0, run.err);
      const exported = json<{ id: number }[]>(await readZip(out), 'data/messages.json');
      // Other messages must be left in the export, or the missing one would prove only that none
      // are taken.
      assert.ok(exported.length > 0);
      assert.ok(!exported.some((m) => m.id === message!.id));
    } finally {
      // In finally, so that the folder with the child's archive is removed even when an assertion
      // above fails.
      rmSync(dir, { recursive: true, force: true });
      await t.close();
    }
  });
});
