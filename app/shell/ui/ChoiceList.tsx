import type { ReactNode } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { colors, type } from '../theme';
import { useReducedMotion } from '../platform/motion';
import { Backdrop, dialogProps } from './dialog';

export interface Choice<T> {
  item: T;
  /** Position in the caller's list, whatever filtering hides. */
  index: number;
  label: string;
}

interface ChoiceListProps<T> {
  /** The list's name for screen readers: what is being chosen. */
  label: string;
  visible: boolean;
  choices: readonly Choice<T>[];
  onChoose: (choice: Choice<T>) => void;
  onClose: () => void;
  testID: string;
  header?: ReactNode;
}

/** The opened list of a drop-down or selector: one row per choice, a touch outside closes it. */
export function ChoiceList<T>({ label, visible, choices, onChoose, onClose, testID, header }: ChoiceListProps<T>) {
  const { height } = useWindowDimensions();
  const reducedMotion = useReducedMotion();
  return (
    // Fades in (unless the user asked for less motion), but goes at once, like a popup: a fading modal window
    // would still hold the keyboard's focus.
    <Modal
      visible={visible}
      transparent
      animationType={visible && !reducedMotion ? 'fade' : 'none'}
      onRequestClose={onClose}
      {...dialogProps(label)}
    >
      <View style={styles.centre}>
        <View style={[styles.panel, { maxHeight: height * 0.7 }]} testID={`${testID}.list`}>
          {header}
          <FlatList
            data={choices}
            keyExtractor={(choice) => String(choice.index)}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item: choice }) => (
              <Pressable
                onPress={() => onChoose(choice)}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                testID={`${testID}.item.${choice.index}`}
                accessibilityRole="button"
              >
                <Text style={styles.rowText}>{choice.label}</Text>
              </Pressable>
            )}
          />
        </View>
        {/* After the dialog in the page, so that the focus starts in the dialog; drawn under it. */}
        <Backdrop style={styles.backdrop} onPress={onClose} testID={`${testID}.backdrop`} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim, zIndex: 0 },
  panel: { zIndex: 1, width: '100%', maxWidth: 420, backgroundColor: colors.surface, borderRadius: 6, paddingVertical: 6, elevation: 8 },
  row: { paddingVertical: 12, paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.pressed },
  rowText: type.body,
});
