// The reference lists as the database holds them, one set per language. A locale tag is matched by its
// language only: Portuguese for any `pt` tag, English for everything else.
import { asc, eq, inArray } from 'drizzle-orm';
import type { EatingTypeItem, PeriodItem } from '../../../contract/reference';
import type { Executor } from '../db/open';
import { eatingStatusTypes, eatingTypes, evacuationTypes, periods, sleepStatuses } from '../db/schema';

export type ListLanguage = 'en' | 'pt';

export function languageOf(tag: string | null | undefined): ListLanguage {
  const language = (tag ?? '').trim().toLowerCase().split(/[-_]/, 1)[0];
  return language === 'pt' ? 'pt' : 'en';
}

export function periodList(db: Executor, language: ListLanguage): Promise<PeriodItem[]> {
  return db.select({ id: periods.id, name: periods.name }).from(periods).where(eq(periods.locale, language)).orderBy(asc(periods.position));
}

export function eatingTypeList(db: Executor, language: ListLanguage): Promise<EatingTypeItem[]> {
  return db
    .select({ id: eatingTypes.id, name: eatingTypes.name })
    .from(eatingTypes)
    .where(eq(eatingTypes.locale, language))
    .orderBy(asc(eatingTypes.position));
}

type TextListTable = typeof eatingStatusTypes | typeof evacuationTypes | typeof sleepStatuses;

export const statusTables = {
  eating: eatingStatusTypes,
  evacuation: evacuationTypes,
  sleep: sleepStatuses,
} as const satisfies Record<string, TextListTable>;

export type StatusKind = keyof typeof statusTables;

export async function statusList(db: Executor, kind: StatusKind, language: ListLanguage): Promise<string[]> {
  const table = statusTables[kind];
  const rows = await db.select({ name: table.name }).from(table).where(eq(table.locale, language)).orderBy(asc(table.position));
  return rows.map((r) => r.name);
}

/** Which of `texts` are statuses of that list in some language (a teacher's app may run in either). */
export async function knownStatuses(db: Executor, kind: StatusKind, texts: string[]): Promise<Set<string>> {
  if (texts.length === 0) return new Set();
  const table = statusTables[kind];
  const rows = await db.selectDistinct({ name: table.name }).from(table).where(inArray(table.name, texts));
  return new Set(rows.map((r) => r.name));
}

/** Which of `ids` are period ids. */
export async function knownPeriodIds(db: Executor, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectDistinct({ id: periods.id }).from(periods).where(inArray(periods.id, ids));
  return new Set(rows.map((r) => r.id));
}

/** Which of `ids` are meal type ids. */
export async function knownEatingTypeIds(db: Executor, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectDistinct({ id: eatingTypes.id }).from(eatingTypes).where(inArray(eatingTypes.id, ids));
  return new Set(rows.map((r) => r.id));
}
