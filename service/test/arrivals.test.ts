/*
 * Drives the arrival announcement end to end: a parent's POST stores one notice per child, pushes
 * one message to each teacher concerned, and puts a timed mark beside the child in the class list
 * until a teacher marks it seen. Requests go through `inject` into a seeded app, while stored rows
 * and pushes are read from its database. The two suites that need an app build a new one before
 * each test with its clock held at `AT`, and their helpers reach the current app through a getter.
 * Expected times are therefore exact; tests move the clock by hand.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { asc, eq } from 'drizzle-orm';
import { shortName } from '../src/arrivals/notices';
import { arrivalNotices, schools, teacherAssignments } from '../src/db/schema';
import { bearer, createTestApp, DEMO_PASSWORD, fakeClock, form, outbox, tokenFor, type TestApp } from './support/app';

const AT = new Date('2099-05-10T15:00:00.000Z');
const MINUTE = 60_000;

const LUCAS = 'Lucas Ferreira Costa';
const SOFIA = 'Sofia Carvalho Lima';
const MIGUEL = 'Miguel Carvalho Lima';

/**
 * Takes a getter because the suites call this while `t` is still unassigned, and `beforeEach` then
 * replaces `t` for each test. A `TestApp` passed by value would be undefined here.
 */
function helpers(t: () => TestApp) {
  // Sorted by id so that tests can compare rows by position: the first press's rows come before
  // the second's.
  const notices = () => t().db.select().from(arrivalNotices).orderBy(asc(arrivalNotices.id));
  // Without `child` the announcement covers all the children of the account. With one, the name is
  // looked up in the seed, so it must match exactly: an unknown name would put `undefined` into
  // the path.
  const press = async (username: string, child?: string) =>
    t().app.inject({
      method: 'POST',
      url: child === undefined ? '/api/alert_arrival' : `/api/alert_arrival/${t().demo.students[child]}`,
      headers: bearer(await tokenFor(t().app, username)),
    });
  // The id goes into the path as given, so tests can also send malformed ones such as 'abc'.
  const seen = async (username: string, id: string | number) =>
    t().app.inject({ method: 'POST', url: `/api/alert_arrival/${id}/seen`, headers: bearer(await tokenFor(t().app, username)) });
  /** The class list's mark of each child: the name with `family_arrived_at`, for the marked ones only. */
  const marks = async (username: string, classroom: string) => {
    const reply = await t().app.inject({
      method: 'GET',
      url: `/api/classrooms/${t().demo.classrooms[classroom]}`,
      headers: bearer(await tokenFor(t().app, username)),
    });
    assert.equal(reply.statusCode, 200, reply.body);
    const students = (reply.json() as { students: { name: string; family_arrived_at: string | null }[] }).students;
    // An empty object means that no child of the class is marked, so comparing with `{}` checks
    // the whole list and not just one child.
    return Object.fromEntries(students.filter((s) => s.family_arrived_at !== null).map((s) => [s.name, s.family_arrived_at]));
  };
  /** Pushes sent by `run`, as [recipient, title, body], sorted. */
  const pushedBy = async (run: () => Promise<unknown>) => {
    // Remembers how many pushes there were, so that only those added by `run` are looked at. A
    // second call in the same test, as in the test with an id, does not see the pushes of the
    // first.
    const from = (await outbox(t().db)).length;
    await run();
    const byId = new Map(Object.entries(t().demo.users).map(([name, id]) => [id, name]));
    // The sort takes the sending order out of the comparison. Duplicates stay, so two presses show
    // up as two equal entries.
    return (await outbox(t().db))
      .slice(from)
      .map((p) => [byId.get(p.userId), p.title, p.body])
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  };
  // Writes the assignment straight to the database, on top of the ones the seed made. It has to
  // run before the press whose recipients it should change.
  const assign = (teacher: string, classroom: string) =>
    t()
      .db.insert(teacherAssignments)
      .values({ schoolId: t().demo.schools[0]!.id, teacherId: t().demo.users[teacher]!, classroomId: t().demo.classrooms[classroom]! });
  return { notices, press, seen, marks, pushedBy, assign };
}

describe('short names of children in notices', () => {
  // The initial comes from the first word after the first name that is no particle such as `da` or
  // `dos`, not from the last surname: Carvalho Lima gives `C.`. Spaces are trimmed and collapsed,
  // the initial is put in capitals with its accent kept, and a name with nothing left after the
  // particle stays a bare first name.
  const cases: [string, string][] = [
    [LUCAS, 'Lucas F.'],
    [SOFIA, 'Sofia C.'],
    ['Maria da Silva', 'Maria S.'],
    ['João dos Santos Reis', 'João S.'],
    ['  Théo   ávila ', 'Théo Á.'],
    ['Gael', 'Gael'],
    ['Ana de', 'Ana'],
    ['', ''],
  ];
  for (const [name, expected] of cases) {
    it(`${JSON.stringify(name)} → ${JSON.stringify(expected)}`, () => assert.equal(shortName(name), expected));
  }
});

describe('arrival notice to the teachers', () => {
  let t: TestApp;
  const h = helpers(() => t);
  // A new app for each test, because notices, pushes, added assignments and clock changes would
  // otherwise carry over into the next one.
  beforeEach(async () => {
    t = await createTestApp({ seeded: true, clock: fakeClock(AT) });
  });
  afterEach(() => t.close());

  it("one notice per teacher per press, naming that teacher's children of the family by first name and initial", async () => {
    // carla also teaches Sofia's classroom, not Miguel's; diego teaches both.
    await h.assign('carla', 'Maternal I');
    const pushed = await h.pushedBy(async () => {
      // Two presses at the same instant must not be merged: 2 presses for 2 teachers make 4
      // pushes, and 2 presses for 2 children make 4 stored rows.
      for (let press = 0; press < 2; press += 1) {
        const reply = await h.press('bruno');
        assert.equal(reply.statusCode, 200, reply.body);
        assert.deepEqual(reply.json(), { message: 'Message sent', students: 2 });
      }
    });
    const toCarla = ['carla', 'Chegada', 'Sofia C.: a família chegou'];
    const toDiego = ['diego', 'Chegada', 'Sofia C., Miguel C.: a família chegou'];
    assert.deepEqual(pushed, [toCarla, toCarla, toDiego, toDiego]);
    for (const [, title, body] of pushed) {
      // Family surnames and the parent's name must stay out of the title as well as the body, so
      // both are searched as one string.
      for (const word of ['Carvalho', 'Lima', 'Bruno', 'Vitamina']) assert.ok(!`${title} ${body}`.includes(word), `push carries "${word}"`);
    }
    const stored = await h.notices();
    assert.deepEqual(
      stored.map((n) => [n.studentId, n.parentId, n.createdAt.toISOString(), n.seenAt]),
      [SOFIA, MIGUEL, SOFIA, MIGUEL].map((child) => [t.demo.students[child], t.demo.users.bruno, AT.toISOString(), null]),
    );
  });

  it("with an id: only that child, only to that child's teachers", async () => {
    await h.assign('carla', 'Maternal I');
    // Carla now teaches Sofia but not Miguel, so a press for Miguel must pass her by although she
    // teaches a child of the same family.
    assert.deepEqual(await h.pushedBy(() => h.press('bruno', MIGUEL)), [['diego', 'Chegada', 'Miguel C.: a família chegou']]);
    assert.deepEqual(await h.pushedBy(() => h.press('ana', LUCAS)), [['carla', 'Chegada', 'Lucas F.: a família chegou']]);
  });

  // [the teacher's device language at login (none: never named), the school's language, title, body]
  const languages: [string | undefined, 'en' | 'pt', string, string][] = [
    ['en-US', 'pt', 'Arrival', 'Lucas F.: family is here'],
    ['pt-BR', 'en', 'Chegada', 'Lucas F.: a família chegou'],
    ['fr-FR', 'en', 'Arrival', 'Lucas F.: family is here'],
    [undefined, 'pt', 'Chegada', 'Lucas F.: a família chegou'],
    [undefined, 'en', 'Arrival', 'Lucas F.: family is here'],
  ];
  for (const [language, schoolLocale, title, body] of languages) {
    // A device language of English or Portuguese wins over the school's, which the first two rows
    // show by crossing the two. With no language named, the school's decides.
    it(`reaches a teacher whose device named ${language ?? 'no language'}, in a school speaking ${schoolLocale}, as "${title}: ${body}"`, async () => {
      await t.db.update(schools).set({ locale: schoolLocale }).where(eq(schools.id, t.demo.schools[0]!.id));
      // The language has to be remembered from this login, since the push is caused later by ana's
      // request. The second `headers` key replaces the one that `form` returned, so the form's own
      // headers are spread in again.
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        ...form({ username: 'carla', password: DEMO_PASSWORD }),
        headers: { ...form({}).headers, ...(language ? { 'accept-language': language } : {}) },
      });
      assert.equal(login.statusCode, 200);
      assert.deepEqual(await h.pushedBy(() => h.press('ana')), [['carla', title, body]]);
    });
  }

  it("answers 404 for any id that is not one of the account's children, and stores and pushes nothing", async () => {
    const bruno = await tokenFor(t.app, 'bruno');
    const others = [
      t.demo.students[LUCAS]!, // another family, same school
      t.demo.students['Valentina Souza Rocha']!, // a child with no parent account, same school
      t.demo.students['Beatriz Pereira Nunes']!, // the second school
      999999,
      0,
      -1,
      'abc',
      '1.5',
      '99999999999999999999',
    ];
    // One `pushedBy` spans all nine ids, so the two checks after it cover every refusal together.
    // The last id is too large even for a 64-bit integer and must still end as a plain 404.
    const pushed = await h.pushedBy(async () => {
      for (const id of others) {
        const reply = await t.app.inject({ method: 'POST', url: `/api/alert_arrival/${id}`, headers: bearer(bruno) });
        assert.equal(reply.statusCode, 404, `id ${id}`);
        assert.equal(typeof (reply.json() as { message: unknown }).message, 'string');
      }
    });
    assert.deepEqual(pushed, []);
    assert.deepEqual(await h.notices(), []);
  });

  it('is sent by parents only', async () => {
    const pushed = await h.pushedBy(async () => {
      // A teacher and the director. Carla teaches Lucas, so her 403 comes from her role and not
      // from the child.
      for (const username of ['carla', 'fatima']) {
        const token = await tokenFor(t.app, username);
        for (const url of ['/api/alert_arrival', `/api/alert_arrival/${t.demo.students[LUCAS]}`]) {
          assert.equal((await t.app.inject({ method: 'POST', url, headers: bearer(token) })).statusCode, 403);
        }
      }
    });
    assert.deepEqual(pushed, []);
    assert.deepEqual(await h.notices(), []);
  });

  it('needs a signed-in user', async () => {
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/alert_arrival' })).statusCode, 401);
    assert.equal((await t.app.inject({ method: 'POST', url: `/api/alert_arrival/${t.demo.students[LUCAS]}/seen` })).statusCode, 401);
  });
});

describe('the family mark in the class list', () => {
  let t: TestApp;
  const h = helpers(() => t);
  beforeEach(async () => {
    t = await createTestApp({ seeded: true, clock: fakeClock(AT) });
  });
  afterEach(() => t.close());

  // An instant this many minutes after `AT`: `at(80)` is 16:20 UTC.
  const at = (minutes: number) => new Date(AT.getTime() + minutes * MINUTE);

  it('carries the time of the last announcement for an hour, on the service clock, for that child only', async () => {
    assert.deepEqual(await h.marks('carla', 'Berçário II'), {});
    await h.press('ana');
    assert.deepEqual(await h.marks('carla', 'Berçário II'), { [LUCAS]: '2099-05-10T15:00:00.000Z' });
    assert.deepEqual(await h.marks('diego', 'Maternal I'), {});

    // Presses at 15:00 and 15:20. At 16:00 the second is 40 minutes old and sets the mark. It
    // holds until a millisecond before 16:20 and is gone at 16:20 exactly, so a notice counts only
    // while its age is under 60 minutes.
    t.clock.set(at(20));
    await h.press('ana');
    t.clock.set(at(60));
    // The first press is an hour old; the second one still marks the child.
    assert.deepEqual(await h.marks('carla', 'Berçário II'), { [LUCAS]: '2099-05-10T15:20:00.000Z' });
    t.clock.set(new Date(at(80).getTime() - 1));
    assert.deepEqual(await h.marks('carla', 'Berçário II'), { [LUCAS]: '2099-05-10T15:20:00.000Z' });
    t.clock.set(at(80));
    assert.deepEqual(await h.marks('carla', 'Berçário II'), {});
  });

  it("marks both of a family's children in their own classrooms' lists", async () => {
    await h.press('bruno');
    assert.deepEqual(await h.marks('diego', 'Maternal I'), { [SOFIA]: AT.toISOString() });
    assert.deepEqual(await h.marks('diego', 'Maternal II'), { [MIGUEL]: AT.toISOString() });
  });

  it('goes for every teacher of the child once one has seen it, recording who and when; a new press brings it back', async () => {
    // Gives Lucas a second teacher, so the test can show that carla's tap clears the mark for
    // diego too.
    await h.assign('diego', 'Berçário II');
    await h.press('ana');
    t.clock.set(at(5));
    const reply = await h.seen('carla', t.demo.students[LUCAS]!);
    assert.equal(reply.statusCode, 200, reply.body);
    assert.deepEqual(reply.json(), { message: 'Seen' });
    assert.deepEqual(await h.marks('carla', 'Berçário II'), {});
    assert.deepEqual(await h.marks('diego', 'Berçário II'), {});
    assert.deepEqual(
      (await h.notices()).map((n) => [n.seenBy, n.seenAt?.toISOString()]),
      [[t.demo.users.carla, at(5).toISOString()]],
    );
    // Seeing it again changes nothing.
    t.clock.set(at(6));
    // A repeat is answered with 200 but leaves the first teacher's name on the notice.
    assert.equal((await h.seen('diego', t.demo.students[LUCAS]!)).statusCode, 200);
    assert.deepEqual(
      (await h.notices()).map((n) => n.seenBy),
      [t.demo.users.carla],
    );

    // The new press stores a row of its own with no `seenAt`, so the mark returns with the time
    // 15:10 while the older row stays seen.
    t.clock.set(at(10));
    await h.press('ana');
    assert.deepEqual(await h.marks('diego', 'Berçário II'), { [LUCAS]: at(10).toISOString() });
  });

  // At minute 120 the first notice is two hours old and keeps `seenBy` null; the one just made
  // gets carla.
  it('records as seen only the notices of the last hour', async () => {
    await h.press('ana');
    t.clock.set(at(120));
    await h.press('ana');
    await h.seen('carla', t.demo.students[LUCAS]!);
    assert.deepEqual(
      (await h.notices()).map((n) => n.seenBy),
      [null, t.demo.users.carla],
    );
  });

  // [case, user, child, status]
  const access: [string, string, () => string | number, number][] = [
    ['the teacher of another classroom, on lucas', 'diego', () => t.demo.students[LUCAS]!, 404],
    ['a teacher of another school, on lucas', 'irene', () => t.demo.students[LUCAS]!, 404],
    ["lucas's teacher, on a child of another classroom", 'carla', () => t.demo.students[SOFIA]!, 404],
    ["lucas's teacher, on a child that does not exist", 'carla', () => 999999, 404],
    ["lucas's teacher, on an id that is no number", 'carla', () => 'abc', 404],
    ["lucas's teacher, on id 0", 'carla', () => '0', 404],
    ["lucas's parent", 'ana', () => t.demo.students[LUCAS]!, 403],
    ['the director', 'fatima', () => t.demo.students[LUCAS]!, 403],
  ];
  it('is marked seen only by a teacher of the child; anyone else changes nothing', async () => {
    await h.press('ana');
    await h.press('bruno');
    // Ids are functions because the table is built before `beforeEach` has created the app. A
    // teacher without this child gets the same 404 as for a missing id, while a role that is no
    // teacher gets 403.
    for (const [who, username, id, status] of access) {
      const reply = await h.seen(username, id());
      assert.equal(reply.statusCode, status, `${who}: ${reply.body}`);
      assert.ok(!reply.body.includes('Lucas'), 'no names in a refusal');
    }
    // Checked once after all the refusals. Carla's successful call next shows that the notices
    // could have been marked all along.
    assert.ok((await h.notices()).every((n) => n.seenAt === null));
    assert.deepEqual(await h.marks('carla', 'Berçário II'), { [LUCAS]: AT.toISOString() });
    assert.equal((await h.seen('carla', t.demo.students[LUCAS]!)).statusCode, 200);
    assert.deepEqual(await h.marks('carla', 'Berçário II'), {});
    // bruno's children are not carla's: their marks stay.
    assert.deepEqual(await h.marks('diego', 'Maternal I'), { [SOFIA]: AT.toISOString() });
  });
});
