/*
 * Shows a form that is filled from the service when the screen opens and sent back whole on save.
 * On opening, the stored access token is read first, kept in state and passed to the profile
 * request, whose reply replaces the contact state. The text fields show that state, so a save
 * sends what is on display, under the token read at opening. A failed request leaves an alert and
 * the open form, while a successful save goes back to the previous screen.
 */
import { useState } from 'react';
import {
  ImageBackground,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { loadProfile, saveProfile } from '../shared/api';
import { back, useOpening } from '../shell/navigation';
import type { ScreenProps } from '../shell/routes';
import { strings, type TextKey } from '../shell/strings';
import { KEYS, read, write } from '../shell/store';
import { BusyOverlay, showAlert, TitleRow } from '../shell/ui';
import { backgroundPicture } from '../shell/ui/backgroundPicture';
import { colors } from '../shell/theme';

const backgroundClean = require('../images/background_clean.png') as ImageSourcePropType;

/**
 * These names serve as state keys, as the keys read from the reply and as the names sent on save.
 * The compiler demands a new one in EMPTY and in getData, but not in the list that saveData
 * builds.
 */
type ContactField = 'address' | 'district' | 'zipcode' | 'commercial' | 'mobile';
type Contact = Record<ContactField, string>;

/**
 * Empty strings instead of undefined keep the inputs controlled from the first render, before a
 * reply has come.
 */
const EMPTY: Contact = { address: '', district: '', zipcode: '', commercial: '', mobile: '' };

interface FieldProps {
  placeholder: TextKey;
  value: string;
  onChangeText: (text: string) => void;
  secure?: boolean;
  /**
   * Applied after the shared input style, so its entries win where both set the same property.
   */
  style?: StyleProp<ViewStyle>;
  testID: string;
}

/**
 * The placeholder text doubles as the accessibility label, so the field still has a name for
 * screen readers once typed text has replaced it.
 */
function Field({ placeholder, value, onChangeText, secure, style, testID }: FieldProps) {
  return (
    <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={strings(placeholder)}
      placeholderTextColor={colors.placeholder}
      secureTextEntry={secure}
      autoCorrect={false}
      autoCapitalize="none"
      style={[styles.input, style]}
      testID={testID}
      accessibilityLabel={strings(placeholder)}
    />
  );
}

/** The signed-in teacher's contact data and a new password. */
export function EditTeacherProfileScreen(_props: ScreenProps<'EditTeacherProfile'>) {
  const insets = useSafeAreaInsets();
  const [showLoading, setShowLoading] = useState(false);
  const [token, setToken] = useState('');
  const [password, setPassword] = useState('');
  // Clearing the new password hides this field but keeps its text here; saveData leaves it out in
  // that case.
  const [currentPassword, setCurrentPassword] = useState('');
  const [contact, setContact] = useState<Contact>(EMPTY);

  // Returns the change handler for one field. The updater form merges into the newest state, so
  // two changes before a render do not undo each other.
  const setField = (field: ContactField) => (text: string) => setContact((current) => ({ ...current, [field]: text }));

  // Takes the token as an argument because setToken shows only from the next render on; the
  // `token` of this closure would still be empty during the opening.
  const getData = async (withToken: string) => {
    const reply = await loadProfile(withToken);
    // Taken down before the reply is judged, so that success and failure both uncover the form.
    setShowLoading(false);
    if (!reply.ok) {
      showAlert(strings('editTeacherProfile.error'));
      return;
    }
    const body = reply.body;
    // A missing or null value becomes an empty string: a body with just the address "Rua A" fills
    // that field and empties the other four.
    setContact({
      address: body.address ?? '',
      district: body.district ?? '',
      zipcode: body.zipcode ?? '',
      commercial: body.commercial ?? '',
      mobile: body.mobile ?? '',
    });
  };

  useOpening(() => {
    setShowLoading(true);
    void read(KEYS.token).then((stored) => {
      // With nothing stored the profile is still requested, with an empty token, and a refusal
      // then ends in the alert of getData.
      const value = stored ?? '';
      setToken(value);
      void getData(value);
    });
  });

  const saveData = async () => {
    setShowLoading(true);
    // The entries keep this order. Without a new password there are six, the first being an empty
    // password; with one there are seven, and current_password comes second.
    const reply = await saveProfile(token, [
      ['password', password],
      // A new password is taken only with the current one.
      ...(password === '' ? [] : [['current_password', currentPassword] as const]),
      ['address', contact.address],
      ['district', contact.district],
      ['zipcode', contact.zipcode],
      ['commercial', contact.commercial],
      ['mobile', contact.mobile],
    ]);
    setShowLoading(false);
    if (!reply.ok) {
      // The hint goes on a second line, and just when a new password was sent and the status is
      // 400. A 500 reply, or a 400 without a new password, gives the plain error.
      const hint = password !== '' && reply.status === 400 ? `\n${strings('editTeacherProfile.current_password_hint')}` : '';
      showAlert(strings('editTeacherProfile.error') + hint);
      return;
    }
    // A password change revokes the old access token; the reply carries the new one.
    const newToken = reply.body.token;
    if (newToken) void write(KEYS.token, newToken);
    back();
  };

  // "handled" lets the save button react to the first tap while the keyboard is up, instead of
  // that tap merely closing the keyboard. The overlay comes after the form among its siblings, so
  // it is drawn on top.
  return (
    <ImageBackground source={backgroundClean} resizeMode="cover" style={styles.screen} imageStyle={backgroundPicture}>
      {/* The testID goes on the view that holds the content: on the web the background's own props
          land on its picture element. */}
      <View style={[styles.flex, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="teacherProfile.screen">
        <TitleRow title={strings('editTeacherProfile.title')} onBack={back} centred testID="teacherProfile.title" />
        <KeyboardAvoidingView style={styles.flex} behavior="padding">
          <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
            <Field
              placeholder="editTeacherProfile.password"
              value={password}
              onChangeText={setPassword}
              secure
              testID="teacherProfile.password.input"
            />
            {password !== '' && (
              <Field
                placeholder="editTeacherProfile.current_password"
                value={currentPassword}
                onChangeText={setCurrentPassword}
                secure
                testID="teacherProfile.current_password.input"
              />
            )}
            <Field
              placeholder="editTeacherProfile.address"
              value={contact.address}
              onChangeText={setField('address')}
              testID="teacherProfile.address.input"
            />
            <View style={styles.pair}>
              <Field
                placeholder="editTeacherProfile.district"
                value={contact.district}
                onChangeText={setField('district')}
                style={styles.half}
                testID="teacherProfile.district.input"
              />
              <Field
                placeholder="editTeacherProfile.zipcode"
                value={contact.zipcode}
                onChangeText={setField('zipcode')}
                style={styles.half}
                testID="teacherProfile.zipcode.input"
              />
            </View>
            <Field
              placeholder="editTeacherProfile.commercial"
              value={contact.commercial}
              onChangeText={setField('commercial')}
              testID="teacherProfile.commercial.input"
            />
            <Field
              placeholder="editTeacherProfile.mobile"
              value={contact.mobile}
              onChangeText={setField('mobile')}
              testID="teacherProfile.mobile.input"
            />
            <Pressable onPress={() => void saveData()} style={styles.save} testID="teacherProfile.save.button" accessibilityRole="button">
              <Text style={styles.saveText}>{strings('editTeacherProfile.save')}</Text>
            </Pressable>
          </ScrollView>
        </KeyboardAvoidingView>
        <BusyOverlay visible={showLoading} />
      </View>
    </ImageBackground>
  );
}

/**
 * The two inputs in a `pair` both take `half`, so they share the row equally on either side of its
 * gap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  flex: { flex: 1 },
  form: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 32 },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 22,
    backgroundColor: colors.surface,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 16,
    color: colors.textStrong,
    marginBottom: 12,
  },
  pair: { flexDirection: 'row', gap: 10 },
  // Without a minimum of 0 a web input keeps its intrinsic width and pushes its neighbour off screen.
  half: { flex: 1, minWidth: 0 },
  save: {
    marginTop: 12,
    alignSelf: 'center',
    paddingVertical: 12,
    paddingHorizontal: 48,
    borderRadius: 24,
    backgroundColor: colors.primary,
  },
  saveText: { color: colors.onPrimary, fontSize: 17, fontWeight: 'bold' },
});
