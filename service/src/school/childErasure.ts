// Erasing one child: the records, the arrival notices, the medication note, the pictures (rows and files),
// the links to the guardians and the child itself, in one transaction; the files go after it commits.
// Messages between adults stay, with their files. A guardian left without children is disabled (signed
// out, no more logins), or with `withGuardians` deleted, unless messages still name them: deleting the
// account would take its messages along (a message goes with its sender), so such an account is disabled.
import { and, eq, inArray, isNull, ne, sql, type SQL } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import { deleteFiles, deleteUnusedAttachments } from '../attachments/unused';
import { normalizeUsername } from '../auth/loginLimit';
import { revokeAllTokens } from '../auth/tokens';
import { rowsOf } from '../auth/access';
import type { Db, Tx } from '../db/open';
import {
  arrivalNotices,
  attachments,
  bathroomRecords,
  eatingRecords,
  guardianships,
  loginFailures,
  messageRecipients,
  messages,
  sleepRecords,
  students,
  users,
} from '../db/schema';
import type { FilesPort } from '../files/port';
import { recordAudit } from './audit';
import { AdminError, idOf } from './rules';

export interface ErasureCounts {
  eatingRecords: number;
  sleepRecords: number;
  bathroomRecords: number;
  arrivalNotices: number;
  medicationNotes: number;
  pictures: number;
  guardianLinks: number;
  guardiansDisabled: number;
  guardiansDeleted: number;
  /** Asked to be deleted, disabled instead: messages between adults name them. */
  guardiansKeptForMessages: number;
}

export interface Erasure {
  studentId: number;
  schoolId: number;
  counts: ErasureCounts;
  /** Files removed from the store (none on a dry run). */
  filesRemoved: number;
}

class DryRun extends Error {
  constructor(readonly erasure: Omit<Erasure, 'filesRemoved'>) {
    super('dry run');
  }
}

async function deleteCounted(tx: Tx, table: PgTable, where: SQL): Promise<number> {
  const result = await tx.execute(sql`with gone as (delete from ${table} where ${where} returning 1) select count(*)::int as n from gone`);
  return rowsOf<{ n: number }>(result)[0]?.n ?? 0;
}

/**
 * Erases the child (see above). With `dryRun` it does all of it and rolls it back, so that the counts are
 * exactly those of the real run, and no file is touched.
 */
export async function eraseStudent(
  db: Db,
  files: FilesPort | undefined,
  input: { student?: string; withGuardians: boolean; dryRun: boolean },
  options: { now: Date; actor: string },
): Promise<Erasure> {
  const studentId = idOf(input.student, 'The student (--student)');
  if (!input.dryRun && !files) throw new AdminError('The files store is not available');
  let gone: string[] = [];
  let erasure: Omit<Erasure, 'filesRemoved'>;
  try {
    erasure = await db.transaction(async (tx) => {
      const [student] = await tx.select().from(students).where(eq(students.id, studentId)).for('update');
      if (!student) throw new AdminError(`There is no student ${studentId}`);
      const guardians = await tx
        .select({ id: users.id, username: users.username, disabledAt: users.disabledAt })
        .from(guardianships)
        .innerJoin(users, eq(users.id, guardianships.parentId))
        .where(eq(guardianships.studentId, studentId))
        .for('update', { of: users });
      const counts: ErasureCounts = {
        eatingRecords: await deleteCounted(tx, eatingRecords, eq(eatingRecords.studentId, studentId)),
        sleepRecords: await deleteCounted(tx, sleepRecords, eq(sleepRecords.studentId, studentId)),
        bathroomRecords: await deleteCounted(tx, bathroomRecords, eq(bathroomRecords.studentId, studentId)),
        arrivalNotices: await deleteCounted(tx, arrivalNotices, eq(arrivalNotices.studentId, studentId)),
        medicationNotes: student.medications.trim() ? 1 : 0,
        pictures: 0,
        guardianLinks: await deleteCounted(tx, guardianships, eq(guardianships.studentId, studentId)),
        guardiansDisabled: 0,
        guardiansDeleted: 0,
        guardiansKeptForMessages: 0,
      };
      await tx.delete(students).where(eq(students.id, studentId));
      // The picture goes unless something else still shows it (a message that carried the same file).
      if (student.avatar) gone = await deleteUnusedAttachments(tx, { names: [student.avatar] });
      counts.pictures = gone.length;

      const guardianIds = guardians.map((g) => g.id);
      const stillParents = guardianIds.length
        ? new Set(
            (
              await tx
                .selectDistinct({ id: guardianships.parentId })
                .from(guardianships)
                .where(and(inArray(guardianships.parentId, guardianIds), ne(guardianships.studentId, studentId)))
            ).map((r) => r.id),
          )
        : new Set<number>();
      for (const guardian of guardians.filter((g) => !stillParents.has(g.id))) {
        if (input.withGuardians && !(await hasMessages(tx, guardian.id))) {
          await deleteGuardian(tx, guardian, (names) => gone.push(...names));
          counts.guardiansDeleted += 1;
          continue;
        }
        if (input.withGuardians) counts.guardiansKeptForMessages += 1;
        await tx
          .update(users)
          .set({ disabledAt: options.now })
          .where(and(eq(users.id, guardian.id), isNull(users.disabledAt)));
        // Signed out at once: the next request of any of their devices is refused.
        await revokeAllTokens(tx, guardian.id, options.now);
        counts.guardiansDisabled += 1;
      }
      const result = { studentId, schoolId: student.schoolId, counts };
      if (input.dryRun) throw new DryRun(result);
      await recordAudit(
        tx,
        { action: 'erase-student', schoolId: student.schoolId, subject: `student ${studentId}`, details: { ...counts } },
        options.actor,
      );
      return result;
    });
  } catch (error) {
    if (error instanceof DryRun) return { ...error.erasure, filesRemoved: 0 };
    throw error;
  }
  return { ...erasure, filesRemoved: files ? await deleteFiles(files, gone) : 0 };
}

async function hasMessages(tx: Tx, userId: number): Promise<boolean> {
  const [sent] = await tx.select({ id: messages.id }).from(messages).where(eq(messages.senderId, userId)).limit(1);
  if (sent) return true;
  const [received] = await tx
    .select({ id: messageRecipients.messageId })
    .from(messageRecipients)
    .where(eq(messageRecipients.recipientId, userId))
    .limit(1);
  return Boolean(received);
}

/**
 * Deletes a guardian's account: their sign-ins, devices, survey answers and notifications go with it
 * (the schema cascades), the records they wrote keep no author, their uploads that nothing shows go, and
 * those still shown (a picture) are kept without an owner.
 */
async function deleteGuardian(tx: Tx, guardian: { id: number; username: string }, filesGone: (names: string[]) => void) {
  for (;;) {
    const names = await deleteUnusedAttachments(tx, { where: eq(attachments.ownerId, guardian.id), limit: 1000 });
    filesGone(names);
    if (names.length < 1000) break;
  }
  await tx.update(attachments).set({ ownerId: null }).where(eq(attachments.ownerId, guardian.id));
  await tx.delete(loginFailures).where(eq(loginFailures.username, normalizeUsername(guardian.username)));
  await tx.delete(users).where(eq(users.id, guardian.id));
}
