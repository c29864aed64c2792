// On Android and iOS the splash screen is first drawn by its component: nothing has shown it before.
export function splashShownForMs(): number {
  return 0;
}
