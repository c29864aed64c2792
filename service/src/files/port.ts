// Where attachment bytes live. The database holds what a file is and who may see it; this port only
// stores bytes under the service's own 32-hex-digit names, so a name can never point outside the store.
export interface FilesPort {
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when no file has that name. */
  get(name: string): Promise<Buffer | null>;
  delete(name: string): Promise<void>;
  /** Every stored file's name and when it was written, in no set order (for sweeping what no row names). */
  list(): AsyncIterable<StoredFile>;
}

export interface StoredFile {
  name: string;
  storedAt: Date;
}

export const FILE_NAME = /^[0-9a-f]{32}$/;

export function assertFileName(name: string): void {
  if (!FILE_NAME.test(name)) throw new Error('Not a stored file name');
}
