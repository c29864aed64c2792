import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MenuItems, MenuPanel } from '../shared/HomeParts';
import { strings, type TextKey } from '../shell/strings';
import { KEYS, readJSON } from '../shell/store';
import { NewsMarker, withNews } from '../shell/ui';
import { colors, type } from '../shell/theme';

/** The menu actions the teacher home carries out. */
export type TeacherMenuAction = 'messages' | 'profileTeacher' | 'changeClassroom' | 'exit';

export interface TeacherSideMenuProps {
  /** The news marker beside Messages, following the host's messages news. */
  showNews: boolean;
  onItemSelected: (action: TeacherMenuAction) => void;
}

interface ItemProps {
  text: TextKey;
  action: TeacherMenuAction;
  onItemSelected: (action: TeacherMenuAction) => void;
  testID: string;
  marker?: boolean;
  exit?: boolean;
}

function Item({ text, action, onItemSelected, testID, marker, exit }: ItemProps) {
  return (
    <Pressable
      onPress={() => onItemSelected(action)}
      style={[styles.item, exit && styles.exit]}
      testID={testID}
      accessibilityRole="menuitem"
      accessibilityLabel={withNews(strings(text), marker)}
    >
      <View style={styles.label}>
        <Text style={[styles.itemText, exit && styles.bold]}>{strings(text)}</Text>
        {marker !== undefined ? <NewsMarker visible={marker} testID={`${testID}.marker`} /> : null}
      </View>
    </Pressable>
  );
}

/** The teacher's side menu panel: reports the chosen item to the home screen, does nothing itself. */
export function TeacherSideMenu({ showNews, onItemSelected }: TeacherSideMenuProps) {
  const [showChangeClassroom, setShowChangeClassroom] = useState(true);

  // Read once, when the panel is made with the home screen; an absent list leaves the item shown.
  useEffect(() => {
    void readJSON(KEYS.classrooms).then((classrooms) => {
      if (classrooms !== undefined) setShowChangeClassroom(Array.isArray(classrooms) && classrooms.length > 1);
    });
  }, []);

  return (
    <MenuPanel testID="teacher.menu">
      <Text style={styles.heading} testID="teacher.menu.heading" accessibilityRole="header">
        {strings('menu.editProfile')}
      </Text>
      <MenuItems>
        <Item text="menu.messages" action="messages" onItemSelected={onItemSelected} testID="teacher.menu.messages" marker={showNews} />
        <Item text="menu.editProfile" action="profileTeacher" onItemSelected={onItemSelected} testID="teacher.menu.profile" />
        {showChangeClassroom ? (
          <Item
            text="menu.change_classrooms"
            action="changeClassroom"
            onItemSelected={onItemSelected}
            testID="teacher.menu.changeClassroom"
          />
        ) : null}
        <Item text="menu.exit" action="exit" onItemSelected={onItemSelected} testID="teacher.menu.exit" exit />
      </MenuItems>
    </MenuPanel>
  );
}

const styles = StyleSheet.create({
  heading: { ...type.title, marginBottom: 16 },
  item: { paddingVertical: 10 },
  // The marker sits at the text's corner, not at the far end of the row.
  label: { alignSelf: 'flex-start', paddingRight: 14 },
  itemText: { fontSize: 17, color: colors.text },
  exit: { marginTop: 28 },
  bold: { fontWeight: 'bold' },
});
