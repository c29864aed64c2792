// Where attachment bytes live. The database holds what a file is and who may see it; this port only
// stores bytes under the service's own 32-hex-digit names, so a name can never point outside the store.
// Bytes go in and out as streams: an upload reaches the store, and a download the client, without the
// whole file in memory (an object store across the network is as good a home as the local disk).
import { Readable } from 'node:stream';

export interface FilesPort {
  /**
   * Stores what `body` holds under `name`, whole or not at all: a reader never sees part of a file, and
   * when `body` fails (a client gone, a size limit passed) nothing is kept and the write rejects with its error.
   */
  write(name: string, body: Readable | Uint8Array): Promise<void>;
  /** The stored file and its size, or null when no file has that name. */
  read(name: string): Promise<StoredContent | null>;
  delete(name: string): Promise<void>;
  /** Every stored file's name and when it was written, in no set order (for sweeping what no row names). */
  list(): AsyncIterable<StoredFile>;
  /**
   * Removes what writes cut short left behind (a process killed in the middle of one) that was last written
   * before `before`, and counts it; with `dryRun` it only counts. A store whose writes leave nothing behind
   * has no such method.
   */
  sweepPartial?(before: Date, options?: { dryRun?: boolean }): Promise<number>;
}

/** A half-written file this old has no write going on any more: no upload waits an hour between two bytes. */
export const PARTIAL_FILE_AGE_MS = 3600_000;

export interface StoredContent {
  stream: Readable;
  size: number;
}

export interface StoredFile {
  name: string;
  storedAt: Date;
}

export const FILE_NAME = /^[0-9a-f]{32}$/;

export function assertFileName(name: string): void {
  if (!FILE_NAME.test(name)) throw new Error('Not a stored file name');
}

/** A stored file's bytes, for what needs them whole (a ZIP of a school's files, tests), or null. */
export async function readBytes(files: FilesPort, name: string): Promise<Buffer | null> {
  const content = await files.read(name);
  return content ? collect(content.stream) : null;
}

export async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

/** A byte stream of a buffer (not an object stream: its chunk is the buffer itself). */
export const streamOf = (bytes: Uint8Array): Readable => Readable.from([bytes], { objectMode: false });
