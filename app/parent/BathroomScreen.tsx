import { useState } from 'react';
import { Text } from 'react-native';

import type { BathroomRecord } from '../../contract/records';
import { back } from '../shell/navigation';
import type { ScreenProps, StudentRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { BusyOverlay, showAlert, TitleRow } from '../shell/ui';
import { asPage, dayMonthYear, joinLine, nameOf, pathPart, statusColour, usePagedHistory, type Page } from './history';
import { HistoryList, historyRowStyles as styles } from './HistoryList';
import { ScreenBackground } from './ScreenBackground';


const pageOf = (body: unknown): Page<BathroomRecord> | undefined => asPage<BathroomRecord>(body);

/** The bathroom history of one student (route `Bathroom`), paged; its alerts have their own title. */
export function BathroomScreen({ route }: ScreenProps<'Bathroom'>) {
  const [data] = useState<StudentRecord>(() => route.params.data);
  const history = usePagedHistory<BathroomRecord, unknown>({
    path: `/api/bathroom/${pathPart(data.id)}`,
    pageOf,
    onFailure: () => showAlert(strings('bathroom.error'), strings('bathroom.alert')),
  });

  return (
    <ScreenBackground testID="bathroom.screen">
      <TitleRow title={strings('bathroom.title')} onBack={back} testID="bathroom.title" />
      <HistoryList
        list={history.list}
        waiting={history.waiting}
        onEndReached={history.loadNextPage}
        testID="bathroom"
        renderRow={(record, index) => {
          const period = nameOf(record.period);
          return (
            <>
              <Text style={styles.first} testID={`bathroom.item.${index}.date`}>
                {joinLine([dayMonthYear(record.created_at), period && `- ${period}`])}
              </Text>
              <Text style={styles.second} testID={`bathroom.item.${index}.kind`}>
                {`${strings('bathroom.evacuation')} `}
                <Text
                  style={{ color: statusColour(record.evacuation, strings('bathroom.normal')) }}
                  testID={`bathroom.item.${index}.status`}
                >
                  {record.evacuation}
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
