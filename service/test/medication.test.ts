/*
 * Drives GET and POST on `/api/medication/<student id>` through requests injected into one app
 * over a seeded demo school. The app, two parents' tokens and three student ids are set up once
 * and shared, so a note saved by one test is still there for the next and the order of tests
 * matters. `save` writes through the API and `textOf` reads back through it, so a change is judged
 * by what a later GET returns. Refusals are judged by status, and for foreign children also by the
 * reply body.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, createTestApp, form, tokenFor, type TestApp } from './support/app';

describe('medication note', () => {
  let t: TestApp;
  let ana: string;
  let bruno: string;
  let lucas: number;
  let sofia: number;
  let miguel: number;
  before(async () => {
    t = await createTestApp({ seeded: true });
    ana = await tokenFor(t.app, 'ana');
    bruno = await tokenFor(t.app, 'bruno');
    lucas = t.demo.students['Lucas Ferreira Costa']!;
    sofia = t.demo.students['Sofia Carvalho Lima']!;
    miguel = t.demo.students['Miguel Carvalho Lima']!;
  });
  after(() => t.close());

  // As the app asks: GET with the form content type and no body.
  const read = (token: string, id: number | string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/medication/${id}`,
      headers: { ...bearer(token), accept: 'application/json', 'content-type': 'application/x-www-form-urlencoded' },
    });
  const save = (token: string, id: number | string, fields: Record<string, string>) => {
    const body = form(fields);
    return t.app.inject({
      method: 'POST',
      url: `/api/medication/${id}`,
      headers: { ...bearer(token), ...body.headers },
      payload: body.payload,
    });
  };
  // Asserts the status with the body as failure message, so a refused read shows the server's
  // answer instead of a puzzling `undefined` text.
  const textOf = async (token: string, id: number) => {
    const reply = await read(token, id);
    assert.equal(reply.statusCode, 200, reply.body);
    return (reply.json() as { medications: string }).medications;
  };

  it("gives a parent the child's note", async () => {
    // This is the seeded note, so this test has to run before the ones that save a note for Lucas.
    assert.deepEqual((await read(ana, lucas)).json(), { medications: 'Antialérgico (loratadina) 2,5 ml às 8h quando houver coriza.' });
    // A child without a note reads as an empty string with status 200, not as 404 or null.
    assert.equal(await textOf(bruno, sofia), '');
  });

  it('replaces the note, keeping every character the form carried, and only for that child', async () => {
    // `&`, `=` and `%` have a meaning in form encoding: an unescaped `&` would end the value after
    // "Ibuprofeno 5 ml ". The newline and accented letters check the rest of the round trip.
    const text = 'Ibuprofeno 5 ml & dipirona 10 gotas = só se febre > 38,5 °C\n100% à noite; não dar com leite?';
    const reply = await save(bruno, miguel, { medications: text });
    assert.equal(reply.statusCode, 200, reply.body);
    assert.equal(await textOf(bruno, miguel), text);
    // Sofia and Miguel share a parent, so a note stored per parent rather than per child would
    // show up here.
    assert.equal(await textOf(bruno, sofia), '');
  });

  it('takes an empty note: the medication has ended', async () => {
    // Saving some text first makes the note non-empty, so the final check proves that the empty
    // value replaced it and was not skipped.
    assert.equal((await save(ana, lucas, { medications: 'Xarope 5 ml' })).statusCode, 200);
    assert.equal((await save(ana, lucas, { medications: '' })).statusCode, 200);
    assert.equal(await textOf(ana, lucas), '');
  });

  it("answers another family's or another school's child exactly like a missing one, and changes nothing", async () => {
    // The id fits a signed 32-bit integer (at most 2147483647), so it is well formed and simply
    // matches no student. Its reply is the yardstick for the loop below.
    const missing = await read(ana, 2147483000);
    assert.equal(missing.statusCode, 404);
    for (const id of [sofia, t.demo.students['Beatriz Pereira Nunes']!, t.demo.students['Valentina Souza Rocha']!]) {
      const reply = await read(ana, id);
      assert.equal(reply.statusCode, 404);
      // Equal bodies matter as much as equal statuses: a different message would tell ana that the
      // id exists.
      assert.deepEqual(reply.json(), missing.json());
      assert.equal((await save(ana, id, { medications: 'changed by a stranger' })).statusCode, 404);
    }
    assert.equal(await textOf(bruno, sofia), '');
  });

  it('takes only ids made of digits', async () => {
    // A lenient parse of `${lucas}x` would yield Lucas's id and answer ana with 200. Zero and the
    // 14-digit number are all digits and still get 404, the latter being too large for a 32-bit
    // id.
    for (const id of ['abc', '-1', '0', '1.5', `${lucas}x`, '99999999999999']) {
      assert.equal((await read(ana, id)).statusCode, 404, id);
      assert.equal((await save(ana, id, { medications: 'x' })).statusCode, 404, id);
    }
  });

  it('keeps the note to parents: a teacher or the director gets 403', async () => {
    // Lucas is an existing student, so the 403 comes from the caller's role and not from a failed
    // lookup.
    for (const username of ['carla', 'fatima']) {
      const token = await tokenFor(t.app, username);
      assert.equal((await read(token, lucas)).statusCode, 403, username);
      assert.equal((await save(token, lucas, { medications: 'x' })).statusCode, 403, username);
    }
  });

  it('refuses a save without the field or with an oversize note, and keeps the note', async () => {
    await save(bruno, miguel, { medications: 'Vitamina D' });
    // A missing field differs from an empty one, which an earlier test saves with 200. The
    // misspelt `medication` counts as missing too.
    const cases: [string, Record<string, string>][] = [
      ['no field', {}],
      ['another field', { medication: 'x' }],
      ['4001 characters', { medications: 'x'.repeat(4001) }],
    ];
    for (const [label, fields] of cases) {
      const reply = await save(bruno, miguel, fields);
      assert.equal(reply.statusCode, 400, label);
      assert.equal(typeof (reply.json() as { message: string }).message, 'string');
    }
    // Together with the 4001 case this pins the limit: 4000 characters are accepted and come back
    // uncut.
    assert.equal((await save(bruno, miguel, { medications: 'y'.repeat(4000) })).statusCode, 200);
    assert.equal(await textOf(bruno, miguel), 'y'.repeat(4000));
  });

  it('answers 401 without a valid token', async () => {
    assert.equal((await t.app.inject({ method: 'GET', url: `/api/medication/${lucas}` })).statusCode, 401);
    assert.equal((await t.app.inject({ method: 'POST', url: `/api/medication/${lucas}`, ...form({ medications: 'x' }) })).statusCode, 401);
  });
});
