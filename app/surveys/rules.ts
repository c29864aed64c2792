// What the survey screens decide from a survey record: whether it may still be answered, how it is chosen
// from, what its counts show, and how an accepted answer changes the list without asking the service again.
import type { OptionReading, SurveyReading } from './api';

const DAY_MONTH_YEAR = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/**
 * Local midnight at the end of `end_date` (DD/MM/YYYY), in ms; undefined for any other form or for a day
 * no calendar has (31/02/2024).
 */
export function endOfLastDay(endDate: unknown): number | undefined {
  if (typeof endDate !== 'string') return undefined;
  const match = DAY_MONTH_YEAR.exec(endDate);
  if (!match) return undefined;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(0);
  // setFullYear, not the constructor: that one reads years below 100 as 19xx.
  start.setFullYear(year, month - 1, day);
  start.setHours(0, 0, 0, 0);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== day) return undefined;
  const end = new Date(start);
  end.setDate(day + 1);
  return end.getTime();
}

/** Not answered from this account yet, and its last day not over at `now` (ms). */
export function mayBeAnswered(survey: SurveyReading, now: number): boolean {
  if ((survey.answers?.length ?? 0) > 0) return false;
  const end = endOfLastDay(survey.end_date);
  return end !== undefined && end > now;
}

/** The earliest moment after `now` at which a survey of the list stops being answerable; none when none is. */
export function nextClosing(list: readonly SurveyReading[], now: number): number | undefined {
  let next: number | undefined;
  for (const survey of list) {
    if (!mayBeAnswered(survey, now)) continue;
    const end = endOfLastDay(survey.end_date)!;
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
