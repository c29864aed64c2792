// On Android and iOS there is no page history: the device's back key closes the top screen.

export const hasBrowserHistory = false;

export function watchHistory(_onForeignEntry: () => void): void {}

export function startNewStack(): void {}
