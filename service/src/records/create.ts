// A teacher records a meal, a nap or a bathroom event for the ticked students: one row per student (and
// per meal type), all or nothing, and the students' guardians get a notification without any details.
// A status is kept as the text sent and as the list entry it is, which every reader gets in their language.
//
// A recording is two prepared statements whatever the number of students: one reads everything the form
// is checked against (the teacher's students among those ticked, their guardians, the periods, meal types
// and status entries named, the school's language), one inserts every row at once from arrays.
import { sql, type SQL } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { BathroomBody, EatingBody, RecordSavedReply, SleepBody } from '../../../contract/records';
import { onlyRole } from '../auth/roles';
import type { Executor } from '../db/open';
import { statement } from '../db/prepared';
import {
  bathroomRecords,
  eatingRecords,
  eatingTypes,
  guardianships,
  periods,
  schools,
  sleepRecords,
  students,
  teacherAssignments,
} from '../db/schema';
import { withReason } from '../http/errors';
import { requestLocale } from '../http/locale';
import type { Api } from '../http/types';
import { notify } from '../push/notify';
import type { LocalizedPushText } from '../push/port';
import { languageOf, pickStatusEntries, referenceNames, statusTables, type ReferenceNames, type StatusKind } from '../reference/lists';
import { parseEatingList, parsePeriodId, parseStudentIds, unprocessable } from './input';

export type RecordKind = 'eating' | 'sleep' | 'bathroom';

/** What the guardians' devices show: generic, never a name or what the record says. */
export const recordNotice: LocalizedPushText = {
  en: { title: 'New record', body: 'The school has added a new record for your child.' },
  pt: { title: 'Novo registro', body: 'A escola adicionou um novo registro da sua criança.' },
};

const p = (name: string) => sql.placeholder(name);
const ints = (name: string) => sql`${p(name)}::int[]`;

interface FormFacts {
  /** How many of the students are in this teacher's classrooms. */
  owned: number;
  guardians: number[];
  /** How many of the period ids are periods, and of the meal type ids meal types. */
  periods: number;
  types: number;
  school_locale: string | null;
  /** The entries of the status list whose text is one of those sent, in any language. */
  entries: { locale: string; position: number; name: string }[];
}

/** What a form of `kind` is checked against, read at once. */
const formFacts = (kind: StatusKind) =>
  statement<FormFacts>(
    `record_form_${kind}`,
    sql`select
      (select count(distinct s.id)::int from ${students} s
        join ${teacherAssignments} ta on ta.classroom_id = s.classroom_id and ta.school_id = s.school_id
        where s.id = any(${ints('students')}) and s.school_id = ${p('school')}::int and ta.teacher_id = ${p('teacher')}::int
          and s.archived_at is null) as owned,
      (select coalesce(array_agg(distinct g.parent_id), '{}') from ${guardianships} g
        where g.student_id = any(${ints('students')}) and g.school_id = ${p('school')}::int) as guardians,
      (select count(distinct pe.id)::int from ${periods} pe where pe.id = any(${ints('periods')})) as periods,
      (select count(distinct t.id)::int from ${eatingTypes} t where t.id = any(${ints('types')})) as types,
      (select sc.locale from ${schools} sc where sc.id = ${p('school')}::int) as school_locale,
      (select coalesce(json_agg(json_build_object('locale', x.locale, 'position', x.position, 'name', x.name)), '[]'::json)
        from ${statusTables[kind]} x where x.name = any(${p('texts')}::text[])) as entries`,
  );

const facts = { eating: formFacts('eating'), sleep: formFacts('sleep'), evacuation: formFacts('evacuation') };

/**
 * Checks a form in the order the teacher would fix it (students, periods, meal types, statuses) and gives
 * each status text's list entry and the students' guardians. A single student outside the teacher's
 * classrooms refuses the request. A text two languages share is taken in the teacher's language first,
 * then in the school's.
 */
async function checkForm(
  request: FastifyRequest,
  kind: StatusKind,
  form: { students: number[]; periods: (number | null)[]; types: number[]; texts: string[] },
): Promise<{ entries: Map<string, number>; guardians: number[] }> {
  const chosenPeriods = [...new Set(form.periods.filter((id): id is number => id !== null))];
  const [row] = await facts[kind].run(request.server.deps.db, {
    students: form.students,
    school: request.user.schoolId,
    teacher: request.user.id,
    periods: chosenPeriods,
    types: form.types,
    texts: [...new Set(form.texts)],
  });
  if (!row || row.owned !== form.students.length) throw unprocessable('Some students are not in your classrooms');
  if (row.periods !== chosenPeriods.length) throw unprocessable('Unknown period');
  if (row.types !== form.types.length) throw unprocessable('Unknown meal type');
  const school = languageOf(row.school_locale);
  const entries = pickStatusEntries(row.entries, [requestLocale(request, school), school]);
  if (form.texts.some((text) => !entries.has(text))) {
    throw withReason(unprocessable('Unknown status'), { en: 'Choose a status from the list.', pt: 'Escolha um status da lista.' });
  }
  return { entries, guardians: row.guardians };
}

/** One row per student (`st.id`), with the values common to all. */
const perStudent = (table: SQL, columns: string, values: SQL) =>
  sql`insert into ${table} (school_id, student_id, recorded_by, created_at, ${sql.raw(columns)})
    select ${p('school')}::int, st.id, ${p('teacher')}::int, ${p('at')}::timestamptz, ${values}
    from unnest(${ints('students')}) with ordinality as st(id, n)`;

/** The parts of the day a period names, in minutes since midnight; a clock time is a moment. */
const PARTS_OF_DAY: Record<number, readonly [number, number]> = { 1: [0, 1440], 2: [360, 720], 3: [720, 1080], 4: [1080, 1440] };

function spanOf(lists: ReferenceNames, id: number | null): readonly [number, number] | null {
  if (id === null) return null;
  const part = PARTS_OF_DAY[id];
  if (part) return part;
  const clock = /^(\d{1,2}):(\d{2})$/.exec(lists.period('en', id) ?? '');
  if (!clock) return null;
  const minutes = Number(clock[1]) * 60 + Number(clock[2]);
  return [minutes, minutes];
}

/** A nap whose end lies wholly before its start ("14:00" to "13:00", "Afternoon" to "9:00"); one period missing never does. */
export function endsBeforeStart(lists: ReferenceNames, startId: number | null, endId: number | null): boolean {
  const start = spanOf(lists, startId);
  const end = spanOf(lists, endId);
  return start !== null && end !== null && end[1] < start[0];
}

// Rows go in student by student, and for each student meal by meal, as the form lists them.
const insertEating = statement(
  'record_insert_eating',
  sql`${perStudent(
    sql`${eatingRecords}`,
    'period_id, eating_type_id, status, status_position',
    sql`${p('period')}::int, m.type, m.status, m.position`,
  )}
    cross join unnest(${ints('types')}, ${p('statuses')}::text[], ${ints('positions')}) with ordinality as m(type, status, position, k)
    order by st.n, m.k`,
);

const insertSleep = statement(
  'record_insert_sleep',
  sql`${perStudent(
    sql`${sleepRecords}`,
    'period_start_id, period_end_id, status, status_position',
    sql`${p('start')}::int, ${p('end')}::int, ${p('status')}::text, ${p('position')}::int`,
  )}
    order by st.n`,
);

const insertBathroom = statement(
  'record_insert_bathroom',
  sql`${perStudent(
    sql`${bathroomRecords}`,
    'period_id, evacuation, evacuation_position',
    sql`${p('period')}::int, ${p('evacuation')}::text, ${p('position')}::int`,
  )}
    order by st.n`,
);

/** The values every insert takes: the school, the teacher, the students and the moment. */
function common(request: FastifyRequest, studentIds: number[]) {
  return {
    school: request.user.schoolId,
    teacher: request.user.id,
    students: studentIds,
    at: request.server.deps.clock.now().toISOString(),
  };
}

/** Stores the records and their notice to the guardians together: neither stands without the other. */
async function storeWithNotice(
  request: FastifyRequest,
  guardians: number[],
  kind: RecordKind,
  insert: (db: Executor) => Promise<unknown>,
): Promise<void> {
  if (guardians.length === 0) {
    await insert(request.server.deps.db);
    return;
  }
  await request.server.deps.db.transaction(async (tx) => {
    await insert(tx);
    await notify(request, { userIds: guardians, text: recordNotice, data: { kind } }, tx);
  });
}

// Runs before the body is validated, so that another user type learns nothing about the form.
const teachersOnly = onlyRole('Professor', 'Only teachers record activities');

const saved = (records: number) => ({ message: 'Data Saved', records });

export async function createRoutes(api: Api): Promise<void> {
  api.post(
    '/eating',
    { preValidation: teachersOnly, schema: { body: EatingBody, response: { 200: RecordSavedReply } } },
    async (request) => {
      const periodId = parsePeriodId(request.body.period_id, 'period_id');
      const meals = parseEatingList(request.body.eating_list);
      const studentIds = parseStudentIds(request.body.students);
      const { entries, guardians } = await checkForm(request, 'eating', {
        students: studentIds,
        periods: [periodId],
        types: meals.map((m) => m.eatingTypeId),
        texts: meals.map((m) => m.status),
      });
      await storeWithNotice(request, guardians, 'eating', (db) =>
        insertEating.run(db, {
          ...common(request, studentIds),
          period: periodId,
          types: meals.map((m) => m.eatingTypeId),
          statuses: meals.map((m) => m.status),
          positions: meals.map((m) => entries.get(m.status) ?? null),
        }),
      );
      return saved(studentIds.length * meals.length);
    },
  );

  api.post(
    '/bathroom',
    { preValidation: teachersOnly, schema: { body: BathroomBody, response: { 200: RecordSavedReply } } },
    async (request) => {
      const periodId = parsePeriodId(request.body.period_id, 'period_id');
      const evacuation = request.body.evacuation;
      const studentIds = parseStudentIds(request.body.students);
      // The popup's untouched label ("Evacuação") is no evacuation type and is refused here.
      const { entries, guardians } = await checkForm(request, 'evacuation', {
        students: studentIds,
        periods: [periodId],
        types: [],
        texts: [evacuation],
      });
      await storeWithNotice(request, guardians, 'bathroom', (db) =>
        insertBathroom.run(db, {
          ...common(request, studentIds),
          period: periodId,
          evacuation,
          position: entries.get(evacuation) ?? null,
        }),
      );
      return saved(studentIds.length);
    },
  );

  api.post('/sleep', { preValidation: teachersOnly, schema: { body: SleepBody, response: { 200: RecordSavedReply } } }, async (request) => {
    const periodStartId = parsePeriodId(request.body.period_start_id, 'period_start_id');
    const periodEndId = parsePeriodId(request.body.period_end_id, 'period_end_id');
    if (endsBeforeStart(await referenceNames(request.server.deps.db), periodStartId, periodEndId)) {
      throw withReason(unprocessable('The nap ends before it starts'), {
        en: 'The nap ends before it starts: choose when it ended again.',
        pt: 'A soneca termina antes de começar: escolha de novo quando terminou.',
      });
    }
    const status = request.body.status;
    const studentIds = parseStudentIds(request.body.students);
    const { entries, guardians } = await checkForm(request, 'sleep', {
      students: studentIds,
      periods: [periodStartId, periodEndId],
      types: [],
      texts: [status],
    });
    await storeWithNotice(request, guardians, 'sleep', (db) =>
      insertSleep.run(db, {
        ...common(request, studentIds),
        start: periodStartId,
        end: periodEndId,
        status,
        position: entries.get(status) ?? null,
      }),
    );
    return saved(studentIds.length);
  });
}
