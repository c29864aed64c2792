/*
 * Holds the palette and the style sheet for the sign-in screens; the colours come from the theme's
 * signIn group, except the button text, which uses the theme's general onPrimary.
 */
import { StyleSheet } from 'react-native';
import { colors as theme } from '../shell/theme';

// The look the sign-in screens share: fields and button over the sky-and-kite background pictures.
export const colors = theme.signIn;

/**
 * Field and button are pills because the radius of 26 is half the height of 52, so change both
 * together. The shadow settings draw on iOS and elevation on Android.
 */
export const signInStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  background: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.field,
    borderRadius: 26,
    height: 52,
    paddingHorizontal: 16,
    marginBottom: 14,
    shadowColor: colors.ink,
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  /** The fields above the button. */
  form: { marginBottom: 28 },
  fieldIcon: { marginRight: 10 },
  input: { flex: 1, height: '100%', fontSize: 17, color: colors.ink },
  button: {
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.teal,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.ink,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  buttonPressed: { backgroundColor: colors.tealPressed },
  buttonText: { color: theme.onPrimary, fontSize: 18, fontWeight: 'bold', letterSpacing: 0.5 },
});
