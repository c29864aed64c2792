import { randomBytes } from 'node:crypto';
import type { Executor } from '../db/open';
import { attachments } from '../db/schema';
import type { FilesPort } from '../files/port';

/** A new attachment name: 128 random bits as 32 hex digits. */
export function newAttachmentName(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Stores bytes whose type is already known (detected or generated) and records them. The file is written
 * first: a row never points at bytes that are missing.
 */
export async function storeAttachment(
  db: Executor,
  files: FilesPort,
  file: { schoolId: number; ownerId: number | null; mimetype: string; bytes: Buffer; createdAt?: Date },
): Promise<string> {
  const name = newAttachmentName();
  await files.put(name, file.bytes);
  await db.insert(attachments).values({
    name,
    schoolId: file.schoolId,
    ownerId: file.ownerId,
    mimetype: file.mimetype,
    size: file.bytes.length,
    ...(file.createdAt ? { createdAt: file.createdAt } : {}),
  });
  return name;
}
