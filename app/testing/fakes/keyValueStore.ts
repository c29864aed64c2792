// Stands in for app/shell/platform/keyValueStore in jest: an in-memory map.
import { later, LIST_TICKS, READ_TICKS, WRITE_TICKS } from './latency';

const items = new Map<string, string>();
let failingWrites = false;

export function getItem(key: string): Promise<string | null> {
  return later(READ_TICKS, () => items.get(key) ?? null);
}

export function setItem(key: string, value: string): Promise<void> {
  return later(WRITE_TICKS, () => {
    if (failingWrites) throw new Error('disk full');
    items.set(key, value);
  });
}

export function removeItem(key: string): Promise<void> {
  return later(WRITE_TICKS, () => {
    items.delete(key);
  });
}

export function getAllKeys(): Promise<readonly string[]> {
  return later(LIST_TICKS, () => [...items.keys()]);
}

export function multiRemove(keys: readonly string[]): Promise<void> {
  return later(WRITE_TICKS, () => keys.forEach((key) => items.delete(key)));
}

/** What the key-value store holds now. */
export function keyValueItems(): Record<string, string> {
  return Object.fromEntries(items);
}

/** Puts a text in place directly, as an earlier run of the app would have left it. */
export function seedKeyValue(key: string, value: string): void {
  items.set(key, value);
}

export function failKeyValueWrites(fail = true): void {
  failingWrites = fail;
}

export function resetFakeKeyValue(): void {
  items.clear();
  failingWrites = false;
}
