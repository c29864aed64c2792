export { MonthCalendar, type DateData, type MonthCalendarProps } from './MonthCalendarWidget';
