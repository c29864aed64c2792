// The console's building blocks, in the app's colours and type: buttons, labelled fields, headings and the
// line that tells what went wrong. Everything is reached and worked with the keyboard as well.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { colors, sizes, type } from '../shell/theme';

export function Button({
  label,
  onPress,
  testID,
  quiet,
  disabled,
  style,
  accessibilityLabel,
}: {
  label: string;
  onPress: () => void;
  testID: string;
  quiet?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Gives a fuller spoken name to a button whose visible label is not clear by itself; without it
   * the label is used.
   */
  accessibilityLabel?: string;
}) {
  // Styles apply from left to right and the later one wins: quiet replaces the primary background,
  // disabled (opacity 0.6) overrides pressed (0.85), and the caller's own style comes last.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      testID={testID}
      role="button"
      aria-disabled={disabled}
      accessibilityLabel={accessibilityLabel ?? label}
      style={({ pressed }) => [styles.button, quiet && styles.quiet, pressed && styles.pressed, disabled && styles.disabled, style]}
    >
      <Text style={[styles.buttonText, quiet && styles.quietText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The label's id is derived from testID, which must therefore be unique on the page:
 * console.newSurvey.title names its label console.newSurvey.title.label. The caller's props are
 * spread first, so what is set after them wins, and a `style` or `placeholderTextColor` passed in
 * has no effect. `multiline` is taken out of the rest because it also picks the taller style.
 */
export function Field({ label, testID, multiline, ...input }: { label: string; testID: string } & TextInputProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label} nativeID={`${testID}.label`}>
        {label}
      </Text>
      <TextInput
        {...input}
        multiline={multiline}
        testID={testID}
        aria-labelledby={`${testID}.label`}
        accessibilityLabel={label}
        placeholderTextColor={colors.placeholder}
        style={[styles.input, multiline && styles.multiline]}
      />
    </View>
  );
}

/**
 * The level sets both the look and the outline a screen reader follows, so it has to fit the place
 * in the page: 1 for the page's title, 2 for a section such as the new survey form.
 */
export function Heading({ children, level = 1 }: { children: ReactNode; level?: 1 | 2 | 3 }) {
  return (
    <Text role="heading" aria-level={level} style={level === 1 ? styles.h1 : level === 2 ? styles.h2 : styles.h3}>
      {children}
    </Text>
  );
}

/** What went wrong, or what was done: read out when it appears. */
export function Notice({ text, testID, kind = 'error' }: { text: string | undefined; testID: string; kind?: 'error' | 'done' }) {
  // Both undefined and an empty text draw nothing, so callers can leave a notice in place and
  // steer it by its text alone; the survey form clears its error this way before sending.
  if (!text) return null;
  return (
    <Text role={kind === 'error' ? 'alert' : 'status'} testID={testID} style={kind === 'error' ? styles.error : styles.done}>
      {text}
    </Text>
  );
}

/**
 * Exported for the pages to share, unlike the two other style sheets below, which serve this
 * module's own components.
 */
export const consoleStyles = StyleSheet.create({
  panel: {
    backgroundColor: colors.surface,
    borderRadius: sizes.dialogRadius,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 20,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  muted: { fontSize: 14, color: colors.textMuted },
  body: type.body,
});

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.primary,
    borderRadius: sizes.radius,
    paddingVertical: 10,
    paddingHorizontal: 18,
    alignItems: 'center',
    alignSelf: 'flex-start',
  },
  quiet: { backgroundColor: colors.buttonQuiet },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.6 },
  buttonText: type.button,
  quietText: { color: colors.textStrong },
  field: { marginBottom: 14, alignSelf: 'stretch' },
  label: { fontSize: 14, fontWeight: 'bold', color: colors.text, marginBottom: 4 },
  input: {
    ...type.body,
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: sizes.radius,
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: colors.surface,
  },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  h1: { ...type.title, marginBottom: 12 },
  h2: { ...type.dialogTitle, marginBottom: 8 },
  h3: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
  error: { color: colors.statusBad, fontSize: 15, marginVertical: 8 },
  done: { color: colors.primary, fontSize: 15, marginVertical: 8, fontWeight: 'bold' },
});

/** A row of a list that opens its details under it: the name in bold, a line about it below. */
export function ExpandRow({
  open,
  onPress,
  testID,
  title,
  line,
}: {
  /**
   * The row holds no state: the caller passes `open`, changes it in onPress and draws the details
   * itself, right after the row. The survey page does so by comparing ids.
   */
  open: boolean;
  onPress: () => void;
  testID: string;
  title: string;
  line: string;
}) {
  return (
    <Pressable
      role="button"
      aria-expanded={open}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [rowStyles.row, open && rowStyles.open, pressed && rowStyles.pressed]}
    >
      <Text style={rowStyles.title}>{title}</Text>
      <Text style={consoleStyles.muted}>{line}</Text>
    </Pressable>
  );
}

/** The search field over a list. */
export function SearchField({
  label,
  testID,
  value,
  onChangeText,
}: {
  label: string;
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
}) {
  // The label doubles as placeholder and spoken name, because no visible label stands over this
  // field; the placeholder goes once something is typed, the spoken name stays.
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={label}
      accessibilityLabel={label}
      placeholderTextColor={colors.placeholder}
      testID={testID}
      style={rowStyles.search}
    />
  );
}

/**
 * Declared after the components that use it, which works because they read it only when drawn,
 * once the module has finished loading.
 */
const rowStyles = StyleSheet.create({
  row: { padding: 10, borderRadius: sizes.radius },
  open: { backgroundColor: colors.page.column },
  pressed: { backgroundColor: colors.pressed },
  title: { fontSize: 16, color: colors.textStrong, fontWeight: 'bold' },
  search: {
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: sizes.radius,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 15,
    color: colors.textStrong,
    marginBottom: 10,
  },
});
