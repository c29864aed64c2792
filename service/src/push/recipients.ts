import { and, asc, eq, inArray, isNull } from 'drizzle-orm';
import type { Executor } from '../db/open';
import { schools, users } from '../db/schema';
import { localeOf, type Locale } from '../http/locale';

export interface Recipient {
  id: number;
  schoolId: number;
  locale: Locale;
}

/**
 * The known users among `ids` whose accounts are not disabled, each with the language to write to them in:
 * the one their device last named, else their school's.
 */
export async function recipientsOf(db: Executor, ids: readonly number[]): Promise<Recipient[]> {
  const distinct = [...new Set(ids)];
  if (distinct.length === 0) return [];
  const rows = await db
    .select({ id: users.id, schoolId: users.schoolId, own: users.locale, school: schools.locale })
    .from(users)
    .innerJoin(schools, eq(schools.id, users.schoolId))
    .where(and(inArray(users.id, distinct), isNull(users.disabledAt)))
    .orderBy(asc(users.id));
  return rows.map((r) => ({ id: r.id, schoolId: r.schoolId, locale: localeOf(r.own ?? undefined) ?? localeOf(r.school) ?? 'en' }));
}
