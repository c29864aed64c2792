// The reference lists as the database holds them, one set per language. A locale tag is matched by its
// language only: Portuguese for any `pt` tag, English for everything else.
import { asc, eq, inArray, sql, type SQL } from 'drizzle-orm';
import type { EatingTypeItem, PeriodItem } from '../../../contract/reference';
import type { Executor } from '../db/open';
import { eatingStatusTypes, eatingTypes, evacuationTypes, periods, schools, sleepStatuses } from '../db/schema';

export type ListLanguage = 'en' | 'pt';

export function languageOf(tag: string | null | undefined): ListLanguage {
  const language = (tag ?? '').trim().toLowerCase().split(/[-_]/, 1)[0];
  return language === 'pt' ? 'pt' : 'en';
}

/** languageOf in SQL, for statements that read the school's language along with their rows. */
export function languageOfSql(tag: SQL): SQL {
  return sql`(case when lower(split_part(translate(btrim(coalesce(${tag}, '')), '_', '-'), '-', 1)) = 'pt' then 'pt' else 'en' end)`;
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

/**
 * The entry (position) that each of `texts` is in that list, in any language: a teacher's app may run in
 * either. Where one text stands at different places in two languages, the earlier of `preferred` decides.
 * Texts that are no entry are missing from the map.
 */
export async function statusEntries(
  db: Executor,
  kind: StatusKind,
  texts: string[],
  preferred: readonly ListLanguage[],
): Promise<Map<string, number>> {
  if (texts.length === 0) return new Map();
  const table = statusTables[kind];
  const rows = await db
    .select({ locale: table.locale, position: table.position, name: table.name })
    .from(table)
    .where(inArray(table.name, [...new Set(texts)]));
  return pickStatusEntries(rows, preferred);
}

/** statusEntries' choice among the entries whose text is one of the texts asked for, in any language. */
export function pickStatusEntries(
  rows: readonly { locale: string; position: number; name: string }[],
  preferred: readonly ListLanguage[],
): Map<string, number> {
  const rank = (locale: string) => {
    const at = preferred.findIndex((l) => l === locale);
    return at === -1 ? preferred.length : at;
  };
  const sorted = [...rows].sort((a, b) => rank(a.locale) - rank(b.locale) || a.position - b.position);
  const entries = new Map<string, number>();
  for (const row of sorted) if (!entries.has(row.name)) entries.set(row.name, row.position);
  return entries;
}

/** The school's own language: what a reader gets who names none we have. */
export async function schoolLanguage(db: Executor, schoolId: number): Promise<ListLanguage> {
  const [school] = await db.select({ locale: schools.locale }).from(schools).where(eq(schools.id, schoolId));
  return languageOf(school?.locale);
}

/** The built-in lists' names, by language and id (periods, meal types) or position (status lists). */
export interface ReferenceNames {
  period(language: string, id: number | null): string | null;
  eatingType(language: string, id: number): string | null;
  status(kind: StatusKind, language: string, position: number | null): string | null;
}

const namesOf = new WeakMap<Executor, Promise<ReferenceNames>>();

/**
 * The lists' names, read once for each database: the lists are built in (the migrations write them and
 * nothing changes them while the service runs), so a history page names its entries without a join.
 */
export function referenceNames(db: Executor): Promise<ReferenceNames> {
  let names = namesOf.get(db);
  if (!names) {
    names = readReferenceNames(db);
    names.catch(() => namesOf.delete(db));
    namesOf.set(db, names);
  }
  return names;
}

async function readReferenceNames(db: Executor): Promise<ReferenceNames> {
  const key = (language: string, n: number) => `${language}\u0000${n}`;
  const byKey = (rows: { locale: string; n: number; name: string }[]) => new Map(rows.map((r) => [key(r.locale, r.n), r.name]));
  const kinds = Object.keys(statusTables) as StatusKind[];
  const [periodRows, typeRows, ...statusRows] = await Promise.all([
    db.select({ locale: periods.locale, n: periods.id, name: periods.name }).from(periods),
    db.select({ locale: eatingTypes.locale, n: eatingTypes.id, name: eatingTypes.name }).from(eatingTypes),
    ...kinds.map((kind) => {
      const table = statusTables[kind];
      return db.select({ locale: table.locale, n: table.position, name: table.name }).from(table);
    }),
  ]);
  const periodNames = byKey(periodRows);
  const typeNames = byKey(typeRows);
  const statusNames = new Map(kinds.map((kind, i) => [kind, byKey(statusRows[i]!)]));
  return {
    period: (language, id) => (id === null ? null : (periodNames.get(key(language, id)) ?? null)),
    eatingType: (language, id) => typeNames.get(key(language, id)) ?? null,
    status: (kind, language, position) => (position === null ? null : (statusNames.get(kind)!.get(key(language, position)) ?? null)),
  };
}
