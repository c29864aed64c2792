// Prepared statements take every value back exactly as it was given, whatever the text holds: on PGlite
// the values are written into the EXECUTE as literals, so quoting is where a text could turn into SQL.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'drizzle-orm';
import * as fc from 'fast-check';
import { statement } from '../src/db/prepared';
import { freshDatabase, type FreshDatabase } from './support/db';

/**
 * Each placeholder is selected back under its own name, so a result can be compared with its input
 * as a whole. The casts fix the types, which a null or an empty list would not show by itself.
 */
const echo = statement<{ t: string | null; a: (string | null)[] | null; n: (number | null)[] | null; i: number | null }>(
  'test_echo',
  sql`select ${sql.placeholder('t')}::text as t, ${sql.placeholder('a')}::text[] as a, ${sql.placeholder('n')}::int[] as n,
    ${sql.placeholder('i')}::int as i`,
);

describe('prepared statements', () => {
  let database: FreshDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.close());

  // A select without a from gives one row, so the first element is there whenever the statement
  // succeeds.
  const run = async (values: { t: string | null; a: (string | null)[] | null; n: (number | null)[] | null; i: number | null }) =>
    (await echo.run(database.db, values))[0]!;

  // Each pair is the label for the test's name and the text to send. A text such as NULL or
  // {a,"b",NULL} has a meaning of its own inside an array literal and must stay plain text.
  const tricky: [string, string][] = [
    ['a quote that ends the literal', "'); drop table users; --"],
    ['a backslash before a quote', "\\'"],
    ['array syntax', '{a,"b",NULL}'],
    ['the word NULL', 'NULL'],
    ['quotes and backslashes of every kind', `"'\\"\\\\''`],
    ['an empty text', ''],
    ['dollar quoting', '$$ $x$'],
  ];
  for (const [label, text] of tricky) {
    it(`takes back ${label} as the same text, alone and in a list`, async () => {
      // The null between the two copies checks that a missing element and a text stay apart in one
      // list, even when that text is NULL or empty.
      assert.deepEqual(await run({ t: text, a: [text, null, text], n: null, i: null }), {
        t: text,
        a: [text, null, text],
        n: null,
        i: null,
      });
    });
  }

  it('takes back empty lists, lists of nulls, negative numbers and nulls', async () => {
    // An empty list must not come back as null, nor a null as an empty list.
    assert.deepEqual(await run({ t: null, a: [], n: [], i: -5 }), { t: null, a: [], n: [], i: -5 });
    assert.deepEqual(await run({ t: null, a: [null], n: [null, 7, -1], i: 0 }), { t: null, a: [null], n: [null, 7, -1], i: 0 });
  });

  it('refuses a text with a NUL character, alone or in a list, and runs nothing of it', async () => {
    // PostgreSQL text cannot hold a NUL. What follows it here would close the literal or the array
    // if the text were cut or ended there.
    for (const values of [
      { t: "a\u0000'); drop table users; --", a: null, n: null, i: null },
      { t: null, a: ['ok', "b\u0000'}"], n: null, i: null },
    ]) {
      await assert.rejects(run(values));
    }
    // After both refusals the same database still answers a normal call.
    assert.equal((await run({ t: 'still here', a: null, n: null, i: null })).t, 'still here');
  });

  it('takes back any text without a NUL character', async () => {
    // The binary unit draws from all code points, control characters included, so NUL has to be
    // filtered out; the test above covers it.
    const text = fc.string({ unit: 'binary', maxLength: 40 }).filter((s) => !s.includes('\u0000'));
    await fc.assert(
      fc.asyncProperty(text, fc.array(text, { maxLength: 4 }), async (t, a) => {
        // Only the texts vary, over 200 runs with lists of up to four; the numbers stay fixed.
        assert.deepEqual(await run({ t, a, n: [1], i: 1 }), { t, a, n: [1], i: 1 });
      }),
      { numRuns: 200 },
    );
  });
});
