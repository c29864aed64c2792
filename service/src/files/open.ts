// The files store the settings name, the same for the service and the admin command.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';
import { localFiles } from './local';
import type { FilesPort } from './port';
import { s3Files } from './s3';

export interface OpenFiles {
  files: FilesPort;
  /** Where the files are, for the start-up line (no keys). */
  where: string;
  close(): void;
}

/**
 * The object store when S3_ENDPOINT is set, else DATA_DIR/files. With `check`, the bucket must answer
 * first; without, nothing is asked of the store until a file is (a command that stores none runs without it).
 */
export async function openFiles(settings: Settings, { check = true } = {}): Promise<OpenFiles> {
  const store = settings.objectStore;
  if (!store) {
    const folder = join(settings.dataDir, 'files');
    mkdirSync(folder, { recursive: true });
    return { files: localFiles(folder), where: folder, close: () => undefined };
  }
  const files = s3Files(store);
  try {
    if (check) await files.check();
  } catch (error) {
    files.close();
    throw error;
  }
  return { files, where: `bucket "${store.bucket}" at ${store.endpoint}`, close: files.close };
}
