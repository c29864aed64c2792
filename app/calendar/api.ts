// The calendar's one request: a month of the school's calendar, as the month widget marks it.
import type { CalendarDay } from '../../contract';
import { FORM_CONTENT_TYPE, apiPath, get, type ApiResult } from '../shell/api';
import { readReply, readText } from '../shell/reply';

/**
 * A day's entry as read: the texts of its dialog where they are texts (others are left out), and every
 * other member as the service sent it, handed on to the widget with the entry as that day's marking.
 */
export type CalendarEntry = Partial<Pick<CalendarDay, 'hour' | 'title' | 'description'>> & { readonly [member: string]: unknown };

/** The month's entries by day (`YYYY-MM-DD`). */
export type CalendarMonth = Readonly<Record<string, CalendarEntry>>;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

function readEntry(value: unknown): CalendarEntry | undefined {
  if (!isRecord(value)) return undefined;
  const entry: Record<string, unknown> = { ...value };
  for (const member of ['hour', 'title', 'description'] as const) {
    const text = readText(entry[member]);
    if (text === undefined) delete entry[member];
    else entry[member] = text;
  }
  return entry;
}

/** A JSON object, its members that are no object left out (they could mark nothing); anything else fails. */
function readMonth(body: unknown): CalendarMonth | undefined {
  if (!isRecord(body)) return undefined;
  const month: Record<string, CalendarEntry> = {};
  for (const [day, value] of Object.entries(body)) {
    const entry = readEntry(value);
    if (entry) month[day] = entry;
  }
  return month;
}

/**
 * GET /api/calendar/{month}/{year}: month 1 to 12 without a leading zero, the year in four digits; the
 * form content type goes with it although it has no body. A reply that is no JSON object fails.
 */
export function calendarMonth(month: number, year: number, token: string): Promise<ApiResult<CalendarMonth>> {
  return get(apiPath`/api/calendar/${month}/${year}`, { token, contentType: FORM_CONTENT_TYPE }).then(readReply(readMonth));
}
