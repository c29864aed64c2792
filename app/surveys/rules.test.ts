/*
 * These tests pin down when a survey stops being answerable, how taps build a selection and how an
 * accepted answer changes the list. The end of the last day is computed first, and the answerable
 * check and the next closing both rest on it, so a shift in that one moment shows up in several
 * groups. The functions are called directly with fixed moments instead of the real clock, and
 * expected device times are built in the device's own zone, so the results hold wherever the tests
 * run.
 */
import type { SurveyReading } from './api';
import { endOfLastDay, mayBeAnswered, nextClosing, nextSelection, withAnswer } from './rules';

/** A local time, as the device's clock reads it. */
const local = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0) =>
  new Date(year, month - 1, day, hour, minute, second, ms).getTime();

// The end is the next day's midnight on the zone's clock, written in UTC. São Paulo is three hours
// behind, so its midnight is 03:00Z. Kiritimati is fourteen ahead, so its midnight falls at 10:00Z
// on 31 December itself. New York on 10 March is still five hours behind at midnight, because the
// clock changes later that night.
describe("a survey's last day on the school's clock", () => {
  test.each([
    // zone, end_date, the UTC moment its last day ends
    ['America/Sao_Paulo', '31/12/2024', '2025-01-01T03:00:00.000Z'],
    ['Pacific/Kiritimati', '31/12/2024', '2024-12-31T10:00:00.000Z'],
    ['UTC', '29/02/2024', '2024-03-01T00:00:00.000Z'],
    // The day before summer time starts, and the day it ends: the midnight after each, on the clock of that night.
    ['America/New_York', '09/03/2024', '2024-03-10T05:00:00.000Z'],
    ['America/New_York', '02/11/2024', '2024-11-03T04:00:00.000Z'],
    ['Europe/Lisbon', '30/06/2024', '2024-06-30T23:00:00.000Z'],
  ])('in %s, %s ends at %s', (zone, endDate, end) => {
    expect(new Date(endOfLastDay(endDate, zone)!).toISOString()).toBe(end);
    const at = Date.parse(end);
    // The end is exclusive: one millisecond earlier the survey is open, at the exact moment it is
    // closed.
    expect(mayBeAnswered({ end_date: endDate, answers: [] }, at - 1, zone)).toBe(true);
    expect(mayBeAnswered({ end_date: endDate, answers: [] }, at, zone)).toBe(false);
  });

  it("falls back to the device's midnight for a zone the device does not know, or none", () => {
    // Intl refuses the unknown zone, which is remembered as null, and the device's calendar then
    // supplies the midnight.
    expect(endOfLastDay('31/12/2024', 'Mars/Olympus_Mons')).toBe(local(2025, 1, 1));
    expect(endOfLastDay('31/12/2024', undefined)).toBe(local(2025, 1, 1));
    // 31 February rolls over to 2 March, and the mismatch is caught before the zone is looked at.
    expect(endOfLastDay('31/02/2024', 'UTC')).toBeUndefined();
  });
});

describe('may a survey be answered', () => {
  test.each([
    // what, end_date, the device's local time, may be answered
    ['at the start of its last day', '31/12/2024', local(2024, 12, 31, 0, 0), true],
    ['a millisecond before the midnight that ends it', '31/12/2024', local(2024, 12, 31, 23, 59, 59, 999), true],
    ['at that midnight', '31/12/2024', local(2025, 1, 1, 0, 0), false],
    ['a millisecond after it', '31/12/2024', local(2025, 1, 1, 0, 0, 0, 1), false],
    ['months before', '31/12/2024', local(2024, 6, 1), true],
    ['late on the last day of February', '28/02/2023', local(2023, 2, 28, 23, 59), true],
    ['on 1 March after it', '28/02/2023', local(2023, 3, 1, 0, 0), false],
    ['on a leap day', '29/02/2024', local(2024, 2, 29, 12), true],
    ['years later', '01/01/2020', local(2024, 1, 1), false],
  ])('%s (end_date %s)', (_label, endDate, now, answerable) => {
    expect(mayBeAnswered({ end_date: endDate, answers: [] }, now)).toBe(answerable);
  });

  test.each([
    ['the ISO form', '2099-12-31'],
    ['a day without its leading zero', '1/12/2099'],
    ['a two-digit year', '31/12/99'],
    ['a day no calendar has', '31/02/2099'],
    ['month 13', '01/13/2099'],
    ['day 0', '00/12/2099'],
    ['a fourth piece', '31/12/2099/1'],
    ['words', 'End Date'],
    ['an empty text', ''],
    ['a number', 20991231],
    ['no end date at all', undefined],
  ])('%s (%p) never may be answered', (_label, endDate) => {
    // The cast lets values that don't fit the type, such as the number, reach the check as a
    // service reply could bring them.
    const survey = { end_date: endDate, answers: [] } as SurveyReading;
    expect(endOfLastDay(endDate)).toBeUndefined();
    // The clock is set to 2020, before the dates these texts seem to mean, so the refusal comes
    // from the form and not from a day gone by.
    expect(mayBeAnswered(survey, local(2020, 1, 1))).toBe(false);
  });

  test('a survey answered from this account may not be answered again; one without answers counts as unanswered', () => {
    const now = local(2024, 1, 1);
    expect(mayBeAnswered({ end_date: '31/12/2099', answers: [{ id: 1, option_ids: [3] }] }, now)).toBe(false);
    expect(mayBeAnswered({ end_date: '31/12/2099' }, now)).toBe(true);
  });

  test('the next closing is the earliest end of the surveys still open', () => {
    const now = local(2024, 5, 10, 12);
    const list: SurveyReading[] = [
      { end_date: '20/05/2024' },
      { end_date: '11/05/2024', answers: [{ id: 1, option_ids: [] }] },
      { end_date: '12/05/2024' },
      { end_date: '09/05/2024' },
      { end_date: 'soon' },
    ];
    // 11 May is skipped as answered, 9 May is over and "soon" has no end. That leaves 21 May and
    // 13 May at midnight, and the later one comes first in the list, so it has to be replaced.
    expect(nextClosing(list, now)).toBe(local(2024, 5, 13));
    expect(nextClosing([{ end_date: '09/05/2024' }], now)).toBeUndefined();
  });
});

describe('choosing options', () => {
  // Folds the taps from an empty selection, feeding each result into the next: 4, 9, 4 gives [4],
  // then [4, 9], then [9].
  const tap = (ids: number[], single: boolean) => ids.reduce<number[]>((selection, id) => nextSelection(selection, id, single), []);

  test.each([
    ['single: the last tapped alone', [4, 9], true, [9]],
    ['single: a second tap keeps it chosen', [4, 4], true, [4]],
    ['multiple: in the order chosen', [9, 4, 7], false, [9, 4, 7]],
    ['multiple: a second tap takes it out', [4, 9, 4], false, [9]],
    ['multiple: back to none', [4, 4], false, []],
  ])('%s', (_label, taps, single, selection) => {
    expect(tap(taps, single)).toEqual(selection);
  });
});

describe('an accepted answer', () => {
  // Survey 2 has the three shapes a tally can take (a total, no answers member, an empty list),
  // plus option 23, which is never chosen and must keep its 5.
  const list: SurveyReading[] = [
    { id: 1, options: [{ id: 10, answers: [] }] },
    {
      id: 2,
      answers: [],
      options: [
        { id: 20, name: 'Sim', answers: [{ total: 3 }] },
        { id: 21, name: 'Não' },
        { id: 22, name: 'Talvez', answers: [] },
        { id: 23, name: 'Nunca', answers: [{ total: 5 }] },
      ],
    },
  ];

  test('raises the chosen options of that survey by one and marks it answered', () => {
    const after = withAnswer(list, 2, [20, 21, 22]);
    expect(after[1]!.options!.map((option) => option.answers)).toEqual([[{ total: 4 }], [{ total: 1 }], [{ total: 1 }], [{ total: 5 }]]);
    expect(after[1]!.answers).toHaveLength(1);
    // At moment 0 the end date is far ahead, so only the added answer can make this false.
    expect(mayBeAnswered({ ...after[1]!, end_date: '31/12/2099' }, 0)).toBe(false);
    // Surveys that were not answered keep their identity, not just equal contents.
    expect(after[0]).toBe(list[0]);
    // The list it was made from stays as it was.
    expect(list[1]!.options![0]!.answers).toEqual([{ total: 3 }]);
    expect(list[1]!.answers).toEqual([]);
  });

  test('with nothing chosen the survey counts as answered, without a vote added', () => {
    const after = withAnswer(list, 2, []);
    expect(after[1]!.options).toEqual(list[1]!.options);
    // The added answer has an empty option list; its presence alone marks the survey as answered.
    expect(after[1]!.answers).toHaveLength(1);
  });
});
