// Eating, sleep and bathroom records: the children's histories and what a teacher posts to record them.
import { Type, type Static } from 'typebox';
import { Page } from './common';
import { EatingTypeItem, PeriodItem } from './reference';

/**
 * `YYYY-MM-DD HH:MM:SS` in the school's own time zone, so that the first ten characters are the day on
 * which the school recorded it.
 */
const LocalTimestamp = Type.Union([Type.String(), Type.Null()]);
const OptionalPeriod = Type.Union([PeriodItem, Type.Null()]);

export const EatingRecord = Type.Object({
  id: Type.Integer(),
  created_at: LocalTimestamp,
  period: OptionalPeriod,
  eating_type: EatingTypeItem,
  status: Type.String(),
});
export type EatingRecord = Static<typeof EatingRecord>;

export const SleepRecord = Type.Object({
  id: Type.Integer(),
  created_at: LocalTimestamp,
  period_start: OptionalPeriod,
  period_end: OptionalPeriod,
  status: Type.String(),
});
export type SleepRecord = Static<typeof SleepRecord>;

export const BathroomRecord = Type.Object({
  id: Type.Integer(),
  created_at: LocalTimestamp,
  period: OptionalPeriod,
  evacuation: Type.String(),
});
export type BathroomRecord = Static<typeof BathroomRecord>;

/** The school's current week's menu: `menu` is the name to fetch at /api/eating_menu/{menu}. */
export const EatingMenuRef = Type.Object({ menu: Type.String() });
export type EatingMenuRef = Static<typeof EatingMenuRef>;

/** GET /api/eating/{student id}: one page of meals, newest first, and the week's menu when there is one. */
export const EatingHistoryReply = Type.Object({
  eating: Page(EatingRecord),
  eating_menu: Type.Union([EatingMenuRef, Type.Null()]),
});
export type EatingHistoryReply = Static<typeof EatingHistoryReply>;

/** GET /api/sleep/{student id}: one page of naps, newest first. */
export const SleepHistoryReply = Page(SleepRecord);
export type SleepHistoryReply = Static<typeof SleepHistoryReply>;

/** GET /api/bathroom/{student id}: one page of bathroom events, newest first. */
export const BathroomHistoryReply = Page(BathroomRecord);
export type BathroomHistoryReply = Static<typeof BathroomHistoryReply>;

export const MenuParams = Type.Object({ name: Type.String() });
export type MenuParams = Static<typeof MenuParams>;

// The record forms. List and map fields hold JSON text; a period id of -1 means that none was chosen.
const IdText = Type.String({ maxLength: 20 });
const StudentsText = Type.String({ maxLength: 20000 });

/** POST /api/eating: `eating_list` maps meal type ids to status texts, `students` lists student ids. */
export const EatingBody = Type.Object({
  period_id: IdText,
  eating_list: Type.String({ maxLength: 4000 }),
  students: StudentsText,
});
export type EatingBody = Static<typeof EatingBody>;

/** POST /api/bathroom */
export const BathroomBody = Type.Object({
  period_id: IdText,
  evacuation: Type.String({ maxLength: 200 }),
  students: StudentsText,
});
export type BathroomBody = Static<typeof BathroomBody>;

/** POST /api/sleep */
export const SleepBody = Type.Object({
  period_start_id: IdText,
  period_end_id: IdText,
  status: Type.String({ maxLength: 200 }),
  students: StudentsText,
});
export type SleepBody = Static<typeof SleepBody>;

/** Reply of a stored record: how many rows were written (one per student, and per meal type). */
export const RecordSavedReply = Type.Object({ message: Type.String(), records: Type.Integer() });
export type RecordSavedReply = Static<typeof RecordSavedReply>;

/** Who wrote a record: a teacher of the school (none once that account is gone). */
export const RecordAuthor = Type.Object({ id: Type.Integer(), name: Type.String() });
export type RecordAuthor = Static<typeof RecordAuthor>;

const todayRecord = {
  id: Type.Integer(),
  /** `YYYY-MM-DD HH:MM:SS`, UTC. */
  created_at: Type.String(),
  by: Type.Union([RecordAuthor, Type.Null()]),
  /** The reader wrote it, a short while ago: DELETE /api/{kind}/record/{id} withdraws it. */
  can_withdraw: Type.Boolean(),
};

export const TodayEating = Type.Object({
  ...todayRecord,
  period: Type.Union([PeriodItem, Type.Null()]),
  eating_type: EatingTypeItem,
  status: Type.String(),
});
export type TodayEating = Static<typeof TodayEating>;

export const TodaySleep = Type.Object({
  ...todayRecord,
  period_start: Type.Union([PeriodItem, Type.Null()]),
  period_end: Type.Union([PeriodItem, Type.Null()]),
  status: Type.String(),
});
export type TodaySleep = Static<typeof TodaySleep>;

export const TodayBathroom = Type.Object({ ...todayRecord, period: Type.Union([PeriodItem, Type.Null()]), evacuation: Type.String() });
export type TodayBathroom = Static<typeof TodayBathroom>;

/** One child of the class list with what was recorded for it today (on the school's clock), oldest first. */
export const StudentToday = Type.Object({
  student_id: Type.Integer(),
  eating: Type.Array(TodayEating),
  sleep: Type.Array(TodaySleep),
  bathroom: Type.Array(TodayBathroom),
});
export type StudentToday = Static<typeof StudentToday>;

/** GET /api/classrooms/{id}/today: the children of the classroom that have records today. */
export const ClassroomTodayReply = Type.Array(StudentToday);
export type ClassroomTodayReply = Static<typeof ClassroomTodayReply>;

/** DELETE /api/eating/record/{id}, /api/sleep/record/{id}, /api/bathroom/record/{id}. */
export const RecordIdParams = Type.Object({ id: Type.String() });
export type RecordIdParams = Static<typeof RecordIdParams>;
