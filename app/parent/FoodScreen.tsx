import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { EatingRecord } from '../../contract';
import { open } from '../shell/navigation';
import { requestStoragePermission } from '../shell/platform/storagePermission';
import type { ScreenProps, StudentRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { showAlert, showFailure } from '../shell/ui';
import { downloadEatingMenu, eatingPage, nextEatingPage, type EatingHistoryReading } from './api';
import { usePagedList } from '../shell/usePagedList';
import { dayMonthYear, joinLine, nameOf } from './history';
import { HistoryRow, HistoryScreen } from './HistoryList';
import { colors, type } from '../shell/theme';

/** The folder under the download place where the week's menu is saved. */
export const MENU_FOLDER = 'brisko';

/**
 * The menu's name as a file name: the service names it, and a name with folders in it ("../x")
 * must not write outside the menu folder. Undefined when nothing usable is left.
 */
export function menuFileName(name: string): string | undefined {
  const last = name.split(/[\\/]/).pop()?.trim() ?? '';
  return last === '' || last === '.' || last === '..' ? undefined : last;
}

/**
 * The statuses shown green: the "all normal" text, and the eating status entry that it is in Portuguese
 * ("Comeu Bem", the first entry), whose English text differs from the English "all normal" one. Meals
 * come in the reader's language, so a meal eaten well is green on a device of either language.
 */
const eatenWell = (): string[] => [strings('food.normal'), strings('global.eat_well')];

const pageOf = (reply: EatingHistoryReading) => reply.eating;

/** The eating history of one student (route `Food`), paged, with the week's menu when there is one. */
export function FoodScreen({ route }: ScreenProps<'Food'>) {
  const [data] = useState<StudentRecord>(() => route.params.data);
  const [eatingMenu, setEatingMenu] = useState('');
  const history = usePagedList<EatingRecord, EatingHistoryReading>({
    firstPage: (token) => eatingPage(data.id, token),
    nextPage: nextEatingPage,
    pageOf,
    onFirstReply: (reply) => {
      const menu = reply.eating_menu?.menu;
      if (menu) setEatingMenu(menu);
    },
    onFailure: (failure) => showFailure(strings('food.error'), failure),
  });
  const { setShowLoading, token } = history;

  const getEatingMenu = async () => {
    if (!(await requestStoragePermission())) {
      showAlert('Oh no no permissions!', '');
      return;
    }
    setShowLoading(true);
    const name = menuFileName(eatingMenu);
    const saved = name ? await downloadEatingMenu(eatingMenu, { folder: MENU_FOLDER, name }, token) : undefined;
    setShowLoading(false);
    if (saved?.ok) open('PDF', { pdfLink: saved.body });
    else showFailure(strings('food.error'), saved ?? undefined);
  };

  return (
    <HistoryScreen
      testID="food"
      title={strings('food.title')}
      history={history}
      header={
        eatingMenu !== '' ? (
          <Pressable
            onPress={() => void getEatingMenu()}
            style={({ pressed }) => [styles.menuButton, pressed && styles.pressed]}
            testID="food.menu.button"
            accessibilityRole="button"
          >
            <Text style={styles.menuText}>{strings('food.eating_menu')}</Text>
          </Pressable>
        ) : null
      }
      renderRow={(record, index) => (
        <HistoryRow
          testID={`food.item.${index}`}
          date={joinLine([dayMonthYear(record.created_at), nameOf(record.period) && `- ${nameOf(record.period)}`])}
          kind={nameOf(record.eating_type) ?? ''}
          status={record.status}
          normal={eatenWell()}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  menuButton: {
    marginHorizontal: 12,
    marginVertical: 8,
    paddingVertical: 12,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
  },
  pressed: { opacity: 0.7 },
  menuText: type.button,
});
