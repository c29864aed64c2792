/*
 * Shows one student's naps as a paged history. The paging hook fetches the first page by student
 * id and later ones by the address the previous reply named, and the history screen draws its rows
 * through the mapper given here. A failed load ends in an alert.
 */
import { useState } from 'react';

import type { SleepHistoryReply, SleepRecord } from '../../contract';
import type { ScreenProps, StudentRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { showFailure } from '../shell/ui';
import { sleepPage, nextSleepPage } from './api';
import { usePagedList } from '../shell/usePagedList';
import { dayMonthYear, joinLine, nameOf } from './history';
import { HistoryRow, HistoryScreen } from './HistoryList';

/** The sleep history of one student (route `Sleep`), paged. */
export function SleepScreen({ route }: ScreenProps<'Sleep'>) {
  // The initializer runs on the first render only, so the list stays with the student it was
  // opened for.
  const [data] = useState<StudentRecord>(() => route.params.data);
  const history = usePagedList<SleepRecord, SleepHistoryReply>({
    firstPage: (token) => sleepPage(data.id, token),
    nextPage: nextSleepPage,
    pageOf: (page) => page,
    onFailure: (failure) => showFailure(strings('sleep.error'), failure),
  });

  return (
    <HistoryScreen
      testID="sleep"
      title={strings('sleep.title')}
      history={history}
      renderRow={(record, index) => {
        // A missing start or end drops its dash too: only a 12:30 start gives "05/03/2024 -
        // 12:30".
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
