/*
 * Lets the signed-in parent view and change the account's contact data and password. On opening,
 * the stored token is read and the profile fetched into one state object; the inputs edit that
 * object, and Save sends all of it, changed or not. The token read by the load is reused by the
 * save, so the load has to run first. A successful save stores a new token if the reply has one
 * and then goes back, while a failure shows an alert and keeps the form as typed.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { loadProfile, saveProfile } from '../shared/api';
import { back, useOpening } from '../shell/navigation';
import type { ScreenProps } from '../shell/routes';
import { read, write, KEYS } from '../shell/store';
import { strings, type TextKey } from '../shell/strings';
import { BusyOverlay, showAlert, TitleRow } from '../shell/ui';
import { CleanBackground } from '../shell/ui/CleanBackground';
import { colors, type } from '../shell/theme';

/** The form's fields in the order the save sends them. */
export const PROFILE_FIELDS = [
  'password',
  'address',
  'district',
  'zipcode',
  'commercial',
  'mobile',
  'representative_name',
  'representative_mobile',
  'representative_commercial',
  'representative_birthday',
] as const;

/**
 * Derived from the list, so a name added there becomes required in the placeholders as well, and
 * the compiler reports it if it is left out.
 */
export type ProfileField = (typeof PROFILE_FIELDS)[number];
type Profile = Record<ProfileField, string>;

/**
 * Gives every field a string from the first render, so the inputs are controlled before the load
 * ends and stay usable if it fails. The cast is needed because Object.fromEntries loses the exact
 * key names.
 */
const EMPTY: Profile = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, ''])) as Profile;

const placeholders: Record<ProfileField, TextKey> = {
  password: 'editResponsibleProfile.password',
  address: 'editResponsibleProfile.address',
  district: 'editResponsibleProfile.district',
  zipcode: 'editResponsibleProfile.zipcode',
  commercial: 'editResponsibleProfile.commercial',
  mobile: 'editResponsibleProfile.mobile',
  representative_name: 'editResponsibleProfile.representative_name',
  representative_mobile: 'editResponsibleProfile.representative_mobile',
  representative_commercial: 'editResponsibleProfile.representative_commercial',
  representative_birthday: 'editResponsibleProfile.representative_birthday',
};

/** The signed-in parent's own data (route `EditResponsibleProfile`), loaded on opening, saved whole. */
export function EditResponsibleProfileScreen(_props: ScreenProps<'EditResponsibleProfile'>) {
  const [profile, setProfile] = useState<Profile>(EMPTY);
  // Kept out of the profile because it isn't one of the fields the service returns. Emptying the
  // new password hides its input but doesn't clear this value; it is sent only while a new
  // password is present.
  const [currentPassword, setCurrentPassword] = useState('');
  const [showLoading, setShowLoading] = useState(false);
  // A ref, since nothing drawn depends on it: the load fills it and the save reads it without a
  // render in between.
  const token = useRef('');

  // Builds on the latest state and not on the one captured at render, so edits made in quick
  // succession don't undo each other.
  const set = (field: ProfileField) => (text: string) => setProfile((current) => ({ ...current, [field]: text }));

  const getData = async () => {
    setShowLoading(true);
    // With no stored token the request is still made, with an empty one, and a refusal ends in the
    // same alert as any other failed load.
    token.current = (await read(KEYS.token)) ?? '';
    const reply = await loadProfile(token.current);
    setShowLoading(false);
    if (!reply.ok) {
      showAlert(strings('editResponsibleProfile.error'));
      return;
    }
    const body = reply.body;
    // Copies the current state first, so a password typed during the load survives. The other
    // fields take the reply's value, with null or a missing one turned into an empty string,
    // because a text input needs a string.
    setProfile((current) => {
      const next = { ...current };
      for (const field of PROFILE_FIELDS) if (field !== 'password') next[field] = body[field] ?? '';
      return next;
    });
  };

  // Sends the fields in list order. With "abc" as the new password the body starts with password,
  // current_password, address; with none it starts with an empty password, then address.
  const saveData = async () => {
    setShowLoading(true);
    // A new password is taken only with the current one, sent right after it.
    const fields = PROFILE_FIELDS.flatMap((field): (readonly [string, string])[] =>
      field === 'password' && profile.password !== ''
        ? [
            [field, profile.password],
            ['current_password', currentPassword],
          ]
        : [[field, profile[field]]],
    );
    const reply = await saveProfile(token.current, fields);
    setShowLoading(false);
    if (!reply.ok) {
      // Status 400 is read as a wrong current password only if a new one was sent. A 400 for an
      // address change alone, or a 500 in either case, shows the general text without the hint.
      const hint = profile.password !== '' && reply.status === 400 ? `\n${strings('editResponsibleProfile.current_password_hint')}` : '';
      showAlert(strings('editResponsibleProfile.error') + hint);
      return;
    }
    // A new password revoked the old token; the reply carries the one to use from now on.
    const newToken = reply.body.token;
    // Awaited before going back, so that a screen which reads the token after this one closes
    // finds the new one.
    if (newToken) await write(KEYS.token, newToken);
    back();
  };

  useOpening(() => void getData());

  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, so React would remount the input and it would lose focus at
  // every keystroke.
  const field = (name: ProfileField, style?: object) => (
    <TextInput
      value={profile[name]}
      onChangeText={set(name)}
      placeholder={strings(placeholders[name])}
      placeholderTextColor={colors.placeholder}
      secureTextEntry={name === 'password'}
      autoCorrect={false}
      autoCapitalize="none"
      style={[styles.input, style]}
      testID={`profile.${name}.input`}
      accessibilityLabel={strings(placeholders[name])}
    />
  );

  // The layout is written out by hand because it differs from the sending order: here
  // representative_commercial stands before representative_mobile. A field added to PROFILE_FIELDS
  // is loaded and sent, but appears only once it is placed here too.
  return (
    <CleanBackground testID="profile.screen">
      <TitleRow title={strings('editResponsibleProfile.title')} onBack={back} testID="profile.title" />
      {/* The form scrolls in what the keyboard leaves free; the Save button stays in sight above it. */}
      <KeyboardAvoidingView style={styles.avoider} behavior="padding">
        <ScrollView style={styles.form} contentContainerStyle={styles.formContent} keyboardShouldPersistTaps="handled">
          {field('password')}
          {profile.password !== '' && (
            <TextInput
              value={currentPassword}
              onChangeText={setCurrentPassword}
              placeholder={strings('editResponsibleProfile.current_password')}
              placeholderTextColor={colors.placeholder}
              secureTextEntry
              autoCorrect={false}
              autoCapitalize="none"
              style={styles.input}
              testID="profile.current_password.input"
              accessibilityLabel={strings('editResponsibleProfile.current_password')}
            />
          )}
          {field('address')}
          <View style={styles.pair}>
            {field('district', styles.half)}
            {field('zipcode', styles.half)}
          </View>
          <View style={styles.pair}>
            {field('commercial', styles.half)}
            {field('mobile', styles.half)}
          </View>
          <View style={styles.divider} testID="profile.divider" />
          {field('representative_name')}
          <View style={styles.pair}>
            {field('representative_commercial', styles.half)}
            {field('representative_mobile', styles.half)}
          </View>
          {field('representative_birthday')}
        </ScrollView>
        <Pressable
          onPress={() => void saveData()}
          style={({ pressed }) => [styles.save, pressed && styles.pressed]}
          testID="profile.save.button"
          accessibilityRole="button"
        >
          <Text style={styles.saveText}>{strings('editResponsibleProfile.save')}</Text>
        </Pressable>
      </KeyboardAvoidingView>
      <BusyOverlay visible={showLoading} />
    </CleanBackground>
  );
}

/**
 * The scroll area takes the free height through flex, while the Save button, its sibling, keeps
 * its own height below it.
 */
const styles = StyleSheet.create({
  avoider: { flex: 1 },
  form: { flex: 1 },
  formContent: { paddingHorizontal: 16, paddingBottom: 16 },
  input: {
    borderBottomWidth: 1,
    borderColor: colors.borderSoft,
    backgroundColor: colors.frosted,
    paddingVertical: 8,
    paddingHorizontal: 8,
    fontSize: 16,
    marginTop: 10,
    color: colors.textStrong,
  },
  pair: { flexDirection: 'row', gap: 12 },
  // Without a minimum of 0 a web input keeps its intrinsic width and pushes its neighbour off screen.
  half: { flex: 1, minWidth: 0 },
  divider: { height: 1, backgroundColor: colors.divider, marginTop: 20, marginBottom: 6 },
  save: {
    marginHorizontal: 16,
    marginVertical: 12,
    paddingVertical: 14,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
  },
  pressed: { opacity: 0.7 },
  saveText: type.button,
});
