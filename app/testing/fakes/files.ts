// The device's files as the fake ports see them: what the resizer wrote and the downloads saved.

const files = new Map<string, Uint8Array>();

export function putFakeFile(uri: string, bytes: Uint8Array): void {
  files.set(uri, bytes);
}

export function fakeFile(uri: string): Uint8Array | undefined {
  return files.get(uri);
}

/** Every file path the fakes wrote, in order. */
export function fakeFilePaths(): string[] {
  return [...files.keys()];
}

export function resetFakeFiles(): void {
  files.clear();
}
