// Days of a school's calendar (`YYYY-MM-DD`): what the school's clock reads today, and days given as text.
import { eq } from 'drizzle-orm';
import type { Executor } from './db/open';
import { schools } from './db/schema';
import { schoolTimestamp } from './records/time';

const DAY = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

/** The text as a day `YYYY-MM-DD` when it names one that exists (no 31 April, 29 February only in leap years), else null. */
export function parseDay(text: string): string | null {
  const match = DAY.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return null;
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? match.slice(1, 4).join('-') : null;
}

/** The day it is at `now` on the clock of `timeZone`. */
export function dayIn(now: Date, timeZone: string): string {
  return schoolTimestamp(now, timeZone).slice(0, 10);
}

/** The school's time zone (UTC for a school that is not found, which no caller should ask for). */
export async function schoolTimeZone(db: Executor, schoolId: number): Promise<string> {
  const [school] = await db.select({ timeZone: schools.timeZone }).from(schools).where(eq(schools.id, schoolId));
  return school?.timeZone ?? 'UTC';
}

/** `DD/MM/YYYY` of a day `YYYY-MM-DD`. */
export function dayMonthYear(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

/** The day `days` after `day` (before it when negative). */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

/** The first day of the month after the month of `day`. */
export function nextMonthOf(day: string): string {
  const [year, month] = day.split('-').map(Number) as [number, number];
  return month === 12
    ? `${String(year + 1).padStart(4, '0')}-01-01`
    : `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-01`;
}
