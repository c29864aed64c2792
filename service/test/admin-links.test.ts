// Undoing links and leaving, with the administration command: each change seen through the API by a
// sign-in that was already there, on its very next request, as the app would make it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { asc, count, eq } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import type { LightMyRequestResponse } from 'fastify';
import { runAdmin, type AdminIo } from '../cli/run';
import type { PasswordHasher } from '../src/auth/passwords';
import type { Db } from '../src/db/open';
import {
  adminAudit,
  eatingRecords,
  guardianships,
  loginFailures,
  pushOutbox,
  pushTokens,
  students,
  teacherAssignments,
  tokens,
  users,
} from '../src/db/schema';
import { testHasher } from './support/constants';
import { bearer, createTestApp, DEMO_PASSWORD, fcmToken, login, postForm, tokenFor, type TestApp } from './support/app';

/**
 * Each case builds its own seeded app, signs its accounts in first, runs an administration command
 * in the same process on that app's database, and then asks again with the tokens it already
 * holds. Commands that should succeed go through `ok`; those that should be refused go through
 * `refusesAll`, which also compares the database before and after. The names here are keys into
 * `t.demo.students`, so they must match the seeded children letter for letter; the ids are looked
 * up, not written down.
 */
const LUCAS = 'Lucas Ferreira Costa'; // ana's child, in carla's Berçário II
const SOFIA = 'Sofia Carvalho Lima'; // bruno's, in diego's Maternal I
const MIGUEL = 'Miguel Carvalho Lima'; // bruno's, in diego's Maternal II

/**
 * Runs one command line through `runAdmin` with its output caught in arrays instead of printed.
 * The exit code is returned without a check, because `ok` expects 0 and `refusesAll` expects 1.
 * Lines are joined with a newline and none is added at the end, so a command that prints one line
 * can be compared with `assert.equal`.
 */
async function admin(db: Db, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: AdminIo = {
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    readStdin: async () => '',
    // The command gets the database the test app is serving from, so its changes are there for the
    // app's next request. Its `close` does nothing: the app still needs that database after the
    // command ends, and the test closes it later through the app.
    open: async () => ({ db, close: async () => undefined }),
    hasher: testHasher,
    actor: 'ops',
  };
  const code = await runAdmin(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Passing the error text as the assertion's message makes an unexpected refusal show the command's
 * own explanation rather than just "1 is not 0".
 */
async function ok(db: Db, argv: string[]) {
  const result = await admin(db, argv);
  assert.equal(result.code, 0, result.err);
  return result.out;
}

/** What these commands change, to compare before and after a refusal. */
async function snapshot(db: Db) {
  // A row count is enough where a change would add or remove rows. Tables whose rows can change in
  // place, such as a student's classroom or an account's `disabledAt`, are read by those columns
  // below, in a fixed order so that `deepEqual` does not depend on the order the database returns
  // them in.
  const n = async (table: PgTable) => (await db.select({ n: count() }).from(table))[0]!.n;
  return {
    guardianships: await db.select().from(guardianships).orderBy(asc(guardianships.parentId), asc(guardianships.studentId)),
    teacherAssignments: await n(teacherAssignments),
    students: await db
      .select({ id: students.id, classroomId: students.classroomId, archivedAt: students.archivedAt })
      .from(students)
      .orderBy(asc(students.id)),
    users: await db.select({ id: users.id, disabledAt: users.disabledAt }).from(users).orderBy(asc(users.id)),
    liveTokens: (await db.select({ revokedAt: tokens.revokedAt }).from(tokens)).filter((r) => r.revokedAt === null).length,
    pushTokens: await n(pushTokens),
    audit: await n(adminAudit),
  };
}

/** Runs each refused command line; each fails with its message and leaves everything as it was. */
async function refusesAll(t: TestApp, cases: { argv: string[]; message: RegExp }[]) {
  // Taken once and compared after each case, so a change made by an early case cannot pass as the
  // starting state of a later one. Anything a test prepares, such as an account disabled
  // beforehand, must be done before this call. The audit count is part of the snapshot, so a
  // refused command may not leave an audit row either.
  const before = await snapshot(t.db);
  for (const c of cases) {
    const result = await admin(t.db, c.argv);
    const label = c.argv.join(' ');
    assert.equal(result.code, 1, `${label}: ${result.err}`);
    assert.match(result.err, c.message, label);
    // Without the `m` flag the `$` stands for the end of the whole error output, so this sentence
    // has to be the last thing the command says.
    assert.match(result.err, /Nothing was changed\.$/, label);
    assert.deepEqual(await snapshot(t.db), before, `${label} changed something`);
  }
}

/**
 * `inject` hands the request to Fastify without opening a port, yet it still passes through the
 * app's routing and hooks, so the token is examined as on a real call.
 */
const get = (t: TestApp, token: string, url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });
/**
 * Takes the promise of a reply, not the reply, so that a request can be written straight into an
 * assertion with a single `await` around it.
 */
const status = async (reply: Promise<LightMyRequestResponse>) => (await reply).statusCode;
/**
 * The number in the address depends on who asks: the tests pass a classroom id with a teacher's
 * token and a child's id with a parent's. The status is not looked at, so use it where a list is
 * expected and `status` where a refusal is.
 */
const senders = async (t: TestApp, token: string, id: number) =>
  ((await get(t, token, `/api/senders/${id}`)).json() as { user_id: number; student: string | null }[]).map((s) => s.user_id);
/**
 * Reads `students` from the body without checking the status. For a teacher who has lost the
 * classroom, ask for the status instead, as the unlink-teacher test does.
 */
const classList = async (t: TestApp, token: string, classroom: number) =>
  ((await get(t, token, `/api/classrooms/${classroom}`)).json() as { students: { id: number }[] }).students.map((s) => s.id);
/**
 * The form's fields are text, so the list of children travels as JSON, for example `[4,9]`. The
 * ids are part of the body rather than the address, and the tests expect 422 for a child out of
 * the teacher's reach here, where the routes with the id in the address answer 404.
 */
const recordMeal = (t: TestApp, token: string, studentIds: number[]) =>
  postForm(t.app, '/api/eating', token, { period_id: '15', eating_list: '{"2":"Comeu Bem"}', students: JSON.stringify(studentIds) });
/**
 * Signs in afresh on each call and returns what the app would show after login. Both lists are
 * optional because the tests read `students` for a parent and `classrooms` for a teacher; a failed
 * login would give undefined and so not equal the empty list some tests expect.
 */
const loginReply = async (t: TestApp, username: string) =>
  (await login(t.app, username)).json() as { students?: { id: number }[]; classrooms?: { id: number }[] };

/** The routes a parent's app calls about one child, with what they answer while the parent follows it. */
const childRoutes = (id: number) => [
  `/api/eating/${id}`,
  `/api/sleep/${id}`,
  `/api/bathroom/${id}`,
  `/api/medication/${id}`,
  `/api/checknews/${id}/0`,
  `/api/surveys/student/${id}`,
  `/api/senders/${id}`,
];

/**
 * Collects the statuses by address instead of asserting one at a time, so a failed comparison
 * shows at once which routes differ. The arrival is a real POST: where it is accepted, the call
 * announces the child and does not merely probe the route.
 */
async function childRouteStatuses(t: TestApp, token: string, id: number) {
  const out: Record<string, number> = {};
  for (const url of childRoutes(id)) out[url] = await status(get(t, token, url));
  out.arrival = await status(postForm(t.app, `/api/alert_arrival/${id}`, token));
  return out;
}

/**
 * Builds the object `childRouteStatuses` should return when all answers agree. For child 7 and
 * code 404 it holds `/api/eating/7: 404` and so on for the seven addresses, plus `arrival: 404`.
 * Both sides use `childRoutes`, so a route added there is covered in both.
 */
const allAre = (code: number, id: number) => Object.fromEntries([...childRoutes(id).map((u) => [u, code]), ['arrival', code]]);

describe('unlink-guardian', () => {
  it("ends the parent's reach to the child on the next request of a live sign-in, and the teacher's to the parent", async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = t.demo.students[LUCAS]!;
      const room = t.demo.classrooms['Berçário II']!;
      // Both tokens are taken before the command runs. Signing in after it would only show what a
      // new session gets, not that a live one loses its reach.
      const ana = await tokenFor(t.app, 'ana');
      const carla = await tokenFor(t.app, 'carla');
      // Shows that the routes answer 200 first; without this the 404s after the command could come
      // from a wrong address or id.
      assert.deepEqual(await childRouteStatuses(t, ana, lucas), allAre(200, lucas));
      assert.ok((await senders(t, carla, room)).includes(t.demo.users.ana!));

      // The name is given in capitals while the output below says "ana", so this also covers
      // finding the account whatever the case of the letters typed.
      const out = await ok(t.db, ['unlink-guardian', '--parent', 'ANA', '--student', String(lucas)]);
      assert.match(out, /"ana" is no longer a guardian of student \d+\./);
      assert.match(out, /"ana" follows no child now/);

      assert.deepEqual(await childRouteStatuses(t, ana, lucas), allAre(404, lucas));
      assert.equal(await status(postForm(t.app, '/api/alert_arrival', ana)), 404, 'no children to announce');
      assert.equal(await status(get(t, ana, '/api/user')), 200, 'the sign-in itself stays');
      assert.deepEqual((await loginReply(t, 'ana')).students, []);
      // The teacher no longer has her as a contact: not listed, not written to, no conversation.
      assert.ok(!(await senders(t, carla, room)).includes(t.demo.users.ana!));
      // `user_ids` is the text of a JSON list, here with a single id in it.
      const message = await postForm(t.app, '/api/message', carla, { user_ids: `[${t.demo.users.ana}]`, comment: 'Olá' });
      assert.equal(message.statusCode, 404);
      assert.equal(await status(get(t, carla, `/api/messages/${t.demo.users.ana}`)), 404);
      // The child and its records are the school's still.
      assert.equal((await classList(t, carla, room)).includes(lucas), true);
    } finally {
      // Stands in `finally` so that the app is closed even when an assertion throws; otherwise a
      // failed case could leave it open behind the cases that follow.
      await t.close();
    }
  });

  it('keeps the other children of a parent with two', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const bruno = await tokenFor(t.app, 'bruno');
      const [sofia, miguel] = [t.demo.students[SOFIA]!, t.demo.students[MIGUEL]!];
      const out = await ok(t.db, ['unlink-guardian', '--parent', 'bruno', '--student', String(sofia)]);
      // The remark that a parent follows no child belongs to the removal of the last link. Bruno
      // still has Miguel, so it must be absent here, while the test with ana expects it.
      assert.doesNotMatch(out, /follows no child/);
      assert.equal(await status(get(t, bruno, `/api/eating/${sofia}`)), 404);
      assert.equal(await status(get(t, bruno, `/api/eating/${miguel}`)), 200);
      assert.deepEqual(
        (await loginReply(t, 'bruno')).students?.map((s) => s.id),
        [miguel],
      );
    } finally {
      await t.close();
    }
  });

  it('refuses what is no link of the parent to the child', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = String(t.demo.students[LUCAS]);
      // The cases separate the ways a link can be missing: both exist but are not linked, the
      // account has the wrong role, the account or child is unknown, the id is not a number, and
      // the option is left out.
      await refusesAll(t, [
        { argv: ['unlink-guardian', '--parent', 'bruno', '--student', lucas], message: /"bruno" is not a guardian of student \d+/ },
        { argv: ['unlink-guardian', '--parent', 'carla', '--student', lucas], message: /"carla" is a teacher account, not a parent/ },
        { argv: ['unlink-guardian', '--parent', 'nobody', '--student', lucas], message: /There is no account "nobody"/ },
        { argv: ['unlink-guardian', '--parent', 'ana', '--student', '99999'], message: /There is no student 99999/ },
        { argv: ['unlink-guardian', '--parent', 'ana', '--student', 'Lucas'], message: /The student \(--student\) must be a number/ },
        { argv: ['unlink-guardian', '--student', lucas], message: /The parent account \(--parent\) is missing/ },
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('unlink-teacher', () => {
  it("ends the teacher's reach to the classroom, its children and their families on the next request", async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const room = t.demo.classrooms['Berçário II']!;
      const lucas = t.demo.students[LUCAS]!;
      const carla = await tokenFor(t.app, 'carla');
      const ana = await tokenFor(t.app, 'ana');
      assert.equal(await status(get(t, carla, `/api/classrooms/${room}`)), 200);
      assert.ok((await senders(t, ana, lucas)).includes(t.demo.users.carla!));

      const out = await ok(t.db, ['unlink-teacher', '--teacher', 'carla', '--classroom', String(room)]);
      assert.match(out, /"carla" no longer teaches classroom \d+\./);

      // All the statuses are gathered before anything is compared, so one failure shows the whole
      // picture of what the teacher can still reach. The awaits run one after another, in the
      // order written.
      const answers = {
        classList: await status(get(t, carla, `/api/classrooms/${room}`)),
        history: await status(get(t, carla, `/api/eating/${lucas}`)),
        contacts: await status(get(t, carla, `/api/senders/${room}`)),
        surveys: await status(get(t, carla, `/api/surveys/classroom/${room}`)),
        conversation: await status(get(t, carla, `/api/messages/${t.demo.users.ana}`)),
        record: (await recordMeal(t, carla, [lucas])).statusCode,
      };
      // The reads answer 404, as though the classroom, child or parent did not exist for her.
      // Recording a meal answers 422 because the child she may not reach is named in the submitted
      // form.
      assert.deepEqual(answers, { classList: 404, history: 404, contacts: 404, surveys: 404, conversation: 404, record: 422 });
      assert.deepEqual((await loginReply(t, 'carla')).classrooms, []);
      // The families of the classroom no longer have her as a contact.
      assert.ok(!(await senders(t, ana, lucas)).includes(t.demo.users.carla!));
    } finally {
      await t.close();
    }
  });

  it('refuses what is no assignment of the teacher', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const room = String(t.demo.classrooms['Berçário II']);
      // A missing `--classroom` is reported as not being a number, unlike a missing `--parent`,
      // which is reported as missing. The last pattern relies on that wording.
      await refusesAll(t, [
        { argv: ['unlink-teacher', '--teacher', 'diego', '--classroom', room], message: /"diego" does not teach classroom \d+/ },
        { argv: ['unlink-teacher', '--teacher', 'ana', '--classroom', room], message: /"ana" is a parent account, not a teacher/ },
        { argv: ['unlink-teacher', '--teacher', 'carla', '--classroom', '9999'], message: /There is no classroom 9999/ },
        { argv: ['unlink-teacher', '--teacher', 'carla'], message: /The classroom \(--classroom\) must be a number/ },
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('move-student', () => {
  it("hands the child, with its records, to the new classroom's teachers on their next request", async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = t.demo.students[LUCAS]!;
      const [from, to] = [t.demo.classrooms['Berçário II']!, t.demo.classrooms['Maternal I']!];
      const carla = await tokenFor(t.app, 'carla');
      const diego = await tokenFor(t.app, 'diego');
      const ana = await tokenFor(t.app, 'ana');
      const records = async () => (await t.db.select({ n: count() }).from(eatingRecords).where(eq(eatingRecords.studentId, lucas)))[0]!.n;
      // Counted before the move and compared after it, so the test does not depend on how many
      // meals the seed gives the child.
      const kept = await records();

      const out = await ok(t.db, ['move-student', '--student', String(lucas), '--classroom', String(to)]);
      assert.equal(out, `Moved student ${lucas} from classroom ${from} to classroom ${to} "Maternal I".`);

      assert.ok(!(await classList(t, carla, from)).includes(lucas));
      assert.equal(await status(get(t, carla, `/api/eating/${lucas}`)), 404);
      assert.equal((await recordMeal(t, carla, [lucas])).statusCode, 422);
      assert.ok((await classList(t, diego, to)).includes(lucas));
      const history = await get(t, diego, `/api/eating/${lucas}`);
      assert.equal(history.statusCode, 200);
      // The place of this check matters. It comes after carla's refused meal, so it also shows
      // that the refusal stored nothing, and before diego's accepted one, which could raise the
      // count.
      assert.equal(await records(), kept);
      assert.equal((await recordMeal(t, diego, [lucas])).statusCode, 200);
      // The family's teacher changes with the classroom.
      const contacts = await senders(t, ana, lucas);
      // Both halves are needed: diego must have appeared and carla must have gone. The list is
      // passed as the message because a failed boolean would not show which half was wrong.
      assert.ok(contacts.includes(t.demo.users.diego!) && !contacts.includes(t.demo.users.carla!), String(contacts));
    } finally {
      await t.close();
    }
  });

  it('refuses another school, the same classroom and a child who left', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = String(t.demo.students[LUCAS]);
      const valentina = t.demo.students['Valentina Souza Rocha']!;
      // Archived directly in the database, so this case does not depend on the archive command. It
      // happens before `refusesAll` takes its snapshot and is therefore part of the expected
      // state.
      await t.db.update(students).set({ archivedAt: new Date() }).where(eq(students.id, valentina));
      await refusesAll(t, [
        {
          argv: ['move-student', '--student', lucas, '--classroom', String(t.demo.classrooms['Turma Girassol'])],
          message: /belongs to another school than student/,
        },
        {
          argv: ['move-student', '--student', lucas, '--classroom', String(t.demo.classrooms['Berçário II'])],
          message: /is already in classroom/,
        },
        {
          argv: ['move-student', '--student', String(valentina), '--classroom', String(t.demo.classrooms['Maternal I'])],
          message: /has left the school \(archived\): unarchive it first/,
        },
        { argv: ['move-student', '--student', lucas, '--classroom', '9999'], message: /There is no classroom 9999/ },
        { argv: ['move-student', '--classroom', '1'], message: /The student \(--student\) must be a number/ },
      ]);
    } finally {
      await t.close();
    }
  });
});

/** A hasher that counts the password checks it does, real or for nobody. */
function countingHasher(): PasswordHasher & { checks: number } {
  // The methods add to `counting.checks` by name rather than through `this`, so the count stays
  // right even if a method is passed around apart from its object. The same object is returned,
  // which lets a test read the count while the app is using it.
  const counting = {
    checks: 0,
    hash: (password: string) => testHasher.hash(password),
    async verify(hash: string, password: string) {
      counting.checks += 1;
      return testHasher.verify(hash, password);
    },
    // Counted like `verify`, so a login that is refused without a real hash to compare still shows
    // up as one password check.
    async verifyNothing(password: string) {
      counting.checks += 1;
      return testHasher.verifyNothing(password);
    },
  };
  return counting;
}

describe('disable-account and enable-account', () => {
  it('signs every device out at once, withdraws its push tokens, and enabling lets the password in again', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      // Two separate logins make two sessions, which the "2 session(s)" in the command's output
      // counts. Each then registers a push token of its own, so the test can tell signing out one
      // device from signing out all of them.
      const phone = await tokenFor(t.app, 'bruno');
      const tablet = await tokenFor(t.app, 'bruno');
      await postForm(t.app, '/api/fcmtoken', phone, { fcm_token: fcmToken('bruno-phone') });
      await postForm(t.app, '/api/fcmtoken', tablet, { fcm_token: fcmToken('bruno-tablet') });
      const other = await tokenFor(t.app, 'ana');

      const out = await ok(t.db, ['disable-account', '--username', 'Bruno']);
      assert.equal(out, 'Disabled "bruno"; 2 session(s) signed out.');
      for (const token of [phone, tablet]) assert.equal(await status(get(t, token, '/api/user')), 401);
      // An empty result means the push token rows are gone, not merely marked as withdrawn.
      assert.deepEqual(await t.db.select().from(pushTokens).where(eq(pushTokens.userId, t.demo.users.bruno!)), []);
      assert.equal(await status(get(t, other, '/api/user')), 200, 'other accounts stay signed in');
      assert.equal((await login(t.app, 'bruno')).statusCode, 401);

      assert.match(await ok(t.db, ['list']), /bruno {2}parent {2}\(disabled\)/);
      assert.equal(await ok(t.db, ['enable-account', '--username', 'bruno']), 'Enabled "bruno"; it can sign in again.');
      const again = await login(t.app, 'bruno');
      assert.equal(again.statusCode, 200);
      // Enabling restores the right to sign in, not the sessions that were ended. The phone's
      // first token must stay refused even though the same account has just logged in again.
      assert.equal(await status(get(t, phone, '/api/user')), 401, 'the old sign-ins stay ended');
      assert.doesNotMatch(await ok(t.db, ['list']), /\(disabled\)/);
    } finally {
      await t.close();
    }
  });

  it('refuses its logins exactly like a wrong password: same answer, same password check, same failure limits', async () => {
    const hasher = countingHasher();
    const t = await createTestApp({ seeded: true, passwords: hasher });
    try {
      await ok(t.db, ['disable-account', '--username', 'ana']);
      // ana with her right password (disabled) beside carla with a wrong one, each from an address of its own.
      const tries = async (username: string, password: string, address: string) => {
        // The tries run one at a time because the checks of each are the difference between two
        // readings of a shared counter; logins running together would be counted into one another.
        const replies: { status: number; body: string; checks: number }[] = [];
        for (let i = 0; i < 7; i += 1) {
          const before = hasher.checks;
          const reply = await login(t.app, username, password, address);
          replies.push({ status: reply.statusCode, body: reply.body, checks: hasher.checks - before });
        }
        return replies;
      };
      const disabled = await tries('ana', DEMO_PASSWORD, '10.9.0.1');
      const wrong = await tries('carla', 'not-her-password', '10.9.0.2');
      // Compares status, body and number of password checks for all seven tries. A disabled
      // account refused before its password was checked would give the same 401 but a different
      // `checks`, and the work done would tell it apart from a wrong password.
      assert.deepEqual(disabled, wrong);
      assert.equal(disabled[0]!.status, 401);
      assert.equal(disabled.at(-1)!.status, 429, 'the limits hold for a disabled account as for any other');
      const failures = async (username: string) =>
        (await t.db.select({ n: count() }).from(loginFailures).where(eq(loginFailures.username, username)))[0]!.n;
      // The failures are also stored in equal number, so the limit is fed alike by both accounts
      // and does not merely happen to answer alike.
      assert.equal(await failures('ana'), await failures('carla'));

      // Enabling forgives the tries made meanwhile: the holder signs in at once.
      await ok(t.db, ['enable-account', '--username', 'ana']);
      // Uses the same address that was answered 429 above, so a limit still standing for the
      // account or the address would make this fail.
      assert.equal((await login(t.app, 'ana', DEMO_PASSWORD, '10.9.0.1')).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  it("takes a disabled teacher out of the families' contacts and notices", async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = t.demo.students[LUCAS]!;
      const ana = await tokenFor(t.app, 'ana');
      await ok(t.db, ['disable-account', '--username', 'carla']);
      // Compares the whole list rather than looking for carla's absence: the child's other contact
      // must remain, so an empty list would fail too.
      assert.deepEqual(await senders(t, ana, lucas), [t.demo.users.fatima]);
      const message = await postForm(t.app, '/api/message', ana, { user_ids: `[${t.demo.users.carla}]`, comment: 'Olá' });
      assert.equal(message.statusCode, 404);
      // Carla may already have notices waiting from the seed, so the count before the arrival is
      // the baseline, not zero.
      const [last] = await t.db.select({ n: count() }).from(pushOutbox).where(eq(pushOutbox.userId, t.demo.users.carla!));
      assert.equal((await postForm(t.app, `/api/alert_arrival/${lucas}`, ana)).statusCode, 200);
      const [now] = await t.db.select({ n: count() }).from(pushOutbox).where(eq(pushOutbox.userId, t.demo.users.carla!));
      assert.equal(now!.n, last!.n, 'no notice goes to a disabled account');
    } finally {
      await t.close();
    }
  });

  it('refuses an unknown account and a change that is already so', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      // Done before `refusesAll`, whose snapshot then already holds diego as disabled; disabling
      // him a second time must leave that state alone. The last case shows that a username of
      // blanks counts as missing.
      await ok(t.db, ['disable-account', '--username', 'diego']);
      await refusesAll(t, [
        { argv: ['disable-account', '--username', 'diego'], message: /"diego" is already disabled/ },
        { argv: ['enable-account', '--username', 'ana'], message: /"ana" is not disabled/ },
        { argv: ['disable-account', '--username', 'nobody'], message: /There is no account "nobody"/ },
        { argv: ['enable-account', '--username', ' '], message: /The account \(--username\) is missing/ },
      ]);
    } finally {
      await t.close();
    }
  });
});

describe('archive-student and unarchive-student', () => {
  it('takes the child out of every list on the next request, keeps the records, and brings it all back', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = t.demo.students[LUCAS]!;
      const room = t.demo.classrooms['Berçário II']!;
      const ana = await tokenFor(t.app, 'ana');
      const carla = await tokenFor(t.app, 'carla');
      const records = async () => (await t.db.select({ n: count() }).from(eatingRecords).where(eq(eatingRecords.studentId, lucas)))[0]!.n;
      const kept = await records();
      // Kept as a function because the same message is sent twice: accepted while the child is at
      // the school, refused once the child is archived.
      const toCarla = () => postForm(t.app, '/api/message', ana, { user_ids: `[${t.demo.users.carla}]`, comment: 'Chegamos' });
      assert.equal((await toCarla()).statusCode, 200);
      const newsFromAna = async () =>
        ((await get(t, carla, '/api/checknews/0')).json() as { messages: { sender_id: number }[] }).messages.filter(
          (m) => m.sender_id === t.demo.users.ana,
        ).length;
      // Makes sure carla has unread news from ana to lose. Without it the zero expected after
      // archiving would hold even if nothing had been filtered.
      assert.ok((await newsFromAna()) > 0);

      assert.match(await ok(t.db, ['archive-student', '--student', String(lucas)]), /Archived student \d+/);

      assert.deepEqual(await childRouteStatuses(t, ana, lucas), allAre(404, lucas));
      assert.equal(await status(postForm(t.app, '/api/alert_arrival', ana)), 404);
      assert.deepEqual((await loginReply(t, 'ana')).students, []);
      assert.ok(!(await classList(t, carla, room)).includes(lucas));
      assert.equal(await status(get(t, carla, `/api/eating/${lucas}`)), 404);
      assert.equal((await recordMeal(t, carla, [lucas])).statusCode, 422, 'no records for a child who left');
      assert.ok(!(await senders(t, carla, room)).includes(t.demo.users.ana!), 'her family is no contact through the child');
      assert.equal((await toCarla()).statusCode, 404);
      assert.equal(await status(get(t, carla, `/api/messages/${t.demo.users.ana}`)), 404);
      // The message was stored before the child was archived and the second one was refused, so
      // zero here means that the earlier message no longer reaches her news.
      assert.equal(await newsFromAna(), 0, "the family's unread message is no news to the teacher now");
      assert.equal(await records(), kept);
      // The pattern is built from a string, so each backslash is doubled to leave `\(` for the
      // expression. It ties the child's id and name to the archived mark on one line, since `.`
      // does not match a line break.
      assert.match(await ok(t.db, ['list']), new RegExp(`${lucas} {2}${LUCAS} .*\\(archived: left the school\\)`));

      assert.match(
        await ok(t.db, ['unarchive-student', '--student', String(lucas)]),
        /Student \d+ is back at the school \(classroom \d+\)/,
      );
      // Uses ana's token from the start of the test: the link and the session both outlived the
      // archiving, so she needs neither a new login nor a new link.
      assert.deepEqual(await childRouteStatuses(t, ana, lucas), allAre(200, lucas));
      assert.ok((await classList(t, carla, room)).includes(lucas));
    } finally {
      await t.close();
    }
  });

  it("leaves a family's other child, and its teacher's contact through that child, as they were", async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const [sofia, miguel] = [t.demo.students[SOFIA]!, t.demo.students[MIGUEL]!];
      const diego = await tokenFor(t.app, 'diego');
      const bruno = await tokenFor(t.app, 'bruno');
      await ok(t.db, ['archive-student', '--student', String(sofia)]);
      // Keeps bruno's rows in one classroom and returns the child each is listed for. Looking at
      // his id alone would not show through which child he is a contact, which is what this test
      // has to tell apart.
      const rows = async (room: string) =>
        ((await get(t, diego, `/api/senders/${t.demo.classrooms[room]}`)).json() as { user_id: number; student: string | null }[])
          .filter((s) => s.user_id === t.demo.users.bruno)
          .map((s) => s.student);
      assert.deepEqual(await rows('Maternal I'), [], 'no row names the child who left');
      assert.deepEqual(await rows('Maternal II'), [MIGUEL]);
      // The conversation belongs to the pair of people, not to a child, so one remaining child in
      // diego's classrooms is enough to keep it open.
      assert.equal(await status(get(t, diego, `/api/messages/${t.demo.users.bruno}`)), 200);
      assert.deepEqual(
        (await loginReply(t, 'bruno')).students?.map((s) => s.id),
        [miguel],
      );
      assert.equal(await status(get(t, bruno, `/api/eating/${miguel}`)), 200);
    } finally {
      await t.close();
    }
  });

  it('refuses an unknown child and a change that is already so', async () => {
    const t = await createTestApp({ seeded: true });
    try {
      const lucas = String(t.demo.students[LUCAS]);
      await refusesAll(t, [
        { argv: ['unarchive-student', '--student', lucas], message: /Student \d+ is not archived/ },
        { argv: ['archive-student', '--student', '99999'], message: /There is no student 99999/ },
        { argv: ['archive-student'], message: /The student \(--student\) must be a number/ },
      ]);
      // Runs between two calls of `refusesAll` because each takes its own snapshot. The archiving
      // becomes part of the second one's starting state instead of looking like a change made by a
      // refused command.
      await ok(t.db, ['archive-student', '--student', lucas]);
      await refusesAll(t, [{ argv: ['archive-student', '--student', lucas], message: /Student \d+ is already archived/ }]);
    } finally {
      await t.close();
    }
  });
});
