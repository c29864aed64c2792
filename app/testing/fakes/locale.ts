// Stands in for app/shell/platform/locale in jest.

const DEFAULT_TAG = 'en-US';
let tag: string | undefined = DEFAULT_TAG;

export function getLocaleTag(): string | undefined {
  return tag;
}

/** The tag the next set-up of the texts reads (use with jest.isolateModules to reload them). */
export function setFakeLocaleTag(next: string | undefined): void {
  tag = next;
}

export function resetFakeLocale(): void {
  tag = DEFAULT_TAG;
}
