// Stands in for app/shell/platform/browser in jest: records the addresses opened.

const opened: string[] = [];

export async function openWebAddress(url: string): Promise<void> {
  opened.push(url);
}

export function openedAddresses(): readonly string[] {
  return [...opened];
}

export function resetFakeBrowser(): void {
  opened.length = 0;
}
