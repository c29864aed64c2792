import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { MenuItems, MenuPanel } from '../shared/HomeParts';
import { strings, type TextKey } from '../shell/strings';
import { KEYS, readJSON } from '../shell/store';
import { colors } from '../shell/theme';

/** The menu actions the parent side menu reports to the home screen. */
export type ParentMenuAction = 'profileResponsible' | 'profileChild' | 'changeChildren' | 'exit';

export interface ParentSideMenuProps {
  onItemSelected: (action: ParentMenuAction) => void;
}

interface ItemProps {
  text: TextKey;
  action: ParentMenuAction;
  onItemSelected: (action: ParentMenuAction) => void;
  testID: string;
  exit?: boolean;
}

function Item({ text, action, onItemSelected, testID, exit }: ItemProps) {
  return (
    <Pressable
      onPress={() => onItemSelected(action)}
      style={({ pressed }) => [styles.item, exit && styles.exit, pressed && styles.pressed]}
      testID={testID}
      accessibilityRole="menuitem"
    >
      <Text style={[styles.itemText, exit && styles.bold]}>{strings(text)}</Text>
    </Pressable>
  );
}

/** The parent's side menu panel: four text items, each reported to the home screen as its action. */
export function ParentSideMenu({ onItemSelected }: ParentSideMenuProps) {
  const [showChangeChildren, setShowChangeChildren] = useState(false);

  // Read once, when the panel is made with the home screen: only an account with several children
  // has a selection screen to go back to.
  useEffect(() => {
    let alive = true;
    void readJSON(KEYS.students).then((students) => {
      if (alive) setShowChangeChildren(Array.isArray(students) && students.length > 1);
    });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <MenuPanel testID="parent.menu">
      <Text style={styles.heading} testID="parent.menu.heading" accessibilityRole="header">
        {strings('menu.menu')}
      </Text>
      <MenuItems>
        <Item text="menu.editProfile" action="profileResponsible" onItemSelected={onItemSelected} testID="parent.menu.editProfile" />
        <Item text="menu.medication" action="profileChild" onItemSelected={onItemSelected} testID="parent.menu.medication" />
        {showChangeChildren ? (
          <Item text="menu.change_children" action="changeChildren" onItemSelected={onItemSelected} testID="parent.menu.changeChildren" />
        ) : null}
        <Item text="menu.exit" action="exit" onItemSelected={onItemSelected} testID="parent.menu.exit" exit />
      </MenuItems>
    </MenuPanel>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 24, fontWeight: 'bold', color: colors.text, marginBottom: 20 },
  item: { paddingVertical: 10 },
  pressed: { opacity: 0.6 },
  itemText: { fontSize: 17, color: colors.text },
  exit: { marginTop: 32 },
  bold: { fontWeight: 'bold' },
});
