// The trail of what the school's administrators did: one row per change, written in the change's own
// transaction so that a change and its entry stand or fall together. Entries name accounts by user name and
// children by id, and carry counts; never a password, a token or a health text. The administration command
// and the school's console both write it, each naming its actor.
import { and, asc, desc, eq, gte, lt, or, type SQL } from 'drizzle-orm';
import type { Executor } from '../db/open';
import { adminAudit } from '../db/schema';

export interface AuditEntry {
  action: string;
  schoolId: number | null;
  subject: string;
  details?: Record<string, string | number | boolean>;
}

export async function recordAudit(db: Executor, entry: AuditEntry, actor: string): Promise<void> {
  await db.insert(adminAudit).values({
    actor,
    action: entry.action,
    schoolId: entry.schoolId,
    subject: entry.subject,
    details: entry.details ?? {},
  });
}

/** The actor of what a director does in the console: the account's user name, marked as the console's. */
export function consoleActor(username: string): string {
  return `${username} (console)`;
}

export interface AuditLine {
  id: number;
  at: Date;
  actor: string;
  action: string;
  schoolId: number | null;
  subject: string;
  details: Record<string, string | number | boolean>;
}

export interface AuditFilter {
  schoolId?: number;
  /** From this moment on. */
  since?: Date;
  /** Before this moment. */
  until?: Date;
  action?: string;
  /** Entries this account made (at the console or named as the operator) or that are about it. */
  account?: string;
  limit: number;
  offset?: number;
}

/** The entries, newest first, that pass every filter given. */
export async function auditEntries(db: Executor, filter: AuditFilter): Promise<AuditLine[]> {
  const conditions: (SQL | undefined)[] = [
    filter.schoolId === undefined ? undefined : eq(adminAudit.schoolId, filter.schoolId),
    filter.since === undefined ? undefined : gte(adminAudit.at, filter.since),
    filter.until === undefined ? undefined : lt(adminAudit.at, filter.until),
    filter.action === undefined ? undefined : eq(adminAudit.action, filter.action),
    filter.account === undefined
      ? undefined
      : or(
          eq(adminAudit.actor, filter.account),
          eq(adminAudit.actor, consoleActor(filter.account)),
          eq(adminAudit.subject, `account "${filter.account}"`),
        ),
  ];
  return db
    .select()
    .from(adminAudit)
    .where(and(...conditions))
    .orderBy(desc(adminAudit.at), desc(adminAudit.id))
    .limit(filter.limit)
    .offset(filter.offset ?? 0);
}

/** The actions the trail of a school holds, for choosing one. */
export async function auditActions(db: Executor, schoolId: number): Promise<string[]> {
  const rows = await db
    .selectDistinct({ action: adminAudit.action })
    .from(adminAudit)
    .where(eq(adminAudit.schoolId, schoolId))
    .orderBy(asc(adminAudit.action));
  return rows.map((r) => r.action);
}
