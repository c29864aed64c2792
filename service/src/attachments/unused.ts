// Files that outlive their use. A file is in use while a row names it; every column that can name one is
// listed here (a test holds this list to the database's own foreign keys onto `attachments`). Rows are
// deleted in the caller's transaction and their files only after it commits: a rollback never leaves a row
// whose bytes are gone.
import { and, asc, getTableName, inArray, lt, sql, type SQL } from 'drizzle-orm';
import type { PgColumn, PgTable } from 'drizzle-orm/pg-core';
import type { Db, Executor } from '../db/open';
import { attachments, classrooms, eatingMenus, messageAttachments, replacedPictures, students } from '../db/schema';
import { PARTIAL_FILE_AGE_MS, type FilesPort } from '../files/port';

/** An upload that nothing names after this long is left over (the app binds its uploads at once). */
export const UNUSED_UPLOAD_AGE_MS = 24 * 3600_000;

const references: [PgTable, PgColumn][] = [
  [students, students.avatar],
  [classrooms, classrooms.avatar],
  [eatingMenus, eatingMenus.attachmentName],
  [messageAttachments, messageAttachments.attachmentName],
];

/** `table.column` of every column that names an attachment. */
export const attachmentReferenceColumns = references.map(([table, column]) => `${getTableName(table)}.${column.name}`);

/** SQL condition on `attachments`: no row names the file. */
export function unreferenced(): SQL {
  return and(...references.map(([table, column]) => sql`not exists (select 1 from ${table} where ${column} = ${attachments.name})`))!;
}

function isForeignKeyViolation(error: unknown): boolean {
  for (let e: unknown = error; e instanceof Error; e = (e as Error & { cause?: unknown }).cause) {
    if ((e as Error & { code?: unknown }).code === '23503') return true;
  }
  return false;
}

/**
 * Deletes the rows of the attachments among `names` (or, without names, of any) that no row names and that
 * match `where`, at most `limit` of them; returns the names deleted, whose files the caller deletes after
 * the commit. A file that a concurrent transaction names while this runs is kept: that transaction's
 * foreign key wins, and this one skips the file (in a savepoint, so the caller's work stands).
 */
export async function deleteUnusedAttachments(tx: Executor, options: { names?: string[]; where?: SQL; limit?: number }): Promise<string[]> {
  if (options.names && options.names.length === 0) return [];
  const conditions = [unreferenced(), options.where, options.names ? inArray(attachments.name, options.names) : undefined];
  const picked = tx
    .select({ name: attachments.name })
    .from(attachments)
    .where(and(...conditions))
    .orderBy(asc(attachments.createdAt), asc(attachments.name))
    .limit(options.limit ?? 1000);
  const attempt = (executor: Executor, filter: SQL) =>
    executor.delete(attachments).where(and(filter, unreferenced())).returning({ name: attachments.name });
  try {
    const rows = await tx.transaction((sp) => attempt(sp, inArray(attachments.name, picked)));
    return rows.map((r) => r.name);
  } catch (error) {
    if (!isForeignKeyViolation(error)) throw error;
  }
  // One of them was taken into use meanwhile: one by one, keeping those.
  const candidates = (await picked).map((r) => r.name);
  const deleted: string[] = [];
  for (const name of candidates) {
    try {
      const rows = await tx.transaction((sp) => attempt(sp, sql`${attachments.name} = ${name}`));
      deleted.push(...rows.map((r) => r.name));
    } catch (error) {
      if (!isForeignKeyViolation(error)) throw error;
    }
  }
  return deleted;
}

/** Deletes stored files, after the commit that removed their rows. A file that cannot go now is swept later. */
export async function deleteFiles(files: FilesPort, names: string[]): Promise<number> {
  let deleted = 0;
  for (const name of names) {
    try {
      await files.delete(name);
      deleted += 1;
    } catch {
      // Left for the sweep of files that no row names.
    }
  }
  return deleted;
}

export interface FileSweep {
  /** Rows of attachments that nothing named, with their files. */
  unusedUploads: number;
  /** Files in the store that no attachments row describes. */
  strayFiles: number;
  /** Names of replaced pictures that no device signed in before their change can hold any more. */
  replacedNames: number;
  /** What writes cut short (a process killed in the middle) left in the store, an hour old. */
  partialFiles: number;
}

/**
 * Removes what no row uses, older than `UNUSED_UPLOAD_AGE_MS`: attachment rows that nothing names (with
 * their files), and files of the store that have no row. Each batch is its own short transaction.
 */
export async function sweepUnusedFiles(
  db: Db,
  files: FilesPort,
  now: Date,
  options: { batch?: number; dryRun?: boolean; ageMs?: number; replacedBefore?: Date } = {},
): Promise<FileSweep> {
  const batch = options.batch ?? 500;
  const cutoff = new Date(now.getTime() - (options.ageMs ?? UNUSED_UPLOAD_AGE_MS));
  const old = lt(attachments.createdAt, cutoff);
  let unusedUploads = 0;
  if (options.dryRun) {
    const [row] = await db
      .select({ n: sql<number>`count(*)::int` })
      .from(attachments)
      .where(and(old, unreferenced()));
    unusedUploads = row?.n ?? 0;
  } else {
    for (;;) {
      const names = await db.transaction((tx) => deleteUnusedAttachments(tx, { where: old, limit: batch }));
      await deleteFiles(files, names);
      unusedUploads += names.length;
      if (names.length < batch) break;
    }
  }
  let strayFiles = 0;
  let pending: string[] = [];
  const settle = async () => {
    const known = new Set(
      (await db.select({ name: attachments.name }).from(attachments).where(inArray(attachments.name, pending))).map((r) => r.name),
    );
    const stray = pending.filter((name) => !known.has(name));
    strayFiles += options.dryRun ? stray.length : await deleteFiles(files, stray);
    pending = [];
  };
  // A file is written before its row: a young file without one may be an upload under way.
  for await (const file of files.list()) {
    if (file.storedAt >= cutoff) continue;
    pending.push(file.name);
    if (pending.length >= batch) await settle();
  }
  if (pending.length > 0) await settle();
  let replacedNames = 0;
  if (options.replacedBefore) {
    const old = lt(replacedPictures.replacedAt, options.replacedBefore);
    replacedNames = options.dryRun
      ? ((
          await db
            .select({ n: sql<number>`count(*)::int` })
            .from(replacedPictures)
            .where(old)
        )[0]?.n ?? 0)
      : (await db.delete(replacedPictures).where(old).returning({ name: replacedPictures.name })).length;
  }
  const partialFiles = (await files.sweepPartial?.(new Date(now.getTime() - PARTIAL_FILE_AGE_MS), { dryRun: options.dryRun })) ?? 0;
  return { unusedUploads, strayFiles, replacedNames, partialFiles };
}

/** Every sign-in of now started after this: a picture replaced before it is known by its new name everywhere. */
export const sessionsStartedBefore = (now: Date, sessionMaxDays: number) => new Date(now.getTime() - sessionMaxDays * 24 * 3600_000);

/** How often the running service sweeps away unused uploads and stray files. */
export const FILE_SWEEP_EVERY_MS = 3600_000;

/**
 * Sweeps every `everyMs` while the service runs (several instances may: a sweep deletes only what no row
 * names, and each delete stands alone). Returns the stop, which waits for a sweep under way. A sweep that
 * fails is tried again at the next one.
 */
export function keepSweepingFiles(
  db: Db,
  files: FilesPort,
  options: { now: () => Date; sessionMaxDays: number; onError: (error: unknown) => void; everyMs?: number },
): () => Promise<void> {
  let sweeping: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    const now = options.now();
    sweeping = sweeping
      .then(() => sweepUnusedFiles(db, files, now, { replacedBefore: sessionsStartedBefore(now, options.sessionMaxDays) }))
      .catch(options.onError);
  }, options.everyMs ?? FILE_SWEEP_EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await sweeping;
  };
}
