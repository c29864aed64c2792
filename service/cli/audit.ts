// The trail of what the school's administrators did: one row per command that changed something, written
// in the command's own transaction so that a change and its entry stand or fall together. Entries name
// accounts by user name and children by id, and carry counts; never a password, a token or a health text.
import { userInfo } from 'node:os';
import { eq } from 'drizzle-orm';
import type { Executor } from '../src/db/open';
import { schools } from '../src/db/schema';
import { AdminError, idOf } from './commands';

import { auditEntries, type AuditFilter, type AuditLine } from '../src/school/audit';

export { recordAudit, type AuditEntry } from '../src/school/audit';

const MAX_ACTOR_LENGTH = 100;
export const DEFAULT_AUDIT_LIMIT = 50;
const MAX_AUDIT_LIMIT = 10000;

/** Who runs the command: ADMIN_ACTOR when set (a shared machine account names its operator), else the OS user. */
export function adminActor(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.ADMIN_ACTOR?.trim();
  let actor = named;
  if (!actor) {
    try {
      actor = userInfo().username;
    } catch {
      // A user id without an entry in the password database (some containers).
      actor = '';
    }
  }
  // One line of the listing per entry: no control characters from the environment.
  const clean = (actor ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return clean.slice(0, MAX_ACTOR_LENGTH) || 'unknown';
}

export type { AuditLine } from '../src/school/audit';

/** `YYYY-MM-DD` (from its start, UTC) or a full ISO time. */
function sinceOf(value: string): Date {
  const raw = value.trim();
  const day = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(raw);
  const time = day ? new Date(`${raw}T00:00:00Z`) : /^[0-9]{4}-[0-9]{2}-[0-9]{2}T/.test(raw) ? new Date(raw) : new Date(NaN);
  if (Number.isNaN(time.getTime()) || (day && time.toISOString().slice(0, 10) !== raw)) {
    throw new AdminError(`The date (--since) must be YYYY-MM-DD or an ISO time such as 2026-03-01T08:00:00Z, not "${raw}"`);
  }
  return time;
}

/** The entries, newest first: of one school (with --school) and from a moment on (with --since). */
export async function listAudit(db: Executor, input: { school?: string; since?: string; limit?: string }): Promise<AuditLine[]> {
  const filter: Omit<AuditFilter, 'limit'> = {};
  if (input.school !== undefined) {
    const schoolId = idOf(input.school, 'The school (--school)');
    const [school] = await db.select({ id: schools.id }).from(schools).where(eq(schools.id, schoolId));
    if (!school) throw new AdminError(`There is no school ${schoolId}`);
    filter.schoolId = schoolId;
  }
  if (input.since !== undefined) filter.since = sinceOf(input.since);
  let limit = DEFAULT_AUDIT_LIMIT;
  if (input.limit !== undefined) {
    limit = idOf(input.limit, 'The number of entries (--limit)');
    if (limit > MAX_AUDIT_LIMIT) throw new AdminError(`The number of entries (--limit) is at most ${MAX_AUDIT_LIMIT}`);
  }
  return auditEntries(db, { ...filter, limit });
}

/** One entry as one line: time (UTC), actor, action, school, subject, then the details as key=value. */
export function auditLine(entry: AuditLine): string {
  const details = Object.entries(entry.details).map(([k, v]) => `${k}=${typeof v === 'string' && /\s/.test(v) ? JSON.stringify(v) : v}`);
  return [
    entry.at.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    entry.actor,
    entry.action,
    entry.schoolId === null ? 'school -' : `school ${entry.schoolId}`,
    entry.subject,
    ...details,
  ].join('  ');
}
