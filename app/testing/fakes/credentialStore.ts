// Stands in for app/shell/platform/credentialStore in jest: an in-memory protected store.
import { DELETE_TICKS, later, READ_TICKS, WRITE_TICKS } from './latency';

const items = new Map<string, string>();

export function getCredential(key: string): Promise<string | null> {
  // The lookup runs after the wait, so it sees the store as it is then; a key that is absent reads
  // as null.
  return later(READ_TICKS, () => items.get(key) ?? null);
}

export function setCredential(key: string, value: string): Promise<void> {
  // The value lands only after WRITE_TICKS: a read started right after this call, without awaiting
  // it, finishes first and returns the old value.
  return later(WRITE_TICKS, () => {
    items.set(key, value);
  });
}

export function deleteCredential(key: string): Promise<void> {
  return later(DELETE_TICKS, () => {
    items.delete(key);
  });
}

/** What the credential store holds now. */
export function credentialItems(): Record<string, string> {
  return Object.fromEntries(items);
}

export function seedCredential(key: string, value: string): void {
  items.set(key, value);
}

export function resetFakeCredentials(): void {
  items.clear();
}
