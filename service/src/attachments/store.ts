import { randomBytes } from 'node:crypto';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import type { Executor } from '../db/open';
import { attachments } from '../db/schema';
import type { FilesPort } from '../files/port';

/** A new attachment name: 128 random bits as 32 hex digits. */
export function newAttachmentName(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Stores a file whose type is already known (detected or generated) and records it: bytes in hand, or a
 * stream that goes to the store as it arrives. The file is written first: a row never points at bytes
 * that are missing.
 */
export async function storeAttachment(
  db: Executor,
  files: FilesPort,
  file: { schoolId: number; ownerId: number | null; mimetype: string; body: Buffer | Readable; fileName?: string | null; createdAt?: Date },
): Promise<string> {
  const name = newAttachmentName();
  let size: number;
  if (Buffer.isBuffer(file.body)) {
    await files.write(name, file.body);
    size = file.body.length;
  } else {
    size = 0;
    const counted = new PassThrough();
    counted.on('data', (chunk: Buffer) => (size += chunk.length));
    // A failure of the source fails the write (which then keeps nothing), and one of the store ends the source.
    pipeline(file.body, counted, () => undefined);
    await files.write(name, counted);
  }
  await db.insert(attachments).values({
    name,
    schoolId: file.schoolId,
    ownerId: file.ownerId,
    mimetype: file.mimetype,
    size,
    fileName: file.fileName ?? null,
    ...(file.createdAt ? { createdAt: file.createdAt } : {}),
  });
  return name;
}
