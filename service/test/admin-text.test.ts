// The administration command under the API's text rules: a control character in any option or on standard
// input is refused before anything is stored, what it prints cannot drive the terminal, and a database's
// refusal comes out in words.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eq } from 'drizzle-orm';
import { commands } from '../cli/run';
import { databaseFailure } from '../cli/textRules';
import { schools } from '../src/db/schema';
import { escapeForTerminal } from '../src/http/text';
import { runAdminOn, tableCounts } from './support/adminRun';
import { createTestApp, type TestApp } from './support/app';

/** Every text option of every command, so that a new one is covered as soon as it exists. */
const textOptions = Object.entries(commands).flatMap(([name, command]) =>
  Object.entries(command.options)
    .filter(([, option]) => option.type === 'string')
    .map(([option]) => [name, option] as const),
);

describe('the admin command under the text rules', () => {
  let t: TestApp;
  // Known only once the before hook has run, whereas the argument tables further down are built
  // while the tests are being registered. Each test therefore puts the id into its arguments when
  // it runs.
  let school: number;
  before(async () => {
    t = await createTestApp({ seeded: true });
    school = t.demo.schools[0]!.id;
  });
  after(() => t.close());

  // Guards the loop below against passing by doing nothing: if the filter matched no option, no
  // refusal test would be registered and nothing would fail.
  it('has text options to check', () => assert.ok(textOptions.length > 20, String(textOptions.length)));

  for (const [name, option] of textOptions) {
    // U+D800 is the first half of a surrogate pair with no second half. A JavaScript string can
    // hold it, but it has no valid UTF-8 form.
    for (const [what, value] of [
      ['a screen-clearing escape', 'Z\u001b[2J'],
      ['a NUL', 'a\u0000b'],
      ['an unpaired surrogate', 'a\ud800'],
    ] as const) {
      // One option is given and any others are left out, so the text check has to come before the
      // check for missing options. A missing school name, for example, ends with status 1, not the
      // 2 expected here.
      it(`${name} --${option} with ${what}: refused, nothing stored`, async () => {
        const before = await tableCounts(t.db);
        const run = await runAdminOn(t, [name, `--${option}`, value]);
        assert.equal(run.code, 2, run.out);
        assert.match(run.err, new RegExp(`^--${option} holds a control character or an unpaired surrogate\\n`));
        // The message names the option but must not echo the raw value, or the refusal itself
        // would send the escape to the terminal.
        assert.doesNotMatch(run.err, /[\u0000\u001b]/);
        assert.deepEqual(await tableCounts(t.db), before);
      });
    }
  }

  // These argument lists are complete, so a missing option cannot be what causes the refusal. Only
  // the last value in each list holds a control character.
  const full: [string, string[]][] = [
    ['add-calendar-entry', ['--school', '', '--day', '2030-03-11', '--title', '\u001b]0;x\u0007']],
    ['create-school', ['--name', 'a\u0001b']],
    ['create-account', ['--school', '', '--role', 'parent', '--username', 'zed', '--name', 'Z\u001b[2J']],
  ];
  for (const [name, args] of full) {
    it(`${name} with every other option right: the control character alone refuses it`, async () => {
      const before = await tableCounts(t.db);
      const run = await runAdminOn(t, [name, ...args.map((a) => (a === '' ? String(school) : a))]);
      assert.equal(run.code, 2, run.out);
      assert.deepEqual(await tableCounts(t.db), before);
    });
  }

  // The options here are all acceptable, which leaves the text on standard input as the one thing
  // to refuse, whether it is a message or a password.
  const stdinCommands: [string, string[]][] = [
    ['reply', ['--username', 'fatima', '--to', 'ana', '--text-stdin']],
    ['create-account', ['--school', '', '--role', 'parent', '--username', 'zoe', '--name', 'Zoe', '--password-stdin']],
    ['reset-password', ['--username', 'ana', '--password-stdin']],
  ];
  for (const [name, args] of stdinCommands) {
    it(`${name} with a NUL or an escape on standard input: refused in words, nothing stored`, async () => {
      // Both inputs go through every command, and the counts are taken afresh for each, so a
      // stored row is traced to the input that caused it.
      for (const stdin of ['Olá\u0000 mundo', 'senha\u001b[2J']) {
        const before = await tableCounts(t.db);
        const run = await runAdminOn(t, [name, ...args.map((a) => (a === '' ? String(school) : a))], { stdin });
        // Status 1, where the same characters in an option give 2.
        assert.equal(run.code, 1, run.out);
        assert.equal(run.err, 'Standard input holds a control character or an unpaired surrogate. Nothing was changed.');
        assert.deepEqual(await tableCounts(t.db), before);
      }
    });
  }

  it('prints stored text with what would drive the terminal written out', async () => {
    // Written straight to the table because the command would refuse such a name. It holds an
    // escape, a bell, a right-to-left override and a carriage return.
    await t.db.update(schools).set({ name: 'Escola \u001b]0;owned\u0007\u202eZ\r' }).where(eq(schools.id, school));
    const run = await runAdminOn(t, ['list']);
    assert.equal(run.code, 0, run.err);
    assert.ok(run.out.includes('Escola \\x1b]0;owned\\x07\\u202eZ\\x0d'), run.out);
    // The class skips U+0009 and U+000A, so tabs and the line breaks between printed lines are
    // allowed.
    assert.doesNotMatch(run.out, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  it('tells a database that cannot be reached in words', async () => {
    const run = await runAdminOn(t, ['list'], {
      // Opening succeeds but hands over a database that is already closed, so the failure comes
      // from the first use of it. The close given back does nothing, since that work is done.
      open: async () => {
        const closed = await createTestApp();
        await closed.close();
        return { db: closed.db, files: closed.files, close: async () => undefined };
      },
    });
    assert.equal(run.code, 1);
    assert.equal(run.err, 'The database did not answer in time or could not be reached. Nothing was changed; try again.');
  });
});

describe("a database's refusal in words", () => {
  // The SQLSTATE sits on the cause, while the outer message carries the statement and its
  // parameters. The code must be found there without the outer text being printed.
  const failed = (code: string) =>
    Object.assign(new Error('Failed query: insert into "users" ... params: secret-hash'), {
      cause: Object.assign(new Error('duplicate key value violates unique constraint "users_pkey"'), { code }),
    });
  const cases: [string, unknown, RegExp | undefined][] = [
    ['a unique key', failed('23505'), /must be unique \(SQLSTATE 23505\)/],
    ['a foreign key', failed('23503'), /does not exist, or removes something that others still name/],
    ['a NUL the database cannot store', failed('22P05'), /a character the database cannot store/],
    ['a text too long', failed('22001'), /a text is too long/],
    ['any other refusal', failed('42P01'), /it could not be done \(SQLSTATE 42P01\)/],
    ['a statement timed out', failed('57014'), /did not answer in time/],
    ['an error of the program', new TypeError('x is undefined'), undefined],
  ];
  for (const [label, error, expected] of cases) {
    it(label, () => {
      const message = databaseFailure(error);
      // An error without a database cause gives undefined, not a general sentence, so a caller can
      // tell a program error from a refusal.
      if (expected === undefined) assert.equal(message, undefined);
      else {
        assert.match(message ?? '', expected);
        assert.doesNotMatch(message ?? '', /secret-hash|insert into/);
      }
    });
  }
});

describe('text for the terminal', () => {
  const cases: [string, string][] = [
    ['Olá, mundo 👋', 'Olá, mundo 👋'],
    ['a\n\tb', 'a\n\tb'],
    ['\u001b[2J', '\\x1b[2J'],
    ['a\rb', 'a\\x0db'],
    ['\u0085\u009b', '\\x85\\x9b'],
    ['\u202eevil\u2066', '\\u202eevil\\u2066'],
    ['zero\u200bwidth', 'zero\\u200bwidth'],
    ['half \ud83d', 'half \\ud83d'],
  ];
  for (const [text, shown] of cases) {
    it(JSON.stringify(text), () => assert.equal(escapeForTerminal(text), shown));
  }
});
