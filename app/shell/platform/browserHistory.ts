// The browser's history holds one entry per screen of the stack (React Navigation's linking writes them).
// A replace closes every screen of the stack, but the browser cannot forget entries: the ones written
// before it, and those of an earlier load of the page, are still reached by Back and Forward. Each entry is
// marked with the stack it was written for; landing on an entry of another stack starts the app's routing
// over instead of bringing back the screens that were closed.

/** The slice of `window` the guard uses, so that it can be tried on a stand-in. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState'>;
  location: Pick<Location, 'href'>;
  addEventListener(type: 'popstate', listener: (event: Event) => void, options: { capture: boolean }): void;
}

const MARK = 'briskoStack';

export interface HistoryGuard {
  /** A replace begins a new stack: every entry written so far belongs to the closed one. */
  startNewStack(): void;
}

/**
 * Marks every entry written from now on with the current stack, and catches Back and Forward onto an entry
 * of another stack before the navigator restores it: the entry is emptied and `onForeignEntry` runs.
 */
export function guardHistory(win: HistoryWindow, onForeignEntry: () => void): HistoryGuard {
  // A fresh name per load of the page, so that entries of an earlier load never match.
  const load = Math.random().toString(36).slice(2);
  let stack = 0;
  const current = () => `${load}:${stack}`;

  const { history } = win;
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  const marked = (data: unknown) => ({ ...(typeof data === 'object' && data !== null ? data : {}), [MARK]: current() });
  history.pushState = (data, unused, url) => push(marked(data), unused, url);
  history.replaceState = (data, unused, url) => replace(marked(data), unused, url);

  // Capturing, and added before the navigator's own listener: this one decides first.
  win.addEventListener(
    'popstate',
    (event) => {
      const state: unknown = history.state;
      if (typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === current()) return;
      event.stopImmediatePropagation();
      // Without its id the navigator takes the entry for a new one, and the routing's replace starts its
      // record of the history afresh there.
      replace(null, '', win.location.href);
      onForeignEntry();
    },
    { capture: true },
  );

  return {
    startNewStack() {
      stack += 1;
    },
  };
}

let guard: HistoryGuard | undefined;

/** The page has a history of its own that Back and Forward move through. */
export const hasBrowserHistory = true;

/** Installs the guard once; `onForeignEntry` runs when Back or Forward lands on an entry of a closed stack. */
export function watchHistory(onForeignEntry: () => void): void {
  guard ??= guardHistory(window, onForeignEntry);
}

/** Tells the guard that a replace is closing the whole stack. */
export function startNewStack(): void {
  guard?.startNewStack();
}
