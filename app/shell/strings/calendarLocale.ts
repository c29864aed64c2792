// The calendar widget's locale registry is XDate's own (react-native-calendars re-exports it as
// LocaleConfig); taken from XDate itself so that registering does not load every component of the widget
// library. Only the calendar's module loads this one, so the date library comes with the calendar.
import XDate from 'xdate';

import { calendarNameSets, type CalendarNameSet } from './calendarNames';
import { calendarLocale } from './index';

// XDate ships without type declarations.
interface CalendarLocaleRegistry {
  locales: Record<string, CalendarNameSet>;
  defaultLocale: string;
}
const LocaleConfig = XDate as unknown as CalendarLocaleRegistry;

/** Gives the widget both name sets under their tags, and the locale whose names it shows. */
export function registerCalendarNames(defaultLocale: string = calendarLocale): void {
  for (const [tag, names] of Object.entries(calendarNameSets)) LocaleConfig.locales[tag] = names;
  LocaleConfig.defaultLocale = defaultLocale;
}
