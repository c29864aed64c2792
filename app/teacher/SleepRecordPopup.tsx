import { useState, type Ref } from 'react';
import { View } from 'react-native';

import type { PeriodItem } from '../../contract';
import { Periods, SleepStatus } from '../shell/config';
import { strings } from '../shell/strings';
import { KEYS, write } from '../shell/store';
import { DropDown } from '../shell/ui';
import { loadSleepStatuses, readNamedList, readStatusList, sendSleepRecord } from './api';
import { refreshedList, refreshPeriods, sendRecord, storedList, type RecordPopupHandle, type RecordPopupProps } from './recordLists';
import { RecordPopupFrame, popupStyles, usePeriodChoice, useRecordPopup } from './RecordPopupParts';

/** Records one nap (start and end period, how it went) for every ticked student at once. */
export function SleepRecordPopup({ showLoading, hideLoading, onSaved, ref }: RecordPopupProps & { ref?: Ref<RecordPopupHandle> }) {
  const [periodList, setPeriodList] = useState<PeriodItem[]>([]);
  const periodStart = usePeriodChoice('Começou');
  const periodEnd = usePeriodChoice('Terminou');
  // "Normal" is also the first built-in status in both languages, so an untouched send is valid.
  const [status, setStatus] = useState('Normal');
  const [statusList, setStatusList] = useState<string[]>([]);

  // The refreshed lists are only cached: the dialog that is open keeps what it read.
  const refresh = (withToken: string) => {
    refreshPeriods(withToken);
    void refreshedList(loadSleepStatuses(withToken), 'sleep.error').then((statuses) => {
      if (statuses) void write(KEYS.sleepStatus, statuses);
    });
  };

  const popup = useRecordPopup(ref, {
    showPopup(withToken) {
      // The reads go first, so they see what was cached before this opening.
      void storedList(KEYS.periods, Periods, readNamedList).then(setPeriodList);
      void storedList(KEYS.sleepStatus, SleepStatus, readStatusList).then(setStatusList);
      refresh(withToken);
    },
  });

  const sendEvent = () =>
    sendRecord(
      () =>
        sendSleepRecord(popup.token, {
          period_start_id: periodStart.id,
          period_end_id: periodEnd.id,
          status,
          students: popup.data,
        }),
      { worked: 'sleepPopup.worked', error: 'sleepPopup.error' },
      { showLoading, hideLoading, onSaved, close: popup.dismiss },
    );

  return (
    <RecordPopupFrame
      popup={popup}
      title={strings('sleepPopup.title')}
      cancel={strings('sleepPopup.cancel')}
      ok={strings('sleepPopup.ok')}
      onOk={sendEvent}
      testID="sleepPopup"
    >
      <View style={popupStyles.body}>
        <View style={popupStyles.pair}>
          <DropDown
            label={periodStart.label}
            items={periodList}
            itemLabel={(item) => item.name}
            onSelect={periodStart.choose}
            style={popupStyles.half}
            testID="sleepPopup.start"
          />
          <DropDown
            label={periodEnd.label}
            items={periodList}
            itemLabel={(item) => item.name}
            onSelect={periodEnd.choose}
            style={popupStyles.half}
            testID="sleepPopup.end"
          />
        </View>
        <DropDown label={status} items={statusList} itemLabel={(text) => text} onSelect={setStatus} testID="sleepPopup.status" />
      </View>
    </RecordPopupFrame>
  );
}
