// Pieces the survey list and its popups share.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { SurveyType } from '../../contract';
import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';

/** A line, a grey caption in its middle, a line. */
export function Divider({ caption, testID }: { caption: string; testID: string }) {
  return (
    <View style={styles.divider} testID={testID}>
      <View style={styles.line} />
      <Text style={styles.caption} testID={`${testID}.text`}>
        {caption}
      </Text>
      <View style={styles.line} />
    </View>
  );
}

/** A label followed directly by its value, on one line. */
export function LabelLine({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <Text style={styles.labelLine} testID={testID}>
      <Text style={styles.label}>{label}</Text>
      {value}
    </Text>
  );
}

/** The name of a survey's scope in the texts of one popup; nothing for a scope it does not know. */
export function scopeName(scope: SurveyType | undefined, texts: 'showSurveyPopup' | 'answerSurveyPopup'): string {
  if (scope === 'classroom') return strings(`${texts}.classroom`);
  if (scope === 'school') return strings(`${texts}.school`);
  return '';
}

interface DialogButtonProps {
  label: string;
  onPress: () => void;
  /** The quiet button (Cancel) beside the filled one. */
  quiet?: boolean;
  testID: string;
}

export function DialogButton({ label, onPress, quiet = false, testID }: DialogButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.button, quiet ? styles.quiet : styles.filled, pressed && styles.pressed]}
      testID={testID}
      accessibilityRole="button"
    >
      <Text style={quiet ? styles.quietText : type.button}>{label}</Text>
    </Pressable>
  );
}

export const dialogStyles = StyleSheet.create({
  title: { ...type.dialogTitle, marginBottom: 10 },
  body: { flex: 1 },
  bodyContent: { paddingBottom: 8, gap: 6 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 10 },
});

const styles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 8 },
  line: { flex: 1, height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.divider },
  caption: { marginHorizontal: 8, fontSize: 14, color: colors.textMuted },
  labelLine: type.body,
  label: { fontWeight: 'bold' },
  button: { flex: 1, paddingVertical: 12, borderRadius: sizes.radius, alignItems: 'center' },
  filled: { backgroundColor: colors.primary },
  quiet: { backgroundColor: colors.buttonQuiet },
  quietText: { ...type.button, color: colors.text },
  pressed: { opacity: 0.7 },
});
