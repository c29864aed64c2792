// The children's histories: a page of records at a time, newest first. Periods, meal types and statuses
// that are list entries read in the reader's language (Accept-Language, else the school's); a status
// that is no entry reads as it was written. The statement gives the entries' ids and positions and the
// reader's language; their names come from the built-in lists, read once (reference/lists.ts).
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
import { bathroomRecords, eatingMenus, eatingRecords, schools, sleepRecords, students } from '../db/schema';
import { badRequest, notFound } from '../http/errors';
import { localeOf } from '../http/locale';
import { decodeCursor, encodeCursor, keysetPageReply, PAGE_SIZE } from '../http/paging';
import type { Api } from '../http/types';
import { languageOfSql, referenceNames, type StatusKind } from '../reference/lists';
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
  return mode === 'offset'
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
}

/**
 * A history statement: one row (none when the token has no sign-in) with the sign-in, the subject (and
 * the `menu` asked for), and the page's records as one JSON list of lists, `[id, at, ...fields]` each,
 * in the list's order. One value to read instead of a row per record: the drivers' cost goes by values,
 * and a page has 21 records.
 */
function historyStatement(list: List, mode: 'keyset' | 'offset', fields: SQL, menu?: SQL) {
  return sql`select ${sessionColumns}, subject.id as student_id, subject.time_zone, subject.language${menu ? sql`, subject.menu` : sql``},
      (select json_agg(json_build_array(r.id, ${exactTime(sql`r.created_at`)}, ${fields})
          order by r.created_at desc, ${list.tieOrder('r')})
        from (${page(list, mode)}) r) as records
    ${subject(menu && sql`, (${menu}) as menu`)}`;
}

interface PageRow<Item> extends SessionColumns {
  student_id: number | null;
  time_zone: string | null;
  language: string | null;
  records: Item[] | null;
}

/** Every record of a page begins with its id and its exact instant (UTC, as `exactTime` writes it). */
type Item = readonly [id: number, at: string, ...fields: unknown[]];

type EatingItem = readonly [id: number, at: string, periodId: number | null, typeId: number, status: string, statusPosition: number | null];

const eatingList: List = {
  table: sql`${eatingRecords}`,
  columns: ['id', 'period_id', 'eating_type_id', 'status', 'status_position'],
  // The meals of one recording share their instant and read in the order of the meal list.
  tieOrder: (a) => sql.raw(`${a}.eating_type_id, ${a}.id desc`),
  tieAfter: sql`r.eating_type_id > ${p('type')}::int or (r.eating_type_id = ${p('type')}::int and r.id < ${p('id')}::int)`,
};

const eatingPage = (mode: 'keyset' | 'offset') =>
  statement<PageRow<EatingItem> & { menu: string | null }>(
    `history_eating_${mode}`,
    historyStatement(
      eatingList,
      mode,
      sql`r.period_id, r.eating_type_id, r.status, r.status_position`,
      // The school's newest menu.
      sql`select em.attachment_name from ${eatingMenus} em where em.school_id = st.school_id
        order by em.week_start desc, em.created_at desc, em.id desc limit 1`,
    ),
  );

type SleepItem = readonly [
  id: number,
  at: string,
  startId: number | null,
  endId: number | null,
  status: string,
  statusPosition: number | null,
];

const byId: Pick<List, 'tieOrder' | 'tieAfter'> = { tieOrder: (a) => sql.raw(`${a}.id desc`), tieAfter: sql`r.id < ${p('id')}::int` };

const sleepList: List = {
  table: sql`${sleepRecords}`,
  columns: ['id', 'period_start_id', 'period_end_id', 'status', 'status_position'],
  ...byId,
};

const sleepPage = (mode: 'keyset' | 'offset') =>
  statement<PageRow<SleepItem>>(
    `history_sleep_${mode}`,
    historyStatement(sleepList, mode, sql`r.period_start_id, r.period_end_id, r.status, r.status_position`),
  );

type BathroomItem = readonly [id: number, at: string, periodId: number | null, evacuation: string, evacuationPosition: number | null];

const bathroomList: List = { table: sql`${bathroomRecords}`, columns: ['id', 'period_id', 'evacuation', 'evacuation_position'], ...byId };

const bathroomPage = (mode: 'keyset' | 'offset') =>
  statement<PageRow<BathroomItem>>(
    `history_bathroom_${mode}`,
    historyStatement(bathroomList, mode, sql`r.period_id, r.evacuation, r.evacuation_position`),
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
 * Runs a history statement for this request: its row once the sign-in it read is admitted, or 404 when
 * the student is not this user's to see.
 */
async function pageOf<I extends Item, Extra = object>(
  request: FastifyRequest,
  where: { id: string; query: KeysetPageQuery },
  statements: { keyset: Statement<PageRow<I> & Extra>; offset: Statement<PageRow<I> & Extra> },
  keyNames: string[],
): Promise<{ records: I[]; row: PageRow<I> & Extra; shownAt: (record: I) => string; names: Names }> {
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
  const [row] = await statements[start.mode].run(request.server.deps.db, values);
  await admitSession(request, row, session);
  if (!row || row.student_id === null) throw notFound();
  const timeZone = row.time_zone ?? 'UTC';
  const language = row.language ?? 'en';
  const lists = await referenceNames(request.server.deps.db);
  const names: Names = {
    period: (id) => {
      const name = lists.period(language, id);
      return id !== null && name !== null ? { id, name } : null;
    },
    eatingType: (id) => lists.eatingType(language, id),
    status: (kind, position) => lists.status(kind, language, position),
  };
  return { records: row.records ?? [], row, shownAt: (record) => schoolTimestamp(new Date(record[1]), timeZone), names };
}

/** The reader's names of list entries: a period with its name (none when it has no entry), a meal type's, a status's. */
interface Names {
  period(id: number | null): PeriodItem | null;
  eatingType(id: number): string | null;
  status(kind: StatusKind, position: number | null): string | null;
}

export async function historyRoutes(api: Api): Promise<void> {
  api.get('/eating/:id', { config, schema: { ...historySchema, response: { 200: EatingHistoryReply } } }, async (request) => {
    const { records, row, shownAt, names } = await pageOf(
      request,
      { id: request.params.id, query: request.query },
      historyStatements.eating,
      ['type', 'id'],
    );
    const eating = keysetPageReply(
      records,
      (r) => ({
        id: r[0],
        created_at: shownAt(r),
        period: names.period(r[2]),
        eating_type: { id: r[3], name: names.eatingType(r[3]) ?? '' },
        status: names.status('eating', r[5]) ?? r[4],
      }),
      (r) => encodeCursor([r[1], r[3], r[0]]),
      request,
      request.server.deps.settings,
    );
    // The app saves the menu under this name: the extension lets the device open it as a PDF.
    return { eating, eating_menu: row.menu ? { menu: `${row.menu}.pdf` } : null };
  });

  api.get('/sleep/:id', { config, schema: { ...historySchema, response: { 200: SleepHistoryReply } } }, async (request) => {
    const { records, shownAt, names } = await pageOf(request, { id: request.params.id, query: request.query }, historyStatements.sleep, [
      'id',
    ]);
    return keysetPageReply(
      records,
      (r) => ({
        id: r[0],
        created_at: shownAt(r),
        period_start: names.period(r[2]),
        period_end: names.period(r[3]),
        status: names.status('sleep', r[5]) ?? r[4],
      }),
      (r) => encodeCursor([r[1], r[0]]),
      request,
      request.server.deps.settings,
    );
  });

  api.get('/bathroom/:id', { config, schema: { ...historySchema, response: { 200: BathroomHistoryReply } } }, async (request) => {
    const { records, shownAt, names } = await pageOf(request, { id: request.params.id, query: request.query }, historyStatements.bathroom, [
      'id',
    ]);
    return keysetPageReply(
      records,
      (r) => ({
        id: r[0],
        created_at: shownAt(r),
        period: names.period(r[2]),
        evacuation: names.status('evacuation', r[4]) ?? r[3],
      }),
      (r) => encodeCursor([r[1], r[0]]),
      request,
      request.server.deps.settings,
    );
  });
}
