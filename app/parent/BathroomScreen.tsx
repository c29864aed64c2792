/*
 * Shows one student's bathroom records as a paged list, two lines to a row. usePagedList fetches
 * the pages and holds the list state, HistoryScreen draws it and asks for more at its end, and the
 * code here supplies only the requests, the failure alert and the row's texts.
 */
import { useState } from 'react';

import type { BathroomHistoryReply, BathroomRecord } from '../../contract';
import type { ScreenProps, StudentRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { failureReason, showAlert } from '../shell/ui';
import { bathroomPage, nextBathroomPage } from './api';
import { usePagedList } from '../shell/usePagedList';
import { dayMonthYear, joinLine, nameOf } from './history';
import { HistoryRow, HistoryScreen } from './HistoryList';

/** The bathroom history of one student (route `Bathroom`), paged; its alerts have their own title. */
export function BathroomScreen({ route }: ScreenProps<'Bathroom'>) {
  // The initialiser runs on the first render only, so the student stays the same while the screen
  // is mounted.
  const [data] = useState<StudentRecord>(() => route.params.data);
  const history = usePagedList<BathroomRecord, BathroomHistoryReply>({
    firstPage: (token) => bathroomPage(data.id, token),
    nextPage: nextBathroomPage,
    // The reply is itself the page, so it passes through unchanged.
    pageOf: (page) => page,
    onFailure: (failure) => showAlert(strings('bathroom.error'), strings('bathroom.alert'), failureReason(failure)),
  });

  return (
    <HistoryScreen
      testID="bathroom"
      title={strings('bathroom.title')}
      history={history}
      renderRow={(record, index) => {
        // Without a period name the second part is falsy, so no lone dash is built.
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
