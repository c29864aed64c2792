import { createWriteStream } from 'node:fs';
import { mkdir, open, opendir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { assertFileName, FILE_NAME, streamOf, type FilesPort } from './port';

const PARTIAL_NAME = /^[0-9a-f]{32}\.partial$/;

/** Files in a folder of the local disk, two levels of fan-out so that no folder grows too large. */
export function localFiles(root: string): FilesPort {
  const pathOf = (name: string) => {
    assertFileName(name);
    return join(root, name.slice(0, 2), name);
  };
  return {
    async write(name, body) {
      const path = pathOf(name);
      await mkdir(join(root, name.slice(0, 2)), { recursive: true });
      // Write then rename, so that a reader never sees half a file.
      const partial = `${path}.partial`;
      try {
        await pipeline(body instanceof Uint8Array ? streamOf(body) : body, createWriteStream(partial));
        await rename(partial, path);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
    },
    async read(name) {
      let handle;
      try {
        handle = await open(pathOf(name), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      try {
        // The size of the file that was opened: a delete after this point does not cut the stream short.
        const { size } = await handle.stat();
        return { stream: handle.createReadStream(), size };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },
    async delete(name) {
      await rm(pathOf(name), { force: true });
    },
    async sweepPartial(before, options = {}) {
      let swept = 0;
      for await (const fan of await opendir(root)) {
        if (!fan.isDirectory() || !/^[0-9a-f]{2}$/.test(fan.name)) continue;
        for await (const entry of await opendir(join(root, fan.name))) {
          if (!entry.isFile() || !PARTIAL_NAME.test(entry.name)) continue;
          const path = join(root, fan.name, entry.name);
          try {
            if ((await stat(path)).mtime >= before) continue;
            if (!options.dryRun) await rm(path, { force: true });
            swept += 1;
          } catch (error) {
            // Finished (renamed) or swept by another instance between the listing and the look.
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
      return swept;
    },
    async *list() {
      // Only the store's own names: half-written `.partial` files and anything else in the folder are not files of the store.
      for await (const fan of await opendir(root)) {
        if (!fan.isDirectory() || !/^[0-9a-f]{2}$/.test(fan.name)) continue;
        for await (const entry of await opendir(join(root, fan.name))) {
          if (!entry.isFile() || !FILE_NAME.test(entry.name) || !entry.name.startsWith(fan.name)) continue;
          try {
            const { mtime } = await stat(join(root, fan.name, entry.name));
            yield { name: entry.name, storedAt: mtime };
          } catch (error) {
            // Deleted between the listing and the look: no longer stored.
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          }
        }
      }
    },
  };
}
