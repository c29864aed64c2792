// The month calendar: the days of the caller's school (and of the caller's classrooms) that have entries.
// Entries are made by the school with `npm run admin`; the app only shows them.
import { and, asc, gte, lt } from 'drizzle-orm';
import { CalendarParams, CalendarReply, type CalendarDay } from '../../../contract/calendar';
import { calendarEntryVisible } from '../auth/access';
import { calendarEntries } from '../db/schema';
import { nextMonthOf } from '../days';
import { badRequest } from '../http/errors';
import type { Api } from '../http/types';

const MONTH = /^(?:[1-9]|1[0-2])$/;
const YEAR = /^[1-9][0-9]{3}$/;

export interface Entry {
  hour: string;
  title: string;
  description: string;
}

/** Minutes after midnight of an entry's hour (`H:MM` or `HH:MM`); an entry of the whole day comes first. */
function minutesOf(hour: string): number {
  const match = /^([0-9]{1,2}):([0-9]{2})$/.exec(hour.trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : -1;
}

const line = (entry: Entry) => (entry.hour.trim() ? `${entry.hour.trim()} ${entry.title}` : entry.title);

/**
 * One day's member of the reply. The day's dialog shows one entry, so several are folded into one, in time
 * order, each line naming its hour and title.
 */
export function dayOf(entries: Entry[]): CalendarDay {
  const sorted = [...entries].sort((a, b) => minutesOf(a.hour) - minutesOf(b.hour));
  if (sorted.length === 1) {
    const [only] = sorted as [Entry];
    return { hour: only.hour.trim() ? ` ${only.hour.trim()}` : '', title: only.title, description: only.description, marked: true };
  }
  return {
    hour: '',
    title: sorted.map(line).join('\n'),
    description: sorted
      .filter((e) => e.description.trim() !== '')
      .map((e) => `${line(e)}: ${e.description}`)
      .join('\n'),
    marked: true,
  };
}

export default async function calendarRoutes(api: Api): Promise<void> {
  api.get(
    '/calendar/:month/:year',
    { schema: { params: CalendarParams, response: { 200: CalendarReply } } },
    async (request): Promise<CalendarReply> => {
      const { month, year } = request.params;
      if (!MONTH.test(month) || !YEAR.test(year)) throw badRequest('The month must be 1 to 12 and the year four digits');
      const first = `${year}-${month.padStart(2, '0')}-01`;
      const next = nextMonthOf(first);
      const rows = await request.server.deps.db
        .select({
          day: calendarEntries.day,
          hour: calendarEntries.hour,
          title: calendarEntries.title,
          description: calendarEntries.description,
        })
        .from(calendarEntries)
        .where(and(calendarEntryVisible(request.user), gte(calendarEntries.day, first), lt(calendarEntries.day, next)))
        .orderBy(asc(calendarEntries.day), asc(calendarEntries.id));
      const byDay = new Map<string, Entry[]>();
      for (const { day, ...entry } of rows) byDay.set(day, [...(byDay.get(day) ?? []), entry]);
      return Object.fromEntries([...byDay].map(([day, entries]) => [day, dayOf(entries)]));
    },
  );
}
