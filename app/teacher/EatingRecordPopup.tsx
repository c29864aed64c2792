import { useState, type Ref } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { EatingTypeItem, PeriodItem, StudentToday } from '../../contract';
import { EatingStatusTypes, EatingTypes, Periods } from '../shell/config';
import { strings } from '../shell/strings';
import { KEYS, write } from '../shell/store';
import { DropDown } from '../shell/ui';
import { loadEatingTypes, readNamedList, readStatusList, sendEatingRecord, type StudentId } from './api';
import { clockTime } from './recordTime';
import { refreshedList, refreshPeriods, sendRecord, storedList, type RecordPopupHandle, type RecordPopupProps } from './recordLists';
import { RecordPopupFrame, usePeriodChoice, useRecordPopup } from './RecordPopupParts';
import { colors } from '../shell/theme';

/** The statuses chosen so far as the service takes them: members in ascending order of meal type id. */
function eatingList(status: Readonly<Record<number, string>>): Record<string, string> {
  // The numeric comparison puts 2 before 10, where sorting the key texts would put "10" first. So
  // { 10: 'a', 2: 'b' } goes out as { "2": "b", "10": "a" }, and no choice at all gives {}.
  const list: Record<string, string> = {};
  for (const id of Object.keys(status)
    .map(Number)
    .sort((a, b) => a - b))
    list[String(id)] = status[id];
  return list;
}

/** Records one meal (a period and a status per meal type) for every ticked student at once. */
export interface EatingRecordPopupProps extends RecordPopupProps {
  ref?: Ref<RecordPopupHandle>;
  /** What was recorded today for each child (by id), to warn of a meal recorded twice. */
  today?: ReadonlyMap<number, StudentToday>;
  /** The children's names, by id. */
  names?: ReadonlyMap<number, string>;
}

/**
 * The meals among those chosen that were already recorded today for a ticked child in the same period:
 * one line each, naming who recorded it and when, shown before the teacher saves again.
 */
function alreadyRecorded(
  today: ReadonlyMap<number, StudentToday> | undefined,
  names: ReadonlyMap<number, string> | undefined,
  students: readonly StudentId[],
  periodId: number,
  mealTypeIds: readonly number[],
): string[] {
  if (!today || periodId < 0) return [];
  const lines: string[] = [];
  for (const student of students) {
    for (const meal of today.get(Number(student))?.eating ?? []) {
      if (meal.period?.id !== periodId || !mealTypeIds.includes(meal.eating_type?.id)) continue;
      lines.push(
        strings('dayPopup.already', {
          child: names?.get(Number(student)) ?? '',
          meal: meal.eating_type.name,
          name: meal.by?.name ?? '',
          time: clockTime(meal.created_at),
        }),
      );
    }
  }
  return lines;
}

export function EatingRecordPopup({ showLoading, hideLoading, onSaved, today, names, ref }: EatingRecordPopupProps) {
  const select = strings('foodPopup.select');
  const [periodList, setPeriodList] = useState<PeriodItem[]>([]);
  const period = usePeriodChoice('Periodo');
  const [eatingTypes, setEatingTypes] = useState<EatingTypeItem[]>([]);
  const [statusOptions, setStatusOptions] = useState<string[]>([]);
  // A meal type without a status has no entry; a row's label is its status, or "Select".
  const [eatingStatus, setEatingStatus] = useState<Record<number, string>>({});

  // The refreshed lists are only cached: the dialog that is open keeps what it read.
  const refresh = (withToken: string) => {
    refreshPeriods(withToken);
    void refreshedList(loadEatingTypes(withToken), 'foodPopup.error_collect').then((reply) => {
      if (!reply) return;
      void write(KEYS.eatingStatusTypes, reply.EatingStatusTypes);
      void write(KEYS.eatingTypes, reply.EatingTypes);
    });
  };

  const popup = useRecordPopup(ref, {
    showPopup(withToken) {
      // The reads go first, so they see what was cached before this opening.
      void storedList(KEYS.periods, Periods, readNamedList).then(setPeriodList);
      void storedList(KEYS.eatingTypes, EatingTypes, readNamedList).then(setEatingTypes);
      void storedList(KEYS.eatingStatusTypes, EatingStatusTypes, readStatusList).then(setStatusOptions);
      refresh(withToken);
    },
  });

  const chooseStatus = (mealTypeId: number, text: string) =>
    setEatingStatus((current) => {
      const next = { ...current };
      if (text === select) delete next[mealTypeId];
      else next[mealTypeId] = text;
      return next;
    });

  const sendEvent = () =>
    sendRecord(
      () => sendEatingRecord(popup.token, { period_id: period.id, eating_list: eatingList(eatingStatus), students: popup.data }),
      { worked: 'foodPopup.worked', error: 'foodPopup.error' },
      { showLoading, hideLoading, onSaved, close: popup.dismiss },
    );

  const options = [select, ...statusOptions];
  const twice = alreadyRecorded(today, names, popup.data, period.id, Object.keys(eatingStatus).map(Number));

  return (
    <RecordPopupFrame
      popup={popup}
      title={strings('foodPopup.title')}
      cancel={strings('foodPopup.cancel')}
      ok={strings('foodPopup.ok')}
      onOk={sendEvent}
      testID="eatingPopup"
    >
      <DropDown
        label={period.label}
        items={periodList}
        itemLabel={(item) => item.name}
        onSelect={period.choose}
        testID="eatingPopup.period"
      />
      <ScrollView style={styles.meals} contentContainerStyle={styles.mealsContent}>
        {eatingTypes.map((mealType) => (
          <View key={mealType.id} style={styles.meal} testID={`eatingPopup.meal.${mealType.id}`}>
            <Text style={styles.mealName} numberOfLines={1} testID={`eatingPopup.meal.${mealType.id}.name`}>
              {mealType.name}
            </Text>
            <DropDown
              label={eatingStatus[mealType.id] ?? select}
              items={options}
              itemLabel={(text) => text}
              onSelect={(text) => chooseStatus(mealType.id, text)}
              style={styles.mealStatus}
              testID={`eatingPopup.meal.${mealType.id}.status`}
            />
          </View>
        ))}
      </ScrollView>
      {twice.length > 0 ? (
        <Text style={styles.already} testID="eatingPopup.already">
          {twice.join('\n')}
        </Text>
      ) : null}
    </RecordPopupFrame>
  );
}

const styles = StyleSheet.create({
  meals: { flex: 1, marginTop: 10 },
  mealsContent: { paddingBottom: 4 },
  meal: { flexDirection: 'row', alignItems: 'center', marginVertical: 3 },
  mealName: { flex: 1, fontSize: 15, color: colors.text, marginRight: 8 },
  mealStatus: { flex: 1.3 },
  already: { marginTop: 6, fontSize: 13, color: colors.arrival },
});
