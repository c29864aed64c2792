// Stands in for app/shell/platform/storagePermission in jest.

let granted = true;
let requests = 0;

export async function requestStoragePermission(): Promise<boolean> {
  requests += 1;
  await Promise.resolve();
  return granted;
}

/** Whether the user grants the storage permissions (granted unless told). */
export function setStoragePermission(next: boolean): void {
  granted = next;
}

export function storagePermissionRequests(): number {
  return requests;
}

export function resetFakeStoragePermission(): void {
  granted = true;
  requests = 0;
}
