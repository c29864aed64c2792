import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, type StyleProp, type ViewStyle } from 'react-native';

import { ChoiceList, type Choice } from './ChoiceList';
import { colors, type } from '../theme';

export interface SearchableSelectProps<T> {
  items: readonly T[];
  itemLabel: (item: T) => string;
  onSelect: (item: T, index: number) => void;
  /** Shown on the button until an item is chosen, and as the search field's placeholder. */
  initialText: string;
  /** A trigger of the caller's own (a tile) in place of the text button. */
  children?: ReactNode;
  /** The trigger's name for screen readers when it is the caller's own (the tile's caption). */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

// Case and accents are ignored, so "alimentacao" finds "Alimentação".
function folded(text: string): string {
  const lower = text.toLowerCase();
  try {
    return lower.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  } catch {
    return lower;
  }
}

/** Opens a list with a search field that narrows it by text; choosing an item reports it. */
export function SearchableSelect<T>({
  items,
  itemLabel,
  onSelect,
  initialText,
  children,
  accessibilityLabel,
  style,
  testID = 'select',
}: SearchableSelectProps<T>) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<string | undefined>(undefined);

  const wanted = folded(search.trim());
  const choices: Choice<T>[] = items
    .map((item, index) => ({ item, index, label: itemLabel(item) }))
    .filter((choice) => folded(choice.label).includes(wanted));

  const close = () => {
    setOpen(false);
    setSearch('');
  };

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={children ? style : [styles.button, style]}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={children ? accessibilityLabel : (chosen ?? initialText)}
        accessibilityState={{ expanded: open }}
      >
        {children ?? (
          <Text style={styles.label} numberOfLines={1} testID={`${testID}.label`}>
            {chosen ?? initialText}
          </Text>
        )}
      </Pressable>
      <ChoiceList
        label={initialText}
        visible={open}
        choices={choices}
        testID={testID}
        onClose={close}
        onChoose={(choice) => {
          close();
          setChosen(choice.label);
          onSelect(choice.item, choice.index);
        }}
        header={
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={initialText}
            autoCorrect={false}
            autoCapitalize="none"
            placeholderTextColor={colors.placeholder}
            style={styles.search}
            testID={`${testID}.search`}
            accessibilityLabel={initialText}
          />
        }
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    paddingVertical: 8,
    paddingHorizontal: 10,
    backgroundColor: colors.surface,
  },
  label: type.body,
  search: {
    marginHorizontal: 12,
    marginVertical: 8,
    borderBottomWidth: 1,
    borderColor: colors.border,
    paddingVertical: 6,
    fontSize: 16,
  },
});
