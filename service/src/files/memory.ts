/*
 * Keeps each file as one buffer in a map private to the returned store, under the same name check
 * as the other stores.
 */
import { assertFileName, collect, streamOf, type FilesPort } from './port';

/** Files held in memory, for tests. */
export function memoryFiles(): FilesPort & { names(): string[] } {
  const store = new Map<string, { bytes: Buffer; storedAt: Date }>();
  return {
    async write(name, body) {
      assertFileName(name);
      // Copied or gathered whole before the map changes, so a failing stream rejects here and
      // leaves any earlier file of that name intact.
      const bytes = body instanceof Uint8Array ? Buffer.from(body) : await collect(body);
      store.set(name, { bytes, storedAt: new Date() });
    },
    async read(name) {
      assertFileName(name);
      const file = store.get(name);
      return file ? { stream: streamOf(file.bytes), size: file.bytes.length } : null;
    },
    async delete(name) {
      assertFileName(name);
      store.delete(name);
    },
    async *list() {
      // Loops over a snapshot: writes and deletes made meanwhile don't alter what is yielded.
      for (const [name, { storedAt }] of [...store]) yield { name, storedAt };
    },
    names: () => [...store.keys()],
  };
}
