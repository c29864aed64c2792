// Names cannot carry marks that reorder or hide what is shown (a right-to-left override turns "Ana" into
// someone else on the screen); message texts may, since there they can be meant.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminOn, tableCounts } from './support/adminRun';
import { bearer, createTestApp, form, postForm, tokenFor, type TestApp } from './support/app';

/**
 * Each pair is a label for the test's title and a name carrying the mark, written as an escape so
 * that it can be seen here. The marks stand at the start, inside and at the end, so trimming the
 * ends would not be enough to pass.
 */
const disguises: [string, string][] = [
  ['a right-to-left override', 'Ana\u202e Souza'],
  ['a left-to-right isolate', '\u2066Ana\u2069'],
  ['a right-to-left mark', 'Ana\u200f'],
  ['a zero-width space', 'A\u200bna'],
  ['a byte-order mark', '\ufeffAna'],
  ['a word joiner', 'An\u2060a'],
];

describe('names without disguise', () => {
  let t: TestApp;
  let ana: string;
  let carla: string;
  before(async () => {
    t = await createTestApp({ seeded: true });
    ana = await tokenFor(t.app, 'ana');
    carla = await tokenFor(t.app, 'carla');
  });
  after(() => t.close());

  // The empty password leaves the password alone, so the name is the one thing in this save that
  // can be refused.
  const saveProfile = (name: string) => {
    const body = form({ password: '', representative_name: name });
    return t.app.inject({ method: 'POST', url: '/api/user', headers: { ...bearer(ana), ...body.headers }, payload: body.payload });
  };

  for (const [label, name] of disguises) {
    it(`a name with ${label}: refused by the API and by the admin command`, async () => {
      const reply = await saveProfile(name);
      assert.equal(reply.statusCode, 400);
      assert.deepEqual(reply.json(), { message: 'body.representative_name holds a direction mark or an invisible character' });
      // Counted before both commands and compared after them, so a command that reports the
      // refusal but has already written a row fails here.
      const before = await tableCounts(t.db);
      for (const args of [
        ['create-school', '--name', name],
        ['create-account', '--school', String(t.demo.schools[0]!.id), '--role', 'parent', '--username', 'zed', '--name', name],
      ]) {
        const run = await runAdminOn(t, args);
        assert.equal(run.code, 2, run.out);
        assert.match(run.err, /^--name holds a direction mark or an invisible character\n/);
      }
      assert.deepEqual(await tableCounts(t.db), before);
    });
  }

  it('takes names written with the zero-width joiner and non-joiner, as Persian and Indic names are', async () => {
    // Each save replaces the name before it. A ban on the whole zero-width group would refuse
    // these three.
    for (const name of ['Mehr\u200cnaz', 'می\u200cخواهم', 'क्\u200dष']) assert.equal((await saveProfile(name)).statusCode, 204, name);
  });

  it('takes a message text with direction marks', async () => {
    // The comment holds an embedding pair around the Hebrew word and ends in U+200B, the same
    // zero-width space that a name may not contain.
    const reply = await postForm(t.app, '/api/message', carla, {
      user_ids: JSON.stringify([t.demo.users.ana]),
      comment: 'Reunião \u202bאמא\u202c amanhã\u200b',
    });
    assert.ok(reply.statusCode >= 200 && reply.statusCode < 300, reply.body);
  });
});
