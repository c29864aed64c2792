// The trail of what the school's administrators did: one row per change, written in the change's own
// transaction so that a change and its entry stand or fall together. Entries name accounts by user name and
// children by id, and carry counts; never a password, a token or a health text. The administration command
// and the school's console both write it, each naming its actor.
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
