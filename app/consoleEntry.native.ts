// The phone app has no console: the school's direction uses it in a browser.
export function startConsoleIfAddressed(_name: string): boolean {
  return false;
}
