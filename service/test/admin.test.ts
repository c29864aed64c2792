/*
 * Runs the administration command against a test database and checks the result through the
 * service's own login routes as well as through what the command prints. Most tests call the
 * command inside this process, with its output, input and database supplied by a small helper, so
 * one database serves several commands and the web app at once. Refusals are checked by comparing
 * a snapshot of the database before and after each bad command line. The last group starts the
 * command as a separate process on a temporary data folder, where settings from the environment
 * and the hold on the folder come into play.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { asc, count } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import { createAccount, createClassroom, createSchool, createStudent } from '../cli/commands';
import { runAdmin, type AdminIo } from '../cli/run';
import type { Db } from '../src/db/open';
import { openDatabase } from '../src/db/open';
import {
  classrooms,
  guardianships,
  loginFailures,
  pushTokens,
  schools,
  students,
  teacherAssignments,
  tokens,
  users,
} from '../src/db/schema';
import { testHasher } from './support/constants';
import { createTestApp, DEMO_PASSWORD, fcmToken, login, postForm, tokenFor, type TestApp } from './support/app';

/**
 * The service folder, one above this one. The child process is started there so that the relative
 * path cli/admin.ts resolves wherever the tests were launched from.
 */
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Just the fields these tests read. The two lists are optional because they depend on the account:
 * the parent's test reads students, the teacher's reads classrooms.
 */
interface LoginReply {
  user_type: string;
  firstTimeRunning: boolean;
  students?: { id: number; name: string }[];
  classrooms?: { id: number; name: string }[];
}

/** Runs the command line in this process on the test's database; what it printed, and its exit status. */
async function admin(db: Db, argv: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    readStdin: async () => stdin,
    // Closing does nothing, so the database stays open for the next command and for the web app of
    // the same test. The test that created the app closes it.
    open: async () => ({ db, close: async () => undefined }),
    hasher: testHasher,
  };
  const code = await runAdmin(argv, io);
  // Lines are joined without a final line break, so a pattern ending in $ matches at the end of
  // the last line printed.
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** Everything the commands can change, to compare before and after a refusal. */
async function snapshot(db: Db) {
  // A count without grouping returns one row even for an empty table, so the first element exists.
  const n = async (table: PgTable) => (await db.select({ n: count() }).from(table))[0]!.n;
  // Counts reveal added or removed rows but not edits, so the password hash and first-login flag
  // of each account and the number of unrevoked tokens are kept too. Accounts are sorted by id
  // because the comparison depends on order and an unsorted query promises none.
  return {
    schools: await n(schools),
    users: await n(users),
    classrooms: await n(classrooms),
    students: await n(students),
    guardianships: await n(guardianships),
    teacherAssignments: await n(teacherAssignments),
    pushTokens: await n(pushTokens),
    loginFailures: await n(loginFailures),
    accounts: await db.select({ id: users.id, hash: users.passwordHash, first: users.firstTimeRunning }).from(users).orderBy(asc(users.id)),
    liveTokens: (await db.select({ id: tokens.id, revokedAt: tokens.revokedAt }).from(tokens)).filter((r) => r.revokedAt === null).length,
  };
}

/**
 * Gives undefined when no such line was printed. The password ends at the first white space.
 */
const passwordIn = (output: string) => /Initial password: (\S+)/.exec(output)?.[1];

describe('setting up a school with the administration command', () => {
  it('gives a school whose teacher and parent sign in, change the password at the first login and see their records', async () => {
    const t = await createTestApp();
    try {
      const school = await admin(t.db, ['create-school', '--name', 'Escola Nova', '--locale', 'en', '--time-zone', 'Europe/Lisbon']);
      assert.equal(school.code, 0, school.err);
      // Later commands need the id, and the printed line is where an administrator would find it
      // too. If the wording changes, exec returns null and the test stops here with a TypeError.
      const schoolId = /school (\d+)/.exec(school.out)![1]!;
      const room = await admin(t.db, ['create-classroom', '--school', schoolId, '--name', 'Sala Azul']);
      const roomId = /classroom (\d+)/.exec(room.out)![1]!;
      // Made through the function behind the command, which returns the id directly, so there is
      // no output to parse.
      const second = await createClassroom(t.db, { school: schoolId, name: 'Sala Verde' });

      const teacher = await admin(t.db, [
        'create-account',
        '--school',
        schoolId,
        '--role',
        'teacher',
        '--username',
        'Prof.Rita',
        '--name',
        'Rita Alves',
      ]);
      assert.equal(teacher.code, 0, teacher.err);
      const teacherPassword = passwordIn(teacher.out);
      // Twelve characters from lower-case letters and the digits 2 to 9. Neither 0 nor 1 can
      // occur.
      assert.match(teacherPassword ?? '', /^[a-z2-9]{12}$/);
      // Only the first line of the input is the password. The parent's login below uses that line
      // alone and would fail if the rest had been stored with it.
      const parent = await admin(
        t.db,
        ['create-account', '--school', schoolId, '--role', 'parent', '--username', 'mae', '--name', 'Marta Lopes', '--password-stdin'],
        'chosen-by-admin\nsecond line is not part of it\n',
      );
      assert.equal(parent.code, 0, parent.err);
      assert.ok(!parent.out.includes('chosen-by-admin'), 'a password from standard input is not echoed');

      const kid = await admin(t.db, ['create-student', '--school', schoolId, '--name', 'Pedro Lopes', '--classroom', roomId]);
      const kidId = /student (\d+)/.exec(kid.out)![1]!;
      // Has no classroom, yet must still appear among the parent's students: the guardian link
      // alone decides that.
      const unplaced = await createStudent(t.db, { school: schoolId, name: 'Ana Lopes' });
      assert.equal((await admin(t.db, ['link-guardian', '--parent', 'mae', '--student', kidId])).code, 0);
      // The account was created as mae. This link and the teacher's below use another case on
      // purpose, since user names are matched without regard to it.
      assert.equal((await admin(t.db, ['link-guardian', '--parent', 'MAE', '--student', String(unplaced.id)])).code, 0);
      assert.equal((await admin(t.db, ['link-teacher', '--teacher', 'prof.rita', '--classroom', roomId])).code, 0);
      assert.equal((await admin(t.db, ['link-teacher', '--teacher', 'Prof.Rita', '--classroom', String(second.id)])).code, 0);

      const asTeacher = await login(t.app, 'prof.rita', teacherPassword);
      assert.equal(asTeacher.statusCode, 200, asTeacher.body);
      const teacherReply = asTeacher.json() as LoginReply;
      assert.equal(teacherReply.user_type, 'Professor');
      // True for a generated password, and also for the parent below, whose password the
      // administrator chose. Either way the owner has not picked it yet.
      assert.equal(teacherReply.firstTimeRunning, true);
      assert.deepEqual(
        teacherReply.classrooms?.map((c) => c.name),
        ['Sala Azul', 'Sala Verde'],
      );

      const asParent = await login(t.app, 'mae', 'chosen-by-admin');
      assert.equal(asParent.statusCode, 200, asParent.body);
      const parentReply = asParent.json() as LoginReply & { access_token: string };
      assert.equal(parentReply.user_type, 'Responsavel');
      assert.equal(parentReply.firstTimeRunning, true);
      // Pedro comes before Ana, which is the order in which they were created and linked, not
      // alphabetical order.
      assert.deepEqual(
        parentReply.students?.map((s) => s.name),
        ['Pedro Lopes', 'Ana Lopes'],
      );
      // Authorised by the token from the login above. The next login must report false, as the
      // parent now has a password of their own.
      const changed = await postForm(t.app, '/api/login/pwdchange', parentReply.access_token, {
        oldPassword: 'chosen-by-admin',
        newPassword: 'own-password',
      });
      assert.equal(changed.statusCode, 200);
      assert.equal((await login(t.app, 'mae', 'own-password')).json().firstTimeRunning, false);

      // The list shows what was made, by id.
      const listing = await admin(t.db, ['list', '--school', schoolId]);
      assert.equal(listing.code, 0);
      assert.match(listing.out, /School \d+ "Escola Nova" \(locale en, time zone Europe\/Lisbon\)/);
      assert.match(listing.out, new RegExp(`${roomId}  Sala Azul  teachers: Prof.Rita`));
      assert.match(listing.out, /Prof\.Rita  teacher  \(password to change at next login\)/);
      // The line break straight after the role shows that the note about changing the password is
      // gone for this parent, while the teacher, who never changed theirs, still has it.
      assert.match(listing.out, /mae  parent\n/);
      assert.match(listing.out, new RegExp(`${kidId}  Pedro Lopes  classroom: ${roomId}  guardians: mae`));
    } finally {
      await t.close();
    }
  });

  it('makes a director account, which the service signs in without records', async () => {
    const t = await createTestApp();
    try {
      const school = await createSchool(t.db, { name: 'Escola' });
      // No password is passed in, so one is generated and returned in clear text. The login below
      // depends on that value, as the database keeps only a hash.
      const account = await createAccount(t.db, testHasher, {
        school: String(school.id),
        role: 'director',
        username: 'dir',
        name: 'Diretora',
      });
      const reply = await login(t.app, 'dir', account.password);
      assert.equal(reply.statusCode, 200);
      assert.equal((reply.json() as LoginReply).user_type, 'Diretoria');
    } finally {
      await t.close();
    }
  });

  it('gives every generated password once, different each time, and stores only its hash', async () => {
    const t = await createTestApp();
    try {
      const school = await createSchool(t.db, { name: 'Escola' });
      const seen = new Set<string>();
      for (let i = 0; i < 5; i += 1) {
        const account = await createAccount(t.db, testHasher, {
          school: String(school.id),
          role: 'parent',
          username: `p${i}`,
          name: 'Parent',
        });
        // The set drops duplicates, so five entries after five accounts mean that no password was
        // repeated.
        seen.add(account.password!);
      }
      assert.equal(seen.size, 5);
      const hashes = await t.db.select({ hash: users.passwordHash }).from(users);
      // Each stored value must have the argon2id prefix and contain none of the five passwords,
      // whichever account they belong to.
      for (const { hash } of hashes) {
        assert.match(hash, /^\$argon2id\$/);
        assert.ok(![...seen].some((p) => hash.includes(p)));
      }
    } finally {
      await t.close();
    }
  });
});

describe('password reset', () => {
  it('sets a new password that must be changed at the next login, signs every device out and lifts a lockout', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      // Both sign-ins have to come before the failed logins and the reset: the first is the
      // session that must be revoked, and the second, of another account, must survive.
      const phone = await tokenFor(t.app, 'bruno');
      // Registers a device so that there is a row for the reset to remove. Without it the empty
      // list expected below would prove nothing.
      await postForm(t.app, '/api/fcmtoken', phone, { fcm_token: fcmToken('bruno-phone') });
      const other = await tokenFor(t.app, 'carla');
      // Five wrong passwords from one address lock the account there. The 429 for the correct
      // password shows that the lockout is in force before the reset.
      for (let i = 0; i < 5; i += 1) await login(t.app, 'bruno', 'forgotten', '10.5.1.1');
      assert.equal((await login(t.app, 'bruno', DEMO_PASSWORD, '10.5.1.1')).statusCode, 429);

      const reset = await admin(t.db, ['reset-password', '--username', 'Bruno']);
      assert.equal(reset.code, 0, reset.err);
      const password = passwordIn(reset.out)!;

      assert.equal((await postForm(t.app, '/api/logout', phone)).statusCode, 401, 'the old sign-in is revoked');
      assert.deepEqual(
        (await t.db.select().from(pushTokens)).map((d) => d.token),
        [],
      );
      // The 401 proves two things at once: the old password no longer works, and the lockout is
      // lifted, because a locked account would still answer 429.
      assert.equal((await login(t.app, 'bruno', DEMO_PASSWORD, '10.5.1.1')).statusCode, 401);
      const fresh = await login(t.app, 'bruno', password, '10.5.1.1');
      assert.equal(fresh.statusCode, 200);
      assert.equal((fresh.json() as LoginReply).firstTimeRunning, true);
      // Other accounts are untouched.
      assert.equal((await postForm(t.app, '/api/logout', other)).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  it('takes the new password from standard input', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      // The line ends in a carriage return and a line feed, and both must be removed. A carriage
      // return left in the password would make the login below fail.
      const reset = await admin(t.db, ['reset-password', '--username', 'ana', '--password-stdin'], 'from-stdin\r\n');
      assert.equal(reset.code, 0, reset.err);
      assert.equal((await login(t.app, 'ana', 'from-stdin')).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('bad input to the administration command', () => {
  // Each is refused with a message and changes nothing. The demo school is there to be crossed.
  const cases: { label: string; argv: (t: TestApp) => string[]; stdin?: string; code: number; message: RegExp }[] = [
    { label: 'no command', argv: () => [], code: 2, message: /Commands:/ },
    { label: 'an unknown command', argv: () => ['drop-school'], code: 2, message: /Unknown command "drop-school"/ },
    {
      label: 'an unknown option',
      // Status 2 marks a command line that cannot be understood, and 1 a request that was
      // understood but refused. The pattern uses [\s\S]* because the usage text may follow on a
      // later line, which a dot would not reach.
      argv: () => ['create-school', '--nmae', 'X'],
      code: 2,
      message: /Unknown option '--nmae'[\s\S]*Usage: npm run admin -- create-school/,
    },
    { label: 'a stray argument', argv: () => ['create-school', '--name', 'X', 'extra'], code: 2, message: /Usage/ },
    {
      label: 'an option without its value',
      // The alternatives accept several wordings of the complaint, so the test does not hang on
      // one exact sentence.
      argv: () => ['create-school', '--name'],
      code: 2,
      message: /argument missing|requires|Option/i,
    },
    { label: 'a school without a name', argv: () => ['create-school'], code: 1, message: /school name \(--name\) is missing/ },
    { label: 'a school name of blanks', argv: () => ['create-school', '--name', '   '], code: 1, message: /is missing/ },
    {
      label: 'an unknown locale',
      argv: () => ['create-school', '--name', 'X', '--locale', 'fr'],
      code: 1,
      message: /locale must be one of pt, en/,
    },
    {
      label: 'an unknown time zone',
      argv: () => ['create-school', '--name', 'X', '--time-zone', 'Mars/Olympus'],
      code: 1,
      message: /no time zone/,
    },
    {
      label: 'a classroom of a school that does not exist',
      argv: () => ['create-classroom', '--school', '999', '--name', 'X'],
      code: 1,
      message: /no school 999/,
    },
    {
      label: 'a school that is no id',
      argv: () => ['create-classroom', '--school', 'Escola', '--name', 'X'],
      code: 1,
      message: /must be a number/,
    },
    {
      label: 'an unknown role',
      // The arguments are built by a function because the demo ids exist only after the test has
      // created its database.
      argv: (t) => ['create-account', '--school', String(t.demo.schools[0]!.id), '--role', 'admin', '--username', 'x', '--name', 'X'],
      code: 1,
      message: /parent, teacher or director/,
    },
    {
      label: 'a user name with a space',
      argv: (t) => [
        'create-account',
        '--school',
        String(t.demo.schools[0]!.id),
        '--role',
        'parent',
        '--username',
        'ana maria',
        '--name',
        'X',
      ],
      code: 1,
      message: /no spaces/,
    },
    {
      label: 'a user name taken, in another case',
      // The name belongs to an account of the demo data, and this request is for the second school
      // in another case. User names are therefore unique across schools and regardless of case,
      // and the message repeats the name as it was typed.
      argv: (t) => ['create-account', '--school', String(t.demo.schools[1]!.id), '--role', 'parent', '--username', 'ANA', '--name', 'X'],
      code: 1,
      message: /"ANA" is taken/,
    },
    {
      label: 'a password from standard input that is too short',
      // The input abc plus a line break is four characters, but the break is removed before the
      // length is checked. Three remain, one short of the minimum.
      argv: (t) => [
        'create-account',
        '--school',
        String(t.demo.schools[0]!.id),
        '--role',
        'parent',
        '--username',
        'new',
        '--name',
        'X',
        '--password-stdin',
      ],
      stdin: 'abc\n',
      code: 1,
      message: /at least 4 characters/,
    },
    {
      label: "a student in another school's classroom",
      // Both ids exist, so neither lookup fails. The refusal comes from comparing the classroom's
      // school with the school given.
      argv: (t) => [
        'create-student',
        '--school',
        String(t.demo.schools[1]!.id),
        '--name',
        'X',
        '--classroom',
        String(t.demo.classrooms['Berçário II']),
      ],
      code: 1,
      message: /belongs to another school/,
    },
    {
      label: 'a student in a classroom that does not exist',
      argv: (t) => ['create-student', '--school', String(t.demo.schools[0]!.id), '--name', 'X', '--classroom', '9999'],
      code: 1,
      message: /no classroom 9999/,
    },
    {
      label: 'a teacher as a guardian',
      argv: (t) => ['link-guardian', '--parent', 'carla', '--student', String(t.demo.students['Lucas Ferreira Costa'])],
      code: 1,
      message: /teacher account, not a parent/,
    },
    {
      label: 'a guardian of another school',
      // The account has the right role and the student exists, so only the difference in schools
      // is left to refuse the link.
      argv: (t) => ['link-guardian', '--parent', 'gustavo', '--student', String(t.demo.students['Lucas Ferreira Costa'])],
      code: 1,
      message: /different schools/,
    },
    {
      label: 'a guardian twice',
      // The demo data already links these two, so a single call is enough to reach the duplicate
      // case.
      argv: (t) => ['link-guardian', '--parent', 'ana', '--student', String(t.demo.students['Lucas Ferreira Costa'])],
      code: 1,
      message: /already a guardian/,
    },
    {
      label: 'an unknown parent',
      argv: (t) => ['link-guardian', '--parent', 'nobody', '--student', String(t.demo.students['Lucas Ferreira Costa'])],
      code: 1,
      message: /no account "nobody"/,
    },
    {
      label: 'an unknown student',
      argv: () => ['link-guardian', '--parent', 'ana', '--student', '99999'],
      code: 1,
      message: /no student 99999/,
    },
    {
      label: 'a parent as a teacher',
      argv: (t) => ['link-teacher', '--teacher', 'ana', '--classroom', String(t.demo.classrooms['Berçário II'])],
      code: 1,
      message: /parent account, not a teacher/,
    },
    {
      label: 'a director as a teacher',
      // A director is no substitute for a teacher, and the message names the role the account
      // really has.
      argv: (t) => ['link-teacher', '--teacher', 'fatima', '--classroom', String(t.demo.classrooms['Berçário II'])],
      code: 1,
      message: /director account, not a teacher/,
    },
    {
      label: 'a teacher of another school',
      argv: (t) => ['link-teacher', '--teacher', 'irene', '--classroom', String(t.demo.classrooms['Berçário II'])],
      code: 1,
      message: /different schools/,
    },
    {
      label: 'a teacher twice',
      argv: (t) => ['link-teacher', '--teacher', 'carla', '--classroom', String(t.demo.classrooms['Berçário II'])],
      code: 1,
      message: /already teaches/,
    },
    {
      label: 'a reset of an unknown account',
      argv: () => ['reset-password', '--username', 'nobody'],
      code: 1,
      message: /no account "nobody"/,
    },
    {
      label: 'a reset to a short password',
      // There is no line break at the end here: a last line without one is still read as the
      // password, and its three characters are too few.
      argv: () => ['reset-password', '--username', 'ana', '--password-stdin'],
      stdin: '123',
      code: 1,
      message: /at least 4/,
    },
    { label: 'a listing of a school that does not exist', argv: () => ['list', '--school', '77'], code: 1, message: /no school 77/ },
  ];

  it('refuses each with its message and a non-zero status, and changes nothing', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      // Gives the snapshot a live token. The reset cases for this account could otherwise revoke
      // sign-ins before refusing without the count showing it.
      await tokenFor(t.app, 'ana');
      const before = await snapshot(t.db);
      // All cases share one database and one earlier snapshot. That works because no case may
      // change anything, and the check after each one names the first that does.
      for (const c of cases) {
        const result = await admin(t.db, c.argv(t), c.stdin);
        assert.equal(result.code, c.code, `${c.label}: ${result.err}`);
        assert.match(result.err, c.message, c.label);
        // Only status 1 carries this closing sentence. Without the m flag, $ means the end of the
        // whole error output, so nothing may be printed after it.
        if (c.code === 1) assert.match(result.err, /Nothing was changed\.$/, c.label);
        assert.deepEqual(await snapshot(t.db), before, `${c.label} changed the database`);
      }
    } finally {
      await t.close();
    }
  });

  it('answers --help, for all and for one command, without opening the database', async () => {
    // Both streams go into one list, so a stray error line would show up in the exact comparison
    // for the single command. Opening the database rejects, so help that tried it could not end
    // normally.
    const io = (out: string[]): AdminIo => ({
      out: (l) => void out.push(l),
      err: (l) => void out.push(l),
      readStdin: async () => '',
      open: () => Promise.reject(new Error('must not be opened')),
      hasher: testHasher,
    });
    const all: string[] = [];
    assert.equal(await runAdmin(['--help'], io(all)), 0);
    for (const command of [
      'create-school',
      'create-classroom',
      'create-account',
      'create-student',
      'link-guardian',
      'link-teacher',
      'reset-password',
      'list',
    ]) {
      // The two leading spaces and the one after tie the match to an entry in the command list, so
      // a short name such as list is not found inside other words.
      assert.ok(all.join('\n').includes(`  ${command} `), command);
    }
    assert.match(all.join('\n'), /DATA_DIR, DATABASE_URL/);
    const one: string[] = [];
    assert.equal(await runAdmin(['link-teacher', '--help'], io(one)), 0);
    assert.deepEqual(one, ['Usage: npm run admin -- link-teacher --teacher <user name> --classroom <id>']);
  });
});

describe('the administration command as its own process', () => {
  // A non-zero status resolves like any other, so tests can examine refusals. The promise rejects
  // only when the process cannot be started, and code is null if a signal ended it.
  function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      // No DATABASE_URL: the command must use the embedded database in DATA_DIR.
      const { DATABASE_URL: _url, INIT_CWD: _cwd, ...inherited } = process.env;
      // Uses the same Node binary as the tests, with tsx loaded so that it can run the TypeScript
      // source. Standard input is ignored, so the child cannot wait for typing, and values passed
      // in env override inherited ones.
      const child = spawn(process.execPath, ['--import', 'tsx', 'cli/admin.ts', ...args], {
        cwd: serviceDir,
        env: { ...inherited, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('works on the data folder of the settings, and says so clearly when the service holds it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brisko-admin-'));
    try {
      // The folder starts out empty, so the command has to set up the database itself, and the
      // school gets id 1. The actor named in the environment is read back from the trail below.
      const made = await run(['create-school', '--name', 'Escola do Processo'], { DATA_DIR: dataDir, ADMIN_ACTOR: 'rita-ops' });
      assert.equal(made.code, 0, made.stderr);
      assert.match(made.stdout, /Created school 1 "Escola do Processo"/);
      // A second process, started without the actor setting, must still print rita-ops: the name
      // was stored with the entry by the first one.
      const trail = await run(['audit'], { DATA_DIR: dataDir });
      assert.match(trail.stdout, /Z {2}rita-ops {2}create-school {2}school 1 {2}school 1 {2}name="Escola do Processo"/);

      // Listing schools has no use for a port, yet the bad value stops it with status 2, because
      // the settings are checked before the command runs.
      const settingsWrong = await run(['list'], { DATA_DIR: dataDir, PORT: 'x' });
      assert.equal(settingsWrong.code, 2);
      assert.match(settingsWrong.stderr, /PORT must be a whole number/);

      // This process now holds the folder, as the running service would.
      const held = await openDatabase({ kind: 'folder', path: join(dataDir, 'db') });
      try {
        const refused = await run(['create-school', '--name', 'Another'], { DATA_DIR: dataDir });
        assert.equal(refused.code, 1);
        // The holder is this test process, so the message must contain its own process id. That
        // tells an administrator which program to stop.
        assert.match(refused.stderr, new RegExp(`in use by process ${process.pid}`));
        assert.match(refused.stderr, /stop it, run the command, and start it again/);
      } finally {
        // Runs even if an assertion above fails. The hold must end before the next command, which
        // would otherwise be refused as well, and before the folder is deleted.
        await held.close();
      }
      const listed = await run(['list'], { DATA_DIR: dataDir });
      assert.equal(listed.code, 0, listed.stderr);
      assert.match(listed.stdout, /Escola do Processo/);
      // The refused creation left nothing behind, while the school made before the folder was held
      // is still there.
      assert.doesNotMatch(listed.stdout, /Another/);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
