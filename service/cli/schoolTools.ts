// The school's own tools on the command line: its calendar, its surveys for the whole school, and the
// week's menu. Like the account commands, each checks its whole input before it writes and writes in one
// transaction; bad input gets an AdminError and leaves the database (and the files store) as it was.
import { PDFDocument } from 'pdf-lib';
import { detectUpload } from '../src/attachments/sniff';
import { storeAttachment } from '../src/attachments/store';
import type { Db } from '../src/db/open';
import { dayIn } from '../src/days';
import type { FilesPort } from '../src/files/port';
import * as calendar from '../src/school/calendar';
import { dayOf, requiredText } from '../src/school/calendar';
import { mondayOf, recordWeekMenu } from '../src/school/menu';
import { schoolById } from '../src/school/rules';
import * as surveyRules from '../src/school/surveys';
import { adminActor } from './audit';
import { AdminError, idOf } from './commands';

export { hourOf } from '../src/school/calendar';
export { mondayOf } from '../src/school/menu';

/** As large as an upload may be by default: a menu is a page or two. */
export const MAX_MENU_BYTES = 10 * 1024 * 1024;

// ---- calendar ----

export async function addCalendarEntry(
  db: Db,
  input: { school?: string; day?: string; hour?: string; title?: string; description?: string; classroom?: string },
  actor = adminActor(),
) {
  return calendar.addCalendarEntry(db, input, actor);
}

export type { CalendarListing } from '../src/school/calendar';

/** The school's entries of one month (`YYYY-MM`), or from the first of the current month on, by day and hour. */
export async function listCalendar(db: Db, input: { school?: string; month?: string }, now = new Date()) {
  return calendar.listCalendar(db, input, now);
}

export async function removeCalendarEntry(db: Db, input: { entry?: string }, actor = adminActor()) {
  return calendar.removeCalendarEntry(db, input, actor);
}

// ---- surveys ----

/** A survey for the whole school; it may be answered until the end of `endDate` on the school's clock. */
export async function createSchoolSurvey(
  db: Db,
  input: { school?: string; title?: string; description?: string; endDate?: string; options?: string[]; multipleChoice?: boolean },
  now = new Date(),
  actor = adminActor(),
) {
  return surveyRules.createSurvey(db, input, now, actor);
}

export type { SurveyListing } from '../src/school/surveys';

/** The school's surveys, newest first, with how many accounts answered each. */
export async function listSurveys(db: Db, input: { school?: string }, now = new Date()) {
  return surveyRules.listSurveys(db, input, now);
}

/** One survey with the votes of each option and the number of accounts that answered. */
export async function surveyResults(db: Db, input: { survey?: string }, now = new Date()) {
  return surveyRules.surveyResults(db, input, now);
}

// ---- the week's menu ----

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
  const week = mondayOf(input.week === undefined ? dayIn(now, school.timeZone) : dayOf(input.week, 'The week (--week)'));
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminError(`Cannot read "${path}"${code === 'ENOENT' ? ': there is no such file' : code ? ` (${code})` : ''}`);
  }
  if (bytes.length === 0) throw new AdminError(`"${path}" is empty`);
  if (bytes.length > MAX_MENU_BYTES) throw new AdminError(`"${path}" is larger than ${MAX_MENU_BYTES / 1024 / 1024} MiB`);
  if (!(await isReadablePdf(bytes))) throw new AdminError(`"${path}" is not a PDF file`);
  let stored: string | undefined;
  try {
    return await db.transaction(async (tx) => {
      stored = await storeAttachment(tx, files, { schoolId, ownerId: null, mimetype: 'application/pdf', body: bytes, createdAt: now });
      await recordWeekMenu(tx, { schoolId, attachmentName: stored, week, bytes: bytes.length }, now, actor);
      return { schoolId, week, name: stored, size: bytes.length };
    });
  } catch (error) {
    // The row went with the transaction; the bytes must go too.
    if (stored) await files.delete(stored).catch(() => undefined);
    throw error;
  }
}
