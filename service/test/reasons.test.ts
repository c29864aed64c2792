/*
 * Sends requests the service must refuse and checks that the answer carries a `reason` in the
 * reader's language beside its `message`. One seeded app and two people's tokens are prepared once
 * and shared. A table gives the sender, path, fields, status and both texts, and a loop turns each
 * row into a test that sends the form in three languages. A last test sends a malformed request,
 * which must be refused without a reason.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { bearer, createTestApp, form, tokenFor, type TestApp } from './support/app';

// A refusal the user can act on says why in the reader's language, beside the message for programs.
describe('reasons for people beside a refusal', () => {
  let t: TestApp;
  const tokens: Record<string, string> = {};
  before(async () => {
    t = await createTestApp({ seeded: true });
    for (const person of ['ana', 'carla']) tokens[person] = await tokenFor(t.app, person);
  });
  after(() => t.close());

  const send = (person: string, url: string, fields: Record<string, string>, language: string) => {
    const body = form(fields);
    return t.app.inject({
      method: 'POST',
      url,
      payload: body.payload,
      headers: { ...body.headers, ...bearer(tokens[person]!), 'accept-language': language },
    });
  };
  // Form fields are text, so the list of children travels as a JSON array in a string.
  const lucas = () => JSON.stringify([t.demo.students['Lucas Ferreira Costa']]);
  // The given fields are spread last and win, so survey({ title: ' ' }) differs from the full form
  // in its title alone and the refusal can be traced to it.
  const survey = (fields: Record<string, string>) => ({
    title: 'Passeio',
    description: '',
    end_date: '2099-03-15',
    isMultipleChoice: 'false',
    survey_type: 'classroom',
    classroom_id: String(t.demo.classrooms['Berçário II']),
    options: JSON.stringify([{ key: 1, name: 'Sim' }]),
    ...fields,
  });

  // The fields are functions because the table is built before the hook has filled `t`; ids from
  // the demo data can be read only once a test runs.
  const cases: [string, string, string, () => Record<string, string>, number, string, string][] = [
    [
      'an empty message',
      'ana',
      '/api/message',
      () => ({ title: '', user_ids: `[${t.demo.users.carla}]`, send_notification: 'false', comment: '   ' }),
      422,
      'Write a message or choose a file.',
      'Escreva uma mensagem ou escolha um arquivo.',
    ],
    [
      'a meal record with no child ticked',
      'carla',
      '/api/bathroom',
      () => ({ period_id: '-1', evacuation: 'Normal', students: '[]' }),
      422,
      'Tick at least one child.',
      'Marque pelo menos uma criança.',
    ],
    [
      'a meal record with no status chosen',
      'carla',
      '/api/eating',
      () => ({ period_id: '-1', eating_list: '{}', students: lucas() }),
      422,
      'Choose how the child ate in at least one meal.',
      'Escolha como a criança comeu em pelo menos uma refeição.',
    ],
    [
      'a bathroom record left on its label',
      'carla',
      '/api/bathroom',
      () => ({ period_id: '-1', evacuation: 'Evacuação', students: lucas() }),
      422,
      'Choose a status from the list.',
      'Escolha um status da lista.',
    ],
    [
      'a survey without a title',
      'carla',
      '/api/survey',
      () => survey({ title: ' ' }),
      422,
      'Give the survey a title.',
      'Dê um título à enquete.',
    ],
    [
      'a survey that ended already',
      'carla',
      '/api/survey',
      () => survey({ end_date: '2001-01-01' }),
      422,
      'The end date has passed: choose today or a later day.',
      'A data de término já passou: escolha hoje ou um dia depois.',
    ],
    [
      'a survey without options',
      'carla',
      '/api/survey',
      () => survey({ options: '[]' }),
      422,
      'Write at least one option.',
      'Escreva pelo menos uma opção.',
    ],
  ];
  for (const [label, person, url, fields, status, english, portuguese] of cases) {
    it(`says why it refuses ${label}, in English and in Portuguese`, async () => {
      // The second header is a weighted list as browsers send it. French, for which the expected
      // text is the English one, covers the fallback.
      for (const [language, reason] of [
        ['en-US', english],
        ['pt-BR,pt;q=0.9', portuguese],
        ['fr-FR', english],
      ] as const) {
        const reply = await send(person, url, fields(), language);
        assert.equal(reply.statusCode, status, reply.body);
        const body = reply.json<{ message: string; reason?: string }>();
        assert.equal(body.reason, reason, language);
        // The wording for programs is left open here; it only has to be present next to the
        // reason.
        assert.notEqual(body.message, '');
      }
    });
  }

  // The comment is filled in, so this is not the empty message of the table: what fails is
  // `user_ids`, which is no JSON list. Portuguese is asked for, and still no reason may appear.
  it('gives no reason where the refusal is not for people to read (a request the app never makes)', async () => {
    const reply = await send(
      'ana',
      '/api/message',
      { title: '', user_ids: 'not a list', send_notification: 'false', comment: 'x' },
      'pt-BR',
    );
    assert.equal(reply.statusCode, 422);
    assert.equal(reply.json<{ reason?: string }>().reason, undefined);
  });
});
