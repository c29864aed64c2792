// Text that the service refuses wherever a request carries it, and text that it keeps as it came.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { bearer, createTestApp, DEMO_PASSWORD, form, tokenFor, type TestApp } from './support/app';
import { changedTables, tableMarks } from './support/snapshot';

describe('control characters in requests', () => {
  let t: TestApp;
  let ana: string;
  let carla: string;
  let lucas: number;
  let classroom: number;
  before(async () => {
    t = await createTestApp({ seeded: true });
    ana = await tokenFor(t.app, 'ana');
    carla = await tokenFor(t.app, 'carla');
    lucas = t.demo.students['Lucas Ferreira Costa']!;
    classroom = t.demo.classrooms['Berçário II']!;
  });
  after(() => t.close());

  const json = (body: unknown) => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  // The bearer header is spread last, next to the content type the body helper set. With an
  // undefined token no authorization is sent, as the login cases need.
  const as = (token: string | undefined, request: InjectOptions): InjectOptions => ({
    ...request,
    headers: { ...request.headers, ...(token ? bearer(token) : {}) },
  });
  const post = (url: string, body: { headers: Record<string, string>; payload: string }): InjectOptions => ({
    method: 'POST',
    url,
    ...body,
  });

  // Where a NUL can come in, and the place the refusal names.
  const nulCases: [string, () => InjectOptions, string][] = [
    ['a login form', () => as(undefined, post('/api/login', form({ username: 'ana\u0000', password: DEMO_PASSWORD }))), 'body.username'],
    [
      'a login as JSON',
      () => as(undefined, post('/api/login', json({ username: 'ana', password: `${DEMO_PASSWORD}\u0000` }))),
      'body.password',
    ],
    ["a profile's mobile number", () => as(ana, post('/api/user', form({ mobile: '21 9\u00008888-7777' }))), 'body.mobile'],
    ['a medication note', () => as(ana, post(`/api/medication/${lucas}`, form({ medications: 'Dipirona\u0000' }))), 'body.medications'],
    ['a push token', () => as(ana, post('/api/fcmtoken', form({ fcm_token: 'token\u0000' }))), 'body.fcm_token'],
    [
      "a message's comment as JSON",
      () => as(carla, post('/api/message', json({ user_ids: `[${t.demo.users.ana}]`, comment: 'Oi\u0000' }))),
      'body.comment',
    ],
    [
      "a meal's status inside the JSON of a form field",
      () => as(carla, post('/api/eating', form({ period_id: '-1', eating_list: '{"1":"Comeu Bem\\u0000"}', students: `[${lucas}]` }))),
      'eating_list',
    ],
    [
      "a survey option's name inside the JSON of a form field",
      () =>
        as(
          carla,
          post(
            '/api/survey',
            form({
              title: 'Passeio',
              description: '',
              end_date: '2099-12-31',
              isMultipleChoice: 'false',
              survey_type: 'classroom',
              classroom_id: String(classroom),
              options: '[{"key":1,"name":"Sim\\u0000"}]',
            }),
          ),
        ),
      'options',
    ],
    ['a path', () => as(ana, { method: 'GET', url: `/api/medication/${lucas}%00` }), 'path.id'],
    ['a query', () => as(ana, { method: 'GET', url: `/api/sleep/${lucas}?page=1%00` }), 'query.page'],
    [
      'the name of a form field',
      () => as(ana, post(`/api/medication/${lucas}`, { headers: form({}).headers, payload: 'medications=x&a%00=1' })),
      'body',
    ],
  ];
  // Each request is a function because `ana`, `lucas`, `classroom` and the demo ids are still
  // unset while the tests are being registered; it is called inside the test.
  for (const [where, request, place] of nulCases) {
    it(`answers 400 to a NUL in ${where}, naming where, and writes nothing`, async () => {
      // Taken after the tokens were issued in the setup, so whatever a login writes cannot show up
      // as a change. This local `before` hides the imported hook within the test.
      const before = await tableMarks(t.db);
      const reply = await t.app.inject(request());
      assert.equal(reply.statusCode, 400, reply.body);
      // `body.mobile` becomes `^body\.mobile\b.*control character`. `replace` with a string
      // escapes the first dot alone, which is enough while a place has at most one. Text found
      // inside the JSON of a form field is reported by the field's bare name, such as
      // `eating_list`.
      assert.match((reply.json() as { message: string }).message, new RegExp(`^${place.replace('.', '\\.')}\\b.*control character`));
      // An empty list means that no table differs between the two marks, so the refusal came
      // before any write.
      assert.deepEqual(changedTables(before, await tableMarks(t.db)), []);
    });
  }

  const saveNote = (medications: string, body: 'form' | 'json' = 'json') =>
    t.app.inject(as(ana, post(`/api/medication/${lucas}`, body === 'form' ? form({ medications }) : json({ medications }))));
  // Reads the note back through the API, so the comparisons cover saving and serving together.
  const storedNote = async () =>
    (
      (await t.app.inject({ method: 'GET', url: `/api/medication/${lucas}`, headers: bearer(ana) })).json() as {
        medications: string;
      }
    ).medications;

  // Each value is appended to ordinary text, so the refusal has to come from the one bad character
  // and not from the note as a whole.
  const refused: [string, string][] = [
    ['a start of heading (C0)', '\u0001'],
    ['a backspace', 'abc\u0008\u0008\u0008xyz'],
    ['a form feed', 'a\u000cb'],
    ['an escape sequence that clears a terminal', '\u001b[2J'],
    ['DEL', 'a\u007f'],
    ['a C1 control (CSI)', '\u009b31m'],
    ['half of a surrogate pair', 'a\ud800b'],
    ['the other half alone', '\udc00'],
  ];
  for (const [what, value] of refused) {
    it(`refuses ${what} in free text and keeps the note it had`, async () => {
      // Read afresh in each case instead of being compared with a constant, so the test holds
      // whatever note is stored at that moment.
      const kept = await storedNote();
      const reply = await saveNote(`Antialérgico ${value}`);
      assert.equal(reply.statusCode, 400, reply.body);
      assert.equal(await storedNote(), kept);
    });
  }

  // These mark the other side of the rule: tab, `\n` and `\r\n` are control characters too but
  // must pass, and two surrogate halves in the right order count as one character.
  const kept: [string, string, 'form' | 'json'][] = [
    ['lines and tabs', 'Manhã:\tloratadina 2,5 ml\nTarde:\tnada\r\nNoite: —', 'form'],
    ['accents, emoji and a right-to-left mark', 'Cardápio 😀 \u200fشكرا', 'json'],
    ['a pair of surrogates (one character)', 'Remédio \ud83d\udc8a', 'form'],
  ];
  for (const [what, value, body] of kept) {
    it(`keeps ${what} as written`, async () => {
      assert.equal((await saveNote(value, body)).statusCode, 200);
      // Strict equality catches trimming, line ends turned from `\r\n` into `\n`, and any change
      // to the invisible right-to-left mark.
      assert.equal(await storedNote(), value);
    });
  }
});
