import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { assertFileName, type FilesPort } from './port';

/** Files in a folder of the local disk, two levels of fan-out so that no folder grows too large. */
export function localFiles(root: string): FilesPort {
  const pathOf = (name: string) => {
    assertFileName(name);
    return join(root, name.slice(0, 2), name);
  };
  return {
    async put(name, bytes) {
      const path = pathOf(name);
      await mkdir(join(root, name.slice(0, 2)), { recursive: true });
      // Write then rename, so that a reader never sees half a file.
      const partial = `${path}.partial`;
      await writeFile(partial, bytes);
      await rename(partial, path);
    },
    async get(name) {
      try {
        return await readFile(pathOf(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(name) {
      await rm(pathOf(name), { force: true });
    },
  };
}
