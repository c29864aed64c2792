import { StyleSheet } from 'react-native';

// The look the sign-in screens share: fields and button over the sky-and-kite background pictures.
export const colors = {
  ink: '#1f4555',
  teal: '#2fae9f',
  tealPressed: '#258f83',
  muted: '#6f8790',
  field: 'rgba(255, 255, 255, 0.92)',
};

export const signInStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fdf6e7' },
  background: { flex: 1 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.field,
    borderRadius: 26,
    height: 52,
    paddingHorizontal: 16,
    marginBottom: 14,
    shadowColor: '#1f4555',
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
    shadowColor: '#1f4555',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  buttonPressed: { backgroundColor: colors.tealPressed },
  buttonText: { color: '#ffffff', fontSize: 18, fontWeight: 'bold', letterSpacing: 0.5 },
});
