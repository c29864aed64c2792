/*
 * Checks what counts as news since a timestamp, over HTTP against one seeded app that the tests
 * share. Helpers write meals, naps, messages, surveys and answers straight into the tables,
 * because the creation time has to be chosen to the second; the tests then ask the parent or the
 * teacher route and compare the reply. Before each test the records and surveys are deleted and
 * the messages marked as read, so that a test sees just what it lays out itself. Records and
 * surveys count by creation time, messages by being unread.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  bathroomRecords,
  eatingRecords,
  messageRecipients,
  messages,
  sleepRecords,
  surveyOptions,
  surveyResponseOptions,
  surveyResponses,
  surveys,
} from '../src/db/schema';
import { bearer, createTestApp, tokenFor, type TestApp } from './support/app';

/**
 * The reply of both routes in one type. The two flags are optional because a teacher's reply does
 * not have them, while a parent's reply carries them even when they are false.
 */
interface News {
  hasEatingNews?: boolean;
  hasBathroomNews?: boolean;
  messages: { id: number; sender_id: number; title: string; created_at: string }[];
  surveys: { id: number; title: string; survey_type: string; answers: { id: number; option_ids: number[] }[] }[];
}

// The news timestamp lies an hour after the seed, so that the demo's own history is all older; each test
// lays out what is new relative to it.
const SINCE = Math.floor(Date.now() / 1000) + 3600;
/**
 * Turns an offset in seconds into a date: at(-1) is the last second before the timestamp, at(0)
 * the very second of it. SINCE is a whole number of seconds, so at(0) hits the boundary exactly,
 * with no milliseconds over.
 */
const at = (secondsAfter: number) => new Date((SINCE + secondsAfter) * 1000);

describe('news since a timestamp', () => {
  let t: TestApp;
  let tokens: Record<string, string>;
  // Ids of the seeded rows under short names, filled in once the app exists. The database hands
  // them out, so tests must go through this object instead of writing numbers.
  let ids: {
    users: Record<string, number>;
    lucas: number;
    valentina: number;
    sofia: number;
    miguel: number;
    bercario: number;
    maternal1: number;
    maternal2: number;
    girassol: number;
    school: number;
    second: number;
  };

  before(async () => {
    t = await createTestApp({ seeded: true });
    tokens = {};
    // One sign-in per account serves the whole suite, so a test that signed one of these accounts
    // out would break the ones after it.
    for (const user of ['ana', 'bruno', 'carla', 'diego', 'fatima', 'gustavo']) tokens[user] = await tokenFor(t.app, user);
    const { students: s, classrooms: c, users, schools } = t.demo;
    ids = {
      users,
      lucas: s['Lucas Ferreira Costa']!,
      valentina: s['Valentina Souza Rocha']!,
      sofia: s['Sofia Carvalho Lima']!,
      miguel: s['Miguel Carvalho Lima']!,
      bercario: c['Berçário II']!,
      maternal1: c['Maternal I']!,
      maternal2: c['Maternal II']!,
      girassol: c['Turma Girassol']!,
      school: schools[0]!.id,
      second: schools[1]!.id,
    };
  });
  after(() => t.close());

  // Every test starts from the demo school with nothing after the timestamp and every message read.
  beforeEach(async () => {
    // The database outlives each test, so surveys and records left by the one before would show up
    // as news in the next.
    for (const table of [eatingRecords, bathroomRecords, sleepRecords, surveys]) await t.db.delete(table);
    // There is no condition, so this marks the messages of every recipient as read, the seeded
    // ones included. The rows stay, and a later test shows that read messages are left out.
    await t.db.update(messageRecipients).set({ readAt: new Date() });
  });

  // Takes strings as well as numbers and puts them into the path as they are, so that malformed
  // ids and timestamps can be sent too. It hands back the raw reply, since many tests look at the
  // status alone.
  const parentNews = async (token: string, studentId: number | string, timestamp: number | string = SINCE) => {
    const reply = await t.app.inject({
      method: 'GET',
      url: `/api/checknews/${studentId}/${timestamp}`,
      headers: { ...bearer(token), accept: 'application/json' },
    });
    return reply;
  };
  const teacherNews = (token: string, timestamp: number | string = SINCE) =>
    t.app.inject({ method: 'GET', url: `/api/checknews/${timestamp}`, headers: { ...bearer(token), accept: 'application/json' } });
  // Checks for 200 before reading the body and shows the body on failure, so a refused request is
  // reported as such and not as a missing field further on.
  const newsOf = async (reply: Awaited<ReturnType<typeof teacherNews>>): Promise<News> => {
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.json() as News;
  };

  // Hands back the insert unawaited, and drizzle runs a query only once it is awaited, so a caller
  // that forgets the await writes nothing. The type and period ids are those of seeded rows; the
  // tests depend on the kind, the child and the time alone.
  const record = (studentId: number, secondsAfter: number, kind: 'eating' | 'bathroom' | 'sleep', schoolId = ids.school) => {
    const base = { schoolId, studentId, createdAt: at(secondsAfter) };
    if (kind === 'eating') return t.db.insert(eatingRecords).values({ ...base, eatingTypeId: 2, periodId: 15, status: 'Comeu Bem' });
    if (kind === 'bathroom') return t.db.insert(bathroomRecords).values({ ...base, periodId: 12, evacuation: 'Normal' });
    return t.db.insert(sleepRecords).values({ ...base, periodStartId: 16, periodEndId: 19, status: 'Normal' });
  };
  // Writes a message and one recipient row per username, all of them read or all unread. The
  // default time is a day before the timestamp, about 23 hours before the run (3600 - 86400 =
  // -82800 seconds), so a message listed without an offset is there because it is unread, not
  // because it is new.
  const message = async (from: string, to: string[], options: { read?: boolean; secondsAfter?: number; schoolId?: number } = {}) => {
    const [row] = await t.db
      .insert(messages)
      .values({
        schoolId: options.schoolId ?? ids.school,
        senderId: ids.users[from]!,
        title: 'Aviso',
        comment: 'Olá',
        createdAt: at(options.secondsAfter ?? -86400),
      })
      .returning({ id: messages.id });
    // The recipients come second because they need the id that the first insert returns.
    await t.db
      .insert(messageRecipients)
      .values(to.map((u) => ({ messageId: row!.id, recipientId: ids.users[u]!, readAt: options.read ? new Date() : null })));
    return row!.id;
  };
  // Makes a survey for the whole school when classroomId is null, else for that one classroom.
  // Without createdBy the column is left out of the insert, so most surveys here have no named
  // author and cannot be taken for the asking teacher's own.
  const survey = async (title: string, classroomId: number | null, secondsAfter: number, schoolId = ids.school, createdBy?: string) => {
    const [row] = await t.db
      .insert(surveys)
      .values({
        schoolId,
        scope: classroomId === null ? 'school' : 'classroom',
        classroomId,
        title,
        endDate: '2999-12-31',
        createdAt: at(secondsAfter),
        ...(createdBy === undefined ? {} : { createdBy: ids.users[createdBy]! }),
      })
      .returning({ id: surveys.id });
    // Three options at positions 1 to 3. Their ids come back in that order, so options[0] is the
    // one at position 1 and options[2] the one at position 3.
    const options = await t.db
      .insert(surveyOptions)
      .values([1, 2, 3].map((position) => ({ surveyId: row!.id, position, name: `Opção ${position}` })))
      .returning({ id: surveyOptions.id });
    return { id: row!.id, options: options.map((o) => o.id) };
  };
  // Writes one response of the user and a row for each option chosen, in the order given, and
  // returns the response's id, which the news shows as the answer's id.
  const answer = async (username: string, surveyId: number, optionIds: number[]) => {
    const [row] = await t.db
      .insert(surveyResponses)
      .values({ surveyId, userId: ids.users[username]! })
      .returning({ id: surveyResponses.id });
    // drizzle throws when values() gets an empty list, so an answer without options must skip this
    // insert.
    if (optionIds.length > 0)
      await t.db.insert(surveyResponseOptions).values(optionIds.map((optionId) => ({ responseId: row!.id, optionId })));
    return row!.id;
  };

  describe("a parent's news about one child", () => {
    it('reports nothing when nothing happened since the timestamp', async () => {
      // Compares the whole reply, so the flags must be there as false and the lists as empty
      // arrays, not be left out.
      assert.deepEqual(await newsOf(await parentNews(tokens.ana!, ids.lucas)), {
        hasEatingNews: false,
        hasBathroomNews: false,
        messages: [],
        surveys: [],
      });
    });

    // The offsets 5, 0 and -1 fix the comparison as strictly later: a meal at SINCE + 5 is news,
    // one at SINCE itself is not. An app that sends back the time of its last check is therefore
    // not told twice about that second.
    const recordCases: [string, 'eating' | 'bathroom' | 'sleep', number, { hasEatingNews: boolean; hasBathroomNews: boolean }][] = [
      ['a meal recorded after the timestamp', 'eating', 5, { hasEatingNews: true, hasBathroomNews: false }],
      ['a bathroom event recorded after it', 'bathroom', 5, { hasEatingNews: false, hasBathroomNews: true }],
      ['a meal recorded one second before it', 'eating', -1, { hasEatingNews: false, hasBathroomNews: false }],
      ['a meal recorded in the very second of the timestamp', 'eating', 0, { hasEatingNews: false, hasBathroomNews: false }],
      ['a nap (naps are never news)', 'sleep', 5, { hasEatingNews: false, hasBathroomNews: false }],
    ];
    for (const [label, kind, secondsAfter, expected] of recordCases) {
      it(`reports ${label} as ${JSON.stringify(expected)}`, async () => {
        await record(ids.lucas, secondsAfter, kind);
        const news = await newsOf(await parentNews(tokens.ana!, ids.lucas));
        // Picks out the two flags, so these cases say nothing about messages and surveys.
        assert.deepEqual({ hasEatingNews: news.hasEatingNews, hasBathroomNews: news.hasBathroomNews }, expected);
      });
    }

    it("reports only the child's own records, not a classmate's or a sibling's", async () => {
      await record(ids.valentina, 5, 'eating');
      await record(ids.miguel, 5, 'bathroom');
      assert.equal((await newsOf(await parentNews(tokens.ana!, ids.lucas))).hasEatingNews, false);
      const sofia = await newsOf(await parentNews(tokens.bruno!, ids.sofia));
      assert.equal(sofia.hasBathroomNews, false);
      // The same record that had to stay hidden under the sibling shows up here, which proves that
      // it was really written and that the false above did not come from a missing row.
      assert.equal((await newsOf(await parentNews(tokens.bruno!, ids.miguel))).hasBathroomNews, true);
    });

    it('lists the unread messages addressed to the account, whenever they were sent, newest first', async () => {
      // Six messages, two of which may be listed: this one from 30 days before the timestamp and
      // the one from ten seconds after it. The other four are already read, addressed to someone
      // else, sent by the account itself, or sent in another school.
      const old = await message('carla', ['ana'], { secondsAfter: -30 * 86400 });
      const recent = await message('fatima', ['ana', 'bruno'], { secondsAfter: 10 });
      await message('carla', ['ana'], { read: true });
      const brunos = await message('diego', ['bruno']);
      await message('ana', ['carla']);
      await message('irene', ['gustavo'], { schoolId: ids.second });
      const news = await newsOf(await parentNews(tokens.ana!, ids.lucas));
      assert.deepEqual(
        news.messages.map((m) => [m.id, m.sender_id]),
        [
          [recent, ids.users.fatima!],
          [old, ids.users.carla!],
        ],
      );
      assert.match(news.messages[0]!.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Bruno sees the shared one under either child.
      for (const child of [ids.sofia, ids.miguel]) {
        // Both sides are sorted in the same way, so this compares which messages are listed and
        // not their order. Messages belong to the account, hence the same two under both children.
        assert.deepEqual((await newsOf(await parentNews(tokens.bruno!, child))).messages.map((m) => m.id).sort(), [recent, brunos].sort());
      }
    });

    it("lists the school's and the child's classroom's surveys created after the timestamp, each with this account's answers", async () => {
      // The offsets decide the order: 30 comes before 20, newest first. The four surveys after
      // these two each break one condition: too old, another classroom, another school, and a
      // classroom of another school.
      const forSchool = await survey('Festa', null, 30);
      const forClass = await survey('Passeio', ids.bercario, 20);
      await survey('Antiga', null, -30);
      await survey('Outra turma', ids.maternal1, 40);
      await survey('Outra escola', null, 50, ids.second);
      await survey('Turma da outra escola', ids.girassol, 50, ids.second);
      // The third option goes in before the first, yet the reply is expected to list the first
      // before the third, so the order of the rows written must not show through.
      const answered = await answer('ana', forSchool.id, [forSchool.options[2]!, forSchool.options[0]!]);
      // Another parent's answer to the classroom survey. The expected answers of that survey stay
      // empty, because only the asking account's answers are given.
      await answer('bruno', forClass.id, [forClass.options[1]!]);

      const news = await newsOf(await parentNews(tokens.ana!, ids.lucas));
      assert.deepEqual(
        news.surveys.map((s) => ({ id: s.id, title: s.title, survey_type: s.survey_type, answers: s.answers })),
        [
          {
            id: forSchool.id,
            title: 'Festa',
            survey_type: 'school',
            answers: [{ id: answered, option_ids: [forSchool.options[0]!, forSchool.options[2]!] }],
          },
          { id: forClass.id, title: 'Passeio', survey_type: 'classroom', answers: [] },
        ],
      );
    });

    it("follows the chosen child's classroom for a parent of two", async () => {
      // Both surveys have the same offset, so nothing but the classroom of the child in the path
      // can tell them apart.
      const first = await survey('Maternal I', ids.maternal1, 10);
      const second = await survey('Maternal II', ids.maternal2, 10);
      assert.deepEqual(
        (await newsOf(await parentNews(tokens.bruno!, ids.sofia))).surveys.map((s) => s.id),
        [first.id],
      );
      assert.deepEqual(
        (await newsOf(await parentNews(tokens.bruno!, ids.miguel))).surveys.map((s) => s.id),
        [second.id],
      );
    });

    it('counts an answer with no option chosen as an answer', async () => {
      // Such a response has no option rows at all, so a query that reaches responses through their
      // options would lose it and the survey would look unanswered.
      const open = await survey('Vazia', null, 10);
      await answer('ana', open.id, []);
      assert.equal((await newsOf(await parentNews(tokens.ana!, ids.lucas))).surveys[0]!.answers.length, 1);
    });

    it("answers another family's or another school's child exactly like a missing one, and reveals nothing", async () => {
      // Gives the other family's child a fresh meal, so that there is something to reveal if the
      // check on the family were missing.
      await record(ids.sofia, 5, 'eating');
      // Well formed and below 2147483647, the largest signed 32-bit number, so it is turned down
      // for having no child and not for its shape.
      const missing = await parentNews(tokens.ana!, 2147483000);
      assert.equal(missing.statusCode, 404);
      for (const id of [ids.sofia, ids.valentina, t.demo.students['Beatriz Pereira Nunes']!]) {
        const reply = await parentNews(tokens.ana!, id);
        assert.equal(reply.statusCode, 404, String(id));
        // The same status is not enough: a different message would already tell that the child
        // exists.
        assert.deepEqual(reply.json(), missing.json());
      }
    });

    it('takes only ids made of digits', async () => {
      // A lenient parser would let some of these through: parseInt reads the id with an x behind
      // it as the child's real id, and 1.5 as 1. The last one is digits only but too large. Bad
      // ids give 404, unlike bad timestamps, which give 400.
      for (const id of ['abc', '-1', '0', '1.5', `${ids.lucas}x`, '99999999999999']) {
        assert.equal((await parentNews(tokens.ana!, id)).statusCode, 404, id);
      }
    });
  });

  describe("a teacher's news", () => {
    it("lists the unread messages and the surveys of the school and of the teacher's classrooms", async () => {
      const toCarla = await message('ana', ['carla'], { secondsAfter: 3 });
      await message('bruno', ['diego']);
      const forSchool = await survey('Festa', null, 10);
      // Created ten seconds after the school's survey, so it comes first in the expected list. The
      // one at 30 belongs to a classroom of another teacher and the one at -10 is too old.
      const forClass = await survey('Berçário', ids.bercario, 20);
      await survey('Maternal', ids.maternal1, 30);
      await survey('Antes', ids.bercario, -10);
      await answer('carla', forSchool.id, [forSchool.options[1]!]);

      const news = await newsOf(await teacherNews(tokens.carla!));
      // Looks at the keys themselves, since a flag that was present but false would also be wrong
      // for a teacher.
      assert.deepEqual(Object.keys(news).sort(), ['messages', 'surveys']);
      assert.deepEqual(
        news.messages.map((m) => [m.id, m.sender_id]),
        [[toCarla, ids.users.ana!]],
      );
      assert.deepEqual(
        news.surveys.map((s) => [s.id, s.answers.length]),
        [
          [forClass.id, 0],
          [forSchool.id, 1],
        ],
      );
    });

    it('covers every classroom of a teacher of two', async () => {
      const first = await survey('Maternal I', ids.maternal1, 10);
      const second = await survey('Maternal II', ids.maternal2, 20);
      // The newest of the three, but in a classroom this teacher does not have. It would head the
      // list if the classrooms were not checked.
      await survey('Berçário', ids.bercario, 30);
      assert.deepEqual(
        (await newsOf(await teacherNews(tokens.diego!))).surveys.map((s) => s.id),
        [second.id, first.id],
      );
    });

    it('reports nothing when nothing is new', async () => {
      assert.deepEqual(await newsOf(await teacherNews(tokens.diego!)), { messages: [], surveys: [] });
    });

    it("leaves out the teacher's own surveys, which stay news to the classroom's families", async () => {
      // The named author is what this test turns on: carla's own survey is missing from her list,
      // while the director's, made for the whole school, is there.
      const own = await survey('Passeio', ids.bercario, 10, ids.school, 'carla');
      const school = await survey('Festa', null, 20, ids.school, 'fatima');
      assert.deepEqual(
        (await newsOf(await teacherNews(tokens.carla!))).surveys.map((s) => s.id),
        [school.id],
      );
      // A parent gets both, the one at 20 before the one at 10, so leaving out the author's own
      // must depend on who asks and not hide the survey itself.
      assert.deepEqual(
        (await newsOf(await parentNews(tokens.ana!, ids.lucas))).surveys.map((s) => s.id),
        [school.id, own.id],
      );
    });
  });

  describe('refusals', () => {
    it('keeps each news check to its own kind of account', async () => {
      // The refusal is 403 and not the 404 of an unknown child: it is the kind of account that
      // does not fit, whatever id is in the path.
      assert.equal((await parentNews(tokens.carla!, ids.valentina)).statusCode, 403, 'a teacher on the parent route');
      assert.equal((await teacherNews(tokens.ana!)).statusCode, 403, 'a parent on the teacher route');
      assert.equal((await teacherNews(tokens.fatima!)).statusCode, 403, 'the director');
    });

    // Number() would accept 1e9, 0x10 and the one with a leading space, so the route has to look
    // at the digits themselves. The 13 digits are what a time in milliseconds looks like, and %2D5
    // is -5 once the path is decoded.
    const badTimestamps = ['-5', '-1', 'abc', '1.5', '1e9', '0x10', '1234567890123', ' 12', '%2D5'];
    for (const timestamp of badTimestamps) {
      it(`answers 400 to the timestamp ${JSON.stringify(timestamp)}`, async () => {
        const parent = await parentNews(tokens.ana!, ids.lucas, timestamp);
        assert.equal(parent.statusCode, 400, parent.body);
        assert.equal(typeof (parent.json() as { message: string }).message, 'string');
        // Both routes get each value, so the two cannot drift apart in what they accept.
        assert.equal((await teacherNews(tokens.carla!, timestamp)).statusCode, 400);
      });
    }

    it('takes the timestamp as the app stores it: whole seconds, 0 included', async () => {
      const stored = JSON.parse(JSON.stringify(Math.floor(Date.now() / 1000))) as number;
      assert.equal((await parentNews(tokens.ana!, ids.lucas, stored)).statusCode, 200);
      // Zero is falsy in JavaScript, so a check for a missing value that tested truth alone would
      // refuse it.
      assert.equal((await teacherNews(tokens.carla!, 0)).statusCode, 200);
    });

    it('answers 401 without a valid token', async () => {
      // Without an accept or an authorization header, on a path that is otherwise valid, so the
      // missing token is the one reason to refuse.
      assert.equal((await t.app.inject({ method: 'GET', url: `/api/checknews/${ids.lucas}/${SINCE}` })).statusCode, 401);
      assert.equal((await t.app.inject({ method: 'GET', url: `/api/checknews/${SINCE}` })).statusCode, 401);
    });
  });
});
