// The school's tools as commands of `npm run admin`: calendar entries, surveys of the whole school and
// their results, and the week's menu.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Command, Values } from './run';
import { AdminError } from './commands';
import {
  addCalendarEntry,
  createSchoolSurvey,
  listCalendar,
  listSurveys,
  MAX_MENU_BYTES,
  removeCalendarEntry,
  setMenu,
  surveyResults,
} from './schoolTools';

/**
 * The parsed value of an option when it is a string, otherwise undefined, so a missing option
 * reaches the tool as undefined. The tool, not the command, decides whether it may be left out and
 * words the error. An empty string is passed on as it is.
 */
const str = (values: Values, name: string) => (typeof values[name] === 'string' ? values[name] : undefined);
/**
 * For options declared with `multiple: true`, whose values arrive as an array in the order typed.
 * That order is kept, because it becomes the order of the survey's answers. Without any such
 * option the result is undefined, which createSchoolSurvey treats as an empty list and refuses.
 */
const strings = (values: Values, name: string) => {
  const value = values[name];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
};
const choice = (multipleChoice: boolean) => (multipleChoice ? 'multiple choice' : 'single choice');
/**
 * Null stands for the whole school. The tools get the classroom's name through a left join, so an
 * entry or survey without a classroom arrives here as null.
 */
const scope = (classroom: string | null) => (classroom === null ? 'whole school' : `classroom ${classroom}`);

/**
 * Keyed by the name typed on the command line. Each `run` hands the raw strings to one tool of
 * schoolTools and prints after that tool has resolved. An AdminError thrown by the tool therefore
 * passes through before any success line is written, and a confirmation means the transaction was
 * committed.
 */
export const schoolCommands: Record<string, Command> = {
  'add-calendar-entry': {
    usage: '--school <id> --day <YYYY-MM-DD> --title <title> [--hour <HH:MM>] [--description <text>] [--classroom <id>]',
    about: [
      "Adds a day to the school's calendar, for the whole school or, with --classroom, for one classroom's",
      'families and teachers. Without --hour the entry is for the whole day. Several entries of one day are',
      'shown together, in time order.',
    ],
    options: {
      school: { type: 'string' },
      day: { type: 'string' },
      hour: { type: 'string' },
      title: { type: 'string' },
      description: { type: 'string' },
      classroom: { type: 'string' },
    },
    // No clock is passed, unlike in most of the other commands: the tool checks how the day is
    // written but does not compare it with today.
    async run(db, v, io) {
      const entry = await addCalendarEntry(
        db,
        {
          school: str(v, 'school'),
          day: str(v, 'day'),
          hour: str(v, 'hour'),
          title: str(v, 'title'),
          description: str(v, 'description'),
          classroom: str(v, 'classroom'),
        },
        io.actor,
      );
      // The tool returns an empty hour for an entry of the whole day, so this prints `2025-03-05
      // 08:30` or `2025-03-05 (whole day)`.
      const when = entry.hour ? `${entry.day} ${entry.hour}` : `${entry.day} (whole day)`;
      io.out(
        `Added calendar entry ${entry.id} "${entry.title}" on ${when} to the calendar of school ${entry.schoolId}, for the ${scope(entry.classroomName)}.`,
      );
    },
  },
  'list-calendar': {
    usage: '--school <id> [--month <YYYY-MM>]',
    about: ['Lists the calendar entries of one month, or without --month every entry from the first of the current month on.'],
    options: { school: { type: 'string' }, month: { type: 'string' } },
    async run(db, v, io) {
      // `io.now?.()` is undefined when the caller gives no clock, and an undefined argument makes
      // the tool's default, the current time, apply.
      const listing = await listCalendar(db, { school: str(v, 'school'), month: str(v, 'month') }, io.now?.());
      // `until` is set only when a month was asked for. Then `from` is the first of that month and
      // its first seven characters name it, as in `2025-03`; otherwise the heading reads `from
      // 2025-03-01 on`.
      const span = listing.until ? `${listing.from.slice(0, 7)}` : `from ${listing.from} on`;
      io.out(`Calendar of school ${listing.school.id} "${listing.school.name}", ${span}:`);
      if (listing.entries.length === 0) io.out('  no entries');
      for (const e of listing.entries) {
        // Ids are right-aligned to five places; a longer id is not cut and just pushes its line to
        // the right. The hour is padded to seven, the length of `all day`, so that the titles line
        // up under each other.
        io.out(`  ${String(e.id).padStart(5)}  ${e.day}  ${(e.hour || 'all day').padEnd(7)}  ${e.title}  (${scope(e.classroom)})`);
      }
    },
  },
  'remove-calendar-entry': {
    usage: '--entry <id>',
    about: ['Removes one calendar entry (list-calendar shows the ids).'],
    options: { entry: { type: 'string' } },
    async run(db, v, io) {
      // The entry is gone by the time this resolves; the title and day printed below come from the
      // deleted row itself.
      const removed = await removeCalendarEntry(db, { entry: str(v, 'entry') }, io.actor);
      io.out(`Removed calendar entry ${removed.id} "${removed.title}" of ${removed.day} from school ${removed.schoolId}.`);
    },
  },
  'create-survey': {
    usage:
      '--school <id> --title <title> --end-date <YYYY-MM-DD> --option <text> [--option <text> ...] [--description <text>] [--multiple-choice]',
    about: [
      'Creates a survey for the whole school: every family and teacher of the school sees it and can answer it',
      "until the end of the end date (on the school's clock). One --option per answer, in the order shown;",
      'with --multiple-choice several may be chosen, otherwise exactly one.',
    ],
    options: {
      school: { type: 'string' },
      title: { type: 'string' },
      'end-date': { type: 'string' },
      option: { type: 'string', multiple: true },
      description: { type: 'string' },
      'multiple-choice': { type: 'boolean' },
    },
    async run(db, v, io) {
      // The optional arguments go by position, with the clock before the actor here, whereas the
      // calendar's writing tools take the actor straight after the input.
      const survey = await createSchoolSurvey(
        db,
        {
          school: str(v, 'school'),
          title: str(v, 'title'),
          description: str(v, 'description'),
          endDate: str(v, 'end-date'),
          options: strings(v, 'option'),
          multipleChoice: v['multiple-choice'] === true,
        },
        io.now?.(),
        io.actor,
      );
      // `survey.options` is the number of options here, not the list of them.
      io.out(
        `Created survey ${survey.id} "${survey.title}" for the whole school ${survey.schoolId}: ${survey.options} options, ${choice(survey.multipleChoice)}, open until ${survey.endDate}.`,
      );
    },
  },
  'list-surveys': {
    usage: '--school <id>',
    about: ["Lists the school's surveys, of the whole school and of the classrooms, newest first."],
    options: { school: { type: 'string' } },
    async run(db, v, io) {
      // The clock decides which surveys are shown as open and which as ended, judged by the day at
      // the school.
      const listing = await listSurveys(db, { school: str(v, 'school') }, io.now?.());
      io.out(`Surveys of school ${listing.school.id} "${listing.school.name}":`);
      if (listing.surveys.length === 0) io.out('  no surveys');
      for (const s of listing.surveys) {
        io.out(
          `  ${String(s.id).padStart(5)}  ${s.title}  (${scope(s.classroom)}; ${choice(s.multipleChoice)}; ${s.open ? 'open' : 'ended'} ${s.endDate}; ${s.answers} answers)`,
        );
      }
    },
  },
  'survey-results': {
    usage: '--survey <id>',
    about: ['Shows how many accounts answered a survey and the votes of each option.'],
    options: { survey: { type: 'string' } },
    async run(db, v, io) {
      const r = await surveyResults(db, { survey: str(v, 'survey') }, io.now?.());
      io.out(
        `Survey ${r.id} "${r.title}" of school ${r.schoolId} (${scope(r.classroom)}; ${choice(r.multipleChoice)}; ${r.open ? 'open until' : 'ended'} ${r.endDate})`,
      );
      // This counts accounts, not votes. In a multiple choice survey an account that chose two
      // options counts once here and twice in the lines below, so those may add up to more.
      io.out(`  ${r.answers} ${r.answers === 1 ? 'account' : 'accounts'} answered`);
      // The longest name sets the column: with `Yes` and `Maybe` the width is 5 and `Yes` gets two
      // spaces of padding. The leading 0 covers a survey without options, where Math.max of
      // nothing would be -Infinity.
      const width = Math.max(0, ...r.options.map((o) => o.name.length));
      for (const o of r.options) io.out(`  ${o.name.padEnd(width)}  ${o.votes}`);
    },
  },
  'set-menu': {
    usage: '--school <id> --file <menu.pdf> [--week <YYYY-MM-DD>]',
    about: [
      `Stores a PDF (at most ${MAX_MENU_BYTES / 1024 / 1024} MiB, checked to be one) as the week's menu that the eating history offers.`,
      "--week is any day of the week it is for (this week on the school's clock without it). The menu of the",
      'latest week is the one offered, from the moment it is set.',
    ],
    options: { school: { type: 'string' }, file: { type: 'string' }, week: { type: 'string' } },
    async run(db, v, io, files) {
      // The files store is an optional argument of `run`. It is checked first, before the PDF is
      // read or the database is asked anything.
      if (!files) throw new AdminError('The files store is not available');
      const cwd = io.cwd ?? process.cwd();
      // setMenu is given a function for reading rather than the bytes, so that it can check the
      // school and the week before the file is touched and turn a failed read into an AdminError.
      // A relative path is resolved against `cwd` and an absolute one is used as it is; error
      // messages show the path as it was typed.
      const menu = await setMenu(
        db,
        files,
        { school: str(v, 'school'), file: str(v, 'file'), week: str(v, 'week') },
        (path) => readFile(resolve(cwd, path)),
        io.now?.(),
        io.actor,
      );
      io.out(`Set the menu of the week of ${menu.week} for school ${menu.schoolId} (${menu.size} bytes).`);
    },
  },
};
