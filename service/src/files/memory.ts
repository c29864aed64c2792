import { assertFileName, type FilesPort } from './port';

/** Files held in memory, for tests. */
export function memoryFiles(): FilesPort & { names(): string[] } {
  const store = new Map<string, Buffer>();
  return {
    async put(name, bytes) {
      assertFileName(name);
      store.set(name, Buffer.from(bytes));
    },
    async get(name) {
      return store.get(name) ?? null;
    },
    async delete(name) {
      store.delete(name);
    },
    names: () => [...store.keys()],
  };
}
