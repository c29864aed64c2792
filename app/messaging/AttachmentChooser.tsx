import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, sizes, type } from '../shell/theme';
import { dialogProps } from '../shell/ui/dialog';

/** Where an attachment comes from; `cancel` attaches nothing. */
export type AttachmentSource = 'document' | 'gallery' | 'camera' | 'cancel';

export const ATTACHMENT_SOURCES: readonly AttachmentSource[] = ['document', 'gallery', 'camera', 'cancel'];

export interface AttachmentChooserProps {
  visible: boolean;
  heading: string;
  /** The label of each choice. */
  labels: Record<AttachmentSource, string>;
  onChoose: (source: AttachmentSource) => void;
  /** The device's back key; a touch outside the panel does not close it. */
  onClose: () => void;
  /** The panel is `<id>`, its choices `<id>.document`, `<id>.gallery`, `<id>.camera`, `<id>.cancel`. */
  testID: string;
}

/** The panel that asks where a file comes from: documents, the gallery, the camera, or none. */
export function AttachmentChooser({ visible, heading, labels, onChoose, onClose, testID }: AttachmentChooserProps) {
  return (
    // Gone at once when a choice is made: the picker it starts opens over the screen, not over the panel.
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose} {...dialogProps(heading)}>
      <View style={styles.centre}>
        <View style={styles.backdrop} />
        <View style={styles.panel} testID={testID}>
          <Text style={styles.heading} accessibilityRole="header">
            {heading}
          </Text>
          {ATTACHMENT_SOURCES.map((source) => (
            <Pressable
              key={source}
              onPress={() => onChoose(source)}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
              testID={`${testID}.${source}`}
              accessibilityRole="button"
            >
              <Text style={styles.choiceText}>{labels[source]}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  panel: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderRadius: sizes.dialogRadius,
    paddingVertical: 8,
    elevation: 8,
  },
  heading: { ...type.dialogTitle, paddingHorizontal: 16, paddingVertical: 10 },
  choice: { paddingVertical: 12, paddingHorizontal: 16 },
  pressed: { backgroundColor: colors.pressed },
  choiceText: type.body,
});
