/*
 * Shows the form for replacing a first password and carries the change through. On mounting, the
 * token, user type and account list are read into a ref, and a promise marks when that is done. A
 * submit passes the local checks, waits for that promise, sends the change, stores the flag and
 * any new token, and finally registers for push and goes home. The ref's token is used for both
 * requests, so it has to be updated between them.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, TextInput, View, type ReturnKeyTypeOptions } from 'react-native';

import { KEYS, read, write } from '../shell/store';
import { strings, type TextKey } from '../shell/strings';
import { showAlert } from '../shell/ui';
import { changePassword as requestPasswordChange } from './api';
import { readAccountList, registerPushThenGoHome, replaceWithHome, type AccountRecord } from './account';
import { SignInButton, SignInField, SignInFrame, useOneAtATime } from './SignInParts';
import { colors, signInStyles as common } from './signInStyles';

/**
 * Inclusive: 4 characters pass, 3 are refused.
 */
const MIN_PASSWORD_LENGTH = 4;

interface PasswordFieldProps {
  testID: string;
  /**
   * A text key rather than finished text, because the field also derives its autofill hint from
   * it.
   */
  placeholder: TextKey;
  value: string;
  onChangeText: (text: string) => void;
  returnKeyType: ReturnKeyTypeOptions;
  onSubmitEditing: () => void;
  inputRef?: RefObject<TextInput | null>;
}

/**
 * A field with the "next" key submits without losing focus, which leaves its handler to move the
 * focus on; the "done" field gives up focus as it submits.
 */
function PasswordField({ testID, placeholder, value, onChangeText, returnKeyType, onSubmitEditing, inputRef }: PasswordFieldProps) {
  return (
    <SignInField
      icon="lock-outline"
      inputRef={inputRef}
      value={value}
      onChangeText={onChangeText}
      placeholder={strings(placeholder)}
      secureTextEntry
      // Password managers offer the stored password for the old one and a new one for the others.
      autoComplete={placeholder === 'password.oldPassword' ? 'current-password' : 'new-password'}
      returnKeyType={returnKeyType}
      submitBehavior={returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={onSubmitEditing}
      testID={testID}
    />
  );
}

/** The compulsory password change at an account's first login. */
export function PasswordScreen() {
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [newPasswordAgain, setNewPasswordAgain] = useState('');
  const [showLoading, setShowLoading] = useState(false);
  // What the login left in the store, read once when the screen opens; the operations wait for it.
  const account = useRef({ token: '', userType: '', data: [] as AccountRecord[], needsToShowSelectScreen: false });
  // Starts out resolved so that awaiting it is valid even before the effect has put the real load
  // in its place.
  const loaded = useRef<Promise<void>>(Promise.resolve());
  const newInput = useRef<TextInput>(null);
  const againInput = useRef<TextInput>(null);
  // A second press while a change is still going on would send it again.
  const oneAtATime = useOneAtATime();

  useEffect(() => {
    // The promise is stored at once, while the reads are still running, so an early submit has
    // something to wait for.
    loaded.current = (async () => {
      const token = await read(KEYS.token);
      const userType = await read(KEYS.userType);
      // A missing list becomes an empty one, which also leaves needsToShowSelectScreen false.
      const data = (await readAccountList(userType)) ?? [];
      account.current = { token: token ?? '', userType: userType ?? '', data, needsToShowSelectScreen: data.length > 1 };
    })();
  }, []);

  function goToHome(): void {
    const { userType, data, needsToShowSelectScreen } = account.current;
    replaceWithHome(userType, data, needsToShowSelectScreen);
  }

  // Returns the key of the first rule broken, or undefined when the input may be sent. The order
  // matters: "abc" against "abd" reports the mismatch, and the length is judged only once both
  // entries agree.
  function failedCheck(): TextKey | undefined {
    if (oldPassword === '' || newPassword === '' || newPasswordAgain === '') return 'password.empty_password';
    if (newPassword !== newPasswordAgain) return 'password.not_same_new_password';
    if (newPassword.length < MIN_PASSWORD_LENGTH) return 'password.too_small_password';
    return undefined;
  }

  // Both the button and the keyboard enter here; change on its own has no protection against
  // running twice.
  async function changePassword(): Promise<void> {
    await oneAtATime(change);
  }

  async function change(): Promise<void> {
    // Checked before the overlay appears and before anything is sent, so a refused input only
    // shows its alert.
    const failed = failedCheck();
    if (failed) {
      showAlert(strings(failed));
      return;
    }
    setShowLoading(true);
    // Without this wait, a quick submit could send the change with the empty initial token.
    await loaded.current;
    // The passwords are those of the render in which the submit happened, so typing during the
    // wait does not alter what is sent.
    const result = await requestPasswordChange(account.current.token, oldPassword, newPassword);
    setShowLoading(false);
    if (!result.ok) {
      showAlert(strings('password.wrong_password'));
      return;
    }
    // Written only once the service has accepted the change. The login screen looks for this flag
    // when it opens and goes home without asking again.
    void write(KEYS.isAlreadyLogged, true);
    const { token } = result.body;
    // A reply without a token leaves the one we have rather than storing nothing in its place.
    if (token) {
      // The ref is updated as well as the store, because the registration below and any repeated
      // change take the token from here.
      account.current.token = token;
      void write(KEYS.token, token);
    }

    await registerPushThenGoHome(account.current.token, 'password.no_fcm_token', goToHome);
  }

  function onAgainDone(): void {
    // Ending the last field with something still empty does nothing, while the button in the same
    // state reaches failedCheck and shows the alert.
    if (oldPassword !== '' && newPassword !== '' && newPasswordAgain !== '') void changePassword();
  }

  return (
    <SignInFrame
      background={require('../images/background_no_logo.png')}
      style={styles.avoider}
      busy={showLoading}
      testID="password.screen"
    >
      <Text style={styles.title} testID="password.title" accessibilityRole="header">
        {strings('password.explanation')}
      </Text>
      <View style={common.form}>
        <PasswordField
          testID="password.oldPassword.input"
          placeholder="password.oldPassword"
          value={oldPassword}
          onChangeText={setOldPassword}
          returnKeyType="next"
          onSubmitEditing={() => newInput.current?.focus()}
        />
        <PasswordField
          testID="password.newPassword.input"
          placeholder="password.newPassword"
          value={newPassword}
          onChangeText={setNewPassword}
          returnKeyType="next"
          onSubmitEditing={() => againInput.current?.focus()}
          inputRef={newInput}
        />
        <PasswordField
          testID="password.newPasswordAgain.input"
          placeholder="password.newPasswordAgain"
          value={newPasswordAgain}
          onChangeText={setNewPasswordAgain}
          returnKeyType="done"
          onSubmitEditing={onAgainDone}
          inputRef={againInput}
        />
      </View>
      <SignInButton text={strings('password.change')} onPress={() => void changePassword()} testID="password.button" />
    </SignInFrame>
  );
}

const styles = StyleSheet.create({
  avoider: { flex: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 40 },
  title: { fontSize: 26, fontWeight: 'bold', color: colors.ink, textAlign: 'center', lineHeight: 34, marginBottom: 32 },
});
