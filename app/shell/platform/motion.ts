import { useSyncExternalStore } from 'react';

// The browser's own setting, read as the page starts: a dialog opened at once already knows it.
const query =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)')
    : undefined;

function subscribe(onChange: () => void): () => void {
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

const read = () => query?.matches ?? false;

/** Whether the user asked the system for less motion: fades and slides are then left out. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, read, () => false);
}
