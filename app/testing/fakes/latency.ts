// The fake stores answer later and at different speeds, as a device's stores may: an operation that
// is not kept in order shows up as a read that misses a write, or a clear that eats a later write.
// Microtasks, not timers, so tests that use jest's fake timers need not advance them for the stores.

export const READ_TICKS = 1;
export const WRITE_TICKS = 6;
/** Listing every key is the slowest; removing a credential the quickest. */
export const LIST_TICKS = 8;
export const DELETE_TICKS = 1;

export async function later<T>(ticks: number, value: () => T): Promise<T> {
  for (let i = 0; i < ticks; i++) await Promise.resolve();
  return value();
}
