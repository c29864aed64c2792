// Phones install the app itself: there is no shell to keep and no worker to receive push messages.

export function startShellWorker(): Promise<undefined> {
  return Promise.resolve(undefined);
}

export function keepAppFilesWhenIdle(): void {}
