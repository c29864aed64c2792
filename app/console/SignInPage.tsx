/*
 * Holds the two pages that lead into the console: signing in, and choosing a password at the first
 * sign-in. Neither page stores the token; each hands it to its parent through a callback, and the
 * parent decides what comes next. A sign-in ends in one of three callbacks, for a director, a
 * director's first sign-in, or another kind of account. The password page needs both the token and
 * the old password from that first sign-in, and passes on the token that the change returns.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MIN_PASSWORD_LENGTH } from './session';
import { changePassword, login } from './api';
import { Button, consoleStyles, Field, Heading, Notice } from './parts';
import { t } from './strings';

/** The service refused the sign-in: the line that says why. */
function refusalText(status: number | undefined, retryAfter: number | undefined): string {
  if (status === 401) return t('wrong_login');
  // The wait arrives in seconds and is rounded up to whole minutes, so 90 becomes 2 and nobody is
  // told to come back too early. With no wait given, or 0, the text names no time.
  if (status === 429) return retryAfter ? t('too_many', { minutes: Math.max(1, Math.ceil(retryAfter / 60)) }) : t('too_many_later');
  // Any other status ends here, and so does a missing one.
  return t('no_connection');
}

/**
 * The director's user name and password, through the app's own login. An account of another kind is
 * signed out again at once; an account at its first sign-in goes on to choose its password.
 */
export function SignInPage({
  notice,
  onSignedIn,
  onFirstSignIn,
  onOtherAccount,
}: {
  notice?: string;
  onSignedIn: (token: string) => void;
  onFirstSignIn: (token: string, password: string) => void;
  onOtherAccount: (token: string) => void;
}) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The notice is only the starting value: it shows when the page first appears and goes away at
  // the first attempt. A notice that changes while the page is mounted isn't picked up.
  const [error, setError] = useState<string | undefined>(notice);

  const signIn = async () => {
    // The Enter key in either field also calls this, and the disabled button doesn't stop that, so
    // the busy test belongs here too. The user name is trimmed but the password isn't, as spaces
    // may be part of it.
    if (busy || !username.trim() || !password) return;
    setBusy(true);
    setError(undefined);
    const result = await login(username.trim(), password);
    setBusy(false);
    if (!result.ok) return setError(refusalText(result.status, result.retryAfter));
    const { access_token: token, user_type: userType, firstTimeRunning } = result.body;
    // A reply can succeed and still carry no token; it is then treated as a failure, since the
    // callbacks below all need one.
    if (!token) return setError(t('no_connection'));
    // The kind of account is tested before the first sign-in, so an account of another kind never
    // reaches the password page. Its token is still handed over, so that the parent can end that
    // session.
    if (userType !== 'Diretoria') {
      setPassword('');
      setError(t('not_director'));
      return onOtherAccount(token);
    }
    // The password goes along because the change request has to name the old one.
    if (firstTimeRunning) return onFirstSignIn(token, password);
    onSignedIn(token);
  };

  return (
    <View style={styles.page}>
      <View style={[consoleStyles.panel, styles.box]} testID="console.login">
        <Heading>{t('title')}</Heading>
        <Field
          label={t('username')}
          testID="console.login.username.input"
          value={username}
          onChangeText={setUsername}
          autoCapitalize="none"
          autoComplete="username"
          autoCorrect={false}
          onSubmitEditing={() => void signIn()}
        />
        <Field
          label={t('password')}
          testID="console.login.password.input"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoComplete="current-password"
          onSubmitEditing={() => void signIn()}
        />
        <Notice text={error} testID="console.login.error" />
        <Button label={busy ? t('signing_in') : t('sign_in')} onPress={() => void signIn()} disabled={busy} testID="console.login.button" />
      </View>
    </View>
  );
}

/** The first sign-in's password change: the new password twice, then the console. */
export function PasswordPage({
  token,
  oldPassword,
  onChanged,
}: {
  token: string;
  oldPassword: string;
  onChanged: (token: string) => void;
}) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  const save = async () => {
    if (busy) return;
    // Length is tested before the match, so two short entries that differ get the message about
    // length. Both tests run before anything is sent.
    if (first.length < MIN_PASSWORD_LENGTH) return setError(t('password_short', { n: MIN_PASSWORD_LENGTH }));
    if (first !== second) return setError(t('password_mismatch'));
    setBusy(true);
    setError(undefined);
    const result = await changePassword(token, oldPassword, first);
    setBusy(false);
    // A success without a token is handled as a failure and has no waiting time to report. A 400
    // gets the general text, while 401 and 429 keep their own.
    if (!result.ok || !result.body.token)
      return setError(refusalText(result.status === 400 ? undefined : result.status, result.ok ? undefined : result.retryAfter));
    // The console goes on with the token from this reply and not with the one the page was given.
    onChanged(result.body.token);
  };

  return (
    <View style={styles.page}>
      <View style={[consoleStyles.panel, styles.box]} testID="console.password">
        <Heading>{t('choose_password')}</Heading>
        <Notice text={t('choose_password_hint')} testID="console.password.hint" kind="done" />
        <Field
          label={t('new_password')}
          testID="console.password.new.input"
          value={first}
          onChangeText={setFirst}
          secureTextEntry
          autoComplete="new-password"
        />
        <Field
          label={t('repeat_password')}
          testID="console.password.repeat.input"
          value={second}
          onChangeText={setSecond}
          secureTextEntry
          autoComplete="new-password"
          onSubmitEditing={() => void save()}
        />
        <Notice text={error} testID="console.password.error" />
        <Button label={t('save_password')} onPress={() => void save()} disabled={busy} testID="console.password.button" />
      </View>
    </View>
  );
}

/**
 * The box fills a narrow window and stops growing at 420, centred both ways.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { width: '100%', maxWidth: 420 },
});
