import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { back, useOpening } from '../shell/navigation';
import type { ScreenProps } from '../shell/routes';
import { KEYS, read } from '../shell/store';
import { strings } from '../shell/strings';
import { colors, sizes } from '../shell/theme';
import { BusyOverlay, TitleRow, showAlert } from '../shell/ui';
import { CleanBackground } from '../shell/ui/CleanBackground';
import { MonthCalendar, type DateData } from '../shell/ui/MonthCalendar';
import { calendarMonth, type CalendarMonth } from './api';
import { CalendarPopup, type CalendarPopupHandle } from './CalendarPopup';

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The device's month when the screen opens, and its first day as the widget names days. */
function thisMonth(): { month: number; year: number; firstDay: string } {
  const now = new Date();
  const month = now.getMonth() + 1;
  const year = now.getFullYear();
  return { month, year, firstDay: `${year}-${twoDigits(month)}-01` };
}

/**
 * The school's calendar (route `Calendar`), one month at a time: the days with an entry are marked, a
 * tap on one shows its entry. Neither `data` nor `user_type` changes what it shows.
 */
export function CalendarScreen(_props: ScreenProps<'Calendar'>) {
  const [opened] = useState(thisMonth);
  const [month, setMonth] = useState(opened.month);
  const [year, setYear] = useState(opened.year);
  const [markedDates, setMarkedDates] = useState<CalendarMonth>({});
  const [showLoading, setShowLoading] = useState(false);
  // Read by the requests that the widget's reports start, which may come before a re-render.
  const token = useRef('');
  const popup = useRef<CalendarPopupHandle>(null);

  const getDataForMonth = async (forMonth: number, forYear: number) => {
    setShowLoading(true);
    const reply = await calendarMonth(forMonth, forYear, token.current);
    setShowLoading(false);
    if (!reply.ok) {
      showAlert(strings('calendar.error'));
      return;
    }
    // The month's markings replace those of the month before; the reply that arrives last decides.
    setMarkedDates(reply.body);
  };

  useOpening(() => {
    void (async () => {
      token.current = (await read(KEYS.token)) ?? '';
      await getDataForMonth(opened.month, opened.year);
    })();
  });

  const changeMonth = (shown: DateData) => {
    setMonth(shown.month);
    setYear(shown.year);
    void getDataForMonth(shown.month, shown.year);
  };

  const showDayMessage = (day: DateData) => {
    const entry = markedDates[day.dateString];
    if (!entry) return;
    popup.current?.setData(day.dateString + (entry.hour ?? ''), entry.title ?? '', entry.description ?? '');
    popup.current?.show();
  };

  return (
    <CleanBackground testID="calendar.screen">
      <TitleRow title={strings('calendar.title')} onBack={back} testID="calendar.title" />
      <Text style={styles.explanation} testID="calendar.explanation">
        {strings('calendar.explanation')}
      </Text>
      <View style={styles.frame} testID={`calendar.month.${year}-${twoDigits(month)}`}>
        <MonthCalendar
          current={opened.firstDay}
          markedDates={markedDates}
          onMonthChange={changeMonth}
          onDayPress={showDayMessage}
          testID="calendar"
        />
      </View>
      <CalendarPopup ref={popup} />
      <BusyOverlay visible={showLoading} />
    </CleanBackground>
  );
}

const styles = StyleSheet.create({
  explanation: { fontSize: 13, color: colors.textMuted, marginHorizontal: 16, marginBottom: 8 },
  frame: {
    marginHorizontal: 12,
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: sizes.dialogRadius,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    paddingBottom: 8,
  },
});
