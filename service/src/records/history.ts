// The children's histories: a page of records at a time, newest first. Periods, meal types and statuses
// that are list entries read in the reader's language (Accept-Language, else the school's); a status
// that is no entry reads as it was written.
//
// A page is one prepared statement, the request's only round trip: the sign-in of its token, the access
// rule of that user, the school's clock and language, the page (and for meals the week's menu) together.
// A page continues after the keys of the previous page's last record, along an index in the list's own
// order, so page 200 costs what page 1 costs.
import { sql, type SQL } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import { IdParams, KeysetPageQuery } from '../../../contract/common';
import { BathroomHistoryReply, EatingHistoryReply, SleepHistoryReply } from '../../../contract/records';
import type { PeriodItem } from '../../../contract/reference';
import { requireId, studentVisibleToRole } from '../auth/access';
import { admitSession, askerFrom, requestSession, sessionColumns, type SessionColumns } from '../auth/bearer';
import { statement, type Statement } from '../db/prepared';
import {
  bathroomRecords,
  eatingMenus,
  eatingRecords,
  eatingStatusTypes,
  eatingTypes,
  evacuationTypes,
  periods,
  schools,
  sleepRecords,
  sleepStatuses,
  students,
} from '../db/schema';
import { badRequest, notFound } from '../http/errors';
import { localeOf } from '../http/locale';
import { decodeCursor, encodeCursor, keysetPageReply, PAGE_SIZE } from '../http/paging';
import type { Api } from '../http/types';
import { languageOfSql } from '../reference/lists';
import { schoolTimestamp } from './time';

const historySchema = { params: IdParams, querystring: KeysetPageQuery };
const config = { sessionInStatement: true };

const p = (name: string) => sql.placeholder(name);

/**
 * Every statement's subject: the sign-in of the request's token (no row at all when there is none), and
 * the student when its user may see it (else nulls; nothing for a sign-in that may not read yet).
 */
function subject(extra: SQL = sql``): SQL {
  return sql`from ${askerFrom}
    left join lateral (
      select st.id, st.school_id, sc.time_zone, coalesce(${p('language')}::text, ${languageOfSql(sql`sc.locale`)}) as language ${extra}
      from ${students} st join ${schools} sc on sc.id = st.school_id
      where st.id = ${p('student')}::int and st.school_id = asker.school_id
        and not asker.ended and not asker.first_time_running
        and ${studentVisibleToRole({ id: sql`asker.id`, schoolId: sql`asker.school_id`, role: sql`asker.role` }, sql`st.id`)}
      -- Kept a subquery of its own, so that the language is worked out once and not for every record.
      offset 0
    ) subject on true`;
}

/** UTC with microseconds: exact as a key of the next page, and read as an instant by Date. */
const exactTime = (column: SQL) => sql`to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

const LIMIT = sql.raw(String(PAGE_SIZE + 1));

/** One list: its table, the columns a page reads, and the order of the records that share an instant. */
interface List {
  table: SQL;
  columns: string[];
  /** The order after `created_at desc`, as SQL over the alias given. */
  tieOrder: (alias: string) => SQL;
  /** The records of the cursor's instant that come after the cursor's record, over `r`. */
  tieAfter: SQL;
}

/**
 * The page, newest first, of the records of the student in `subject`. Going on from a cursor reads two
 * runs off the list's index: the rest of the cursor's instant, and the records before it (for the first
 * page the cursor's instant is `infinity`). The school needs no condition: a record's school is its
 * student's (the records' foreign key holds both). `?page=N` links go by offset.
 */
function page(list: List, mode: 'keyset' | 'offset'): SQL {
  const columns = sql.raw(['created_at', ...list.columns].map((c) => `r.${c}`).join(', '));
  const newest = sql`order by r.created_at desc, ${list.tieOrder('r')}`;
  const records =
    mode === 'offset'
      ? sql`select ${columns} from ${list.table} r where r.student_id = subject.id ${newest} limit ${LIMIT} offset ${p('offset')}::int`
      : sql`select * from (
          (select ${columns} from ${list.table} r
            where r.student_id = subject.id and r.created_at = ${p('at')}::timestamptz and (${list.tieAfter})
            order by ${list.tieOrder('r')} limit ${LIMIT})
          union all
          (select ${columns} from ${list.table} r
            where r.student_id = subject.id and r.created_at < ${p('at')}::timestamptz
            ${newest} limit ${LIMIT})
        ) r ${newest} limit ${LIMIT}`;
  return sql`left join lateral (${records}) r on true`;
}

interface SubjectRow extends SessionColumns {
  student_id: number | null;
  time_zone: string | null;
  at: string | null;
  id: number | null;
}

interface EatingRow extends SubjectRow {
  menu: string | null;
  period_id: number | null;
  period_name: string | null;
  type_id: number;
  type_name: string | null;
  status: string;
  status_name: string | null;
}

const eatingList: List = {
  table: sql`${eatingRecords}`,
  columns: ['id', 'period_id', 'eating_type_id', 'status', 'status_position'],
  // The meals of one recording share their instant and read in the order of the meal list.
  tieOrder: (a) => sql.raw(`${a}.eating_type_id, ${a}.id desc`),
  tieAfter: sql`r.eating_type_id > ${p('type')}::int or (r.eating_type_id = ${p('type')}::int and r.id < ${p('id')}::int)`,
};

const eatingPage = (mode: 'keyset' | 'offset') =>
  statement<EatingRow>(
    `history_eating_${mode}`,
    sql`select ${sessionColumns}, subject.id as student_id, subject.time_zone, subject.menu, r.id, ${exactTime(sql`r.created_at`)} as at,
        r.period_id, pe.name as period_name, r.eating_type_id as type_id, t.name as type_name, r.status, s.name as status_name
      ${subject(
        sql`, (select em.attachment_name from ${eatingMenus} em where em.school_id = st.school_id
               order by em.week_start desc, em.created_at desc, em.id desc limit 1) as menu`,
      )}
      ${page(eatingList, mode)}
      left join ${periods} pe on pe.id = r.period_id and pe.locale = subject.language
      left join ${eatingTypes} t on t.id = r.eating_type_id and t.locale = subject.language
      left join ${eatingStatusTypes} s on s.position = r.status_position and s.locale = subject.language
      order by r.created_at desc, ${eatingList.tieOrder('r')}`,
  );

interface SleepRow extends SubjectRow {
  start_id: number | null;
  start_name: string | null;
  end_id: number | null;
  end_name: string | null;
  status: string;
  status_name: string | null;
}

const byId: Pick<List, 'tieOrder' | 'tieAfter'> = { tieOrder: (a) => sql.raw(`${a}.id desc`), tieAfter: sql`r.id < ${p('id')}::int` };

const sleepList: List = {
  table: sql`${sleepRecords}`,
  columns: ['id', 'period_start_id', 'period_end_id', 'status', 'status_position'],
  ...byId,
};

const sleepPage = (mode: 'keyset' | 'offset') =>
  statement<SleepRow>(
    `history_sleep_${mode}`,
    sql`select ${sessionColumns}, subject.id as student_id, subject.time_zone, r.id, ${exactTime(sql`r.created_at`)} as at,
        r.period_start_id as start_id, ps.name as start_name, r.period_end_id as end_id, pe.name as end_name,
        r.status, s.name as status_name
      ${subject()}
      ${page(sleepList, mode)}
      left join ${periods} ps on ps.id = r.period_start_id and ps.locale = subject.language
      left join ${periods} pe on pe.id = r.period_end_id and pe.locale = subject.language
      left join ${sleepStatuses} s on s.position = r.status_position and s.locale = subject.language
      order by r.created_at desc, r.id desc`,
  );

interface BathroomRow extends SubjectRow {
  period_id: number | null;
  period_name: string | null;
  evacuation: string;
  evacuation_name: string | null;
}

const bathroomList: List = { table: sql`${bathroomRecords}`, columns: ['id', 'period_id', 'evacuation', 'evacuation_position'], ...byId };

const bathroomPage = (mode: 'keyset' | 'offset') =>
  statement<BathroomRow>(
    `history_bathroom_${mode}`,
    sql`select ${sessionColumns}, subject.id as student_id, subject.time_zone, r.id, ${exactTime(sql`r.created_at`)} as at,
        r.period_id, pe.name as period_name, r.evacuation, e.name as evacuation_name
      ${subject()}
      ${page(bathroomList, mode)}
      left join ${periods} pe on pe.id = r.period_id and pe.locale = subject.language
      left join ${evacuationTypes} e on e.position = r.evacuation_position and e.locale = subject.language
      order by r.created_at desc, r.id desc`,
  );

/** Each list's statements: going on from a cursor, and by offset. */
export const historyStatements = {
  eating: { keyset: eatingPage('keyset'), offset: eatingPage('offset') },
  sleep: { keyset: sleepPage('keyset'), offset: sleepPage('offset') },
  bathroom: { keyset: bathroomPage('keyset'), offset: bathroomPage('offset') },
};

const EXACT_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{6}Z$/;

/** An instant as the statements write it (UTC, microseconds), naming a real moment (no 30 February). */
function isExactTime(text: string): boolean {
  if (!EXACT_TIME.test(text)) return false;
  const ms = Date.parse(text);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 19) === text.slice(0, 19);
}
const KEY = /^[0-9]{1,10}$/;

/** Where a page starts: after the cursor's record, or (the older `?page=N` links) at an offset from the newest. */
type Start = { mode: 'keyset'; at: string; keys: number[] } | { mode: 'offset'; offset: number };

function startOf(query: KeysetPageQuery, keyCount: number): Start {
  if (query.after !== undefined) {
    const keys = decodeCursor(query.after, 1 + keyCount);
    const [at, ...rest] = keys ?? [];
    if (!keys || !isExactTime(at!) || !rest.every((k) => KEY.test(k))) throw badRequest('This page address is not one of ours');
    return { mode: 'keyset', at: at!, keys: rest.map(Number) };
  }
  const page = query.page ?? 1;
  return page > 1
    ? { mode: 'offset', offset: (page - 1) * PAGE_SIZE }
    : { mode: 'keyset', at: 'infinity', keys: new Array<number>(keyCount).fill(0) };
}

/**
 * Runs a history statement for this request: its rows once the sign-in it read is admitted, or 404 when
 * the student is not this user's to see.
 */
async function pageRows<Row extends SubjectRow>(
  request: FastifyRequest,
  where: { id: string; query: KeysetPageQuery },
  statements: { keyset: Statement<Row>; offset: Statement<Row> },
  keyNames: string[],
): Promise<{ rows: Row[]; timeZone: string; first: Row }> {
  const studentId = requireId(where.id);
  const start = startOf(where.query, keyNames.length);
  const session = requestSession(request);
  const values: Record<string, unknown> = {
    ...session,
    student: studentId,
    language: localeOf(request.headers['accept-language']) ?? null,
  };
  if (start.mode === 'keyset') {
    values.at = start.at;
    keyNames.forEach((name, i) => (values[name] = start.keys[i]));
  } else values.offset = start.offset;
  const rows = await statements[start.mode].run(request.server.deps.db, values);
  const first = rows[0];
  await admitSession(request, first, session);
  if (!first || first.student_id === null) throw notFound();
  return { rows: rows.filter((r) => r.id !== null), timeZone: first.time_zone ?? 'UTC', first };
}

const period = (id: number | null, name: string | null): PeriodItem | null => (id !== null && name !== null ? { id, name } : null);
const shownAt = (row: SubjectRow, timeZone: string) => schoolTimestamp(new Date(row.at!), timeZone);

export async function historyRoutes(api: Api): Promise<void> {
  api.get('/eating/:id', { config, schema: { ...historySchema, response: { 200: EatingHistoryReply } } }, async (request) => {
    const { rows, timeZone, first } = await pageRows(request, { id: request.params.id, query: request.query }, historyStatements.eating, [
      'type',
      'id',
    ]);
    const eating = keysetPageReply(
      rows,
      (r) => ({
        id: r.id!,
        created_at: shownAt(r, timeZone),
        period: period(r.period_id, r.period_name),
        eating_type: { id: r.type_id, name: r.type_name ?? '' },
        status: r.status_name ?? r.status,
      }),
      (r) => encodeCursor([r.at!, r.type_id, r.id!]),
      request,
      request.server.deps.settings,
    );
    // The app saves the menu under this name: the extension lets the device open it as a PDF.
    return { eating, eating_menu: first.menu ? { menu: `${first.menu}.pdf` } : null };
  });

  api.get('/sleep/:id', { config, schema: { ...historySchema, response: { 200: SleepHistoryReply } } }, async (request) => {
    const { rows, timeZone } = await pageRows(request, { id: request.params.id, query: request.query }, historyStatements.sleep, ['id']);
    return keysetPageReply(
      rows,
      (r) => ({
        id: r.id!,
        created_at: shownAt(r, timeZone),
        period_start: period(r.start_id, r.start_name),
        period_end: period(r.end_id, r.end_name),
        status: r.status_name ?? r.status,
      }),
      (r) => encodeCursor([r.at!, r.id!]),
      request,
      request.server.deps.settings,
    );
  });

  api.get('/bathroom/:id', { config, schema: { ...historySchema, response: { 200: BathroomHistoryReply } } }, async (request) => {
    const { rows, timeZone } = await pageRows(request, { id: request.params.id, query: request.query }, historyStatements.bathroom, ['id']);
    return keysetPageReply(
      rows,
      (r) => ({
        id: r.id!,
        created_at: shownAt(r, timeZone),
        period: period(r.period_id, r.period_name),
        evacuation: r.evacuation_name ?? r.evacuation,
      }),
      (r) => encodeCursor([r.at!, r.id!]),
      request,
      request.server.deps.settings,
    );
  });
}
