import { useState } from 'react';

import type { BathroomRecord } from '../../contract/records';
import type { ScreenProps, StudentRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { showAlert } from '../shell/ui';
import { asPage, dayMonthYear, joinLine, nameOf, pathPart, usePagedHistory, type Page } from './history';
import { HistoryRow, HistoryScreen } from './HistoryList';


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
    <HistoryScreen
      testID="bathroom"
      title={strings('bathroom.title')}
      history={history}
      renderRow={(record, index) => {
        const period = nameOf(record.period);
        return (
          <HistoryRow
            testID={`bathroom.item.${index}`}
            date={joinLine([dayMonthYear(record.created_at), period && `- ${period}`])}
            kind={strings('bathroom.evacuation')}
            status={record.evacuation}
            normal={[strings('bathroom.normal')]}
          />
        );
      }}
    />
  );
}
