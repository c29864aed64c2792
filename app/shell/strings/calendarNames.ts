/** Month and day names of the month calendar widget, one set per language. */
export interface CalendarNameSet {
  /**
   * Index 0 is January, so index 6 is July.
   */
  monthNames: string[];
  monthNamesShort: string[];
  /**
   * The week starts at Sunday: index 0 is Sunday and index 6 Saturday, in the short names as well.
   * Reordering the entries would put wrong names over the calendar's columns.
   */
  dayNames: string[];
  dayNamesShort: string[];
}

/**
 * Registered under both pt and pt-BR as the same object, so a change here shows under both tags.
 */
export const portugueseCalendarNames: CalendarNameSet = {
  monthNames: ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'],
  monthNamesShort: ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'],
  dayNames: ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sabado'],
  dayNamesShort: ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sab'],
};

/**
 * One object serves en, en-US and en-GB. It is also what a device language without its own set
 * falls back to, through en-GB.
 */
export const englishCalendarNames: CalendarNameSet = {
  monthNames: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  monthNamesShort: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul.', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  dayNames: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
  dayNamesShort: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
};

/** The tags under which the widget knows a name set. */
export const calendarNameSets: Readonly<Record<string, CalendarNameSet>> = {
  pt: portugueseCalendarNames,
  'pt-BR': portugueseCalendarNames,
  en: englishCalendarNames,
  'en-US': englishCalendarNames,
  'en-GB': englishCalendarNames,
};
