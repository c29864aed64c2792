// In a browser, the school's console has an address of its own (/school) in the same web build: its code is
// fetched only there, as a chunk of its own, and the phone app's code never starts on that page.

/** The console's address and every address below it. */
export function isConsolePath(path: string): boolean {
  return path === '/school' || path.startsWith('/school/');
}

/** Starts the console when the page is at its address; false when the page is the app's. */
export function startConsoleIfAddressed(name: string): boolean {
  if (typeof location === 'undefined' || !isConsolePath(location.pathname)) return false;
  // Expo's runtime installs the loader that fetches a chunk of the build; without it no chunk arrives.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded here, before the chunk is asked for
  require('expo');
  void import('./console/schoolConsole').then((console) => console.startConsole(name));
  return true;
}
