// The school's own tools on the command line: its calendar, its surveys for the whole school, and the
// week's menu. Like the account commands, each checks its whole input before it writes and writes in one
// transaction; bad input gets an AdminError and leaves the database (and the files store) as it was.
import { and, asc, count, desc, eq, gte, lt } from 'drizzle-orm';
import { PDFDocument } from 'pdf-lib';
import {
  SURVEY_DESCRIPTION_MAX_LENGTH,
  SURVEY_MAX_OPTIONS,
  SURVEY_OPTION_MAX_LENGTH,
  SURVEY_TITLE_MAX_LENGTH,
} from '../../contract/surveys';
import { detectUpload } from '../src/attachments/sniff';
import { storeAttachment } from '../src/attachments/store';
import type { Db, Executor } from '../src/db/open';
import {
  calendarEntries,
  classrooms,
  eatingMenus,
  schools,
  surveyOptions,
  surveyResponseOptions,
  surveyResponses,
  surveys,
} from '../src/db/schema';
import { addDays, dayIn, nextMonthOf, parseDay } from '../src/days';
import type { FilesPort } from '../src/files/port';
import { adminActor, recordAudit } from './audit';
import { AdminError, idOf } from './commands';

/** As large as an upload may be by default: a menu is a page or two. */
export const MAX_MENU_BYTES = 10 * 1024 * 1024;
/**
 * Both limits are compared with the trimmed text's `length`, which counts UTF-16 units: most emoji
 * take two or more.
 */
const CALENDAR_TITLE_MAX_LENGTH = 200;
const CALENDAR_DESCRIPTION_MAX_LENGTH = 2000;

/**
 * Text of nothing but spaces counts as missing. The length check is left to optionalText, whose
 * second trim changes nothing.
 */
function requiredText(value: string | undefined, what: string, max: number): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) throw new AdminError(`${what} is missing`);
  return optionalText(trimmed, what, max);
}

/**
 * Leaving the text out gives an empty string, not null or undefined, and that is what gets stored.
 * Trimming comes before measuring, so spaces around the text do not count towards `max`.
 */
function optionalText(value: string | undefined, what: string, max: number): string {
  const trimmed = (value ?? '').trim();
  if (trimmed.length > max) throw new AdminError(`${what} is longer than ${max} characters`);
  return trimmed;
}

/**
 * Turns the null that parseDay gives for anything it does not accept into an error naming the
 * option. Callers can then rely on a `YYYY-MM-DD` string, which the comparisons of days as text in
 * this module need.
 */
function dayOf(value: string | undefined, what: string): string {
  const day = parseDay(value ?? '');
  if (day === null) throw new AdminError(`${what} must be a day written YYYY-MM-DD, not "${(value ?? '').trim()}"`);
  return day;
}

/**
 * Throws instead of returning undefined, so callers can use the row, above all its time zone,
 * without a check. It takes an Executor and so works on the database as well as inside a
 * transaction.
 */
async function schoolById(db: Executor, id: number) {
  const [row] = await db.select().from(schools).where(eq(schools.id, id));
  if (!row) throw new AdminError(`There is no school ${id}`);
  return row;
}

/** `HH:MM` of an hour given as `H:MM` or `HH:MM`; empty for an entry of the whole day. */
export function hourOf(value: string | undefined): string {
  const raw = (value ?? '').trim();
  if (raw === '') return '';
  // The pattern settles the shape and the numbers settle the range: `8:5` fails for its single
  // minute digit, while `24:00` matches and is then refused because 24 is above 23.
  const match = /^([0-9]{1,2}):([0-9]{2})$/.exec(raw);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59)
    throw new AdminError(`The hour (--hour) must be HH:MM from 00:00 to 23:59, not "${raw}"`);
  // `8:05` becomes `08:05`. The padding matters because listCalendar sorts hours as text, where
  // `9:00` would come after `10:00`. The empty hour sorts before them all, which puts entries of
  // the whole day at the top of their day.
  return `${match[1]!.padStart(2, '0')}:${match[2]}`;
}

// ---- calendar ----

export async function addCalendarEntry(
  db: Db,
  input: { school?: string; day?: string; hour?: string; title?: string; description?: string; classroom?: string },
  actor = adminActor(),
) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const day = dayOf(input.day, 'The day (--day)');
  const hour = hourOf(input.hour);
  const title = requiredText(input.title, 'The title (--title)', CALENDAR_TITLE_MAX_LENGTH);
  const description = optionalText(input.description, 'The description (--description)', CALENDAR_DESCRIPTION_MAX_LENGTH);
  // Only a classroom that was not given at all means the whole school. An empty `--classroom`
  // still goes through idOf rather than quietly widening the entry to everybody.
  const classroomId = input.classroom === undefined ? null : idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    // Called for its error alone: an unknown school ends the transaction before anything is
    // inserted.
    await schoolById(tx, schoolId);
    let classroomName: string | null = null;
    if (classroomId !== null) {
      const [classroom] = await tx.select().from(classrooms).where(eq(classrooms.id, classroomId));
      if (!classroom) throw new AdminError(`There is no classroom ${classroomId}`);
      // Without this check the entry would carry the id of one school and a classroom of another.
      if (classroom.schoolId !== schoolId) throw new AdminError(`Classroom ${classroomId} belongs to another school`);
      classroomName = classroom.name;
    }
    const [row] = await tx
      .insert(calendarEntries)
      .values({ schoolId, classroomId, day, hour, title, description })
      .returning({ id: calendarEntries.id });
    // Written through `tx`, so the entry and its audit record are committed together or not at
    // all. The hour is left out of the details for an entry of the whole day.
    await recordAudit(
      tx,
      {
        action: 'add-calendar-entry',
        schoolId,
        subject: `calendar entry ${row!.id}`,
        details: { day, ...(hour ? { hour } : {}), classroom: classroomId ?? 'whole school' },
      },
      actor,
    );
    return { id: row!.id, schoolId, day, hour, title, classroomId, classroomName };
  });
}

/**
 * One line of the calendar: `hour` is empty for an entry of the whole day, and `classroom` is the
 * classroom's name, or null for the whole school.
 */
export interface CalendarListing {
  id: number;
  day: string;
  hour: string;
  title: string;
  description: string;
  classroom: string | null;
}

/** The school's entries of one month (`YYYY-MM`), or from the first of the current month on, by day and hour. */
export async function listCalendar(db: Db, input: { school?: string; month?: string }, now = new Date()) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const school = await schoolById(db, schoolId);
  let from: string;
  let until: string | null = null;
  if (input.month !== undefined) {
    const month = input.month.trim();
    // The pattern alone would let `2025-13` through, so the first day of the month is parsed as
    // well.
    if (!/^[0-9]{4}-[0-9]{2}$/.test(month) || parseDay(`${month}-01`) === null)
      throw new AdminError(`The month (--month) must be YYYY-MM, not "${month}"`);
    from = `${month}-01`;
    // An exclusive end: the query takes days from `from` up to but not including `until`, so it
    // does not need to know how long the month is.
    until = nextMonthOf(from);
  } else {
    // The first eight characters of `2025-03-17` are `2025-03-`, and `01` completes them. The
    // school's time zone decides which month is current, which matters in the hours around the
    // turn of a month.
    from = `${dayIn(now, school.timeZone).slice(0, 8)}01`;
  }
  // The left join keeps entries without a classroom, which an inner join would drop. The upper
  // bound is added only when a month was given. The id comes last in the order, so entries of the
  // same day and hour are listed the same way each time.
  const rows = await db
    .select({
      id: calendarEntries.id,
      day: calendarEntries.day,
      hour: calendarEntries.hour,
      title: calendarEntries.title,
      description: calendarEntries.description,
      classroom: classrooms.name,
    })
    .from(calendarEntries)
    .leftJoin(classrooms, eq(classrooms.id, calendarEntries.classroomId))
    .where(and(eq(calendarEntries.schoolId, schoolId), gte(calendarEntries.day, from), ...(until ? [lt(calendarEntries.day, until)] : [])))
    .orderBy(asc(calendarEntries.day), asc(calendarEntries.hour), asc(calendarEntries.id));
  // `satisfies` checks the selected columns against CalendarListing at compile time without
  // changing the inferred type, so a renamed column shows up here.
  return { school: { id: school.id, name: school.name }, from, until, entries: rows satisfies CalendarListing[] };
}

export async function removeCalendarEntry(db: Db, input: { entry?: string }, actor = adminActor()) {
  const id = idOf(input.entry, 'The entry (--entry)');
  return db.transaction(async (tx) => {
    // Finding and deleting are one statement. The returned row shows whether the entry existed and
    // supplies the school for the audit record, which the input does not name.
    const [removed] = await tx
      .delete(calendarEntries)
      .where(eq(calendarEntries.id, id))
      .returning({ id: calendarEntries.id, schoolId: calendarEntries.schoolId, day: calendarEntries.day, title: calendarEntries.title });
    if (!removed) throw new AdminError(`There is no calendar entry ${id}`);
    await recordAudit(
      tx,
      {
        action: 'remove-calendar-entry',
        schoolId: removed.schoolId,
        subject: `calendar entry ${removed.id}`,
        details: { day: removed.day },
      },
      actor,
    );
    return removed;
  });
}

// ---- surveys ----

/** A survey for the whole school; it may be answered until the end of `endDate` on the school's clock. */
export async function createSchoolSurvey(
  db: Db,
  input: { school?: string; title?: string; description?: string; endDate?: string; options?: string[]; multipleChoice?: boolean },
  now = new Date(),
  actor = adminActor(),
) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const title = requiredText(input.title, 'The title (--title)', SURVEY_TITLE_MAX_LENGTH);
  const description = optionalText(input.description, 'The description (--description)', SURVEY_DESCRIPTION_MAX_LENGTH);
  const endDate = dayOf(input.endDate, 'The end date (--end-date)');
  // Options are numbered from 1 in the errors, as the user counts them. A blank option is refused,
  // not skipped, so the numbers match the command line.
  const options = (input.options ?? []).map((name, i) => requiredText(name, `Option ${i + 1} (--option)`, SURVEY_OPTION_MAX_LENGTH));
  // This also guarantees a non-empty list for the insert of the options further down; Drizzle
  // throws when `values` is given an empty array.
  if (options.length === 0) throw new AdminError('Give the options, one --option each');
  if (options.length > SURVEY_MAX_OPTIONS) throw new AdminError(`At most ${SURVEY_MAX_OPTIONS} options`);
  return db.transaction(async (tx) => {
    const school = await schoolById(tx, schoolId);
    const today = dayIn(now, school.timeZone);
    // This check waits for the school's row because "today" depends on its time zone. Days written
    // `YYYY-MM-DD` sort as text in the order of time, so `<` is enough. An end date of today is
    // accepted, since the survey stays open to the end of that day.
    if (endDate < today) throw new AdminError(`The end date ${endDate} is in the past (today is ${today} at the school)`);
    const multipleChoice = input.multipleChoice === true;
    // The scope `school` goes with a null classroom. The listing and the results take a survey
    // without a classroom to be one for the whole school.
    const [survey] = await tx
      .insert(surveys)
      .values({
        schoolId,
        scope: 'school',
        classroomId: null,
        title,
        description,
        endDate,
        isMultipleChoice: multipleChoice,
        createdAt: now,
      })
      .returning({ id: surveys.id });
    // Positions start at 1 and follow the order of the `--option` arguments; surveyResults sorts
    // by them. The options need the survey's new id, so its insert has to come first.
    await tx.insert(surveyOptions).values(options.map((name, i) => ({ surveyId: survey!.id, position: i + 1, name })));
    await recordAudit(
      tx,
      { action: 'create-survey', schoolId, subject: `survey ${survey!.id}`, details: { endDate, options: options.length, multipleChoice } },
      actor,
    );
    return { id: survey!.id, schoolId, title, endDate, multipleChoice, options: options.length };
  });
}

/**
 * `open` is worked out from `endDate` at the time of listing and is not a column. `answers` counts
 * responses, not the votes for single options.
 */
export interface SurveyListing {
  id: number;
  title: string;
  classroom: string | null;
  endDate: string;
  open: boolean;
  multipleChoice: boolean;
  answers: number;
}

/** The school's surveys, newest first, with how many accounts answered each. */
export async function listSurveys(db: Db, input: { school?: string }, now = new Date()) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const school = await schoolById(db, schoolId);
  const today = dayIn(now, school.timeZone);
  // Joining the responses gives one row for each, and grouping folds them back into one per
  // survey. Counting `surveyResponses.id` rather than rows matters: a survey nobody answered still
  // has one joined row, with a null id, and must give 0 instead of 1. The classroom's name is in
  // the grouping because it is selected from another table.
  const rows = await db
    .select({
      id: surveys.id,
      title: surveys.title,
      classroom: classrooms.name,
      endDate: surveys.endDate,
      multipleChoice: surveys.isMultipleChoice,
      answers: count(surveyResponses.id),
    })
    .from(surveys)
    .leftJoin(classrooms, eq(classrooms.id, surveys.classroomId))
    .leftJoin(surveyResponses, eq(surveyResponses.surveyId, surveys.id))
    .where(eq(surveys.schoolId, schoolId))
    .groupBy(surveys.id, classrooms.name)
    .orderBy(desc(surveys.createdAt), desc(surveys.id));
  // The end date itself still counts as open: a survey ending `2025-06-30` is open all that day at
  // the school and ended from `2025-07-01`.
  const listing: SurveyListing[] = rows.map((r) => ({ ...r, open: r.endDate >= today }));
  return { school: { id: school.id, name: school.name }, surveys: listing };
}

/** One survey with the votes of each option and the number of accounts that answered. */
export async function surveyResults(db: Db, input: { survey?: string }, now = new Date()) {
  const id = idOf(input.survey, 'The survey (--survey)');
  // The inner join brings the time zone of the survey's own school, which is needed to tell
  // whether the survey is still open, as the input names no school.
  const [survey] = await db
    .select({ survey: surveys, classroom: classrooms.name, timeZone: schools.timeZone })
    .from(surveys)
    .innerJoin(schools, eq(schools.id, surveys.schoolId))
    .leftJoin(classrooms, eq(classrooms.id, surveys.classroomId))
    .where(eq(surveys.id, id));
  if (!survey) throw new AdminError(`There is no survey ${id}`);
  // Starting from the options with a left join keeps those without a vote; counting the joined
  // column gives them 0.
  const options = await db
    .select({ id: surveyOptions.id, name: surveyOptions.name, votes: count(surveyResponseOptions.responseId) })
    .from(surveyOptions)
    .leftJoin(surveyResponseOptions, eq(surveyResponseOptions.optionId, surveyOptions.id))
    .where(eq(surveyOptions.surveyId, id))
    .groupBy(surveyOptions.id)
    .orderBy(asc(surveyOptions.position), asc(surveyOptions.id));
  // Counted on its own because the votes cannot tell it: with multiple choice, one account may
  // stand behind several of them.
  const [answered] = await db.select({ n: count() }).from(surveyResponses).where(eq(surveyResponses.surveyId, id));
  const s = survey.survey;
  return {
    id: s.id,
    schoolId: s.schoolId,
    title: s.title,
    classroom: survey.classroom,
    endDate: s.endDate,
    open: s.endDate >= dayIn(now, survey.timeZone),
    multipleChoice: s.isMultipleChoice,
    answers: answered?.n ?? 0,
    options,
  };
}

// ---- the week's menu ----

/** The Monday of the week of `day`. */
export function mondayOf(day: string): string {
  // Both the parsing and the weekday are in UTC, so the time zone of the machine cannot move the
  // day to the one before or after.
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  // getUTCDay gives 0 for Sunday, and adding 6 modulo 7 turns that into the days since Monday.
  // Wednesday `2025-03-05` gives (3 + 6) % 7 = 2 and goes back to `2025-03-03`; Sunday
  // `2025-03-09` gives 6 and reaches the same Monday.
  return addDays(day, -((weekday + 6) % 7));
}

/** Whether the bytes are a PDF that can be read: told by their content, then opened. */
async function isReadablePdf(bytes: Buffer): Promise<boolean> {
  // The type is told from the bytes, not from the file's name, and anything else is turned away
  // before the costlier parsing.
  const detected = await detectUpload(bytes);
  if (detected?.kind !== 'document' || detected.mimetype !== 'application/pdf') return false;
  try {
    // pdf-lib throws on an encrypted document unless told to ignore the encryption, so such a menu
    // passes here. The parsed document serves this check alone; what gets stored is the original
    // bytes.
    const document = await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    return document.getPageCount() > 0;
  } catch {
    return false;
  }
}

/**
 * The week's menu that the eating history offers: a PDF stored for the school, for the week of `week`
 * (this week on the school's clock when none is given). The menu of the latest week is the one offered.
 */
export async function setMenu(
  db: Db,
  files: FilesPort,
  input: { school?: string; file?: string; week?: string },
  readFile: (path: string) => Promise<Buffer>,
  now = new Date(),
  actor = adminActor(),
) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const path = requiredText(input.file, 'The menu file (--file)', 4096);
  const school = await schoolById(db, schoolId);
  // Any day is brought back to its Monday, so all days of one week lead to the same `weekStart`.
  // Without `--week`, the day at the school decides, which can differ from the day on this
  // machine.
  const week = mondayOf(input.week === undefined ? dayIn(now, school.timeZone) : dayOf(input.week, 'The week (--week)'));
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    // A missing file gets its own wording, another system error shows its code, such as `EACCES`,
    // and an error without a code just says that the file cannot be read.
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminError(`Cannot read "${path}"${code === 'ENOENT' ? ': there is no such file' : code ? ` (${code})` : ''}`);
  }
  if (bytes.length === 0) throw new AdminError(`"${path}" is empty`);
  // Exactly the limit is allowed. The size is checked before the bytes are parsed as a PDF.
  if (bytes.length > MAX_MENU_BYTES) throw new AdminError(`"${path}" is larger than ${MAX_MENU_BYTES / 1024 / 1024} MiB`);
  if (!(await isReadablePdf(bytes))) throw new AdminError(`"${path}" is not a PDF file`);
  // Declared outside the transaction so that the catch below can tell whether bytes had been
  // stored.
  let stored: string | undefined;
  try {
    // The `await` is needed: with a bare `return` of the promise, a failed transaction would not
    // reach the catch, and the stored bytes would be left behind.
    return await db.transaction(async (tx) => {
      // The attachment comes first because the menu's row refers to it by the name returned here.
      // It has no owner: it belongs to the school, not to an account.
      stored = await storeAttachment(tx, files, { schoolId, ownerId: null, mimetype: 'application/pdf', bytes, createdAt: now });
      await tx.insert(eatingMenus).values({ schoolId, attachmentName: stored, weekStart: week, createdAt: now });
      await recordAudit(
        tx,
        { action: 'set-menu', schoolId, subject: `menu of the week of ${week}`, details: { bytes: bytes.length } },
        actor,
      );
      return { schoolId, week, name: stored, size: bytes.length };
    });
  } catch (error) {
    // The row went with the transaction; the bytes must go too.
    if (stored) await files.delete(stored).catch(() => undefined);
    throw error;
  }
}
