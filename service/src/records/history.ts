// The children's histories: a page of records at a time, newest first. Periods, meal types and statuses
// that are list entries read in the reader's language (Accept-Language, else the school's); a status
// that is no entry reads as it was written.
import { and, asc, desc, eq } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import type { FastifyRequest } from 'fastify';
import { IdParams, PageQuery } from '../../../contract/common';
import { BathroomHistoryReply, EatingHistoryReply, SleepHistoryReply } from '../../../contract/records';
import type { PeriodItem } from '../../../contract/reference';
import { requireStudent } from '../auth/access';
import type { Executor } from '../db/open';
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
} from '../db/schema';
import { requestLocale } from '../http/locale';
import { pageReply, pageWindow } from '../http/paging';
import type { Api } from '../http/types';
import { languageOf, type ListLanguage } from '../reference/lists';
import { schoolTimestamp } from './time';

const historySchema = { params: IdParams, querystring: PageQuery };

interface HistoryContext {
  studentId: number;
  schoolId: number;
  language: ListLanguage;
  timeZone: string;
  window: ReturnType<typeof pageWindow>;
}

/** The student (when this user may see it, else 404), with the reader's language and the school's clock. */
async function historyContext(request: FastifyRequest, rawId: string, page: number | undefined): Promise<HistoryContext> {
  const { db } = request.server.deps;
  const student = await requireStudent(db, request.user, rawId);
  const [school] = await db
    .select({ locale: schools.locale, timeZone: schools.timeZone })
    .from(schools)
    .where(eq(schools.id, student.schoolId));
  return {
    studentId: student.id,
    schoolId: student.schoolId,
    language: requestLocale(request, languageOf(school?.locale)),
    timeZone: school?.timeZone ?? 'UTC',
    window: pageWindow(page),
  };
}

const period = (id: number | null, name: string | null): PeriodItem | null => (id !== null && name !== null ? { id, name } : null);

/** The file name under which the app fetches the school's current week's menu, or null. */
async function currentMenu(db: Executor, schoolId: number): Promise<string | null> {
  const [menu] = await db
    .select({ name: eatingMenus.attachmentName })
    .from(eatingMenus)
    .where(eq(eatingMenus.schoolId, schoolId))
    .orderBy(desc(eatingMenus.weekStart), desc(eatingMenus.createdAt), desc(eatingMenus.id))
    .limit(1);
  // The app saves the menu under this name: the extension lets the device open it as a PDF.
  return menu ? `${menu.name}.pdf` : null;
}

export async function historyRoutes(api: Api): Promise<void> {
  api.get('/eating/:id', { schema: { ...historySchema, response: { 200: EatingHistoryReply } } }, async (request) => {
    const { db, settings } = request.server.deps;
    const c = await historyContext(request, request.params.id, request.query.page);
    const p = alias(periods, 'p');
    const t = alias(eatingTypes, 't');
    const s = alias(eatingStatusTypes, 's');
    const rows = await db
      .select({
        id: eatingRecords.id,
        createdAt: eatingRecords.createdAt,
        periodId: eatingRecords.periodId,
        periodName: p.name,
        typeId: eatingRecords.eatingTypeId,
        typeName: t.name,
        status: eatingRecords.status,
        statusName: s.name,
      })
      .from(eatingRecords)
      .leftJoin(p, and(eq(p.id, eatingRecords.periodId), eq(p.locale, c.language)))
      .leftJoin(t, and(eq(t.id, eatingRecords.eatingTypeId), eq(t.locale, c.language)))
      .leftJoin(s, and(eq(s.position, eatingRecords.statusPosition), eq(s.locale, c.language)))
      .where(and(eq(eatingRecords.studentId, c.studentId), eq(eatingRecords.schoolId, c.schoolId)))
      // The meals of one recording read in the order of the meal list.
      .orderBy(desc(eatingRecords.createdAt), asc(eatingRecords.eatingTypeId), desc(eatingRecords.id))
      .limit(c.window.limit)
      .offset(c.window.offset);
    const records = rows.map((r) => ({
      id: r.id,
      created_at: schoolTimestamp(r.createdAt, c.timeZone),
      period: period(r.periodId, r.periodName),
      eating_type: { id: r.typeId, name: r.typeName ?? '' },
      status: r.statusName ?? r.status,
    }));
    const menu = await currentMenu(db, c.schoolId);
    return { eating: pageReply(records, c.window.page, request, settings), eating_menu: menu ? { menu } : null };
  });

  api.get('/sleep/:id', { schema: { ...historySchema, response: { 200: SleepHistoryReply } } }, async (request) => {
    const { db, settings } = request.server.deps;
    const c = await historyContext(request, request.params.id, request.query.page);
    const start = alias(periods, 'ps');
    const end = alias(periods, 'pe');
    const s = alias(sleepStatuses, 's');
    const rows = await db
      .select({
        id: sleepRecords.id,
        createdAt: sleepRecords.createdAt,
        startId: sleepRecords.periodStartId,
        startName: start.name,
        endId: sleepRecords.periodEndId,
        endName: end.name,
        status: sleepRecords.status,
        statusName: s.name,
      })
      .from(sleepRecords)
      .leftJoin(start, and(eq(start.id, sleepRecords.periodStartId), eq(start.locale, c.language)))
      .leftJoin(end, and(eq(end.id, sleepRecords.periodEndId), eq(end.locale, c.language)))
      .leftJoin(s, and(eq(s.position, sleepRecords.statusPosition), eq(s.locale, c.language)))
      .where(and(eq(sleepRecords.studentId, c.studentId), eq(sleepRecords.schoolId, c.schoolId)))
      .orderBy(desc(sleepRecords.createdAt), desc(sleepRecords.id))
      .limit(c.window.limit)
      .offset(c.window.offset);
    const records = rows.map((r) => ({
      id: r.id,
      created_at: schoolTimestamp(r.createdAt, c.timeZone),
      period_start: period(r.startId, r.startName),
      period_end: period(r.endId, r.endName),
      status: r.statusName ?? r.status,
    }));
    return pageReply(records, c.window.page, request, settings);
  });

  api.get('/bathroom/:id', { schema: { ...historySchema, response: { 200: BathroomHistoryReply } } }, async (request) => {
    const { db, settings } = request.server.deps;
    const c = await historyContext(request, request.params.id, request.query.page);
    const p = alias(periods, 'p');
    const e = alias(evacuationTypes, 'e');
    const rows = await db
      .select({
        id: bathroomRecords.id,
        createdAt: bathroomRecords.createdAt,
        periodId: bathroomRecords.periodId,
        periodName: p.name,
        evacuation: bathroomRecords.evacuation,
        evacuationName: e.name,
      })
      .from(bathroomRecords)
      .leftJoin(p, and(eq(p.id, bathroomRecords.periodId), eq(p.locale, c.language)))
      .leftJoin(e, and(eq(e.position, bathroomRecords.evacuationPosition), eq(e.locale, c.language)))
      .where(and(eq(bathroomRecords.studentId, c.studentId), eq(bathroomRecords.schoolId, c.schoolId)))
      .orderBy(desc(bathroomRecords.createdAt), desc(bathroomRecords.id))
      .limit(c.window.limit)
      .offset(c.window.offset);
    const records = rows.map((r) => ({
      id: r.id,
      created_at: schoolTimestamp(r.createdAt, c.timeZone),
      period: period(r.periodId, r.periodName),
      evacuation: r.evacuationName ?? r.evacuation,
    }));
    return pageReply(records, c.window.page, request, settings);
  });
}
