import type { AccessibilityRole, PressableProps } from 'react-native';

/**
 * What makes a modal window a dialog with a name for screen readers on the web. react-native-web takes a
 * dialog's role away while another modal covers it (an alert, the busy overlay, an opened list) but leaves
 * it marked modal; the role given here stands in then. The phone's Modal takes neither: the platform
 * announces its window.
 */
export function dialogProps(name: string): { 'aria-label': string; accessibilityRole: AccessibilityRole } {
  return { 'aria-label': name, accessibilityRole: 'dialog' as unknown as AccessibilityRole };
}

/**
 * The half-transparent layer around a dialog takes a touch but is no control of its own: the keyboard's
 * Escape and the device's back key close the dialog, and the focus starts inside it.
 */
export const backdropProps = {
  accessible: false,
  focusable: false,
  importantForAccessibility: 'no',
} as const satisfies Partial<PressableProps>;
