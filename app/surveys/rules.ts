// What the survey screens decide from a survey record: whether it may still be answered, how it is chosen
// from, what its counts show, and how an accepted answer changes the list without asking the service again.
import type { OptionReading, SurveyReading } from './api';

const DAY_MONTH_YEAR = /^(\d{2})\/(\d{2})\/(\d{4})$/;

const zoneClocks = new Map<string, Intl.DateTimeFormat | null>();

/** A reader of the wall clock of a time zone; null for a zone this device does not know. */
function zoneClock(timeZone: string): Intl.DateTimeFormat | null {
  let clock = zoneClocks.get(timeZone);
  if (clock === undefined) {
    try {
      clock = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      clock = null;
    }
    zoneClocks.set(timeZone, clock);
  }
  return clock;
}

/** How far the zone's clock is ahead of UTC at the moment `at` (ms); undefined when it cannot be read. */
function zoneOffset(clock: Intl.DateTimeFormat, at: number): number | undefined {
  try {
    const parts = clock.formatToParts(new Date(at));
    const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
    const wall = new Date(0);
    wall.setUTCFullYear(part('year'), part('month') - 1, part('day'));
    wall.setUTCHours(part('hour') % 24, part('minute'), part('second'), 0);
    const offset = wall.getTime() - (at - (((at % 1000) + 1000) % 1000));
    return Number.isFinite(offset) ? offset : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Midnight at the start of a day on the clock of `timeZone`, in ms: the wall time less the zone's offset,
 * read again at the moment found, since the offset can change that day (summer time).
 */
function midnightIn(year: number, month: number, day: number, timeZone: string): number | undefined {
  const clock = zoneClock(timeZone);
  if (!clock) return undefined;
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  const guess = zoneOffset(clock, wall.getTime());
  if (guess === undefined) return undefined;
  const offset = zoneOffset(clock, wall.getTime() - guess);
  return offset === undefined ? undefined : wall.getTime() - offset;
}

/**
 * Midnight at the end of `end_date` (DD/MM/YYYY), in ms: on the school's clock when its time zone is
 * known (and this device can read it), else on the device's; undefined for any other form or for a day
 * no calendar has (31/02/2024).
 */
export function endOfLastDay(endDate: unknown, timeZone?: string): number | undefined {
  if (typeof endDate !== 'string') return undefined;
  const match = DAY_MONTH_YEAR.exec(endDate);
  if (!match) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(0);
  // setFullYear, not the constructor: that one reads years below 100 as 19xx.
  start.setFullYear(year, month - 1, day);
  start.setHours(0, 0, 0, 0);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return undefined;
  const atSchool = timeZone ? midnightIn(year, month, day + 1, timeZone) : undefined;
  if (atSchool !== undefined) return atSchool;
  const end = new Date(start);
  end.setDate(day + 1);
  return end.getTime();
}

/** Not answered from this account yet, and its last day not over at `now` (ms) on the school's clock. */
export function mayBeAnswered(survey: SurveyReading, now: number, timeZone?: string): boolean {
  if ((survey.answers?.length ?? 0) > 0) return false;
  const end = endOfLastDay(survey.end_date, timeZone);
  return end !== undefined && end > now;
}

/** The earliest moment after `now` at which a survey of the list stops being answerable; none when none is. */
export function nextClosing(list: readonly SurveyReading[], now: number, timeZone?: string): number | undefined {
  let next: number | undefined;
  for (const survey of list) {
    if (!mayBeAnswered(survey, now, timeZone)) continue;
    const end = endOfLastDay(survey.end_date, timeZone)!;
    if (next === undefined || end < next) next = end;
  }
  return next;
}

/** Exactly one option may be chosen; an absent flag means several. */
export function isSingleChoice(survey: SurveyReading | undefined): boolean {
  return survey?.isMultipleChoice === 0;
}

/** The option's votes as the detail shows them: " 0 " while it has none. */
export function voteCount(option: OptionReading): string {
  const total = option.answers?.[0]?.total;
  return total === undefined ? ' 0 ' : String(total);
}

/**
 * The selection after a tap on an option: single choice keeps only that option (a second tap keeps it);
 * multiple choice takes it out when chosen, else appends it.
 */
export function nextSelection(selection: readonly number[], optionId: number, single: boolean): number[] {
  if (single) return [optionId];
  return selection.includes(optionId) ? selection.filter((id) => id !== optionId) : [...selection, optionId];
}

/**
 * The list after the service accepted an answer: the chosen options of the first survey with that id have
 * one vote more, and the survey counts as answered.
 */
export function withAnswer(list: readonly SurveyReading[], surveyId: number, chosen: readonly number[]): SurveyReading[] {
  const at = list.findIndex((survey) => survey.id === surveyId);
  if (at < 0) return [...list];
  const survey = list[at]!;
  const options = survey.options?.map((option): OptionReading => {
    if (option.id === undefined || !chosen.includes(option.id)) return option;
    const [first, ...rest] = option.answers ?? [];
    return { ...option, answers: first ? [{ ...first, total: (first.total ?? 0) + 1 }, ...rest] : [{ total: 1 }] };
  });
  const answered: SurveyReading = { ...survey, options, answers: [...(survey.answers ?? []), { option_ids: [...chosen] }] };
  return [...list.slice(0, at), answered, ...list.slice(at + 1)];
}
