import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createContext, useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
// The widget from its own module: the library's index loads every component it has (agenda, timeline,
// infinite lists with their dependencies), which the app does not use.
import Calendar, { type CalendarProps } from 'react-native-calendars/src/calendar';
import headerStyles from 'react-native-calendars/src/calendar/header/style';
import { formatNumbers, weekDayNames } from 'react-native-calendars/src/dateutils';
import type { DateData } from 'react-native-calendars/src/types';

import { strings } from '../strings';
import { registerCalendarNames } from '../strings/calendarLocale';
import { colors, type } from '../theme';

// The widget shows the month and day names of the device's language from its first drawing on.
registerCalendarNames();

/** The members of a day's marking that the day cells draw from; any others (an entry's texts) ride along unread. */
interface DayMarking {
  marked?: unknown;
  dotColor?: unknown;
  selected?: unknown;
  selectedColor?: unknown;
  selectedTextColor?: unknown;
}

export type { DateData };

export interface MonthCalendarProps {
  /** A day of the month shown first, `YYYY-MM-DD`; the current month when left out. */
  current?: string;
  /** The markings by day, each named `YYYY-MM-DD`: a day is marked when it has a member here. */
  markedDates?: Readonly<Record<string, object>>;
  onDayPress?: (day: DateData) => void;
  /** The month now shown, after a move to another one. */
  onMonthChange?: (month: DateData) => void;
  style?: StyleProp<ViewStyle>;
  /** The widget's prefix: its days are `<prefix>.day.<YYYY-MM-DD>`, its arrows `<prefix>.header.leftArrow`/`rightArrow`. */
  testID: string;
}

// The day cells are one component for every calendar; each learns its calendar's prefix from here.
const Prefix = createContext('calendar');

interface DayCellProps {
  date?: DateData;
  /** 'today', or 'disabled' for the days of the months around the one shown. */
  state?: string;
  marking?: DayMarking;
  onPress?: (date?: DateData) => void;
  accessibilityLabel?: string;
  children?: ReactNode;
}

/**
 * One day: its number and, when the day has a marking, a dot under it, in the app's colour unless the
 * marking names its own. A marking that says `marked: false` draws no dot.
 */
function DayCell({ date, state, marking, onPress, accessibilityLabel, children }: DayCellProps) {
  const prefix = useContext(Prefix);
  if (!date) return null;
  const id = `${prefix}.day.${date.dateString}`;
  const dotted = marking !== undefined && marking.marked !== false;
  const selected = marking?.selected === true;
  const dotColour = typeof marking?.dotColor === 'string' ? marking.dotColor : selected ? colors.onPrimary : colors.primary;
  return (
    <Pressable
      onPress={() => onPress?.(date)}
      style={({ pressed }) => [
        styles.day,
        selected && { backgroundColor: typeof marking?.selectedColor === 'string' ? marking.selectedColor : colors.primary },
        pressed && styles.pressed,
      ]}
      testID={id}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      <Text
        allowFontScaling={false}
        style={[
          styles.number,
          state === 'today' && styles.today,
          state === 'disabled' && styles.otherMonth,
          selected && { color: typeof marking?.selectedTextColor === 'string' ? marking.selectedTextColor : colors.onPrimary },
        ]}
      >
        {children}
      </Text>
      <View style={[styles.dot, dotted && { backgroundColor: dotColour }]} testID={dotted ? `${id}.dot` : undefined} />
    </Pressable>
  );
}

const theme = {
  calendarBackground: colors.surface,
  monthTextColor: colors.text,
  textMonthFontWeight: 'bold',
  textMonthFontSize: 18,
  textSectionTitleColor: colors.textMuted,
  textDayHeaderFontSize: 13,
} as const;

const renderArrow = (direction: 'left' | 'right') => (
  <MaterialCommunityIcons name={direction === 'left' ? 'chevron-left' : 'chevron-right'} size={30} color={colors.primary} />
);

/** What the widget hands its header: the month shown (an XDate), the way to move it, and the header's id. */
interface MonthHeaderProps {
  month?: { toString(format: string): string };
  addMonth?: (count: number) => void;
  firstDay?: number;
  testID?: string;
}

const header = headerStyles(theme);

/**
 * The widget's own header drawn the same, with controls screen readers can use: its arrows are buttons
 * named for the month they go to, its title is a heading that is read again when the month changes, and
 * the row of day names is left out (every day says its weekday in its own name).
 */
function MonthHeader({ month, addMonth, firstDay, testID }: MonthHeaderProps) {
  const arrow = (direction: 'left' | 'right') => (
    <Pressable
      onPress={() => addMonth?.(direction === 'left' ? -1 : 1)}
      hitSlop={20}
      style={({ pressed }) => [header.arrow, pressed && styles.arrowPressed]}
      testID={`${testID}.${direction}Arrow`}
      accessibilityRole="button"
      accessibilityLabel={strings(direction === 'left' ? 'a11y.previous_month' : 'a11y.next_month')}
    >
      {renderArrow(direction)}
    </Pressable>
  );
  const dayNames: string[] = weekDayNames(firstDay);
  return (
    <View testID={testID}>
      <View style={header.header}>
        {arrow('left')}
        <View style={header.headerContainer}>
          <Text allowFontScaling={false} style={header.monthText} testID={`${testID}.title`} accessibilityRole="header" aria-live="polite">
            {formatNumbers(month?.toString('MMMM yyyy'))}
          </Text>
        </View>
        {arrow('right')}
      </View>
      <View style={header.week} testID={`${testID}.dayNames`} importantForAccessibility="no-hide-descendants" aria-hidden>
        {dayNames.map((day) => (
          <Text allowFontScaling={false} key={day} style={header.dayHeader} numberOfLines={1} testID={`${testID}.dayName_${day}`}>
            {day}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The month calendar widget with the shell's month and day names (set up with the texts), one month at
 * a time, moved with its arrows.
 */
export function MonthCalendar({ current, markedDates, onDayPress, onMonthChange, style, testID }: MonthCalendarProps) {
  return (
    <Prefix.Provider value={testID}>
      <Calendar
        current={current}
        // Each marking goes to its day cell as it is; the cells read only the members they draw from.
        markedDates={markedDates as CalendarProps['markedDates']}
        dayComponent={DayCell}
        onDayPress={onDayPress}
        onMonthChange={onMonthChange}
        customHeader={MonthHeader}
        theme={theme}
        style={style}
        testID={testID}
      />
    </Prefix.Provider>
  );
}

const DAY = 38;
const DOT = 6;

const styles = StyleSheet.create({
  day: { width: DAY, height: DAY, borderRadius: DAY / 2, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.pressed },
  number: { ...type.body, textAlign: 'center' },
  today: { color: colors.primary, fontWeight: 'bold' },
  otherMonth: { color: colors.textFaint },
  arrowPressed: { opacity: 0.2 },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, marginTop: 2 },
});
