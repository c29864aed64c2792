import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors, type } from '../theme';

interface CheckBoxBase {
  checked: boolean;
  /** Runs on every press; the owner decides the new value. */
  onPress: () => void;
  bold?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A box drawn with its label beside it is named by the label; a bare box must be named by what it ticks. */
export type CheckBoxProps = CheckBoxBase &
  ({ label: string; accessibilityLabel?: string } | { label?: undefined; accessibilityLabel: string });

/** A box that shows ticked or not; the owner keeps the value. */
export function CheckBox({ checked, onPress, label, accessibilityLabel, bold, style, testID = 'checkbox' }: CheckBoxProps) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={6}
      style={[styles.row, style]}
      testID={testID}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={accessibilityLabel ?? label}
    >
      <MaterialCommunityIcons name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={26} color={colors.primary} />
      {label ? <Text style={[styles.label, bold && styles.bold]}>{label}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { ...type.body, marginLeft: 6 },
  bold: { fontWeight: 'bold' },
});
