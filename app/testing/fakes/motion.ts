// Stands in for app/shell/platform/motion in jest: motion is on, as on most phones, unless a test asks for less.
import { useSyncExternalStore } from 'react';

let reduced = false;
const listeners = new Set<() => void>();

export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => reduced,
  );
}

/** Turns the system's reduced-motion setting on or off, as the user would in the phone's settings. */
export function setFakeReducedMotion(next: boolean): void {
  reduced = next;
  for (const listener of listeners) listener();
}

export function resetFakeMotion(): void {
  reduced = false;
}
