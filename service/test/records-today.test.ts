/*
 * Follows a teacher's records through one day: writing them, listing them, withdrawing them and
 * seeing them leave the list at midnight. One seeded app, its database and a clock set by hand are
 * shared, and the cases depend on their order: the first writes a meal, a bathroom record and a
 * nap, the third withdraws the bathroom record, and the fourth and fifth still need what is left.
 * The naps at the end compare row counts, so they do not depend on what came before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import type { ClassroomTodayReply } from '../../contract/records';
import { bathroomRecords, eatingRecords, sleepRecords } from '../src/db/schema';
import { bearer, createTestApp, fakeClock, form, tokenFor, type TestApp } from './support/app';

// 10:00 in São Paulo, where the demo school is.
const MORNING = new Date('2099-05-10T13:00:00Z');

describe("a teacher's day: what was recorded today, and taking back her own record", () => {
  let t: TestApp;
  // The app is built with this same object, so moving it here changes what the service takes as
  // now.
  const clock = fakeClock(MORNING);
  const tokens: Record<string, string> = {};
  let valentina: number;
  let bercario: number;
  before(async () => {
    t = await createTestApp({ seeded: true, clock });
    for (const person of ['ana', 'carla', 'diego']) tokens[person] = await tokenFor(t.app, person);
    valentina = t.demo.students['Valentina Souza Rocha']!;
    bercario = t.demo.classrooms['Berçário II']!;
  });
  after(() => t.close());

  const post = (person: string, url: string, fields: Record<string, string>, language = 'en') => {
    const body = form(fields);
    return t.app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, ...bearer(tokens[person]!), 'accept-language': language },
    });
  };
  const call = (person: string, method: 'GET' | 'DELETE', url: string, language = 'en') =>
    t.app.inject({ method, url, headers: { ...bearer(tokens[person]!), accept: 'application/json', 'accept-language': language } });
  const today = async (person = 'carla') => {
    const reply = await call(person, 'GET', `/api/classrooms/${bercario}/today`);
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.json<ClassroomTodayReply>();
  };
  // A child with nothing recorded that day is expected to have no entry at all, so the result is
  // then undefined.
  const dayOf = async (studentId: number) => (await today()).find((d) => d.student_id === studentId);

  it("lists each child's records of today with who wrote them and when; only her own recent ones can be withdrawn", async () => {
    clock.set(MORNING);
    // The keys of `eating_list` are meal type ids: "2" comes back below as eating_type.id 2.
    assert.equal(
      (await post('carla', '/api/eating', { period_id: '15', eating_list: '{"2":"Comeu Bem"}', students: `[${valentina}]` })).statusCode,
      200,
    );
    assert.equal(
      (await post('carla', '/api/bathroom', { period_id: '13', evacuation: 'Normal', students: `[${valentina}]` })).statusCode,
      200,
    );
    assert.equal(
      (await post('carla', '/api/sleep', { period_start_id: '19', period_end_id: '21', status: 'Normal', students: `[${valentina}]` }))
        .statusCode,
      200,
    );
    const day = await dayOf(valentina);
    assert.ok(day, 'valentina has records today');
    assert.equal(day.eating.length, 1);
    const [meal] = day.eating;
    // The status was sent as 'Comeu Bem' and is read as 'Eat well', since the list is asked for in
    // English by default.
    assert.deepEqual(
      { period: meal!.period, type: meal!.eating_type.id, status: meal!.status, by: meal!.by?.name, can: meal!.can_withdraw },
      { period: { id: 15, name: '11:00' }, type: 2, status: 'Eat well', by: 'Carla Mendes Ribeiro', can: true },
    );
    // The time is given in UTC: 13:00 here is 10:00 at the school.
    assert.equal(meal!.created_at, '2099-05-10 13:00:00');
    assert.equal(day.bathroom[0]!.evacuation, 'Normal');
    assert.deepEqual([day.sleep[0]!.period_start?.name, day.sleep[0]!.period_end?.name], ['13:00', '14:00']);
  });

  it("keeps the day to the classroom's teachers", async () => {
    // Diego, another teacher, is told the classroom is not there, while Ana, a parent, is told she
    // may not see it.
    assert.equal((await call('diego', 'GET', `/api/classrooms/${bercario}/today`)).statusCode, 404);
    assert.equal((await call('ana', 'GET', `/api/classrooms/${bercario}/today`)).statusCode, 403);
  });

  it('withdraws her record within 15 minutes; to another teacher or a parent the record is not there', async () => {
    clock.set(MORNING);
    // This is the record written by the first case; the refused attempts below must leave it in
    // place for Carla.
    const id = (await dayOf(valentina))!.bathroom[0]!.id;
    for (const person of ['diego', 'ana']) {
      assert.equal((await call(person, 'DELETE', `/api/bathroom/record/${id}`)).statusCode, 404, person);
    }
    // The clock now stands at 13:14 UTC, one minute inside the limit.
    clock.advance(14 * 60_000);
    assert.equal((await call('carla', 'DELETE', `/api/bathroom/record/${id}`)).statusCode, 204);
    // The row itself must be gone from the table, not merely left out of the list.
    assert.equal((await t.db.select().from(bathroomRecords).where(eq(bathroomRecords.id, id))).length, 0);
    assert.equal((await dayOf(valentina))!.bathroom.length, 0);
    assert.equal((await call('carla', 'DELETE', `/api/bathroom/record/${id}`)).statusCode, 404, 'once only');
  });

  it('refuses a withdrawal after 15 minutes, saying why, and keeps the record', async () => {
    // Exactly 15 minutes after the meal was written is already too late: the limit itself is not
    // included. The flag in the list and the answer to the DELETE have to agree on this.
    clock.set(new Date(MORNING.getTime() + 15 * 60_000));
    const day = (await dayOf(valentina))!;
    assert.equal(day.eating[0]!.can_withdraw, false);
    const reply = await call('carla', 'DELETE', `/api/eating/record/${day.eating[0]!.id}`, 'pt-BR');
    // Carla may know of her own record, so she gets a conflict with a reason and not the 404 that
    // others get.
    assert.equal(reply.statusCode, 409);
    assert.match(reply.json<{ reason: string }>().reason, /^Um registro só pode ser retirado nos primeiros 15 minutos/);
    assert.equal((await t.db.select().from(eatingRecords).where(eq(eatingRecords.id, day.eating[0]!.id))).length, 1);
  });

  it("starts a new day at the school's midnight", async () => {
    // São Paulo is three hours behind UTC, so 02:59 is 23:59 on the 10th and 03:00 is midnight.
    // The meal and the nap of the first case are what the list still shows.
    clock.set(new Date('2099-05-11T02:59:00Z'));
    assert.ok(await dayOf(valentina), 'still the 10th in São Paulo');
    clock.set(new Date('2099-05-11T03:00:00Z'));
    assert.equal(await dayOf(valentina), undefined);
  });

  // Each row holds a label, the start and end period ids and whether the nap is taken. Ids do not
  // follow the time of day: 3 to 11 rises but is refused, as 9:00 comes before the afternoon,
  // while 6 to 3 falls and is taken. An end equal to the start or lying within it is allowed, and
  // -1 stands for no end.
  const naps: [string, string, string, boolean][] = [
    ['14:00 to 13:00', '21', '19', false],
    ['the afternoon to 9:00', '3', '11', false],
    ['night to the morning', '4', '2', false],
    ['6:30 to the afternoon', '6', '3', true],
    ['13:00 within the afternoon', '3', '19', true],
    ['12:00 to 12:00', '17', '17', true],
    ['a start without an end', '19', '-1', true],
  ];
  for (const [label, start, end, taken] of naps) {
    it(`${taken ? 'takes' : 'refuses, saying why,'} a nap from ${label}`, async () => {
      clock.set(MORNING);
      // Naps taken by earlier rows stay in the table, so the count is compared with its value just
      // before the request; a refused nap must add nothing. This name hides the imported hook
      // inside the test.
      const before = (await t.db.select().from(sleepRecords)).length;
      const reply = await post('carla', '/api/sleep', {
        period_start_id: start,
        period_end_id: end,
        status: 'Normal',
        students: `[${valentina}]`,
      });
      assert.equal(reply.statusCode, taken ? 200 : 422, reply.body);
      if (!taken) assert.equal(reply.json<{ reason: string }>().reason, 'The nap ends before it starts: choose when it ended again.');
      assert.equal((await t.db.select().from(sleepRecords)).length, before + (taken ? 1 : 0));
    });
  }
});
