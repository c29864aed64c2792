// What the demo school shows on the survey and calendar screens right after it was seeded.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { max } from 'drizzle-orm';
import type { CalendarReply } from '../../contract/calendar';
import type { SurveyPage, SurveyRecord } from '../../contract/surveys';
import { demoAccounts } from '../seed/demo';
import { eatingRecords, users } from '../src/db/schema';
import { addDays, dayIn, nextMonthOf } from '../src/days';
import { bearer, createTestApp, login, PUBLIC_URL, tokenFor, type TestApp } from './support/app';

describe("the demo school's surveys and calendar", () => {
  let t: TestApp;
  /** The seeding day at the school (São Paulo). */
  let seedDay: string;

  before(async () => {
    t = await createTestApp({ seeded: true });
    // The seed records one meal at the moment it runs; the screens are looked at from that moment.
    const [seeded] = await t.db.select({ at: max(eatingRecords.createdAt) }).from(eatingRecords);
    // The service's clock and `seedDay` come from the same instant, so both agree on what today is
    // even when the run crosses midnight.
    t.clock.set(seeded!.at!);
    // The day is taken in the school's zone, not in UTC: 01:30 UTC on the 11th is still 22:30 on
    // the 10th in São Paulo.
    seedDay = dayIn(seeded!.at!, 'America/Sao_Paulo');
  });
  after(() => t.close());

  const get = async <T>(token: string, url: string): Promise<T> => {
    const reply = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
    assert.equal(reply.statusCode, 200, `${url}: ${reply.body}`);
    return reply.json() as T;
  };
  // Collects the surveys of all pages, since a kind that the tests look for may sit on a later
  // one.
  const allSurveys = async (token: string, path: string) => {
    const out: SurveyRecord[] = [];
    for (let url: string | null = path; url;) {
      const page: SurveyPage = await get<SurveyPage>(token, url);
      out.push(...page.data);
      // The next page comes as an absolute address, while `inject` is given a path here, so the
      // public prefix is cut off by its length. A null address ends the loop.
      url = page.next_page_url?.slice(PUBLIC_URL.length) ?? null;
    }
    return out;
  };
  // `15/03/2030` becomes `2030-03-15`, which sorts as text in date order. A survey that ends on
  // the seeding day itself still counts as open.
  const isOpen = (s: SurveyRecord) => s.end_date.split('/').reverse().join('-') >= seedDay;
  const kinds = (list: SurveyRecord[]) => new Set(list.map((s) => `${s.survey_type} ${s.isMultipleChoice ? 'multiple' : 'single'}`));
  // `2030-03-10` gives `/api/calendar/3/2030`; `Number` drops the leading zero of the month.
  const monthPath = (day: string) => `/api/calendar/${Number(day.slice(5, 7))}/${day.slice(0, 4)}`;

  it('shows ana open and closed surveys of both kinds and both choice modes, some open ones answered and some still to answer', async () => {
    const token = await tokenFor(t.app, 'ana');
    const list = await allSurveys(token, `/api/surveys/student/${t.demo.students['Lucas Ferreira Costa']}`);
    const every = ['school single', 'school multiple', 'classroom single', 'classroom multiple'];
    // Both sides are sorted because a set keeps the order in which the surveys came. Equality also
    // rules out any kind beyond the four.
    assert.deepEqual([...kinds(list.filter(isOpen))].sort(), [...every].sort(), 'open');
    assert.deepEqual([...kinds(list.filter((s) => !isOpen(s)))].sort(), [...every].sort(), 'closed');
    const open = list.filter(isOpen);
    assert.deepEqual([...kinds(open.filter((s) => s.answers.length > 0))].sort(), ['classroom single', 'school single']);
    // `school single` is in this list and in the answered one above, so ana must have at least two
    // open surveys of that kind.
    assert.deepEqual([...kinds(open.filter((s) => s.answers.length === 0))].sort(), [
      'classroom multiple',
      'school multiple',
      'school single',
    ]);
    assert.ok(
      list.some((s) => s.options.some((o) => o.answers.length > 0)),
      'votes to show',
    );
  });

  // The second field picks both the id map and the survey path: a student's id for some users, a
  // classroom's id for others.
  const homes: [string, 'student' | 'classroom', string][] = [
    ['bruno', 'student', 'Sofia Carvalho Lima'],
    ['bruno', 'student', 'Miguel Carvalho Lima'],
    ['carla', 'classroom', 'Berçário II'],
    ['diego', 'classroom', 'Maternal I'],
    ['diego', 'classroom', 'Maternal II'],
    ['gustavo', 'student', 'Beatriz Pereira Nunes'],
    ['irene', 'classroom', 'Turma Girassol'],
  ];
  for (const [username, kind, name] of homes) {
    it(`gives ${username} (${name}) a survey to answer and this month's calendar`, async () => {
      const token = await tokenFor(t.app, username);
      const id = kind === 'student' ? t.demo.students[name] : t.demo.classrooms[name];
      const list = await allSurveys(token, `/api/surveys/${kind}/${id}`);
      assert.ok(
        list.some((s) => isOpen(s) && s.answers.length === 0),
        'an open survey not answered yet',
      );
      const days = Object.keys(await get<CalendarReply>(token, monthPath(seedDay)));
      // Checked before `every`, which is true for an empty list and would let an empty calendar
      // pass.
      assert.ok(days.length > 0, 'entries this month');
      assert.ok(
        days.every((d) => d.slice(0, 7) === seedDay.slice(0, 7)),
        days.join(),
      );
    });
  }

  it('has entries this month and next for the first school, one day holding two', async () => {
    const token = await tokenFor(t.app, 'ana');
    const thisMonth = await get<CalendarReply>(token, monthPath(seedDay));
    const nextMonth = await get<CalendarReply>(token, monthPath(nextMonthOf(seedDay)));
    assert.ok(Object.keys(nextMonth).length >= 2, 'next month');
    // Entries on the same day share one title, joined by a line break. Exactly one day may be
    // folded like this, and it splits into two parts.
    const folded = Object.values(thisMonth).filter((d) => d.title.includes('\n'));
    assert.equal(folded.length, 1, JSON.stringify(thisMonth));
    assert.equal(folded[0]!.title.split('\n').length, 2);
    // The month before has its entry too, so that moving back shows something.
    assert.ok(Object.keys(await get<CalendarReply>(token, monthPath(addDays(`${seedDay.slice(0, 8)}01`, -1)))).length > 0);
  });
});

describe('the demo accounts', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seeded: true });
  });
  after(() => t.close());

  it('each have a salt and hash of their own, and all sign in with the demo password', async () => {
    const rows = await t.db.select({ username: users.username, hash: users.passwordHash }).from(users);
    // Compared as sorted lists, so a missing, extra or duplicate account fails.
    assert.deepEqual(rows.map((r) => r.username).sort(), demoAccounts.map((a) => a.username).sort());
    // $argon2id$v=19$m=…,t=…,p=…$<salt>$<hash>
    const parts = rows.map((r) => r.hash.split('$'));
    // The text begins with `$`, so the split gives an empty first part and six in all: index 1 is
    // the algorithm, 4 the salt and 5 the hash.
    assert.ok(
      parts.every((p) => p.length === 6 && p[1] === 'argon2id'),
      JSON.stringify(rows.map((r) => r.hash)),
    );
    // A set drops duplicates, so its size equals the number of rows only if no two accounts share
    // a salt. With the same password everywhere, a shared salt and equal parameters would also
    // give the same hash.
    assert.equal(new Set(parts.map((p) => p[4])).size, rows.length, 'salts');
    assert.equal(new Set(parts.map((p) => p[5])).size, rows.length, 'hashes');
    for (const { username } of rows) {
      const reply = await login(t.app, username);
      assert.equal(reply.statusCode, 200, `${username}: ${reply.body}`);
    }
  });
});
