import { StyleSheet, View } from 'react-native';

import { lazyComponent } from '../lazyScreen';
import type { MonthCalendarProps } from './MonthCalendarWidget';

export type { DateData, MonthCalendarProps } from './MonthCalendarWidget';

/**
 * The month calendar. In a browser the widget and its date libraries are fetched with the first calendar
 * shown rather than with the page; a space of the widget's size stands in meanwhile.
 */
export const MonthCalendar = lazyComponent<MonthCalendarProps>(
  () => import('./MonthCalendarWidget').then((m) => m.MonthCalendar),
  ({ style, testID }) => <View style={[styles.placeholder, style]} testID={`${testID}.loading`} />,
);

const styles = StyleSheet.create({ placeholder: { minHeight: 330 } });
