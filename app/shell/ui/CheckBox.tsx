import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { type } from '../theme';

export interface CheckBoxProps {
  checked: boolean;
  /** Runs on every press; the owner decides the new value. */
  onPress: () => void;
  /** Drawn beside the box; none for a bare box. */
  label?: string;
  bold?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A box that shows ticked or not; the owner keeps the value. */
export function CheckBox({ checked, onPress, label, bold, style, testID = 'checkbox' }: CheckBoxProps) {
  return (
    <Pressable
      onPress={onPress}
      hitSlop={6}
      style={[styles.row, style]}
      testID={testID}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
    >
      <MaterialCommunityIcons name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={26} color="#00897b" />
      {label ? <Text style={[styles.label, bold && styles.bold]}>{label}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { ...type.body, marginLeft: 6 },
  bold: { fontWeight: 'bold' },
});
