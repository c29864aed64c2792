// The school's own tools in the administration command: calendar entries, surveys of the whole school and
// their results, and the week's menu; each seen through the API afterwards, as the app would.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { count, eq } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import type { CalendarReply } from '../../contract/calendar';
import type { EatingHistoryReply } from '../../contract/records';
import type { SurveyPage } from '../../contract/surveys';
import { runAdmin, type AdminIo } from '../cli/run';
import { menuPdf } from '../seed/pdf';
import { avatarPng } from '../seed/pictures';
import { attachments, calendarEntries, eatingMenus, surveyOptions, surveys } from '../src/db/schema';
import { testHasher } from './support/constants';
import { bearer, createTestApp, fakeClock, postForm, tokenFor, type TestApp } from './support/app';

// Noon at the demo school on 10 March 2030.
const NOW = new Date('2030-03-10T15:00:00Z');

describe("the school's tools in the administration command", () => {
  // Assigned in the before hook. Code that runs while the tests are being declared must not read
  // these four, which is why the refusal cases further down wrap their arguments in functions.
  let t: TestApp;
  let folder: string;
  let tokens: Record<string, string>;
  let school: string;

  before(async () => {
    // The app's clock and the now handed to the commands are the same instant, so both sides agree
    // on which day it is at the school.
    t = await createTestApp({ seeded: true, clock: fakeClock(NOW) });
    folder = mkdtempSync(join(tmpdir(), 'brisko-admin-school-'));
    tokens = {};
    // Signed in once for the block; get and the survey answers look the tokens up by user name.
    for (const user of ['ana', 'bruno', 'carla', 'diego']) tokens[user] = await tokenFor(t.app, user);
    // Kept as text because it is passed on as a command-line argument.
    school = String(t.demo.schools[0]!.id);
  });
  // The folder is removed before the app is closed; force keeps the removal from failing if the
  // folder is already gone.
  after(async () => {
    rmSync(folder, { recursive: true, force: true });
    await t.close();
  });

  /** Runs the command line in this process on the test's database and files, at NOW, in `folder`. */
  async function admin(argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = {
      out: (line) => void out.push(line),
      err: (line) => void err.push(line),
      readStdin: async () => '',
      // The file store is shared with the app as well as the database, so a menu stored by the
      // command can be fetched through the API. Closing is left to the after hook.
      open: async () => ({ db: t.db, files: t.files, close: async () => undefined }),
      hasher: testHasher,
      cwd: folder,
      // Rules about today, such as refusing an end date in the past, are measured against this
      // fixed instant and not the machine's clock.
      now: () => NOW,
    };
    const code = await runAdmin(argv, io);
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  // For commands that must succeed: a non-zero status fails the test with the command's error
  // text, otherwise the printed output is returned for matching.
  const ok = async (argv: string[]) => {
    const result = await admin(argv);
    assert.equal(result.code, 0, result.err);
    return result.out;
  };
  // Fetches as the named user and fails with the reply's body unless the status is 200. T is a
  // plain cast: the shape is not checked at run time.
  const get = async <T>(username: string, url: string): Promise<T> => {
    const reply = await t.app.inject({ method: 'GET', url, headers: bearer(tokens[username]!) });
    assert.equal(reply.statusCode, 200, reply.body);
    return reply.json() as T;
  };
  /** Everything these commands can change. */
  const snapshot = async () => {
    // Counts in the database, so no rows are loaded; a count query returns exactly one row, which
    // the [0]! relies on.
    const n = async (table: PgTable) => (await t.db.select({ n: count() }).from(table))[0]!.n;
    // Stored files are counted beside the rows, so a refused menu that left a file behind without
    // an attachment row would still be noticed.
    return {
      calendar: await n(calendarEntries),
      surveys: await n(surveys),
      options: await n(surveyOptions),
      menus: await n(eatingMenus),
      attachments: await n(attachments),
      files: t.files.names().length,
    };
  };

  it('adds calendar entries that the families and teachers of the school see, lists them and removes one', async () => {
    // The hour is typed as 9:05 and comes back as 09:05 in the output, in the API and in the list,
    // so it is padded on the way in or out.
    const whole = await ok([
      'add-calendar-entry',
      '--school',
      school,
      '--day',
      '2031-05-14',
      '--hour',
      '9:05',
      '--title',
      'Feira do livro',
      '--description',
      'No pátio.',
    ]);
    assert.match(
      whole,
      /Added calendar entry \d+ "Feira do livro" on 2031-05-14 09:05 to the calendar of school \d+, for the whole school\./,
    );
    // Without --hour the entry covers the whole day, and --classroom narrows it to one class. The
    // description is left out too and reaches the app as an empty string.
    const forClass = await ok([
      'add-calendar-entry',
      '--school',
      school,
      '--day',
      '2031-05-20',
      '--title',
      'Piquenique',
      '--classroom',
      String(t.demo.classrooms['Berçário II']),
    ]);
    assert.match(forClass, /on 2031-05-20 \(whole day\) to the calendar of school \d+, for the classroom Berçário II\./);

    // The path is month, then year, and the reply is keyed by day. An hour arrives with a space in
    // front of it, a whole-day entry with an empty string. The comparison is exact, so another
    // entry in May 2031 would break it.
    assert.deepEqual(await get<CalendarReply>('ana', '/api/calendar/5/2031'), {
      '2031-05-14': { hour: ' 09:05', title: 'Feira do livro', description: 'No pátio.', marked: true },
      '2031-05-20': { hour: '', title: 'Piquenique', description: '', marked: true },
    });
    // Diego gets the entry for the whole school but not the one for Berçário II, so the classroom
    // limit holds for readers.
    assert.deepEqual(Object.keys(await get<CalendarReply>('diego', '/api/calendar/5/2031')), ['2031-05-14']);

    const listed = await ok(['list-calendar', '--school', school, '--month', '2031-05']);
    // The id printed when the entry was added is the one that the list shows and that the removal
    // takes.
    const id = /entry (\d+)/.exec(whole)![1]!;
    // The time column is as wide as "all day", 7 characters: "09:05" gets 2 blanks of padding and
    // 2 of separation, hence the 4 spaces in the pattern.
    assert.match(listed, new RegExp(`${id}  2031-05-14  09:05    Feira do livro  \\(whole school\\)`));
    assert.match(listed, /2031-05-20  all day  Piquenique  \(classroom Berçário II\)/);
    // With --month the list keeps to that month, so neither the following June nor the clock's own
    // March may appear.
    assert.doesNotMatch(listed, /2031-06|2030-03/);

    assert.match(
      await ok(['remove-calendar-entry', '--entry', id]),
      new RegExp(`Removed calendar entry ${id} "Feira do livro" of 2031-05-14`),
    );
    // Removing one entry leaves the other of the same month in place.
    assert.deepEqual(Object.keys(await get<CalendarReply>('ana', '/api/calendar/5/2031')), ['2031-05-20']);
    assert.doesNotMatch(await ok(['list-calendar', '--school', school]), /Feira do livro/);
  });

  it('creates a survey for the whole school, which every family and teacher can answer, and reports its results', async () => {
    // --option is repeated, and the order typed is the order shown later. The end date equals the
    // school's today, 10 March 2030, and the survey can still be answered below, so the last day
    // is included.
    const made = await ok([
      'create-survey',
      '--school',
      school,
      '--title',
      'Horário de verão',
      '--description',
      'Qual horário preferem?',
      '--end-date',
      '2030-03-10',
      '--option',
      '7h',
      '--option',
      '8h',
      '--option',
      'Tanto faz',
      '--multiple-choice',
    ]);
    // Turned into a number because the ids in the API's JSON are compared with ===.
    const id = Number(/Created survey (\d+)/.exec(made)![1]);
    assert.match(made, /3 options, multiple choice, open until 2030-03-10/);

    const anas = await get<SurveyPage>('ana', `/api/surveys/student/${t.demo.students['Lucas Ferreira Costa']}`);
    const listed = anas.data.find((s) => s.id === id)!;
    // A survey of the whole school has no classroom. The API gives the multiple-choice flag as 1
    // and the end date as 10/03/2030, where the command prints 2030-03-10.
    assert.deepEqual(
      {
        type: listed.survey_type,
        classroom: listed.classroom_id,
        multiple: listed.isMultipleChoice,
        end: listed.end_date,
        options: listed.options.map((o) => o.name),
      },
      { type: 'school', classroom: null, multiple: 1, end: '10/03/2030', options: ['7h', '8h', 'Tanto faz'] },
    );
    // The teacher reaches the same survey by the classroom route, although it is tied to no
    // classroom.
    const carlas = await get<SurveyPage>('carla', `/api/surveys/classroom/${t.demo.classrooms['Berçário II']}`);
    assert.ok(carlas.data.some((s) => s.id === id));

    // Taking the ids by position is sound because the comparison above has just fixed the order of
    // the options.
    const [seven, eight, either] = listed.options.map((o) => o.id);
    // Three accounts make five choices: 7h gets 1 (ana), 8h gets 1 (carla) and Tanto faz gets 3.
    // Those are the tallies expected below.
    for (const [username, chosen] of [
      ['ana', [seven, either]],
      ['bruno', [either]],
      ['carla', [eight, either]],
    ] as const) {
      const reply = await postForm(t.app, `/api/survey_response/${id}`, tokens[username], { answers: JSON.stringify(chosen) });
      assert.equal(reply.statusCode, 201, reply.body);
    }
    const results = await ok(['survey-results', '--survey', String(id)]);
    assert.match(
      results,
      new RegExp(`Survey ${id} "Horário de verão" of school ${school} \\(whole school; multiple choice; open until 2030-03-10\\)`),
    );
    assert.match(results, /3 accounts answered/);
    // The first two lines, the survey's heading and the number of accounts, are skipped. Splitting
    // at two or more blanks keeps "Tanto faz" in one piece.
    assert.deepEqual(
      results
        .split('\n')
        .slice(2)
        .map((line) => line.trim().split(/ {2,}/)),
      [
        ['7h', '1'],
        ['8h', '1'],
        ['Tanto faz', '3'],
      ],
    );
    // The figure counts accounts that answered, 3, and not the 5 options they chose between them.
    assert.match(
      await ok(['list-surveys', '--school', school]),
      new RegExp(`${id}  Horário de verão  \\(whole school; multiple choice; open 2030-03-10; 3 answers\\)`),
    );
  });

  it("sets the week's menu that the eating history offers, from a PDF named relative to where the command was typed", async () => {
    const pdf = await menuPdf('Cardápio', 'Semana nova', [{ day: 'Segunda-feira', meals: [['Almoço', 'Risoto de legumes']] }]);
    // Written into the folder that admin passes as cwd, so the bare file name in --file has to be
    // resolved against it.
    writeFileSync(join(folder, 'cardapio.pdf'), pdf);
    // Any day of the week stands for its Monday.
    assert.match(
      await ok(['set-menu', '--school', school, '--file', 'cardapio.pdf', '--week', '2030-03-13']),
      /menu of the week of 2030-03-11 for school/,
    );
    // The clock stands on Sunday the 10th, yet the menu offered is the one whose week begins on
    // Monday the 11th.
    const eating = await get<EatingHistoryReply>('ana', `/api/eating/${t.demo.students['Lucas Ferreira Costa']}`);
    const [row] = await t.db.select().from(eatingMenus).where(eq(eatingMenus.weekStart, '2030-03-11'));
    // The app is given the stored attachment's name with .pdf added, not the name of the file that
    // was typed.
    assert.equal(eating.eating_menu?.menu, `${row!.attachmentName}.pdf`);
    // Fetched by another parent than the one who read the history, so the menu is not bound to a
    // single family.
    const file = await t.app.inject({ method: 'GET', url: `/api/eating_menu/${eating.eating_menu!.menu}`, headers: bearer(tokens.bruno!) });
    assert.equal(file.statusCode, 200);
    // Compared as raw bytes, since turning a PDF into text could alter it.
    assert.deepEqual(file.rawPayload, pdf);
  });

  describe('refusals', () => {
    before(() => {
      // Three files that end in .pdf without being one: a PNG picture, a text with a PDF's first
      // and last lines but nothing usable between them, and a file of zero bytes. Name and opening
      // bytes are therefore not enough to be accepted.
      writeFileSync(join(folder, 'picture.pdf'), avatarPng(1));
      writeFileSync(join(folder, 'broken.pdf'), '%PDF-1.4\nnot really a document\n%%EOF\n');
      writeFileSync(join(folder, 'empty.pdf'), '');
    });
    // Gives the id of the other school's classroom when called, once the demo is there.
    const girassol = () => String(t.demo.classrooms['Turma Girassol']);
    // Arguments are functions because school is unknown until the hook has run. The values sit
    // close to the limits: 2031 is no leap year, so 29 February does not exist; 24:00 is a minute
    // past 23:59; 9 March is the day before the school's today. Blank titles and options count as
    // missing, with options numbered from 1. The last case has a bad week and a bad file, and the
    // week is what gets reported.
    const cases: [string, () => string[], RegExp][] = [
      [
        'a day that does not exist',
        () => ['add-calendar-entry', '--school', school, '--day', '2031-02-29', '--title', 'X'],
        /day \(--day\) must be a day written YYYY-MM-DD/,
      ],
      [
        'an hour past 23:59',
        () => ['add-calendar-entry', '--school', school, '--day', '2031-02-28', '--hour', '24:00', '--title', 'X'],
        /hour \(--hour\) must be HH:MM/,
      ],
      [
        'an hour in another form',
        () => ['add-calendar-entry', '--school', school, '--day', '2031-02-28', '--hour', '7h', '--title', 'X'],
        /hour \(--hour\)/,
      ],
      [
        'an entry without a title',
        () => ['add-calendar-entry', '--school', school, '--day', '2031-02-28', '--title', '  '],
        /title \(--title\) is missing/,
      ],
      [
        "another school's classroom",
        () => ['add-calendar-entry', '--school', school, '--day', '2031-02-28', '--title', 'X', '--classroom', girassol()],
        /belongs to another school/,
      ],
      [
        'an unknown school',
        () => ['add-calendar-entry', '--school', '999999', '--day', '2031-02-28', '--title', 'X'],
        /There is no school 999999/,
      ],
      ['a month in another form', () => ['list-calendar', '--school', school, '--month', '2031-13'], /month \(--month\) must be YYYY-MM/],
      ['an unknown calendar entry', () => ['remove-calendar-entry', '--entry', '999999'], /There is no calendar entry 999999/],
      [
        'a survey without options',
        () => ['create-survey', '--school', school, '--title', 'X', '--end-date', '2030-04-01'],
        /Give the options/,
      ],
      [
        'an empty option',
        () => ['create-survey', '--school', school, '--title', 'X', '--end-date', '2030-04-01', '--option', 'Sim', '--option', ' '],
        /Option 2 \(--option\) is missing/,
      ],
      [
        "an end date before the school's today",
        () => ['create-survey', '--school', school, '--title', 'X', '--end-date', '2030-03-09', '--option', 'Sim'],
        /in the past \(today is 2030-03-10 at the school\)/,
      ],
      [
        'an end date that is no day',
        () => ['create-survey', '--school', school, '--title', 'X', '--end-date', 'amanhã', '--option', 'Sim'],
        /end date \(--end-date\) must be a day/,
      ],
      [
        'a survey without a title',
        () => ['create-survey', '--school', school, '--end-date', '2030-04-01', '--option', 'Sim'],
        /title \(--title\) is missing/,
      ],
      ['an unknown survey', () => ['survey-results', '--survey', '999999'], /There is no survey 999999/],
      ['a picture named .pdf', () => ['set-menu', '--school', school, '--file', 'picture.pdf'], /"picture.pdf" is not a PDF file/],
      [
        'a file that only starts like a PDF',
        () => ['set-menu', '--school', school, '--file', 'broken.pdf'],
        /"broken.pdf" is not a PDF file/,
      ],
      ['an empty file', () => ['set-menu', '--school', school, '--file', 'empty.pdf'], /"empty.pdf" is empty/],
      [
        'a missing file',
        () => ['set-menu', '--school', school, '--file', 'nowhere.pdf'],
        /Cannot read "nowhere.pdf": there is no such file/,
      ],
      [
        'a menu week that is no day',
        () => ['set-menu', '--school', school, '--file', 'broken.pdf', '--week', 'next'],
        /week \(--week\) must be a day/,
      ],
    ];
    // Each case becomes a test of its own with its own snapshot, so one failure does not hide the
    // cases after it.
    for (const [label, argv, message] of cases) {
      it(`refuses ${label} with its message and status 1, and changes nothing`, async () => {
        const before = await snapshot();
        // The arguments are built here, inside the test, when the hooks have filled in school and
        // the demo.
        const result = await admin(argv());
        assert.equal(result.code, 1, result.out);
        assert.match(result.err, message);
        assert.match(result.err, /Nothing was changed\.$/);
        assert.deepEqual(await snapshot(), before);
      });
    }

    // An unknown option is a usage error: status 2 and the command's usage line, as opposed to
    // status 1 for a value that is refused.
    it('answers a command line it cannot read with status 2 and the usage', async () => {
      const result = await admin(['add-calendar-entry', '--school', school, '--when', 'tomorrow']);
      assert.equal(result.code, 2);
      assert.match(result.err, /Usage: npm run admin -- add-calendar-entry --school <id> --day <YYYY-MM-DD>/);
    });
  });

  it('explains every tool in the help and in its own --help', async () => {
    const all = await ok(['--help']);
    const tools = [
      'add-calendar-entry',
      'list-calendar',
      'remove-calendar-entry',
      'create-survey',
      'list-surveys',
      'survey-results',
      'set-menu',
    ];
    for (const command of tools) {
      // The two blanks in front and the one behind tie the match to a command's entry in the list,
      // so a longer name that merely begins the same does not satisfy it.
      assert.ok(all.includes(`  ${command} `), command);
      const one = await ok([command, '--help']);
      // The pattern also demands that an option follows the name, so the usage has to show at
      // least one.
      assert.match(one, new RegExp(`^Usage: npm run admin -- ${command} --`));
      // The usage takes the first line; a second one must exist to hold the explanation.
      assert.ok(one.split('\n').length > 1, `${command} says what it does`);
    }
    assert.match(await ok(['set-menu', '--help']), /checked to be one/);
  });
});
