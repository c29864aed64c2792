// The school's calendar, shared by the command line and the school's console: entries of a day (of the
// whole school or of one classroom, at an hour or for the whole day), listed by month, added, changed and
// removed, each change with its audit entry; given a school (`within`), only that school's entries.
import { and, asc, eq, gte, lt } from 'drizzle-orm';
import type { Db } from '../db/open';
import { calendarEntries, classrooms } from '../db/schema';
import { dayIn, nextMonthOf, parseDay } from '../days';
import { recordAudit } from './audit';
import { AdminError, AdminNotFound, idOf, schoolById, type Within } from './rules';

/**
 * Both limits count JavaScript string units after trimming, so an emoji may take two or more.
 */
export const CALENDAR_TITLE_MAX_LENGTH = 200;
export const CALENDAR_DESCRIPTION_MAX_LENGTH = 2000;

/**
 * Text of nothing but spaces counts as missing. The length check is left to `optionalText`, so
 * both kinds of field share one rule.
 */
export function requiredText(value: string | undefined, what: string, max: number): string {
  const trimmed = (value ?? '').trim();
  if (!trimmed) throw new AdminError(`${what} is missing`);
  return optionalText(trimmed, what, max);
}

/**
 * Missing text comes back as an empty string, never as undefined, and is stored that way.
 */
export function optionalText(value: string | undefined, what: string, max: number): string {
  const trimmed = (value ?? '').trim();
  if (trimmed.length > max) throw new AdminError(`${what} is longer than ${max} characters`);
  return trimmed;
}

export function dayOf(value: string | undefined, what: string): string {
  const day = parseDay(value ?? '');
  if (day === null) throw new AdminError(`${what} must be a day written YYYY-MM-DD, not "${(value ?? '').trim()}"`);
  return day;
}

/** `HH:MM` of an hour given as `H:MM` or `HH:MM`; empty for an entry of the whole day. */
export function hourOf(value: string | undefined): string {
  const raw = (value ?? '').trim();
  if (raw === '') return '';
  // The minutes need both digits, the hour may have one: "7:30" passes, "7:5" does not. The range
  // is checked next, since the pattern alone would let "24:00" and "12:75" through.
  const match = /^([0-9]{1,2}):([0-9]{2})$/.exec(raw);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59)
    throw new AdminError(`The hour (--hour) must be HH:MM from 00:00 to 23:59, not "${raw}"`);
  // Padding makes the text order the order of time: "07:30" sorts before "10:00", where "7:30"
  // would come after it. `listCalendar` sorts by this text.
  return `${match[1]!.padStart(2, '0')}:${match[2]}`;
}

export async function addCalendarEntry(
  db: Db,
  input: { school?: string; day?: string; hour?: string; title?: string; description?: string; classroom?: string },
  actor: string,
  within?: Within,
) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const day = dayOf(input.day, 'The day (--day)');
  const hour = hourOf(input.hour);
  const title = requiredText(input.title, 'The title (--title)', CALENDAR_TITLE_MAX_LENGTH);
  const description = optionalText(input.description, 'The description (--description)', CALENDAR_DESCRIPTION_MAX_LENGTH);
  // Null stands for the whole school and is chosen only when no classroom was given at all; an
  // empty string is handed to `idOf` as an id.
  const classroomId = input.classroom === undefined ? null : idOf(input.classroom, 'The classroom (--classroom)');
  return db.transaction(async (tx) => {
    await schoolById(tx, schoolId, within);
    let classroomName: string | null = null;
    if (classroomId !== null) {
      const [classroom] = await tx.select().from(classrooms).where(eq(classrooms.id, classroomId));
      // Under `within`, another school's classroom gets the same answer as one that does not
      // exist, so a director learns nothing about it. Without `within`, the next check names the
      // real reason.
      if (!classroom || (within !== undefined && classroom.schoolId !== within))
        throw new AdminNotFound(`There is no classroom ${classroomId}`);
      if (classroom.schoolId !== schoolId) throw new AdminError(`Classroom ${classroomId} belongs to another school`);
      classroomName = classroom.name;
    }
    const [row] = await tx
      .insert(calendarEntries)
      .values({ schoolId, classroomId, day, hour, title, description })
      .returning({ id: calendarEntries.id });
    // The hour is left out for an entry of the whole day. The audit details cannot hold null, so
    // an entry without a classroom is written as "whole school".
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

export interface CalendarListing {
  id: number;
  day: string;
  /**
   * Empty for an entry of the whole day.
   */
  hour: string;
  title: string;
  description: string;
  /**
   * The classroom's name, or null when the entry is for the whole school.
   */
  classroom: string | null;
}

/** The school's entries of one month (`YYYY-MM`), or from the first of the current month on, by day and hour. */
export async function listCalendar(db: Db, input: { school?: string; month?: string }, now: Date, within?: Within) {
  const schoolId = idOf(input.school, 'The school (--school)');
  const school = await schoolById(db, schoolId, within);
  let from: string;
  let until: string | null = null;
  if (input.month !== undefined) {
    const month = input.month.trim();
    // The pattern checks the shape, the first of the month whether it exists: "2025-13" has the
    // right shape but no first day.
    if (!/^[0-9]{4}-[0-9]{2}$/.test(month) || parseDay(`${month}-01`) === null)
      throw new AdminError(`The month (--month) must be YYYY-MM, not "${month}"`);
    from = `${month}-01`;
    // The end is exclusive: for "2025-02" the entries run from 2025-02-01 up to, but not
    // including, 2025-03-01, so the length of the month never matters.
    until = nextMonthOf(from);
  } else {
    // The current month is that of the school's time zone: at 01:00 UTC on 1 March it is still
    // February three hours to the west. The first eight characters of "2025-02-28" are "2025-02-",
    // to which "01" is added. `until` stays null, so later months are listed too.
    from = `${dayIn(now, school.timeZone).slice(0, 8)}01`;
  }
  // The left join keeps the entries of the whole school, which have no classroom to match. An
  // empty hour sorts first, so these whole-day entries lead their day, and the id settles ties.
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
  return { school: { id: school.id, name: school.name }, from, until, entries: rows satisfies CalendarListing[] };
}

/**
 * The school condition is part of the deletion itself, so an entry of another school is left in
 * place and reported as not found. The row is gone afterwards; the audit entry and the answer use
 * what the deletion returned.
 */
export async function removeCalendarEntry(db: Db, input: { entry?: string }, actor: string, within?: Within) {
  const id = idOf(input.entry, 'The entry (--entry)');
  return db.transaction(async (tx) => {
    const [removed] = await tx
      .delete(calendarEntries)
      .where(and(eq(calendarEntries.id, id), within === undefined ? undefined : eq(calendarEntries.schoolId, within)))
      .returning({ id: calendarEntries.id, schoolId: calendarEntries.schoolId, day: calendarEntries.day, title: calendarEntries.title });
    if (!removed) throw new AdminNotFound(`There is no calendar entry ${id}`);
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

/** A new day, hour, title or description for an entry (its classroom stays). */
export async function updateCalendarEntry(
  db: Db,
  input: { entry?: string; day?: string; hour?: string; title?: string; description?: string },
  actor: string,
  within?: Within,
) {
  const id = idOf(input.entry, 'The entry (--entry)');
  const day = dayOf(input.day, 'The day (--day)');
  // All four fields are replaced together. An hour left out turns the entry into one of the whole
  // day, and a description left out empties it, so a caller has to send the values that should
  // stay as well.
  const hour = hourOf(input.hour);
  const title = requiredText(input.title, 'The title (--title)', CALENDAR_TITLE_MAX_LENGTH);
  const description = optionalText(input.description, 'The description (--description)', CALENDAR_DESCRIPTION_MAX_LENGTH);
  return db.transaction(async (tx) => {
    // No row comes back when the id is unknown or belongs to a school other than `within`; both
    // end in the same error.
    const [changed] = await tx
      .update(calendarEntries)
      .set({ day, hour, title, description })
      .where(and(eq(calendarEntries.id, id), within === undefined ? undefined : eq(calendarEntries.schoolId, within)))
      .returning({ id: calendarEntries.id, schoolId: calendarEntries.schoolId });
    if (!changed) throw new AdminNotFound(`There is no calendar entry ${id}`);
    // Records the new day and hour, not the ones they replaced.
    await recordAudit(
      tx,
      {
        action: 'change-calendar-entry',
        schoolId: changed.schoolId,
        subject: `calendar entry ${changed.id}`,
        details: { day, ...(hour ? { hour } : {}) },
      },
      actor,
    );
    return { id: changed.id, day, hour, title };
  });
}
