/*
 * Checks what the routes for meals, bathroom visits and naps store, whom they notify and what they
 * refuse. The first suite shares one seeded service whose clock stands still until a case moves
 * it, so its cases build on each other's rows and mostly compare counts or ids from before and
 * after a request instead of totals. The last suite builds a service per case around a push port
 * that throws, to show that records and their notice are stored together or not at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { count, desc, eq, gt } from 'drizzle-orm';
import { bathroomRecords, eatingRecords, pushOutbox, sleepRecords } from '../src/db/schema';
import { buildApp } from '../src/app';
import { memoryFiles } from '../src/files/memory';
import type { Db } from '../src/db/open';
import { outboxPush } from '../src/push/outbox';
import type { PushPort } from '../src/push/port';
import { bearer, createTestApp, fakeClock, form, outbox, testSettings, tokenFor, type TestApp } from './support/app';
import { testHasher } from './support/constants';
import { freshDatabase } from './support/db';

/**
 * The values double as the last part of the route's path.
 */
type Kind = 'eating' | 'bathroom' | 'sleep';

describe('recording activities', () => {
  let t: TestApp;
  let carla: string;
  let diego: string;
  let ids: Record<string, number>;
  before(async () => {
    // Far later than the seeded records, so whatever a case stores comes first in a history. 15:00
    // UTC reads as 12:00 on the school's clock.
    t = await createTestApp({ seeded: true, clock: fakeClock(new Date('2099-05-10T15:00:00Z')) });
    carla = await tokenFor(t.app, 'carla');
    diego = await tokenFor(t.app, 'diego');
    ids = t.demo.students;
  });
  after(() => t.close());

  // Merges the form's headers with the bearer token, since the request takes only one headers
  // object. The reply is returned unchecked because many cases expect a refusal.
  const send = (token: string, kind: Kind, fields: Record<string, string>) => {
    const body = form(fields);
    return t.app.inject({ method: 'POST', url: `/api/${kind}`, headers: { ...body.headers, ...bearer(token) }, payload: body.payload });
  };

  /** Rows in the three record tables and the push outbox. */
  const stored = async () => {
    // A count without grouping gives one row even for an empty table, which is what the non-null
    // assertions below rest on.
    const [e] = await t.db.select({ n: count() }).from(eatingRecords);
    const [s] = await t.db.select({ n: count() }).from(sleepRecords);
    const [b] = await t.db.select({ n: count() }).from(bathroomRecords);
    const [o] = await t.db.select({ n: count() }).from(pushOutbox);
    return { eating: e!.n, sleep: s!.n, bathroom: b!.n, outbox: o!.n };
  };
  // Reads a child's records the way the app does, signed in as the given user. A refused request
  // fails right here, with the reply's body as the message.
  const history = async (username: string, kind: Kind, child: string) => {
    const reply = await t.app.inject({
      method: 'GET',
      url: `/api/${kind}/${ids[child]}`,
      headers: bearer(await tokenFor(t.app, username)),
    });
    assert.equal(reply.statusCode, 200, reply.body);
    // Meals come nested under "eating" while the other kinds have their list at the top level, so
    // the first one present is taken.
    const body = reply.json() as { eating?: { data: unknown[] }; data?: unknown[] };
    return (body.eating?.data ?? body.data!) as Record<string, unknown>[];
  };

  describe('a meal recorded for two students', () => {
    // Each case reads only what this one request stored, whatever the other cases stored before it.
    let reply: Awaited<ReturnType<typeof send>>;
    // Filled once by the before hook below; the cases that follow only read these values.
    let countsBefore: Awaited<ReturnType<typeof stored>>;
    let countsAfter: Awaited<ReturnType<typeof stored>>;
    let newRows: (typeof eatingRecords.$inferSelect)[];
    let lastNotice: number;
    // A function because this describe body runs before the outer hook has filled ids; reading
    // them here directly would fail.
    const lucasAndValentina = () => [ids['Lucas Ferreira Costa'], ids['Valentina Souza Rocha']];

    before(async () => {
      // Counts and newest ids are taken before the request, as they mark where its own rows begin.
      countsBefore = await stored();
      const [last] = await t.db.select({ id: pushOutbox.id }).from(pushOutbox).orderBy(desc(pushOutbox.id)).limit(1);
      // With an empty outbox the mark is 0, below any generated id, so every later row counts as
      // new.
      lastNotice = last?.id ?? 0;
      const [newest] = await t.db.select({ id: eatingRecords.id }).from(eatingRecords).orderBy(desc(eatingRecords.id)).limit(1);
      reply = await send(carla, 'eating', {
        period_id: '15',
        // A teacher's app may run in either language; meal 5 is listed first on purpose.
        eating_list: JSON.stringify({ 5: 'Eat Half', 2: 'Comeu Bem' }),
        students: JSON.stringify(lucasAndValentina()),
      });
      countsAfter = await stored();
      // Ids grow with each insert, so a greater id than the newest one before means a row of this
      // request.
      newRows = await t.db
        .select()
        .from(eatingRecords)
        .where(gt(eatingRecords.id, newest?.id ?? 0));
    });

    it('stores one meal per student and meal type, by whom and when', () => {
      assert.equal(reply.statusCode, 200, reply.body);
      assert.deepEqual(reply.json(), { message: 'Data Saved', records: 4 });
      // Two students times two meal types make four rows.
      assert.equal(countsAfter.eating - countsBefore.eating, 4);
      // every() also holds for an empty list; the full comparison of the rows below rules that
      // out.
      assert.ok(newRows.every((r) => r.recordedBy === t.demo.users.carla && r.periodId === 15 && r.schoolId === t.demo.schools[0]!.id));
      assert.ok(newRows.every((r) => r.createdAt.toISOString() === '2099-05-10T15:00:00.000Z'));
      // The order of insertion is left open: both sides go through the same sort, which compares
      // the rows as text.
      assert.deepEqual(
        newRows.map((r) => [r.studentId, r.eatingTypeId, r.status]).sort(),
        [
          [ids['Lucas Ferreira Costa'], 2, 'Comeu Bem'],
          [ids['Lucas Ferreira Costa'], 5, 'Eat Half'],
          [ids['Valentina Souza Rocha'], 2, 'Comeu Bem'],
          [ids['Valentina Souza Rocha'], 5, 'Eat Half'],
        ].sort(),
      );
    });

    it('notifies the guardians of the students with a generic text only', async () => {
      // Leaves out what the seed or other cases put in the outbox.
      const sent = (await outbox(t.db)).filter((n) => n.id > lastNotice);
      const notices = sent.filter((n) => n.userId === t.demo.users.ana);
      // One notice, although two meals were recorded for her child.
      assert.equal(notices.length, 1);
      const notice = notices[0]!;
      // In the school's language: ana's device has not named one.
      assert.equal(notice.title, 'Novo registro');
      // Title, body and data are joined so that a detail would be found in any of the three.
      const text = `${notice.title} ${notice.body} ${notice.data}`;
      // The child's name, both statuses, the meal's name and the hour: none of what was recorded
      // may show up in a notice.
      for (const secret of ['Lucas', 'Comeu', 'Eat Half', 'Almoço', '11:00']) assert.ok(!text.includes(secret), secret);
      // Students without guardians' accounts notify nobody; the teacher is not notified.
      assert.ok(!sent.some((n) => n.userId === t.demo.users.carla));
    });

    it('lets the parent read the new meal first, on the school clock (UTC-3), every status in one language', async () => {
      // The test clock lies after every record of the seed: the new meals come first.
      const lucasRows = new Set(newRows.filter((r) => r.studentId === ids['Lucas Ferreira Costa']).map((r) => r.id));
      const rows = await history('ana', 'eating', 'Lucas Ferreira Costa');
      // filter keeps the order of the reply, so mine holds the new meals as the parent sees them.
      const mine = rows.filter((r) => lucasRows.has(r.id as number));
      assert.equal(mine.length, 2);
      // Looks at the rows from the top down to the second new meal. All must carry the time of
      // this request, so no older record stands between or above them.
      assert.ok(rows.slice(0, rows.indexOf(mine[1]!) + 1).every((r) => r.created_at === '2099-05-10 12:00:00'));
      // The row keeps "Eat Half" as it was sent, as the earlier case shows, and the parent gets
      // "Comeu Metade": the status is translated on reading, not on storing.
      assert.deepEqual(
        mine.map((r) => [r.eating_type, r.period, r.status]),
        [
          [{ id: 2, name: 'Almoço' }, { id: 15, name: '11:00' }, 'Comeu Bem'],
          // Sent from an English phone, read without a language of the reader's: the school's.
          [{ id: 5, name: 'Fruta' }, { id: 15, name: '11:00' }, 'Comeu Metade'],
        ],
      );
    });
  });

  it('records students of two classrooms of one teacher at once, and notifies a parent of both once', async () => {
    const before = await stored();
    const reply = await send(diego, 'bathroom', {
      period_id: '20',
      evacuation: 'Pastosa',
      students: JSON.stringify([ids['Sofia Carvalho Lima'], ids['Miguel Carvalho Lima']]),
    });
    assert.equal(reply.statusCode, 200, reply.body);
    assert.equal((reply.json() as { records: number }).records, 2);
    const after = await stored();
    assert.equal(after.bathroom - before.bathroom, 2);
    // Two records but one new outbox row: notices are gathered per guardian, not per student.
    assert.equal(after.outbox - before.outbox, 1);
    const [last] = await t.db.select().from(pushOutbox).orderBy(desc(pushOutbox.id)).limit(1);
    assert.equal(last!.userId, t.demo.users.bruno);
  });

  it('takes "no period chosen" (-1) as a record without a period', async () => {
    // A minute later than the meals above, so this record is the newest and is read back as 12:01.
    t.clock.advance(60_000);
    const bathroom = await send(carla, 'bathroom', {
      period_id: '-1',
      evacuation: 'Liquid',
      students: JSON.stringify([ids['Lucas Ferreira Costa']]),
    });
    assert.equal(bathroom.statusCode, 200, bathroom.body);
    // The meal route takes -1 as well; only its acceptance is checked here.
    const eating = await send(carla, 'eating', {
      period_id: '-1',
      eating_list: '{"7":"Repetiu"}',
      students: JSON.stringify([ids['Lucas Ferreira Costa']]),
    });
    assert.equal(eating.statusCode, 200, eating.body);
    const [newestBathroom] = await history('ana', 'bathroom', 'Lucas Ferreira Costa');
    // Spreading the real record into the expected one makes the fields not named here equal to
    // themselves, so only three are tested. "Liquid" was sent and "Pastosa" comes back, the same
    // status in the school's language.
    assert.deepEqual(newestBathroom, { ...newestBathroom, period: null, evacuation: 'Pastosa', created_at: '2099-05-10 12:01:00' });
  });

  it('stores a nap sent with the popup untouched (no periods, "Normal")', async () => {
    // The second minute on the shared clock. The 12:02 expected below holds only if the case
    // before has run.
    t.clock.advance(60_000);
    const reply = await send(diego, 'sleep', {
      period_start_id: '-1',
      period_end_id: '-1',
      status: 'Normal',
      students: JSON.stringify([ids['Helena Rocha Martins']]),
    });
    assert.equal(reply.statusCode, 200, reply.body);
    const [nap] = await history('elisa', 'sleep', 'Helena Rocha Martins');
    // Only the id is taken from the reply. The rest is spelled out, so an extra field would fail
    // here too.
    assert.deepEqual(nap, { id: nap!.id, created_at: '2099-05-10 12:02:00', period_start: null, period_end: null, status: 'Normal' });
    // The reply does not say who recorded the nap, so the row itself is read.
    const [row] = await t.db
      .select()
      .from(sleepRecords)
      .where(eq(sleepRecords.id, nap!.id as number));
    assert.equal(row!.recordedBy, t.demo.users.diego);
  });

  it('stores a nap with its periods, the same period as start and end, in any order', async () => {
    // A start before its end, an equal pair, and an end listed before its start: the route does
    // not compare the two ids.
    for (const [start, end] of [
      ['17', '21'],
      ['20', '20'],
      ['34', '33'],
    ]) {
      const reply = await send(carla, 'sleep', {
        period_start_id: start!,
        period_end_id: end!,
        status: 'Irregular',
        students: JSON.stringify([ids['Arthur Gomes Pereira']]),
      });
      assert.equal(reply.statusCode, 200, reply.body);
    }
  });

  it('stores one record for a student named twice, by number or by text', async () => {
    const before = await stored();
    const lucas = ids['Lucas Ferreira Costa']!;
    // The list holds the same id as number, number and text. All three have to be brought to one
    // form before duplicates are dropped, or the text would count as another student.
    const reply = await send(carla, 'bathroom', {
      period_id: '9',
      evacuation: 'Normal',
      students: JSON.stringify([lucas, lucas, String(lucas)]),
    });
    assert.equal(reply.statusCode, 200, reply.body);
    assert.equal((await stored()).bathroom - before.bathroom, 1);
  });

  describe('refusals store nothing and notify nobody', () => {
    // Functions, like the field builders below, because ids is still empty while the cases are
    // being listed.
    const own = () => ids['Lucas Ferreira Costa']!;
    const mine = () => JSON.stringify([own()]);
    const meal = '{"2":"Comeu Bem"}';
    // Each entry is a label, the route and a builder of the form. Apart from the fault in its
    // label a form is valid, so the refusal can be put down to that fault.
    const cases: [string, Kind, () => Record<string, string>][] = [
      ['no student', 'eating', () => ({ period_id: '15', eating_list: meal, students: '[]' })],
      ['students that are no list', 'eating', () => ({ period_id: '15', eating_list: meal, students: String(own()) })],
      ['students that are no JSON', 'bathroom', () => ({ period_id: '15', evacuation: 'Normal', students: '[1,' })],
      [
        'a student id that is no whole number',
        'sleep',
        () => ({ period_start_id: '17', period_end_id: '18', status: 'Normal', students: `[${own()}.5]` }),
      ],
      ['a student id that is text', 'bathroom', () => ({ period_id: '15', evacuation: 'Normal', students: '["abc"]' })],
      ['a student id that is an object', 'bathroom', () => ({ period_id: '15', evacuation: 'Normal', students: `[{"id":${own()}}]` })],
      [
        'a student of another teacher',
        'eating',
        () => ({ period_id: '15', eating_list: meal, students: JSON.stringify([ids['Sofia Carvalho Lima']]) }),
      ],
      [
        'one foreign student among own ones',
        'eating',
        () => ({
          period_id: '15',
          eating_list: meal,
          students: JSON.stringify([own(), ids['Valentina Souza Rocha'], ids['Helena Rocha Martins']]),
        }),
      ],
      [
        'a student of another school',
        'sleep',
        () => ({
          period_start_id: '17',
          period_end_id: '18',
          status: 'Normal',
          students: JSON.stringify([own(), ids['Beatriz Pereira Nunes']]),
        }),
      ],
      [
        'a student that does not exist',
        'bathroom',
        () => ({ period_id: '15', evacuation: 'Normal', students: JSON.stringify([own(), 999999]) }),
      ],
      ['no meal status (every row on "Select")', 'eating', () => ({ period_id: '15', eating_list: '{}', students: mine() })],
      ['an eating list that is a list', 'eating', () => ({ period_id: '15', eating_list: '["Comeu Bem"]', students: mine() })],
      ['an eating list that is no JSON', 'eating', () => ({ period_id: '15', eating_list: 'Comeu Bem', students: mine() })],
      ['an unknown meal type', 'eating', () => ({ period_id: '15', eating_list: '{"2":"Comeu Bem","8":"Comeu Bem"}', students: mine() })],
      ['a meal type named twice', 'eating', () => ({ period_id: '15', eating_list: '{"2":"Comeu Bem","02":"Recusou"}', students: mine() })],
      ['an unknown eating status', 'eating', () => ({ period_id: '15', eating_list: '{"2":"Select"}', students: mine() })],
      ['an eating status that is no text', 'eating', () => ({ period_id: '15', eating_list: '{"2":1}', students: mine() })],
      ['an eating status of another list', 'eating', () => ({ period_id: '15', eating_list: '{"2":"Diarreia"}', students: mine() })],
      ['period 0', 'eating', () => ({ period_id: '0', eating_list: meal, students: mine() })],
      ['period 39', 'bathroom', () => ({ period_id: '39', evacuation: 'Normal', students: mine() })],
      ['a period that is no number', 'bathroom', () => ({ period_id: 'Periodo', evacuation: 'Normal', students: mine() })],
      ['an empty period', 'eating', () => ({ period_id: '', eating_list: meal, students: mine() })],
      ['period -2', 'sleep', () => ({ period_start_id: '-2', period_end_id: '18', status: 'Normal', students: mine() })],
      ['an unknown end period', 'sleep', () => ({ period_start_id: '17', period_end_id: '99', status: 'Normal', students: mine() })],
      ['the untouched evacuation label "Evacuação"', 'bathroom', () => ({ period_id: '15', evacuation: 'Evacuação', students: mine() })],
      ['an empty evacuation', 'bathroom', () => ({ period_id: '15', evacuation: '', students: mine() })],
      ['an evacuation of another case', 'bathroom', () => ({ period_id: '15', evacuation: 'normal', students: mine() })],
      ['an unknown sleep status', 'sleep', () => ({ period_start_id: '17', period_end_id: '18', status: 'Irregularr', students: mine() })],
      [
        'a sleep status of another list',
        'sleep',
        () => ({ period_start_id: '17', period_end_id: '18', status: 'Pastosa', students: mine() }),
      ],
    ];
    // carla sends all of them: she is a teacher with students of her own, so it is the content
    // that is refused and not the sender.
    for (const [label, kind, fields] of cases) {
      it(`answers 422 to ${kind} with ${label}`, async () => {
        const before = await stored();
        const reply = await send(carla, kind, fields());
        // 422 stands for a complete form whose content is not accepted; a form that lacks a field
        // answers 400, as checked further down.
        assert.equal(reply.statusCode, 422, reply.body);
        // Only the presence of a readable message is required, not its wording.
        assert.equal(typeof (reply.json() as { message: string }).message, 'string');
        // Compares all three record tables and the outbox. A form with one foreign student among
        // own ones must not leave records for the own ones behind.
        assert.deepEqual(await stored(), before);
      });
    }

    // Each form lacks one field: the eating list, the evacuation and the end period.
    const missing: [Kind, Record<string, string>][] = [
      ['eating', { period_id: '15', students: '[1]' }],
      ['bathroom', { period_id: '15', students: '[1]' }],
      ['sleep', { period_start_id: '17', status: 'Normal', students: '[1]' }],
    ];
    for (const [kind, fields] of missing) {
      it(`answers 400 to ${kind} without all its fields`, async () => {
        const before = await stored();
        // The missing field is what decides the answer; whether student 1 belongs to carla plays
        // no part in it.
        assert.equal((await send(carla, kind, fields)).statusCode, 400);
        assert.deepEqual(await stored(), before);
      });
    }
  });

  describe('only teachers record', () => {
    // None of these three accounts is a teacher's. ana asks for her own child and is refused all
    // the same.
    for (const username of ['ana', 'fatima', 'gustavo']) {
      it(`answers 403 to ${username} on every record route and stores nothing`, async () => {
        const token = await tokenFor(t.app, username);
        const child = JSON.stringify([ids['Lucas Ferreira Costa']]);
        const bodies: [Kind, Record<string, string>][] = [
          ['eating', { period_id: '15', eating_list: '{"2":"Comeu Bem"}', students: child }],
          ['bathroom', { period_id: '15', evacuation: 'Normal', students: child }],
          ['sleep', { period_start_id: '17', period_end_id: '18', status: 'Normal', students: child }],
          // Even a malformed form is refused for who sends it, before what it holds.
          ['eating', {}],
        ];
        const before = await stored();
        // The kind is passed as the message, so a failure names the route.
        for (const [kind, fields] of bodies) assert.equal((await send(token, kind, fields)).statusCode, 403, kind);
        // One comparison after all four requests is enough, since a row stored by any of them
        // would change the counts.
        assert.deepEqual(await stored(), before);
      });
    }

    it('needs a token', async () => {
      // The form is complete, so the missing token is the only reason left for a refusal.
      const body = form({ period_id: '15', evacuation: 'Normal', students: '[1]' });
      assert.equal((await t.app.inject({ method: 'POST', url: '/api/bathroom', ...body })).statusCode, 401);
    });
  });
});

describe('recording when its notice cannot be written', () => {
  // [label, the push port's send]: it fails before writing the notice, or after (the rows it wrote must go too).
  const failures: [string, (db: Db) => PushPort['send']][] = [
    [
      'before the notice is written',
      () => async () => {
        // Fails at once, so the outbox is never touched.
        throw new Error('the outbox is full');
      },
    ],
    [
      'after the notice is written',
      (db) => async (notice, executor) => {
        // The executor must be passed on: the notice is then written through the caller's
        // transaction and disappears with it. Written through db alone, it would outlive the
        // failed request.
        await outboxPush(db).send(notice, executor);
        throw new Error('the outbox is full');
      },
    ],
  ];
  for (const [label, failing] of failures) {
    it(`${label}: stores neither the records nor the notice, and says the request failed`, async () => {
      const database = await freshDatabase({ seeded: true });
      // The port is built per case because the second variant writes to this case's own database.
      const push: PushPort = { send: failing(database.db) };
      const app = await buildApp({
        db: database.db,
        files: memoryFiles(),
        push,
        clock: fakeClock(),
        settings: testSettings(),
        passwords: testHasher,
      });
      try {
        const token = await tokenFor(app, 'carla');
        const lucas = database.demo!.students['Lucas Ferreira Costa']!;
        // Counts the child's naps and the whole outbox, so a row left on either side would show.
        const stored = async () => ({
          sleep: (await database.db.select({ n: count() }).from(sleepRecords).where(eq(sleepRecords.studentId, lucas)))[0]!.n,
          notices: (await outbox(database.db)).length,
        });
        const before = await stored();
        // A form that would be accepted, so the failure can only come from the push port.
        const body = form({ period_start_id: '17', period_end_id: '19', status: 'Normal', students: JSON.stringify([lucas]) });
        const reply = await app.inject({
          method: 'POST',
          url: '/api/sleep',
          headers: { ...body.headers, ...bearer(token) },
          payload: body.payload,
        });
        // The failed notice is not swallowed: the teacher learns that nothing was saved and can
        // send the form again.
        assert.equal(reply.statusCode, 500, reply.body);
        assert.deepEqual(await stored(), before);
      } finally {
        // The app closes before the database it reads from.
        await app.close();
        await database.close();
      }
    });
  }
});
