// Stands in for app/shell/platform/alert in jest: records the alerts instead of showing them.

export interface ShownAlert {
  title: string;
  message: string;
}

const shown: ShownAlert[] = [];

export function presentAlert(title: string, message: string): void {
  shown.push({ title, message });
}

/** Every alert shown since the test began, oldest first. */
export function shownAlerts(): readonly ShownAlert[] {
  return [...shown];
}

export function resetFakeAlerts(): void {
  shown.length = 0;
}
