import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * In a browser nothing of the app handles gestures through the gesture library (the side menu slides by
 * itself), so the root is a plain view: the library, and the animation runtime it brings along, stay off
 * the page.
 */
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
