// The web build's service worker (/sw.js, written by the build): it keeps the app's files so the app starts
// without a connection, and it receives the browser's push messages. Where there is none (a development
// server, a browser without service workers) the app runs as before, online only and without notifications.

export const SHELL_WORKER_URL = '/sw.js';

let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

function workersAvailable(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && window.isSecureContext;
}

/** Registers the worker once per page; later calls give the same registration. */
export function startShellWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= workersAvailable()
    ? navigator.serviceWorker.register(SHELL_WORKER_URL, { scope: '/' }).catch(() => undefined)
    : Promise.resolve(undefined);
  return registration;
}

/** How long the page must have fetched nothing before the worker may copy the app's files. */
const QUIET_MS = 1000;

/**
 * Registers the worker once the page has what its first screen needs and has gone quiet: no file fetched for
 * a second, and the browser idle. Its copy of the app's files (every screen, every picture) then never
 * competes with what the user is waiting for; until it runs, the page works online as any other.
 */
export function keepAppFilesWhenIdle(): void {
  if (!workersAvailable() || registration) return;
  let lastFetch = performance.now();
  const fetches = new PerformanceObserver(() => {
    lastFetch = performance.now();
  });
  fetches.observe({ type: 'resource' });
  const whenIdle = (run: () => void) =>
    window.requestIdleCallback ? window.requestIdleCallback(run, { timeout: QUIET_MS }) : setTimeout(run, 0);
  const check = () => {
    const quietFor = performance.now() - lastFetch;
    if (quietFor < QUIET_MS) {
      setTimeout(check, QUIET_MS - quietFor);
      return;
    }
    fetches.disconnect();
    whenIdle(() => void startShellWorker());
  };
  setTimeout(check, QUIET_MS);
}

/**
 * The registration once its worker is active (push subscriptions need one), or undefined when there is no
 * worker or its installation failed: this never waits for a worker that will not come.
 */
export async function activeShellWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const found = await startShellWorker();
  if (!found) return undefined;
  if (found.active) return found;
  const worker = found.installing ?? found.waiting;
  if (!worker) return undefined;
  return new Promise((resolve) => {
    const settle = () => {
      if (found.active) resolve(found);
      else if (worker.state === 'redundant') resolve(undefined);
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/** Messages the worker posts to the app's pages. */
export function onShellWorkerMessage(listener: (data: unknown) => void): () => void {
  if (!workersAvailable()) return () => {};
  const handler = (event: MessageEvent) => listener(event.data);
  navigator.serviceWorker.addEventListener('message', handler);
  // Messages wait in a queue until the page says it listens.
  navigator.serviceWorker.startMessages();
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}
