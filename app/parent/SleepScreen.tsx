import { useState } from 'react';
import { Text } from 'react-native';

import type { SleepRecord } from '../../contract/records';
import { back } from '../shell/navigation';
import type { ScreenProps, StudentRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { BusyOverlay, showAlert, TitleRow } from '../shell/ui';
import { asPage, dayMonthYear, joinLine, nameOf, pathPart, statusColour, usePagedHistory, type Page } from './history';
import { HistoryList, historyRowStyles as styles } from './HistoryList';
import { ScreenBackground } from './ScreenBackground';


const pageOf = (body: unknown): Page<SleepRecord> | undefined => asPage<SleepRecord>(body);

/** The sleep history of one student (route `Sleep`), paged. */
export function SleepScreen({ route }: ScreenProps<'Sleep'>) {
  const [data] = useState<StudentRecord>(() => route.params.data);
  const history = usePagedHistory<SleepRecord, unknown>({
    path: `/api/sleep/${pathPart(data.id)}`,
    pageOf,
    onFailure: () => showAlert(strings('sleep.error')),
  });

  return (
    <ScreenBackground testID="sleep.screen">
      <TitleRow title={strings('sleep.title')} onBack={back} testID="sleep.title" />
      <HistoryList
        list={history.list}
        waiting={history.waiting}
        onEndReached={history.loadNextPage}
        testID="sleep"
        renderRow={(record, index) => {
          const start = nameOf(record.period_start);
          const end = nameOf(record.period_end);
          return (
            <>
              <Text style={styles.first} testID={`sleep.item.${index}.date`}>
                {joinLine([dayMonthYear(record.created_at), start && `- ${start}`, end && `-- ${end}`])}
              </Text>
              <Text style={styles.second} testID={`sleep.item.${index}.kind`}>
                {`${strings('sleep.sleep')} `}
                <Text
                  style={{ color: statusColour(record.status, strings('sleep.normal')) }}
                  testID={`sleep.item.${index}.status`}
                >
                  {record.status}
                </Text>
              </Text>
            </>
          );
        }}
      />
      <BusyOverlay visible={history.showLoading} />
    </ScreenBackground>
  );
}
