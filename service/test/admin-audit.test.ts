// The audit trail of the administration command: an entry stands or falls with its change, and the
// listing gives the entries newest first, per school and from a day on.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { asc, desc, eq } from 'drizzle-orm';
import { adminActor, recordAudit } from '../cli/audit';
import { runAdmin, type AdminIo } from '../cli/run';
import { menuPdf } from '../seed/pdf';
import { adminAudit, calendarEntries, students, surveys } from '../src/db/schema';
import { testHasher } from './support/constants';
import { createTestApp, fakeClock, tokenFor, type TestApp } from './support/app';

// These tests share one seeded database. A test that expects an exact listing therefore empties
// the audit table first, and the one on the failed transaction compares the table with its own
// earlier state.
describe('the audit trail', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  // Runs the command inside the test process and collects its lines instead of printing them. The
  // exit code is returned unchecked, because the tests of refused filters expect 1.
  async function admin(argv: string[], actor = 'ops-rita') {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = {
      out: (line) => void out.push(line),
      err: (line) => void err.push(line),
      readStdin: async () => '',
      // The command gets the suite's own database, and its close does nothing; otherwise the first
      // run could end the connection the later tests still need. The after hook closes the app.
      open: async () => ({ db: t.db, close: async () => undefined }),
      hasher: testHasher,
      actor,
    };
    const code = await runAdmin(argv, io);
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('keeps no entry of a change whose transaction failed', async () => {
    // Inside this test the name hides the imported before hook. It holds the whole table, so the
    // comparison at the end notices a changed entry as well as an added one.
    const before = await t.db.select().from(adminAudit);
    await assert.rejects(
      t.db.transaction(async (tx) => {
        // Awaited, so the entry is really written before the error is thrown. Only the rollback
        // can then explain its absence.
        await recordAudit(tx, { action: 'link-guardian', schoolId: t.demo.schools[0]!.id, subject: 'student 1' }, 'ops');
        throw new Error('the change failed after its entry was written');
      }),
    );
    assert.deepEqual(await t.db.select().from(adminAudit), before);
  });

  it('lists newest first, one line each, per school, from a day on and up to a limit', async () => {
    const [one, two] = t.demo.schools.map((s) => s.id);
    // The listing is compared line by line, so entries from elsewhere must not be in the table.
    await t.db.delete(adminAudit);
    // The details cover three ways of printing a value: a plain word stays bare (parent=ana), a
    // text with a space is quoted (name="Sala X"), and a number is written as it is (revoked=2).
    const entries: { at: Date; school: number; action: string; subject: string; details: Record<string, string | number> }[] = [
      { at: new Date('2030-01-05T10:00:00Z'), school: one!, action: 'link-guardian', subject: 'student 7', details: { parent: 'ana' } },
      {
        at: new Date('2030-02-01T09:30:00Z'),
        school: two!,
        action: 'create-classroom',
        subject: 'classroom 9',
        details: { name: 'Sala X' },
      },
      { at: new Date('2030-02-03T08:00:00Z'), school: one!, action: 'revoke-session', subject: 'account "bruno"', details: { revoked: 2 } },
    ];
    // Inserted directly rather than through recordAudit, which takes no time in the calls here, so
    // that each entry has a fixed moment to filter and sort by.
    for (const e of entries) {
      await t.db
        .insert(adminAudit)
        .values({ at: e.at, actor: 'ops-rita', action: e.action, schoolId: e.school, subject: e.subject, details: e.details });
    }
    const all = await admin(['audit']);
    assert.equal(all.code, 0, all.err);
    // Two spaces part the columns, while single spaces may occur within one, as in "school 3".
    // Later checks split on the double space and rely on this order: time, actor, action, school,
    // subject, details.
    assert.deepEqual(all.out.split('\n'), [
      `2030-02-03T08:00:00Z  ops-rita  revoke-session  school ${one}  account "bruno"  revoked=2`,
      `2030-02-01T09:30:00Z  ops-rita  create-classroom  school ${two}  classroom 9  name="Sala X"`,
      `2030-01-05T10:00:00Z  ops-rita  link-guardian  school ${one}  student 7  parent=ana`,
    ]);
    // The since cases sit on either side of the 09:30 entry of 1 February: the bare day includes
    // it, 10:00 on that day leaves it out. The fourth case joins two filters that together match
    // nothing, and the limit keeps the newest entries.
    const cases: { argv: string[]; subjects: string[] }[] = [
      { argv: ['--school', String(one)], subjects: ['account "bruno"', 'student 7'] },
      { argv: ['--since', '2030-02-01'], subjects: ['account "bruno"', 'classroom 9'] },
      { argv: ['--since', '2030-02-01T10:00:00Z'], subjects: ['account "bruno"'] },
      { argv: ['--school', String(one), '--since', '2030-02-04'], subjects: [] },
      { argv: ['--limit', '2'], subjects: ['account "bruno"', 'classroom 9'] },
    ];
    for (const c of cases) {
      const listed = await admin(['audit', ...c.argv]);
      assert.equal(listed.code, 0, listed.err);
      // An empty result is a line of its own with no columns, so it is compared whole instead of
      // being split.
      const subjects = c.subjects.length === 0 ? ['No entries.'] : c.subjects;
      assert.deepEqual(
        listed.out.split('\n').map((line) => (line === 'No entries.' ? line : line.split('  ')[4])),
        subjects,
        c.argv.join(' '),
      );
    }
  });

  it('refuses a bad filter with a clear message', async () => {
    // 2030-02-30 has the right shape but is no real day, and 999999 is a proper number without a
    // school behind it. A limit of 0 gets the same message as a text that is no number.
    const cases: { argv: string[]; message: RegExp }[] = [
      { argv: ['--school', 'x'], message: /The school \(--school\) must be a number/ },
      { argv: ['--school', '999999'], message: /There is no school 999999/ },
      { argv: ['--since', '2030-02-30'], message: /The date \(--since\) must be YYYY-MM-DD/ },
      { argv: ['--since', 'yesterday'], message: /The date \(--since\) must be YYYY-MM-DD/ },
      { argv: ['--limit', '0'], message: /The number of entries \(--limit\) must be a number/ },
    ];
    for (const c of cases) {
      const refused = await admin(['audit', ...c.argv]);
      assert.equal(refused.code, 1, c.argv.join(' '));
      assert.match(refused.err, c.message);
    }
  });

  it('names the actor from ADMIN_ACTOR, else the user of the system, on one line', () => {
    assert.equal(adminActor({ ADMIN_ACTOR: '  rita@office ' }), 'rita@office');
    // The line break becomes a single space while the double space further on stays. The listing
    // prints one entry per line, so an actor with a line break would otherwise look like two
    // entries.
    assert.equal(adminActor({ ADMIN_ACTOR: 'rita\nforged  line' }), 'rita forged  line');
    assert.notEqual(adminActor({}), '');
    // An empty variable counts as unset and falls back to the system's user.
    assert.equal(adminActor({ ADMIN_ACTOR: '' }), adminActor({}));
  });

  it('orders entries of one moment by when they were written', async () => {
    await t.db.delete(adminAudit);
    const school = t.demo.schools[0]!.id;
    await t.db.transaction(async (tx) => {
      // Awaited one by one within a single transaction, so the order of writing is certain even
      // where the times do not tell the entries apart.
      for (const subject of ['first', 'second', 'third']) await recordAudit(tx, { action: 'test', schoolId: school, subject }, 'ops');
    });
    // Ascending ids give the order of writing; the command's listing must then be exactly the
    // reverse.
    const rows = await t.db.select().from(adminAudit).orderBy(asc(adminAudit.id));
    assert.deepEqual(
      rows.map((r) => r.subject),
      ['first', 'second', 'third'],
    );
    const listed = await admin(['audit']);
    assert.deepEqual(
      listed.out.split('\n').map((line) => line.split('  ')[4]),
      ['third', 'second', 'first'],
    );
  });
});

// Runs the commands in sequence, keeps the name of each change that succeeded, and then compares
// that list with the trail. Texts that must stay out of the trail are gathered along the way and
// searched for at the end.
describe('the audit trail of the commands', () => {
  // Noon at the demo school on 10 March 2030.
  const NOW = new Date('2030-03-10T15:00:00Z');
  let t: TestApp;
  let folder: string;
  before(async () => {
    t = await createTestApp({ seeded: true, clock: fakeClock(NOW) });
    // The commands run with this folder as their working directory, so the menu step can name its
    // file simply as menu.pdf.
    folder = mkdtempSync(join(tmpdir(), 'brisko-admin-audit-'));
  });
  after(async () => {
    rmSync(folder, { recursive: true, force: true });
    await t.close();
  });

  // Unlike the helper of the first suite, this one requires success itself and returns only the
  // output. A failed step thus stops the test with its arguments and error text.
  async function admin(argv: string[], stdin = '') {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = {
      out: (line) => void out.push(line),
      err: (line) => void err.push(line),
      readStdin: async () => stdin,
      open: async () => ({ db: t.db, files: t.files, close: async () => undefined }),
      hasher: testHasher,
      cwd: folder,
      // The same moment as the app's clock, so the dates used in the steps lie ahead of it
      // whatever the real day is.
      now: () => NOW,
      actor: 'ops-rita',
    };
    const code = await runAdmin(argv, io);
    assert.equal(code, 0, `${argv.join(' ')}: ${err.join('\n')}`);
    return out.join('\n');
  }
  // Matches the pattern first and takes the digits from that match only, so /classroom \d+/ on a
  // text with "school 3" and "classroom 12" gives 12. Without a match the test fails and shows the
  // text.
  const idIn = (pattern: RegExp, text: string) => /(\d+)/.exec(pattern.exec(text)?.[0] ?? '')?.[1] ?? assert.fail(`no id in ${text}`);

  it('has one entry per change, newest first, and never a password, token, message text, medication or child name', async () => {
    await t.db.delete(adminAudit);
    const school = String(t.demo.schools[0]!.id);
    // These literals must stay equal to what the steps below pass in. If one is changed in only
    // one place, the search at the end looks for a text that was never used.
    const secrets: string[] = ['segredo-do-stdin', 'nova-senha-ana', 'Texto confidencial da direção', 'Criança Secreta'];
    secrets.push(await tokenFor(t.app, 'bruno'), await tokenFor(t.app, 'ana'));
    const medications = await t.db.select({ text: students.medications }).from(students);
    // Empty texts have to go: every string contains the empty string, so one of them would make
    // the final search fail each time.
    secrets.push(...medications.map((m) => m.text).filter((text) => text !== ''));
    writeFileSync(join(folder, 'menu.pdf'), await menuPdf('Cardápio', 'Semana', [{ day: 'Segunda-feira', meals: [['Almoço', 'Sopa']] }]));

    const done: string[] = [];
    // The action is given apart from the arguments because the two can differ: inbox with
    // --mark-read is logged as inbox-mark-read. It is noted only after the command has succeeded,
    // which keeps the list in the order of the trail.
    const step = async (action: string, argv: string[], stdin?: string) => {
      const out = await admin(argv, stdin);
      done.push(action);
      return out;
    };
    const made = await step('create-school', ['create-school', '--name', 'Escola Auditada']);
    const newSchool = idIn(/school \d+/, made);
    const room = idIn(/classroom \d+/, await step('create-classroom', ['create-classroom', '--school', newSchool, '--name', 'Sala A']));
    const generated = await step('create-account', [
      ...['create-account', '--school', newSchool, '--role', 'parent', '--username', 'aud.mae', '--name', 'Mãe'],
    ]);
    // A password the command made up can only be learned from its output. If that line were
    // missing, the test would break here instead of searching for nothing.
    secrets.push(/Initial password: (\S+)/.exec(generated)![1]!);
    await step(
      'create-account',
      ['create-account', '--school', newSchool, '--role', 'teacher', '--username', 'aud.prof', '--name', 'Prof', '--password-stdin'],
      'segredo-do-stdin\n',
    );
    const kid = idIn(
      /student \d+/,
      await step('create-student', ['create-student', '--school', newSchool, '--name', 'Criança Secreta', '--classroom', room]),
    );
    await step('link-guardian', ['link-guardian', '--parent', 'aud.mae', '--student', kid]);
    await step('link-teacher', ['link-teacher', '--teacher', 'aud.prof', '--classroom', room]);
    await step('reset-password', ['reset-password', '--username', 'ana', '--password-stdin'], 'nova-senha-ana\n');
    await step('revoke-session', ['revoke-session', '--username', 'bruno', '--all']);
    await step('reply', ['reply', '--username', 'fatima', '--to', 'carla', '--text-stdin'], 'Texto confidencial da direção\n');
    await step('inbox-mark-read', ['inbox', '--username', 'fatima', '--mark-read']);
    await step('add-calendar-entry', ['add-calendar-entry', '--school', school, '--day', '2030-05-01', '--title', 'Festa']);
    // The highest id is the entry just added, so this read has to stay between adding and
    // removing.
    const [entry] = await t.db.select({ id: calendarEntries.id }).from(calendarEntries).orderBy(desc(calendarEntries.id)).limit(1);
    await step('remove-calendar-entry', ['remove-calendar-entry', '--entry', String(entry!.id)]);
    await step('create-survey', ['create-survey', '--school', school, '--title', 'Passeio', '--end-date', '2030-04-01', '--option', 'Sim']);
    await step('set-menu', ['set-menu', '--school', school, '--file', 'menu.pdf']);
    // A second classroom gives the child somewhere to move, so create-classroom stands twice in
    // the expected list.
    const other = await step('create-classroom', ['create-classroom', '--school', newSchool, '--name', 'Sala B']);
    await step('move-student', ['move-student', '--student', kid, '--classroom', idIn(/classroom \d+/, other)]);
    await step('unlink-guardian', ['unlink-guardian', '--parent', 'aud.mae', '--student', kid]);
    await step('unlink-teacher', ['unlink-teacher', '--teacher', 'aud.prof', '--classroom', room]);
    await step('disable-account', ['disable-account', '--username', 'aud.mae']);
    await step('enable-account', ['enable-account', '--username', 'aud.mae']);
    await step('archive-student', ['archive-student', '--student', kid]);
    await step('unarchive-student', ['unarchive-student', '--student', kid]);

    // What only reads writes nothing.
    const [survey] = await t.db.select({ id: surveys.id }).from(surveys).orderBy(desc(surveys.id)).limit(1);
    // None of these runs goes through step, so an entry written by any of them would be one too
    // many in the comparison below. The inbox appears again here, this time without --mark-read.
    for (const argv of [
      ['list'],
      ['sessions', '--username', 'ana'],
      ['inbox', '--username', 'fatima'],
      ['list-calendar', '--school', school],
      ['list-surveys', '--school', school],
      ['survey-results', '--survey', String(survey!.id)],
      ['audit'],
    ]) {
      await admin(argv);
    }

    // The limit is well above the 23 recorded steps, so the comparison does not depend on how many
    // entries the command lists by default.
    const lines = (await admin(['audit', '--limit', '100'])).split('\n');
    // Column 2 is the action. The list is copied before reversing because reverse changes an array
    // in place.
    assert.deepEqual(
      lines.map((line) => line.split('  ')[2]),
      [...done].reverse(),
    );
    // Written at the database's own time, by the actor of the run.
    for (const line of lines) assert.match(line, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z  ops-rita  /);
    // Newest first puts the first step on the last line. The school's id appears twice, once as
    // the entry's school and once as its subject.
    assert.match(lines.at(-1)!, new RegExp(`create-school  school ${newSchool}  school ${newSchool}  name="Escola Auditada"`));
    // Third from the end is the third step, the parent's account. The entry tells that the
    // password was generated, not what it is.
    assert.match(lines[lines.length - 3]!, /create-account  school \d+  account "aud.mae"  id=\d+  role=parent  password=generated/);
    // No sign-in was made for aud.mae in this test, so disabling the account ends no session and
    // the count is 0.
    assert.ok(lines.some((l) => /disable-account  school \d+  account "aud.mae"  signedOut=0/.test(l)));

    // The stored rows are searched rather than the listing, so a secret in a column the command
    // does not print would be found too.
    const everything = JSON.stringify(await t.db.select().from(adminAudit));
    // A failure shows at most the first 12 characters of the text it found.
    for (const secret of secrets) assert.ok(!everything.includes(secret), `the trail holds "${secret.slice(0, 12)}…"`);
    // The create-student step ran once, so one row matches. It must carry the new school's id, not
    // that of the demo school used by other steps.
    const [ofNewSchool] = await t.db.select().from(adminAudit).where(eq(adminAudit.action, 'create-student'));
    assert.equal(String(ofNewSchool!.schoolId), newSchool);
  });
});
