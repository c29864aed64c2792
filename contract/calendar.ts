// The school's month calendar, as the month calendar widget takes it: one member per day with entries.
import { Type, type Static } from 'typebox';

/** Path of GET /api/calendar/{month}/{year}: month 1 to 12 without a leading zero, a four-digit year. */
export const CalendarParams = Type.Object({ month: Type.String(), year: Type.String() });
export type CalendarParams = Static<typeof CalendarParams>;

/**
 * A day's entry. `hour` follows the date text directly in the day's dialog title, so it starts with a
 * space (" 19:00"), or is empty for an entry of the whole day. Several entries of one day come as one:
 * `hour` empty, `title` one line per entry in time order ("09:00 Sessão de fotos"), and `description`
 * one line per entry that has one ("09:00 Sessão de fotos: ..."). `marked` makes the widget dot the day.
 */
export const CalendarDay = Type.Object({
  hour: Type.String(),
  title: Type.String(),
  description: Type.String(),
  marked: Type.Literal(true),
});
export type CalendarDay = Static<typeof CalendarDay>;

/** The month's days with entries, each named `YYYY-MM-DD`; an empty object for a month without any. */
export const CalendarReply = Type.Record(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), CalendarDay);
export type CalendarReply = Static<typeof CalendarReply>;
