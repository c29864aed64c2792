// On Android and iOS the native shell starts the registered component as soon as the bundle has run: every
// step runs at once, in order.
export function startInSteps(steps: (() => void)[]): void {
  for (const step of steps) step();
}
