// XDate (the date library of react-native-calendars) has no type declarations of its own; the app uses
// only its locale registry, typed where it is used.
declare module 'xdate' {
  const XDate: unknown;
  export default XDate;
}
