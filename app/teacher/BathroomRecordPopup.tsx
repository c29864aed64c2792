import { useImperativeHandle, useState, type Ref } from 'react';
import { View } from 'react-native';

import { Evacuation, Periods, type PeriodRecord } from '../shell/config';
import { strings } from '../shell/strings';
import { KEYS, write } from '../shell/store';
import { DropDown, PopupFrame } from '../shell/ui';
import {
  fetchReference,
  isNamedList,
  isTextList,
  localeSegment,
  sendRecord,
  storedList,
  type RecordPopupHandle,
  type RecordPopupProps,
  type StudentId,
} from './recordLists';
import { PopupButtons, PopupTitle, popupStyles } from './RecordPopupParts';

/** Records one bathroom event (a period and the kind of evacuation) for every ticked student at once. */
export function BathroomRecordPopup({ showLoading, hideLoading, ref }: RecordPopupProps & { ref?: Ref<RecordPopupHandle> }) {
  const [isVisible, setIsVisible] = useState(false);
  const [data, setData] = useState<readonly StudentId[]>([]);
  const [token, setToken] = useState('');
  const [periodList, setPeriodList] = useState<PeriodRecord[]>([]);
  const [period, setPeriod] = useState('Periodo');
  const [periodId, setPeriodId] = useState(-1);
  // Until a type is chosen, the label itself is what a send carries.
  const [evacuation, setEvacuation] = useState('Evacuação');
  const [evacuationList, setEvacuationList] = useState<string[]>([]);

  // The refreshed lists are only cached: the dialog that is open keeps what it read.
  const refresh = (withToken: string) => {
    void fetchReference(`/api/periods/${localeSegment()}`, withToken, 'periods.error', isNamedList).then((periods) => {
      if (periods) void write(KEYS.periods, periods);
    });
    void fetchReference(`/api/evacuation/${localeSegment()}`, withToken, 'bathroomPopup.error_collect', isTextList).then(
      (types) => {
        if (types) void write(KEYS.evacuationType, types);
      },
    );
  };

  useImperativeHandle(
    ref,
    () => ({
      showPopup(ids, withToken) {
        setData(ids);
        setToken(withToken);
        // The reads go first, so they see what was cached before this opening.
        void storedList(KEYS.periods, Periods, isNamedList).then(setPeriodList);
        void storedList(KEYS.evacuationType, Evacuation, isTextList).then(setEvacuationList);
        setIsVisible(true);
        refresh(withToken);
      },
      show: () => setIsVisible(true),
      dismiss: () => setIsVisible(false),
    }),
    [],
  );

  const sendEvent = () =>
    sendRecord(
      '/api/bathroom',
      token,
      [
        ['period_id', periodId],
        ['evacuation', evacuation],
        ['students', data],
      ],
      { worked: 'bathroomPopup.worked', error: 'bathroomPopup.error' },
      { showLoading, hideLoading, close: () => setIsVisible(false) },
    );

  return (
    <PopupFrame
      visible={isVisible}
      onDismiss={() => setIsVisible(false)}
      widthFraction={0.9}
      heightFraction={0.4}
      testID="bathroomPopup"
    >
      <PopupTitle text={strings('bathroomPopup.title')} testID="bathroomPopup.title" />
      <View style={popupStyles.body}>
        <View style={popupStyles.pair}>
          <DropDown
            label={period}
            items={periodList}
            itemLabel={(item) => item.name}
            onSelect={(item) => {
              setPeriod(item.name);
              setPeriodId(item.id);
            }}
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
      <PopupButtons
        cancel={strings('bathroomPopup.cancel')}
        ok={strings('bathroomPopup.ok')}
        onCancel={() => setIsVisible(false)}
        onOk={() => void sendEvent()}
        testID="bathroomPopup"
      />
    </PopupFrame>
  );
}
