// The app's look in one place: its colours, the few sizes screens share, and the type styles of titles,
// body text and buttons. Screens take their values from here rather than writing them again.
// Every text colour reads at 4.5:1 or more against what it stands on (white, the pale backgrounds, or the
// filled button it labels), so that families with weaker eyesight can read it too.
import type { TextStyle } from 'react-native';

export const colors = {
  /** Buttons, tiles, links: the school's green, dark enough under white text (5.3:1). */
  primary: '#00796b',
  onPrimary: '#fff',
  surface: '#fff',
  /** Text on light backgrounds. */
  text: '#333',
  /** Text of inputs, list rows and dialogs, a shade darker. */
  textStrong: '#222',
  textMuted: '#555',
  /** The faintest text that still reads (4.9:1 on white): the days of the months around the one shown. */
  textFaint: '#707070',
  /** What an empty field says (5:1 on white and on the frosted rows). */
  placeholder: '#6b6b6b',
  border: '#bbb',
  borderSoft: '#9e9e9e',
  divider: '#757575',
  pressed: '#eee',
  buttonQuiet: '#e0e0e0',
  /** The news marker's disc, under its white "*". */
  news: '#d32f2f',
  /** The parent's "has arrived" button and the teacher's "family here" mark, under white text. */
  arrival: '#b45309',
  arrivalMark: '#a84d00',
  /** A history's status: all normal, or not. */
  statusGood: 'green',
  statusBad: '#c62828',
  /** The ring around the control that has the keyboard's focus (on the web). */
  focus: '#0b57d0',
  /** Half-transparent layers: under a dialog, under the busy spinner, behind text over a picture. */
  scrim: 'rgba(0, 0, 0, 0.4)',
  busyScrim: 'rgba(0, 0, 0, 0.5)',
  frosted: 'rgba(255, 255, 255, 0.85)',
  veil: 'rgba(255, 255, 255, 0.6)',
  /** The sign-in screens: ink and teal over the sky-and-kite pictures on a warm paper. */
  signIn: {
    ink: '#1f4555',
    teal: '#1c8276',
    tealPressed: '#166e64',
    muted: '#56707a',
    field: 'rgba(255, 255, 255, 0.92)',
    paper: '#fdf6e7',
  },
  /** A browser wider than a phone: the app's column and the page around it. */
  page: { column: '#e3f3f2', outside: '#c9dedd' },
} as const;

export const sizes = {
  /** Corner radius of inputs and buttons, and of dialogs. */
  radius: 6,
  dialogRadius: 8,
  /** A round button's radius (the record popups', the teacher's profile save). */
  pillRadius: 20,
} as const;

/** Type styles: a screen's title, the title of a dialog, body text and a filled button's label. */
export const type = {
  title: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  body: { fontSize: 16, color: colors.textStrong },
  button: { fontSize: 16, fontWeight: 'bold', color: colors.onPrimary },
} as const satisfies Record<string, TextStyle>;
