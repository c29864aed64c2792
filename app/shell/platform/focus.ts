// Keyboard focus on the web: the page's focus ring, keeping keyboard and screen reader out of what is
// covered (a closed side menu, the screen under an open one), and moving the focus where the user goes.
// The `.native.ts` sibling does what the phone's screen reader needs of the same calls.

/** The DOM element behind a react-native-web view, when the ref holds one. */
function elementOf(node: unknown): HTMLElement | undefined {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : undefined;
}

const RING_STYLE_ID = 'brisko-focus-ring';

/**
 * Draws a ring around whatever takes the keyboard's focus: every pressable and field. Only focus from the
 * keyboard shows it (`:focus-visible`), so a tap or a click looks as it always did.
 */
export function installFocusRing(colour: string): void {
  if (typeof document === 'undefined' || document.getElementById(RING_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = RING_STYLE_ID;
  style.textContent = [
    `[tabindex]:focus-visible, button:focus-visible, a:focus-visible, input:focus-visible, textarea:focus-visible {`,
    `  outline: 3px solid ${colour} !important; outline-offset: 2px;`,
    `}`,
  ].join('\n');
  document.head.appendChild(style);
}

/** Takes a part of the screen out of reach of the keyboard and of screen readers, or gives it back. */
export function setInert(node: unknown, inert: boolean): void {
  const element = elementOf(node);
  if (element) element.inert = inert;
}

/** Whether the focus is on this view or inside it. */
export function holdsFocus(node: unknown): boolean {
  const element = elementOf(node);
  return !!element && typeof document !== 'undefined' && element.contains(document.activeElement);
}

/** Moves the focus to this view (a control), as the user's next step starts there. */
export function moveFocusTo(node: unknown): void {
  elementOf(node)?.focus();
}
