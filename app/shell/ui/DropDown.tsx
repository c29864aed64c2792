import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { ChoiceList, type Choice } from './ChoiceList';
import { colors, type } from '../theme';

export interface DropDownProps<T> {
  /** What the closed drop-down shows: as a rule the chosen item's label, or an initial text. */
  label: string;
  /** What the choice is for, when the label alone does not say (the meal a status is chosen for). */
  name?: string;
  items: readonly T[];
  itemLabel: (item: T) => string;
  onSelect: (item: T, index: number) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A button showing its current label; pressing it opens the list, choosing an item reports it. */
export function DropDown<T>({ label, name, items, itemLabel, onSelect, disabled, style, testID = 'dropdown' }: DropDownProps<T>) {
  const [open, setOpen] = useState(false);
  const spoken = name ? `${name}: ${label}` : label;
  const choices: Choice<T>[] = items.map((item, index) => ({ item, index, label: itemLabel(item) }));
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        disabled={disabled}
        style={[styles.button, style]}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={spoken}
        accessibilityState={{ expanded: open, disabled: !!disabled }}
      >
        <Text style={styles.label} numberOfLines={1} testID={`${testID}.label`}>
          {label}
        </Text>
        <MaterialCommunityIcons name="menu-down" size={24} color="#555" />
      </Pressable>
      <ChoiceList
        label={name ?? label}
        visible={open}
        choices={choices}
        testID={testID}
        onClose={() => setOpen(false)}
        onChoose={(choice) => {
          setOpen(false);
          onSelect(choice.item, choice.index);
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    paddingVertical: 8,
    paddingHorizontal: 10,
    backgroundColor: colors.surface,
  },
  label: { ...type.body, flex: 1 },
});
