/*
 * Exercises the month endpoint of the calendar through requests injected into one app seeded with
 * the demo school. Signing in and collecting ids happen once, in `before`, while the entries table
 * is emptied ahead of each test, so the tests share accounts but not rows. A test writes rows
 * straight into the database with `entry`, then reads them over the API with `daysOf`, or with
 * `month` where the status itself is the point. Tokens and ids exist only once `before` has run,
 * so they may be read inside tests and hooks but not while the suite is being declared.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { CalendarReply } from '../../contract/calendar';
import { calendarEntries } from '../src/db/schema';
import { bearer, createTestApp, tokenFor, type TestApp } from './support/app';

describe('the month calendar', () => {
  let t: TestApp;
  let tokens: Record<string, string>;
  let ids: { bercario: number; maternal1: number; maternal2: number; girassol: number; school: number; second: number };

  before(async () => {
    t = await createTestApp({ seeded: true });
    tokens = {};
    // A user missing from this list has no token, and the `!` in `month` would hide that from the
    // type checker.
    for (const user of ['ana', 'bruno', 'carla', 'diego', 'fatima', 'gustavo', 'irene']) tokens[user] = await tokenFor(t.app, user);
    const { classrooms: c, schools } = t.demo;
    ids = {
      bercario: c['Berçário II']!,
      maternal1: c['Maternal I']!,
      maternal2: c['Maternal II']!,
      girassol: c['Turma Girassol']!,
      school: schools[0]!.id,
      second: schools[1]!.id,
    };
  });
  after(() => t.close());

  // Every test lays out its own entries.
  beforeEach(async () => {
    // Without a filter this clears entries of both schools, seeded ones included, so that
    // comparing a whole month with an exact list holds.
    await t.db.delete(calendarEntries);
  });

  // Goes past the API, so none of its checks apply to these rows. A left-out classroom is stored
  // as null, which makes the entry one for the whole school. The school is not derived from the
  // classroom: an entry for a classroom of the second school has to pass both ids.
  const entry = (day: string, title: string, more: { hour?: string; description?: string; classroomId?: number; schoolId?: number } = {}) =>
    t.db.insert(calendarEntries).values({
      schoolId: more.schoolId ?? ids.school,
      classroomId: more.classroomId ?? null,
      day,
      hour: more.hour ?? '',
      title,
      description: more.description ?? '',
    });
  // As the calendar screen asks: the form content type on a bodiless GET.
  const month = (username: string, m: string | number, y: string | number) =>
    t.app.inject({
      method: 'GET',
      url: `/api/calendar/${m}/${y}`,
      headers: { ...bearer(tokens[username]!), accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    });
  // Checks the status before parsing and shows the body on failure, so a refusal appears as itself
  // and not as a puzzling difference in days.
  const daysOf = async (username: string, m: number, y: number): Promise<CalendarReply> => {
    const reply = await month(username, m, y);
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.json() as CalendarReply;
  };

  it("gives one member per day with an entry, named YYYY-MM-DD, in the form the day's dialog reads", async () => {
    await entry('2030-03-03', 'Reunião de pais', { hour: '19:00', description: 'No salão da escola.' });
    await entry('2030-03-08', 'Dia do brinquedo', { description: 'Tragam um brinquedo.' });
    assert.deepEqual(await daysOf('ana', 3, 2030), {
      // The dialog's title is the date text followed directly by the hour.
      '2030-03-03': { hour: ' 19:00', title: 'Reunião de pais', description: 'No salão da escola.', marked: true },
      '2030-03-08': { hour: '', title: 'Dia do brinquedo', description: 'Tragam um brinquedo.', marked: true },
    });
  });

  it('folds the entries of one day into one member, in time order, losing none', async () => {
    // Inserted out of time order on purpose, with one hour lacking its leading zero: compared as
    // text, `9:00` would land after `10:30` and `15:00`.
    await entry('2030-03-19', 'Aniversariantes', { hour: '15:00', description: 'Bolo para todos.' });
    await entry('2030-03-19', 'Sessão de fotos', { hour: '9:00', description: 'Venham de uniforme.' });
    await entry('2030-03-19', 'Semana da leitura');
    await entry('2030-03-19', 'Passeio', { hour: '10:30', description: 'Levem boné.', classroomId: ids.bercario });
    const day = (await daysOf('ana', 3, 2030))['2030-03-19'];
    // With several entries the hours move into the lines and `hour` stays empty. The entry without
    // an hour leads the titles, and as it has no description it adds no line there: four titles,
    // three descriptions.
    assert.deepEqual(day, {
      hour: '',
      title: 'Semana da leitura\n9:00 Sessão de fotos\n10:30 Passeio\n15:00 Aniversariantes',
      description: '9:00 Sessão de fotos: Venham de uniforme.\n10:30 Passeio: Levem boné.\n15:00 Aniversariantes: Bolo para todos.',
      marked: true,
    });
  });

  it("gives each account the whole school's days and those of its own classrooms, never another school's", async () => {
    await entry('2030-03-02', 'Escola');
    await entry('2030-03-05', 'Berçário', { classroomId: ids.bercario });
    await entry('2030-03-06', 'Maternal I', { classroomId: ids.maternal1 });
    await entry('2030-03-07', 'Maternal II', { classroomId: ids.maternal2 });
    await entry('2030-03-09', 'Outra escola', { schoolId: ids.second });
    await entry('2030-03-10', 'Girassol', { schoolId: ids.second, classroomId: ids.girassol });
    const cases: [string, string[]][] = [
      ['ana', ['Escola', 'Berçário']],
      ['carla', ['Escola', 'Berçário']],
      ['bruno', ['Escola', 'Maternal I', 'Maternal II']],
      ['diego', ['Escola', 'Maternal I', 'Maternal II']],
      ['fatima', ['Escola', 'Berçário', 'Maternal I', 'Maternal II']],
      ['gustavo', ['Outra escola', 'Girassol']],
      ['irene', ['Outra escola', 'Girassol']],
    ];
    for (const [username, titles] of cases) {
      // Keys such as `2030-03-02` are not array indices, so `Object.values` keeps the order of the
      // reply. The comparison therefore also demands that the days come in date order.
      assert.deepEqual(
        Object.values(await daysOf(username, 3, 2030)).map((d) => d.title),
        titles,
        username,
      );
    }
  });

  it('keeps to the month asked for, across the turn of the year and in a leap February', async () => {
    // The days sit on both sides of each month's edge, so a bound that is one day off adds or
    // loses a key: 30 November and 1 January around December 2029, 1 March right after the leap
    // day.
    for (const day of ['2029-11-30', '2029-12-01', '2029-12-31', '2030-01-01', '2028-02-28', '2028-02-29', '2028-03-01'])
      await entry(day, day);
    assert.deepEqual(Object.keys(await daysOf('ana', 12, 2029)), ['2029-12-01', '2029-12-31']);
    assert.deepEqual(Object.keys(await daysOf('ana', 1, 2030)), ['2030-01-01']);
    assert.deepEqual(Object.keys(await daysOf('ana', 2, 2028)), ['2028-02-28', '2028-02-29']);
    assert.deepEqual(await daysOf('ana', 6, 2030), {});
    // The month after this one lies in a five-digit year, so the end of the range must be found
    // without failing on it.
    assert.deepEqual(await daysOf('ana', 12, 9999), {});
  });

  // A month is written 1 to 12 without sign, fraction or leading zero, so `03` is refused although
  // it is a number. The years refused have two digits, five digits, a leading zero, a fraction or
  // letters.
  const badPaths: [string, string][] = [
    ['0', '2030'],
    ['13', '2030'],
    ['03', '2030'],
    ['3.0', '2030'],
    ['-3', '2030'],
    ['march', '2030'],
    ['3', '30'],
    ['3', '02030'],
    ['3', '0999'],
    ['3', '2030.0'],
    ['3', 'abcd'],
  ];
  for (const [m, y] of badPaths) {
    it(`answers 400 to /api/calendar/${m}/${y}`, async () => {
      const reply = await month('ana', m, y);
      assert.equal(reply.statusCode, 400, reply.body);
      // The message speaks of the month even in the rows where only the year is wrong.
      assert.match((reply.json() as { message: string }).message, /month/);
    });
  }

  it('answers 401 without a valid token', async () => {
    // Bypasses `month`, which adds an authorization header to whatever it sends.
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/calendar/3/2030' })).statusCode, 401);
  });
});
