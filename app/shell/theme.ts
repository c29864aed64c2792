// The app's look in one place: its colours, the few sizes screens share, and the type styles of titles,
// body text and buttons. Screens take their values from here rather than writing them again.
import type { TextStyle } from 'react-native';

export const colors = {
  /** Buttons, tiles, links: the school's green. */
  primary: '#00897b',
  onPrimary: '#fff',
  surface: '#fff',
  /** Text on light backgrounds. */
  text: '#333',
  /** Text of inputs, list rows and dialogs, a shade darker. */
  textStrong: '#222',
  textMuted: '#555',
  border: '#bbb',
  borderSoft: '#9e9e9e',
  divider: '#757575',
  pressed: '#eee',
  buttonQuiet: '#e0e0e0',
  /** The news marker's disc. */
  news: '#e53935',
  /** The parent's "has arrived" button and the teacher's "family here" mark. */
  arrival: '#f57c00',
  arrivalMark: '#ef6c00',
  /** Half-transparent layers: under a dialog, under the busy spinner, behind text over a picture. */
  scrim: 'rgba(0, 0, 0, 0.4)',
  busyScrim: 'rgba(0, 0, 0, 0.5)',
  frosted: 'rgba(255, 255, 255, 0.85)',
  veil: 'rgba(255, 255, 255, 0.6)',
  /** The sign-in screens: ink and teal over the sky-and-kite pictures on a warm paper. */
  signIn: {
    ink: '#1f4555',
    teal: '#2fae9f',
    tealPressed: '#258f83',
    muted: '#6f8790',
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
