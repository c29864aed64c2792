import { useImperativeHandle, useState, type Ref } from 'react';
import { View } from 'react-native';

import { Periods, SleepStatus, type PeriodRecord } from '../shell/config';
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

/** Records one nap (start and end period, how it went) for every ticked student at once. */
export function SleepRecordPopup({ showLoading, hideLoading, ref }: RecordPopupProps & { ref?: Ref<RecordPopupHandle> }) {
  const [isVisible, setIsVisible] = useState(false);
  const [data, setData] = useState<readonly StudentId[]>([]);
  const [token, setToken] = useState('');
  const [periodList, setPeriodList] = useState<PeriodRecord[]>([]);
  const [periodStart, setPeriodStart] = useState('Começou');
  const [periodStartId, setPeriodStartId] = useState(-1);
  const [periodEnd, setPeriodEnd] = useState('Terminou');
  const [periodEndId, setPeriodEndId] = useState(-1);
  // "Normal" is also the first built-in status in both languages, so an untouched send is valid.
  const [status, setStatus] = useState('Normal');
  const [statusList, setStatusList] = useState<string[]>([]);

  // The refreshed lists are only cached: the dialog that is open keeps what it read.
  const refresh = (withToken: string) => {
    void fetchReference(`/api/periods/${localeSegment()}`, withToken, 'periods.error', isNamedList).then((periods) => {
      if (periods) void write(KEYS.periods, periods);
    });
    void fetchReference('/api/sleep_status', withToken, 'sleep.error', isTextList).then((statuses) => {
      if (statuses) void write(KEYS.sleepStatus, statuses);
    });
  };

  useImperativeHandle(
    ref,
    () => ({
      showPopup(ids, withToken) {
        setData(ids);
        setToken(withToken);
        // The reads go first, so they see what was cached before this opening.
        void storedList(KEYS.periods, Periods, isNamedList).then(setPeriodList);
        void storedList(KEYS.sleepStatus, SleepStatus, isTextList).then(setStatusList);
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
      '/api/sleep',
      token,
      [
        ['period_start_id', periodStartId],
        ['period_end_id', periodEndId],
        ['status', status],
        ['students', data],
      ],
      { worked: 'sleepPopup.worked', error: 'sleepPopup.error' },
      { showLoading, hideLoading, close: () => setIsVisible(false) },
    );

  return (
    <PopupFrame
      visible={isVisible}
      onDismiss={() => setIsVisible(false)}
      widthFraction={0.9}
      heightFraction={0.4}
      testID="sleepPopup"
    >
      <PopupTitle text={strings('sleepPopup.title')} testID="sleepPopup.title" />
      <View style={popupStyles.body}>
        <View style={popupStyles.pair}>
          <DropDown
            label={periodStart}
            items={periodList}
            itemLabel={(item) => item.name}
            onSelect={(item) => {
              setPeriodStart(item.name);
              setPeriodStartId(item.id);
            }}
            style={popupStyles.half}
            testID="sleepPopup.start"
          />
          <DropDown
            label={periodEnd}
            items={periodList}
            itemLabel={(item) => item.name}
            onSelect={(item) => {
              setPeriodEnd(item.name);
              setPeriodEndId(item.id);
            }}
            style={popupStyles.half}
            testID="sleepPopup.end"
          />
        </View>
        <DropDown label={status} items={statusList} itemLabel={(text) => text} onSelect={setStatus} testID="sleepPopup.status" />
      </View>
      <PopupButtons
        cancel={strings('sleepPopup.cancel')}
        ok={strings('sleepPopup.ok')}
        onCancel={() => setIsVisible(false)}
        onOk={() => void sendEvent()}
        testID="sleepPopup"
      />
    </PopupFrame>
  );
}
