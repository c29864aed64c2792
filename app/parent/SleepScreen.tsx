import { useState } from 'react';

import type { SleepRecord } from '../../contract/records';
import type { ScreenProps, StudentRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { showAlert } from '../shell/ui';
import { asPage, dayMonthYear, joinLine, nameOf, pathPart, usePagedHistory, type Page } from './history';
import { HistoryRow, HistoryScreen } from './HistoryList';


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
    <HistoryScreen
      testID="sleep"
      title={strings('sleep.title')}
      history={history}
      renderRow={(record, index) => {
        const start = nameOf(record.period_start);
        const end = nameOf(record.period_end);
        return (
          <HistoryRow
            testID={`sleep.item.${index}`}
            date={joinLine([dayMonthYear(record.created_at), start && `- ${start}`, end && `-- ${end}`])}
            kind={strings('sleep.sleep')}
            status={record.status}
            normal={[strings('sleep.normal')]}
          />
        );
      }}
    />
  );
}
