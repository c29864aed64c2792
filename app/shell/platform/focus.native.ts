import { AccessibilityInfo } from 'react-native';

// On the phone the side menu's own panel keeps the screen reader out of what it covers, and nothing draws
// a ring for a keyboard: only moving the screen reader's focus is left to do.

export function installFocusRing(_colour: string): void {}

export function setInert(_node: unknown, _inert: boolean): void {}

export function holdsFocus(_node: unknown): boolean {
  return false;
}

/** Moves the screen reader's focus to this view. */
export function moveFocusTo(node: unknown): void {
  if (node && typeof node === 'object')
    AccessibilityInfo.sendAccessibilityEvent(node as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0], 'focus');
}
