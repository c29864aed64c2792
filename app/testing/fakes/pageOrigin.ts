// Stands in for app/shell/platform/pageOrigin in jest.

let origin: string | undefined;

export function pageOrigin(): string | undefined {
  return origin;
}

export function setFakePageOrigin(next: string | undefined): void {
  origin = next;
}

export function resetFakePageOrigin(): void {
  origin = undefined;
}
