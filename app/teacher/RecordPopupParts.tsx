import { Pressable, StyleSheet, Text, View } from 'react-native';

/** The heading of a record popup. */
export function PopupTitle({ text, testID }: { text: string; testID: string }) {
  return (
    <Text style={styles.title} testID={testID}>
      {text}
    </Text>
  );
}

interface PopupButtonsProps {
  cancel: string;
  ok: string;
  onCancel: () => void;
  onOk: () => void;
  /** The popup's own id: the buttons are `<id>.cancel.button` and `<id>.ok.button`. */
  testID: string;
}

/** Cancel and OK side by side at the foot of a record popup. */
export function PopupButtons({ cancel, ok, onCancel, onOk, testID }: PopupButtonsProps) {
  return (
    <View style={styles.buttons}>
      <Pressable onPress={onCancel} style={[styles.button, styles.cancel]} testID={`${testID}.cancel.button`} accessibilityRole="button">
        <Text style={[styles.buttonText, styles.cancelText]}>{cancel}</Text>
      </Pressable>
      <Pressable onPress={onOk} style={styles.button} testID={`${testID}.ok.button`} accessibilityRole="button">
        <Text style={styles.buttonText}>{ok}</Text>
      </Pressable>
    </View>
  );
}

export const popupStyles = StyleSheet.create({
  /** Two drop-downs side by side. */
  pair: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  half: { flex: 1 },
  /** Takes the height between the heading and the buttons. */
  body: { flex: 1 },
});

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: 'bold', color: '#333', textAlign: 'center', marginBottom: 12 },
  buttons: { flexDirection: 'row', marginTop: 10, gap: 12 },
  button: { flex: 1, paddingVertical: 10, borderRadius: 20, backgroundColor: '#00897b', alignItems: 'center' },
  cancel: { backgroundColor: '#fff', borderWidth: 1, borderColor: '#00897b' },
  buttonText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  cancelText: { color: '#00897b' },
});
