/*
 * Sends requests for listing, creating and answering surveys to the app in process, and checks the
 * replies together with the rows left in the database. One seeded app and one set of tokens serve
 * the whole suite, while surveys, queued notices and the clock are reset before each test. The
 * `survey` and `vote` helpers write rows directly, so a test can set up a state without going
 * through the routes it does not examine. Access is checked by comparing refusals with the reply
 * for a missing id, and refused writes by reading the tables again.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { asc, count, eq } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import type { SurveyPage, SurveyRecord } from '../../contract/surveys';
import { guardianships, pushOutbox, students, surveyOptions, surveyResponseOptions, surveyResponses, surveys } from '../src/db/schema';
import { bearer, createTestApp, fakeClock, postForm, PUBLIC_URL, tokenFor, type TestApp } from './support/app';

// Noon at the demo school (São Paulo, UTC-3) on 10 March 2030.
const NOON = new Date('2030-03-10T15:00:00Z');

describe('surveys', () => {
  // These are assigned in `before`, which runs after the `describe` bodies have been evaluated.
  // Code at `describe` level must therefore read them inside functions; a table of cases built
  // there cannot use `ids` directly.
  let t: TestApp;
  let tokens: Record<string, string>;
  let ids: {
    users: Record<string, number>;
    lucas: number;
    sofia: number;
    miguel: number;
    beatriz: number;
    bercario: number;
    maternal1: number;
    maternal2: number;
    girassol: number;
    school: number;
    second: number;
  };

  before(async () => {
    t = await createTestApp({ seeded: true, clock: fakeClock(NOON) });
    tokens = {};
    // The accounts that send requests. Elisa is not among them: her vote is inserted by `vote`,
    // which needs her user id but no token.
    for (const user of ['ana', 'bruno', 'carla', 'diego', 'fatima', 'gustavo', 'irene']) tokens[user] = await tokenFor(t.app, user);
    const { students: s, classrooms: c, users, schools } = t.demo;
    // Ids are looked up by the seeded names, so renaming a child or classroom in the demo data
    // leaves `undefined` here in spite of the `!`.
    ids = {
      users,
      lucas: s['Lucas Ferreira Costa']!,
      sofia: s['Sofia Carvalho Lima']!,
      miguel: s['Miguel Carvalho Lima']!,
      beatriz: s['Beatriz Pereira Nunes']!,
      bercario: c['Berçário II']!,
      maternal1: c['Maternal I']!,
      maternal2: c['Maternal II']!,
      girassol: c['Turma Girassol']!,
      school: schools[0]!.id,
      second: schools[1]!.id,
    };
  });
  after(() => t.close());

  // Every test lays out its own surveys on the demo school, at noon of 10 March 2030.
  beforeEach(async () => {
    // Earlier options and answers have to be gone along with their surveys: the test of two
    // simultaneous answers counts the whole `surveyResponseOptions` table and expects exactly one
    // row.
    await t.db.delete(surveys);
    // An empty outbox lets the tests compare the whole table with the notices they expect.
    await t.db.delete(pushOutbox);
    // Some tests move the clock, and the app and its clock are shared, so it goes back to noon
    // here.
    t.clock.set(NOON);
  });

  // Whatever is left out gets a default: a single-choice survey for the whole demo school, made a
  // minute before noon, open until 20 March, with three options.
  interface Plan {
    title?: string;
    classroomId?: number | null;
    schoolId?: number;
    endDate?: string;
    multiple?: boolean;
    options?: string[];
    /** Seconds before NOON. */
    age?: number;
  }
  // Inserts the survey without the create route, so neither its validation nor its notice to
  // families is involved. `age` sets the list order: 50 gives a creation time of 14:59:10 UTC,
  // which sorts above an age of 100, 14:58:20.
  const survey = async (plan: Plan = {}) => {
    // The scope follows from the classroom, so the two columns agree: no classroom means a survey
    // for the school.
    const classroomId = plan.classroomId ?? null;
    const [row] = await t.db
      .insert(surveys)
      .values({
        schoolId: plan.schoolId ?? ids.school,
        scope: classroomId === null ? 'school' : 'classroom',
        classroomId,
        title: plan.title ?? 'Enquete',
        description: 'Descrição',
        endDate: plan.endDate ?? '2030-03-20',
        isMultipleChoice: plan.multiple ?? false,
        createdAt: new Date(NOON.getTime() - (plan.age ?? 60) * 1000),
      })
      .returning({ id: surveys.id });
    // Positions count from 1 in the order given. Tests refer to options by index, so `options[0]`
    // must be the id of the first name.
    const options = await t.db
      .insert(surveyOptions)
      .values((plan.options ?? ['Sim', 'Não', 'Talvez']).map((name, i) => ({ surveyId: row!.id, position: i + 1, name })))
      .returning({ id: surveyOptions.id });
    return { id: row!.id, options: options.map((o) => o.id) };
  };
  // Stores an answer as it stands, with no check of who may see the survey, whether it is still
  // open or how many options it allows. The response row goes first because the option rows need
  // its id.
  const vote = async (username: string, surveyId: number, optionIds: number[]) => {
    const [row] = await t.db
      .insert(surveyResponses)
      .values({ surveyId, userId: ids.users[username]! })
      .returning({ id: surveyResponses.id });
    await t.db.insert(surveyResponseOptions).values(optionIds.map((optionId) => ({ responseId: row!.id, optionId })));
    return row!.id;
  };

  const get = (token: string, url: string) =>
    t.app.inject({ method: 'GET', url, headers: { ...bearer(token), accept: 'application/json' } });
  // Accepts text as well as numbers, so that malformed ids can be put in the path.
  const studentList = (username: string, studentId: number | string) => get(tokens[username]!, `/api/surveys/student/${studentId}`);
  const classroomList = (username: string, classroomId: number | string) => get(tokens[username]!, `/api/surveys/classroom/${classroomId}`);
  // The status is checked before the body is read, with the body as the failure message, so an
  // unexpected refusal shows its reason.
  const pageOf = (reply: LightMyRequestResponse): SurveyPage => {
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.json() as SurveyPage;
  };
  const titles = (page: SurveyPage) => page.data.map((s) => s.title);

  describe('the lists of a child and of a classroom', () => {
    it("give the child's classroom's and the school's surveys, newest first, as the app reads them", async () => {
      const festa = await survey({ title: 'Festa', endDate: '2030-04-05', options: ['Sábado', 'Domingo', 'Feriado'], age: 100 });
      const lanche = await survey({ title: 'Lanche', classroomId: ids.bercario, multiple: true, options: ['Bolo', 'Frutas'], age: 50 });
      // This survey and the next two are newer than both expected ones, so they would head the
      // list if the classroom or school filter let them through.
      await survey({ title: 'Outra turma', classroomId: ids.maternal1, age: 10 });
      await survey({ title: 'Outra escola', schoolId: ids.second, age: 10 });
      await survey({ title: 'Turma da outra escola', schoolId: ids.second, classroomId: ids.girassol, age: 10 });
      // The options are given in reverse, Frutas before Bolo, while the expected `option_ids`
      // follow the options' own order.
      const anas = await vote('ana', lanche.id, [lanche.options[1]!, lanche.options[0]!]);
      await vote('carla', lanche.id, [lanche.options[1]!]);
      await vote('bruno', festa.id, [festa.options[2]!]);
      await vote('elisa', festa.id, [festa.options[2]!]);

      const page = pageOf(await studentList('ana', ids.lucas));
      assert.equal(page.next_page_url, null);
      // Frutas counts 2 from ana and carla, Bolo 1 from ana, Feriado 2 from bruno and elisa. An
      // option nobody chose has an empty `answers` list, not a total of 0. The survey's own
      // `answers` holds just the reader's, hence none for Festa, which ana did not answer.
      // `created_at` is in UTC, unlike the end date, which is a plain day.
      assert.deepEqual(page.data, [
        {
          id: lanche.id,
          title: 'Lanche',
          description: 'Descrição',
          end_date: '20/03/2030',
          survey_type: 'classroom',
          classroom_id: ids.bercario,
          isMultipleChoice: 1,
          created_at: '2030-03-10 14:59:10',
          options: [
            { id: lanche.options[0]!, name: 'Bolo', answers: [{ total: 1 }] },
            { id: lanche.options[1]!, name: 'Frutas', answers: [{ total: 2 }] },
          ],
          answers: [{ id: anas, option_ids: [lanche.options[0]!, lanche.options[1]!] }],
        },
        {
          id: festa.id,
          title: 'Festa',
          description: 'Descrição',
          end_date: '05/04/2030',
          survey_type: 'school',
          classroom_id: null,
          isMultipleChoice: 0,
          created_at: '2030-03-10 14:58:20',
          options: [
            { id: festa.options[0]!, name: 'Sábado', answers: [] },
            { id: festa.options[1]!, name: 'Domingo', answers: [] },
            { id: festa.options[2]!, name: 'Feriado', answers: [{ total: 2 }] },
          ],
          answers: [],
        },
      ]);
    });

    it("follow the chosen child's classroom for a parent of two, and give a child without a classroom the school's alone", async () => {
      await survey({ title: 'Escola', age: 300 });
      await survey({ title: 'Maternal I', classroomId: ids.maternal1, age: 200 });
      await survey({ title: 'Maternal II', classroomId: ids.maternal2, age: 100 });
      // The same account asks twice, so the difference between the two lists can come only from
      // the child in the path.
      assert.deepEqual(titles(pageOf(await studentList('bruno', ids.sofia))), ['Maternal I', 'Escola']);
      assert.deepEqual(titles(pageOf(await studentList('bruno', ids.miguel))), ['Maternal II', 'Escola']);

      const [pedro] = await t.db.insert(students).values({ schoolId: ids.school, name: 'Pedro Sem Turma' }).returning({ id: students.id });
      await t.db.insert(guardianships).values({ schoolId: ids.school, parentId: ids.users.ana!, studentId: pedro!.id });
      // Removes the extra child even when the assertion fails, since `beforeEach` does not reset
      // students.
      try {
        assert.deepEqual(titles(pageOf(await studentList('ana', pedro!.id))), ['Escola']);
      } finally {
        await t.db.delete(students).where(eq(students.id, pedro!.id));
      }
    });

    it("give a teacher the classroom's and the school's surveys, with the teacher's own answers", async () => {
      const escola = await survey({ title: 'Escola', age: 300 });
      await survey({ title: 'Berçário', classroomId: ids.bercario, age: 200 });
      await survey({ title: 'Maternal I', classroomId: ids.maternal1, age: 100 });
      await vote('carla', escola.id, [escola.options[0]!]);
      const carlas = pageOf(await classroomList('carla', ids.bercario));
      assert.deepEqual(titles(carlas), ['Berçário', 'Escola']);
      // Index 1 is Escola: at an age of 300 seconds it is older than Berçário at 200. The single
      // answer is carla's.
      assert.equal(carlas.data[1]!.answers.length, 1);
      assert.deepEqual(titles(pageOf(await classroomList('diego', ids.maternal1))), ['Maternal I', 'Escola']);
      assert.deepEqual(titles(pageOf(await classroomList('diego', ids.maternal2))), ['Escola']);
      // Ana's list shows carla's vote in the count, not as ana's answer.
      const anas = pageOf(await studentList('ana', ids.lucas)).data.find((s) => s.id === escola.id)!;
      assert.deepEqual(anas.answers, []);
      assert.deepEqual(anas.options[0]!.answers, [{ total: 1 }]);
    });

    it('page by 20 with an absolute next_page_url that the app follows unchanged to the last page', async () => {
      // 45 surveys, one second apart, but for the two that meet at the end of the first page: made in the
      // same second, they keep their order (the later one first) across the page break.
      const made: number[] = [];
      // S25 takes the age of S24, 976 seconds, so both have the same creation time. Newest first,
      // S44 is at place 1, S25 at place 20 and S24 at place 21, which puts the tie exactly on the
      // page break. If ties had no fixed order, one of the two could show twice and the other be
      // skipped.
      for (let i = 0; i < 45; i += 1)
        made.push((await survey({ title: `S${i}`, classroomId: i % 2 ? ids.bercario : null, age: 1000 - (i === 25 ? 24 : i) })).id);
      // Ages never rise from one insertion to the next, so newest first is the insertion order
      // reversed, the tied pair included.
      const expected = [...made].reverse();
      const seen: number[] = [];
      let url: string | null = `/api/surveys/student/${ids.lucas}`;
      const sizes: number[] = [];
      while (url) {
        const page = pageOf(await get(tokens.ana!, url));
        sizes.push(page.data.length);
        seen.push(...page.data.map((s) => s.id));
        if (page.next_page_url !== null) {
          // `sizes` already counts the page just read, so after the first page the expected link
          // ends in `?page=2`.
          assert.equal(page.next_page_url, `${PUBLIC_URL}/api/surveys/student/${ids.lucas}?page=${sizes.length + 1}`);
          // `inject` is given a path as in the other requests, so the public origin is cut off and
          // the rest is followed as received.
          url = page.next_page_url.slice(PUBLIC_URL.length);
        } else url = null;
      }
      assert.deepEqual(sizes, [20, 20, 5]);
      assert.deepEqual(seen, expected);
    });
  });

  describe('who may list what', () => {
    it("answers another family's, another school's and a missing child exactly alike: 404", async () => {
      await survey({ title: 'Escola' });
      // The reply for an id without a child is the reference. Comparing whole bodies, not just
      // statuses, shows that a parent cannot learn from the reply that another family's child
      // exists.
      const missing = await studentList('ana', 2147483000);
      assert.equal(missing.statusCode, 404);
      // The last value is ana's own child's id with a letter after it. A lenient number parser
      // would read it as the valid id and return the list, so the id has to be checked as a whole.
      for (const id of [ids.sofia, ids.beatriz, 'abc', '0', '-1', `${ids.lucas}x`]) {
        const reply = await studentList('ana', id);
        assert.equal(reply.statusCode, 404, String(id));
        assert.deepEqual(reply.json(), missing.json());
      }
    });

    it("answers 404 for a classroom that is not the teacher's own", async () => {
      // Between them the cases cover a colleague's classroom at the same school, a classroom of
      // the other school and an id that does not exist.
      for (const [username, classroomId] of [
        ['carla', ids.maternal1],
        ['diego', ids.bercario],
        ['irene', ids.bercario],
        ['carla', ids.girassol],
        ['carla', 2147483000],
      ] as const) {
        assert.equal((await classroomList(username, classroomId)).statusCode, 404, `${username} ${classroomId}`);
      }
    });

    it('keeps each list to its own kind of account', async () => {
      // The wrong kind of account gets 403 even for a classroom or child that others may list,
      // whereas the right kind asking for the wrong one gets 404. A request without a token gets
      // 401.
      assert.equal((await classroomList('ana', ids.bercario)).statusCode, 403, 'a parent on the classroom list');
      assert.equal((await studentList('carla', ids.lucas)).statusCode, 403, 'a teacher on the child list');
      assert.equal((await classroomList('fatima', ids.bercario)).statusCode, 403, 'the director');
      assert.equal((await t.app.inject({ method: 'GET', url: `/api/surveys/student/${ids.lucas}` })).statusCode, 401);
    });
  });

  describe('a teacher creates a survey for a classroom', () => {
    // A complete, valid form, from which a test changes one field at a time. Two of its options
    // are blank and one has spaces around it: the stored survey should have just Pai, Mãe and Avó.
    // It is a function because `ids` is still unset when this block is evaluated.
    const fields = (overrides: Record<string, string> = {}) => ({
      title: 'Passeio ao parque',
      description: 'Quem pode acompanhar?',
      end_date: '2030-03-15',
      isMultipleChoice: 'false',
      survey_type: 'classroom',
      classroom_id: String(ids.bercario),
      options: JSON.stringify([
        { key: 1, name: 'Pai' },
        { key: 2, name: '' },
        { key: 3, name: ' Mãe ' },
        { key: 4, name: '   ' },
        { key: 5, name: 'Avó' },
      ]),
      ...overrides,
    });
    const create = (username: string, overrides: Record<string, string> = {}) =>
      postForm(t.app, '/api/survey', tokens[username], fields(overrides));
    // Counts whole tables, options included, so that options left behind without a survey would
    // show too.
    const stored = async () => {
      const [s] = await t.db.select({ n: count() }).from(surveys);
      const [o] = await t.db.select({ n: count() }).from(surveyOptions);
      return { surveys: s!.n, options: o!.n };
    };

    it("stores it, answers the classroom's first page with it on top, and tells the classroom's families", async () => {
      // All twenty are visible to Berçário II, ten as its own and ten as the school's. With the
      // new survey that makes 21, one more than a page holds, so the reply must have a next page.
      for (let i = 0; i < 20; i += 1) await survey({ title: `Antiga ${i}`, classroomId: i % 2 ? ids.bercario : null, age: 1000 + i });
      await survey({ title: 'Outra turma', classroomId: ids.maternal1 });
      const reply = await create('carla');
      assert.equal(reply.statusCode, 201, reply.body);
      const page = reply.json() as SurveyPage;
      assert.equal(page.data.length, 20);
      // The list screen pages on from this reply: the next page is the classroom list's own.
      assert.equal(page.next_page_url, `${PUBLIC_URL}/api/surveys/classroom/${ids.bercario}?page=2`);
      // The create reply has to equal the classroom list's first page in full, because the app
      // shows it as that page.
      assert.deepEqual(page, pageOf(await classroomList('carla', ids.bercario)));
      const created = page.data[0]!;
      // The ids come from the database, so the survey's is replaced by 0 and the options are
      // reduced to their names before comparing.
      assert.deepEqual(
        { ...created, id: 0, options: created.options.map((o) => o.name) },
        {
          id: 0,
          title: 'Passeio ao parque',
          description: 'Quem pode acompanhar?',
          end_date: '15/03/2030',
          survey_type: 'classroom',
          classroom_id: ids.bercario,
          isMultipleChoice: 0,
          created_at: '2030-03-10 15:00:00',
          options: ['Pai', 'Mãe', 'Avó'],
          answers: [],
        },
      );
      const [row] = await t.db.select().from(surveys).where(eq(surveys.id, created.id));
      assert.equal(row!.createdBy, ids.users.carla);
      assert.equal(pageOf(await studentList('ana', ids.lucas)).data[0]!.id, created.id);
      // The whole outbox is compared: a notice to another account, or a second one to ana, fails
      // the test.
      assert.deepEqual(
        (await t.db.select().from(pushOutbox)).map((n) => [n.userId, n.title]),
        [[ids.users.ana!, 'Nova enquete']],
      );
    });

    it("takes a multiple-choice survey and the school's today as the last day (on the school's clock, not UTC)", async () => {
      // 01:30 UTC on the 11th is still 22:30 of the 10th at the school.
      t.clock.set(new Date('2030-03-11T01:30:00Z'));
      // By UTC the 10th is already over, so a check against the UTC date would refuse this form.
      const reply = await create('diego', { classroom_id: String(ids.maternal2), end_date: '2030-03-10', isMultipleChoice: 'true' });
      assert.equal(reply.statusCode, 201, reply.body);
      const created = (reply.json() as SurveyPage).data[0]!;
      assert.equal(created.isMultipleChoice, 1);
      assert.equal(created.end_date, '10/03/2030');
      // With the clock unchanged, the 9th is past at the school too, which shows that the earlier
      // success was not due to a missing date check.
      assert.equal((await create('diego', { classroom_id: String(ids.maternal2), end_date: '2030-03-09' })).statusCode, 422);
    });

    // Each row replaces one or more fields of a valid form, so the refusal can be put down to
    // them. Some sit right at a limit: 2030 is not a leap year, 9 March is the day before the
    // clock's, and 201 characters is one too many.
    const refusals: [string, Record<string, string>][] = [
      ['an empty title', { title: '' }],
      ['a title of spaces', { title: '   ' }],
      ['the unchosen end date label', { end_date: 'End Date' }],
      ['the unchosen end date label in Portuguese', { end_date: 'Término' }],
      ['a day that does not exist', { end_date: '2030-02-29' }],
      ['a day without leading zeros', { end_date: '2030-3-15' }],
      ['a day written DD/MM/YYYY', { end_date: '15/03/2030' }],
      ['a day in the past', { end_date: '2030-03-09' }],
      ['a choice flag that is no true or false', { isMultipleChoice: '1' }],
      ['a survey for the whole school', { survey_type: 'school' }],
      ['options that are no JSON', { options: '[{key:1,name:"a"}]' }],
      ['options that are no list', { options: '{"key":1,"name":"a"}' }],
      ['no options', { options: '[]' }],
      ['only empty options', { options: '[{"key":1,"name":""},{"key":2,"name":" "}]' }],
      ['an option without its number', { options: '[{"name":"Sim"}]' }],
      ['an option whose name is no text', { options: '[{"key":1,"name":5}]' }],
      ['an option that is no object', { options: '["Sim"]' }],
      ['a title longer than 200 characters', { title: 'x'.repeat(201) }],
    ];
    for (const [label, overrides] of refusals) {
      it(`answers 422 to ${label} and stores nothing`, async () => {
        // Inside this callback the name hides the `before` hook imported from `node:test`.
        const before = await stored();
        const reply = await create('carla', overrides);
        assert.equal(reply.statusCode, 422, reply.body);
        // Asks only that the message holds some text, so its wording can change without breaking
        // these tests.
        assert.match((reply.json() as { message: string }).message, /\w/);
        assert.deepEqual(await stored(), before);
        // A refused survey must not announce itself to families either.
        assert.equal((await t.db.select().from(pushOutbox)).length, 0);
      });
    }

    it("answers 404 for a classroom that is not the teacher's own, 403 to anyone but a teacher, and 400 to a form without its fields", async () => {
      const before = await stored();
      for (const [username, classroomId] of [
        ['diego', String(ids.bercario)],
        ['carla', String(ids.girassol)],
        ['carla', 'abc'],
        ['carla', ''],
      ] as const) {
        // A classroom id that is malformed or empty gets the same 404 as another teacher's
        // classroom, not the 422 of the other bad fields.
        assert.equal((await create(username, { classroom_id: classroomId })).statusCode, 404, `${username} ${classroomId}`);
      }
      // A parent is turned away before the form is even read.
      assert.equal((await postForm(t.app, '/api/survey', tokens.ana, {})).statusCode, 403);
      assert.equal((await create('fatima')).statusCode, 403);
      // `create` would put the field back in, so the form is built and posted directly here. A
      // field that is absent gives 400, while one that is present with a bad value gives 422.
      const { options: _options, ...withoutOptions } = fields();
      assert.equal((await postForm(t.app, '/api/survey', tokens.carla, withoutOptions)).statusCode, 400);
      assert.deepEqual(await stored(), before);
    });
  });

  describe('answering a survey', () => {
    // Text goes out unchanged, so broken JSON such as `[1,` reaches the server; other values are
    // encoded first.
    const answer = (username: string, surveyId: number | string, answers: unknown) =>
      postForm(t.app, `/api/survey_response/${surveyId}`, tokens[username], {
        answers: typeof answers === 'string' ? answers : JSON.stringify(answers),
      });
    /** The answers stored for a survey: each account with the options it chose. */
    const answersOf = async (surveyId: number) => {
      // With the left join a response stored without options still gives a row, with `null` as its
      // option. A half-written answer therefore shows up instead of looking like no answer. The
      // ordering keeps the comparison independent of insertion order.
      const rows = await t.db
        .select({ userId: surveyResponses.userId, optionId: surveyResponseOptions.optionId })
        .from(surveyResponses)
        .leftJoin(surveyResponseOptions, eq(surveyResponseOptions.responseId, surveyResponses.id))
        .where(eq(surveyResponses.surveyId, surveyId))
        .orderBy(asc(surveyResponses.userId), asc(surveyResponseOptions.optionId));
      return rows.map((r) => [r.userId, r.optionId]);
    };

    it('stores a single choice and answers the survey with the new counts; the list and the news then show it answered', async () => {
      const s = await survey({ title: 'Festa' });
      // Bruno's earlier vote for the same option makes the expected total 2, so the reply must
      // count other accounts as well as ana.
      await vote('bruno', s.id, [s.options[1]!]);
      const reply = await answer('ana', s.id, [s.options[1]!]);
      assert.equal(reply.statusCode, 201, reply.body);
      const record = reply.json() as SurveyRecord;
      assert.deepEqual(
        record.options.map((o) => o.answers),
        [[], [{ total: 2 }], []],
      );
      assert.deepEqual(
        record.answers.map((a) => a.option_ids),
        [[s.options[1]!]],
      );
      assert.deepEqual(pageOf(await studentList('ana', ids.lucas)).data[0], record);
      // The last path segment is a time in Unix seconds, here an hour before noon. The survey was
      // made one minute before noon, so it falls after that time.
      const news = (await get(tokens.ana!, `/api/checknews/${ids.lucas}/${Math.floor(NOON.getTime() / 1000) - 3600}`)).json() as {
        surveys: { id: number; answers: unknown[] }[];
      };
      assert.deepEqual(
        news.surveys.map((n) => [n.id, n.answers.length]),
        [[s.id, 1]],
      );
    });

    it('stores several choices of a multiple-choice survey, a repeated one once; ids may come as digits', async () => {
      const s = await survey({ multiple: true, classroomId: ids.bercario });
      // Three ids are sent, the third option twice and the first as text, and two rows are
      // expected.
      assert.equal((await answer('ana', s.id, [s.options[2]!, String(s.options[0]!), s.options[2]!])).statusCode, 201);
      assert.deepEqual(await answersOf(s.id), [
        [ids.users.ana!, s.options[0]!],
        [ids.users.ana!, s.options[2]!],
      ]);
    });

    it('lets a teacher answer the surveys of the classroom and of the school', async () => {
      const forClass = await survey({ classroomId: ids.bercario });
      const forSchool = await survey();
      assert.equal((await answer('carla', forClass.id, [forClass.options[0]!])).statusCode, 201);
      assert.equal((await answer('carla', forSchool.id, [forSchool.options[0]!])).statusCode, 201);
    });

    // The answers are functions because option ids exist only once a test has made its surveys.
    // The last member sets whether the survey is multiple-choice: it is true for the foreign
    // option, so that choosing two is allowed and the foreign id is the reason for the refusal,
    // and false where two choices are the fault.
    const refusals: [string, (s: { options: number[] }, other: { options: number[] }) => unknown, boolean][] = [
      ['an empty selection', () => [], false],
      ['answers that are no JSON', () => '[1,', false],
      ['answers that are no list', (s) => ({ id: s.options[0] }), false],
      ['something that is no option id', () => ['Sim'], false],
      ['an option of another survey', (s, other) => [s.options[0], other.options[0]], true],
      ['two options of a single-choice survey', (s) => [s.options[0], s.options[1]], false],
    ];
    for (const [label, answers, multiple] of refusals) {
      it(`answers 422 to ${label} and stores nothing`, async () => {
        const s = await survey({ multiple });
        const other = await survey();
        const reply = await answer('ana', s.id, answers(s, other));
        assert.equal(reply.statusCode, 422, reply.body);
        assert.deepEqual(await answersOf(s.id), []);
        // The foreign option must not have been recorded under its own survey either.
        assert.deepEqual(await answersOf(other.id), []);
      });
    }

    it('takes one answer per account: a second answers 409 and changes nothing', async () => {
      const s = await survey({ multiple: true });
      assert.equal((await answer('ana', s.id, [s.options[0]!])).statusCode, 201);
      // The survey is multiple-choice, so this selection would be valid by itself; the 409 comes
      // from the answer already stored.
      const again = await answer('ana', s.id, [s.options[1]!, s.options[2]!]);
      assert.equal(again.statusCode, 409, again.body);
      assert.deepEqual(await answersOf(s.id), [[ids.users.ana!, s.options[0]!]]);
      // Another account of the same family answers for itself.
      assert.equal((await answer('bruno', s.id, [s.options[1]!])).statusCode, 201);
    });

    it('keeps one answer when two of the same account arrive at once', async () => {
      const s = await survey();
      // Both requests are started before either is awaited, with different options. Which one wins
      // is not fixed, so the statuses are sorted and the expected option is taken from the reply
      // that got 201.
      const replies = await Promise.all([answer('ana', s.id, [s.options[0]!]), answer('ana', s.id, [s.options[2]!])]);
      assert.deepEqual(replies.map((r) => r.statusCode).sort(), [201, 409]);
      const winner = replies.find((r) => r.statusCode === 201)!.json() as SurveyRecord;
      assert.deepEqual(await answersOf(s.id), [[ids.users.ana!, winner.answers[0]!.option_ids[0]!]]);
      // Counts the whole table, so an option row left by the losing request is found even if it no
      // longer belongs to a response.
      assert.equal((await t.db.select({ n: count() }).from(surveyResponseOptions))[0]!.n, 1);
    });

    // The survey ends with 31 March 2030; the school keeps São Paulo time (UTC-3).
    const clockCases: [string, string, number][] = [
      ['on its last day', '2030-03-31T12:00:00Z', 201],
      ['a second before the end of its last day at the school (already 1 April in UTC)', '2030-04-01T02:59:59Z', 201],
      ['at midnight after its last day at the school', '2030-04-01T03:00:00Z', 409],
      ['a week later', '2030-04-07T12:00:00Z', 409],
    ];
    // The last day ends at midnight at the school, 03:00 UTC on 1 April. 02:59:59 UTC is 23:59:59
    // on 31 March there and is accepted; one second later is refused.
    for (const [label, instant, status] of clockCases) {
      it(`answers ${status} ${label}`, async () => {
        const s = await survey({ endDate: '2030-03-31' });
        // The tokens were issued with the clock at 10 March, so the last case also needs them to
        // be accepted four weeks later.
        t.clock.set(new Date(instant));
        const reply = await answer('ana', s.id, [s.options[0]!]);
        assert.equal(reply.statusCode, status, reply.body);
        assert.equal((await answersOf(s.id)).length, status === 201 ? 1 : 0);
      });
    }

    it('answers 404 for a survey the account cannot see, exactly like a missing one', async () => {
      const otherClass = await survey({ classroomId: ids.maternal1 });
      const otherSchool = await survey({ schoolId: ids.second });
      const otherSchoolClass = await survey({ schoolId: ids.second, classroomId: ids.girassol });
      const missing = await answer('ana', 2147483000, [1]);
      assert.equal(missing.statusCode, 404);
      // The array is built in full before the loop starts, so the survey made inside it for
      // gustavo already exists when the first answer is sent.
      for (const [username, s] of [
        ['ana', otherClass],
        ['ana', otherSchool],
        ['ana', otherSchoolClass],
        ['carla', otherClass],
        ['gustavo', await survey()],
      ] as const) {
        // The option does belong to the survey, so the 404 cannot be due to a bad selection.
        const reply = await answer(username, s.id, [s.options[0]!]);
        assert.equal(reply.statusCode, 404, `${username} ${s.id}`);
        assert.deepEqual(reply.json(), missing.json());
        assert.deepEqual(await answersOf(s.id), []);
      }
      assert.equal((await answer('ana', 'abc', [1])).statusCode, 404);
      // Without a token the reply is 401 even though the survey exists: the account is checked
      // first.
      assert.equal((await postForm(t.app, `/api/survey_response/${otherClass.id}`, undefined, { answers: '[1]' })).statusCode, 401);
    });
  });
});
