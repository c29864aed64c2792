// On Android and iOS the native shell starts the registered component by its name.
export function runApp(_name: string): void {}
