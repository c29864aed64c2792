import { assertFileName, type FilesPort } from './port';

/** Files held in memory, for tests. */
export function memoryFiles(): FilesPort & { names(): string[] } {
  const store = new Map<string, { bytes: Buffer; storedAt: Date }>();
  return {
    async put(name, bytes) {
      assertFileName(name);
      store.set(name, { bytes: Buffer.from(bytes), storedAt: new Date() });
    },
    async get(name) {
      return store.get(name)?.bytes ?? null;
    },
    async delete(name) {
      store.delete(name);
    },
    async *list() {
      for (const [name, { storedAt }] of [...store]) yield { name, storedAt };
    },
    names: () => [...store.keys()],
  };
}
