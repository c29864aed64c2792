import { useState, type Ref } from 'react';
import { View } from 'react-native';

import type { PeriodItem } from '../../contract';
import { Evacuation, Periods } from '../shell/config';
import { strings } from '../shell/strings';
import { KEYS, write } from '../shell/store';
import { DropDown } from '../shell/ui';
import { loadEvacuationTypes, readNamedList, readStatusList, sendBathroomRecord } from './api';
import { refreshedList, refreshPeriods, sendRecord, storedList, type RecordPopupHandle, type RecordPopupProps } from './recordLists';
import { RecordPopupFrame, popupStyles, usePeriodChoice, useRecordPopup } from './RecordPopupParts';

/** Records one bathroom event (a period and the kind of evacuation) for every ticked student at once. */
export function BathroomRecordPopup({ showLoading, hideLoading, onSaved, ref }: RecordPopupProps & { ref?: Ref<RecordPopupHandle> }) {
  const [periodList, setPeriodList] = useState<PeriodItem[]>([]);
  const period = usePeriodChoice('Periodo');
  // Until a type is chosen, the label itself is what a send carries.
  const [evacuation, setEvacuation] = useState('Evacuação');
  const [evacuationList, setEvacuationList] = useState<string[]>([]);

  // The refreshed lists are only cached: the dialog that is open keeps what it read.
  const refresh = (withToken: string) => {
    refreshPeriods(withToken);
    void refreshedList(loadEvacuationTypes(withToken), 'bathroomPopup.error_collect').then((types) => {
      if (types) void write(KEYS.evacuationType, types);
    });
  };

  const popup = useRecordPopup(ref, {
    showPopup(withToken) {
      // The reads go first, so they see what was cached before this opening.
      void storedList(KEYS.periods, Periods, readNamedList).then(setPeriodList);
      void storedList(KEYS.evacuationType, Evacuation, readStatusList).then(setEvacuationList);
      refresh(withToken);
    },
  });

  const sendEvent = () =>
    sendRecord(
      () => sendBathroomRecord(popup.token, { period_id: period.id, evacuation, students: popup.data }),
      { worked: 'bathroomPopup.worked', error: 'bathroomPopup.error' },
      { showLoading, hideLoading, onSaved, close: popup.dismiss },
    );

  return (
    <RecordPopupFrame
      popup={popup}
      title={strings('bathroomPopup.title')}
      cancel={strings('bathroomPopup.cancel')}
      ok={strings('bathroomPopup.ok')}
      onOk={sendEvent}
      testID="bathroomPopup"
    >
      <View style={popupStyles.body}>
        <View style={popupStyles.pair}>
          <DropDown
            label={period.label}
            items={periodList}
            itemLabel={(item) => item.name}
            onSelect={period.choose}
            style={popupStyles.half}
            testID="bathroomPopup.period"
          />
          <DropDown
            label={evacuation}
            items={evacuationList}
            itemLabel={(text) => text}
            onSelect={setEvacuation}
            style={popupStyles.half}
            testID="bathroomPopup.evacuation"
          />
        </View>
      </View>
    </RecordPopupFrame>
  );
}
