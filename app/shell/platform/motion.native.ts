import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// The phone answers asynchronously: until it has, motion is on; a change of the setting while the app runs
// is followed at once. Asked when the first screen wants to know.
let reduced = false;
let asked = false;
const listeners = new Set<() => void>();

function set(next: boolean) {
  if (next === reduced) return;
  reduced = next;
  for (const listener of listeners) listener();
}

function subscribe(onChange: () => void): () => void {
  if (!asked) {
    asked = true;
    AccessibilityInfo.addEventListener('reduceMotionChanged', set);
    AccessibilityInfo.isReduceMotionEnabled().then(set, () => undefined);
  }
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** Whether the user asked the system for less motion: fades and slides are then left out. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => reduced);
}
