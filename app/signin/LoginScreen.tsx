/*
 * Shows the login form, signs the user in and picks the screen that follows. On opening it reads
 * the store, and an earlier sign-in with a non-empty list goes straight home. Otherwise a login
 * runs from the request, through the checks of user type and list, to the stored session, and then
 * to the password screen or to push registration and home. Both paths fill the same ref, which
 * goToHome reads, so it must be filled before goToHome runs.
 */
import { useRef, useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { replace, useOpening } from '../shell/navigation';
import { isSignInFlagSet, KEYS, readJSON, read, write } from '../shell/store';
import { strings } from '../shell/strings';
import { BASE_URL } from '../shell/baseUrl';
import { failureReason, showAlert } from '../shell/ui/alert';
import { login as requestLogin, type LoginReading } from './api';
import { readAccountList, registerPushThenGoHome, replaceWithHome, type AccountRecord } from './account';
import { SignInButton, SignInField, SignInFrame, useOneAtATime } from './SignInParts';
import { signInStyles as common } from './signInStyles';

/**
 * A refusal for too many failed logins: the same alert as any failed login, and then that the service wants
 * a pause, with how long when it says (in whole minutes, rounded up).
 */
function tooManyAttempts(retryAfter: number | undefined): string {
  // Compared with undefined, not tested for truth, so a wait of 0 still names a time. 61 seconds
  // give 2 minutes, and 0 gives 1 rather than 0.
  const pause =
    retryAfter === undefined
      ? strings('login.too_many_attempts_later')
      : strings('login.too_many_attempts', { minutes: Math.max(1, Math.ceil(retryAfter / 60)) });
  return `${strings('login.wrong_passwd')}\n${pause}`;
}

export function LoginScreen() {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showLoading, setShowLoading] = useState(false);
  // Read by the operations as they go on after awaits, so kept out of render state.
  const state = useRef({
    userType: '',
    data: [] as AccountRecord[],
    needsToShowSelectScreen: false,
  });
  const passwordInput = useRef<TextInput>(null);
  // A second press while a login is still going on would log in twice.
  const oneAtATime = useOneAtATime();

  function goToHome(): void {
    const { userType, data, needsToShowSelectScreen } = state.current;
    replaceWithHome(userType, data, needsToShowSelectScreen);
  }

  // goToHome is handed over instead of called here, because the outcome of the registration
  // decides whether the user moves on.
  async function saveFCMToken(accessToken: string): Promise<void> {
    await registerPushThenGoHome(accessToken, 'login.no_fcm_token', goToHome);
  }

  async function selectNextScreen(reply: LoginReading, accessToken: string): Promise<void> {
    // A first login leaves before the flag is written, so reopening the app does not skip this
    // screen.
    if (isSignInFlagSet(reply.firstTimeRunning)) {
      replace('Password');
      return;
    }
    // Started before the registration, so the flag stays even when the service refuses the push
    // token.
    void write(KEYS.isAlreadyLogged, true);
    await saveFCMToken(accessToken);
  }

  async function checkIfisAlreadyLogged(): Promise<void> {
    const userType = await read(KEYS.userType);
    const list = await readAccountList(userType);
    if (!list) return;
    state.current.userType = userType ?? '';
    state.current.data = list;
    state.current.needsToShowSelectScreen = list.length > 1;
    const flag = await readJSON(KEYS.isAlreadyLogged);
    // The flag alone is not enough: with an empty list, home would have no record to open.
    if (isSignInFlagSet(flag) && list.length > 0) goToHome();
  }

  async function doLogin(): Promise<void> {
    // login awaits every step up to the push registration, so the guard covers all of it and not
    // only the request.
    await oneAtATime(login);
  }

  async function login(): Promise<void> {
    setShowLoading(true);
    const result = await requestLogin(username, password);
    // Taken off before any alert, and before the push registration, which runs without the
    // overlay.
    setShowLoading(false);
    if (!result.ok) {
      if (result.status === 429) showAlert(tooManyAttempts(result.retryAfter));
      else showAlert(strings('login.wrong_passwd'), undefined, failureReason(result));
      return;
    }
    const reply = result.body;
    // A reply without a user type becomes an empty one and ends at the alert for unsupported
    // accounts.
    const userType = reply.user_type ?? '';
    const accessToken = reply.access_token ?? '';
    const session = state.current;
    // The ref outlives a login, so a value left by an earlier one or by the check on opening is
    // cleared.
    session.needsToShowSelectScreen = false;
    // Not held back until the account is accepted, so it is stored even for one that is turned
    // away below.
    void write(KEYS.userType, userType);
    session.userType = userType;

    if (userType === 'Responsavel' || userType === 'Professor') {
      const parent = userType === 'Responsavel';
      const students = reply.students ?? [];
      const classrooms = reply.classrooms ?? [];
      const list: AccountRecord[] = parent ? students : classrooms;
      // A missing list was turned into an empty one above, so both end here, before the token is
      // stored.
      if (list.length === 0) {
        showAlert(strings(parent ? 'login.no_children' : 'login.no_classroom'));
        return;
      }
      void write(KEYS.token, accessToken);
      if (parent) void write(KEYS.students, students);
      else void write(KEYS.classrooms, classrooms);
      session.data = list;
      session.needsToShowSelectScreen = list.length > 1;
      await selectNextScreen(reply, accessToken);
      return;
    }
    // The direction works in the school's console, in a browser: the alert says where it is.
    const consoleLine = userType === 'Diretoria' ? strings('login.console', { address: `${BASE_URL}/school` }) : undefined;
    showAlert(strings('login.not_supported'), undefined, consoleLine);
  }

  useOpening(() => void checkIfisAlreadyLogged());

  function onPasswordDone(): void {
    // 'ana' with a password does nothing, 'anaa' logs in. The button calls doLogin without this
    // condition.
    if (password !== '' && username.length > 3) void doLogin();
  }

  return (
    <SignInFrame background={require('../images/background.png')} style={styles.avoider} busy={showLoading} testID="login.screen">
      <View style={common.form}>
        <SignInField
          icon="account"
          value={username}
          onChangeText={setUsername}
          placeholder={strings('login.username')}
          autoComplete="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordInput.current?.focus()}
          testID="login.username.input"
        />
        <SignInField
          icon="lock-outline"
          inputRef={passwordInput}
          value={password}
          onChangeText={setPassword}
          placeholder={strings('login.password')}
          secureTextEntry
          autoComplete="current-password"
          returnKeyType="done"
          onSubmitEditing={onPasswordDone}
          testID="login.password.input"
        />
      </View>
      <SignInButton text={strings('login.login')} onPress={() => void doLogin()} testID="login.button" />
    </SignInFrame>
  );
}

const styles = StyleSheet.create({
  avoider: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 32, paddingBottom: 40 },
});
