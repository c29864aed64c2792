/*
 * Decides which screen the console shows by moving through a small set of phases. At the start a
 * stored token, if there is one, is checked with the server, and the same check follows a sign-in
 * or a password change. Only a token that passes it is kept and opens the shell; logging out drops
 * it and returns to the sign-in page.
 */
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { ConsoleMeReply } from '../../contract/school';
import { colors } from '../shell/theme';
import { logout, me } from './api';
import { ConsoleShell } from './ConsoleShell';
import { forgetToken, keepToken, storedToken } from './session';
import { PasswordPage, SignInPage } from './SignInPage';
import { t } from './strings';

/**
 * Each phase carries just the data its screen needs, so a token cannot be read while signed out.
 * The old password lives only in the password phase and is gone once that phase ends.
 */
type Phase =
  | { name: 'starting' }
  | { name: 'signedOut'; notice?: string }
  | { name: 'password'; token: string; oldPassword: string }
  | { name: 'in'; token: string; me: ConsoleMeReply };

/** The console: sign-in, the first sign-in's password, then the school's pages until logout. */
export function ConsoleApp() {
  const [phase, setPhase] = useState<Phase>({ name: 'starting' });

  // The one way into the 'in' phase. The token is stored after the server has accepted it, not
  // before.
  const enter = useCallback(async (token: string) => {
    const reply = await me(token);
    if (reply.ok) {
      await keepToken(token);
      setPhase({ name: 'in', token, me: reply.body });
      return;
    }
    // An ended sign-in, or an account that is no longer a director's: signed out. No reply: try again later.
    if (reply.status === 401 || reply.status === 403) await forgetToken();
    // An undefined status means that no reply came, and the stored token is then left in place for
    // a later start. Other failures lead to the sign-in page without a notice.
    setPhase({ name: 'signedOut', notice: reply.status === undefined ? t('no_connection') : undefined });
  }, []);

  // Runs at mounting, because enter has no dependencies and keeps its identity. The spinner of the
  // starting phase stays until this settles.
  useEffect(() => {
    void (async () => {
      const token = await storedToken();
      if (token) await enter(token);
      else setPhase({ name: 'signedOut' });
    })();
  }, [enter]);

  // The server is told first, while the token is still at hand; then the stored copy goes, and
  // last the screen changes.
  const signOut = useCallback(async (token: string) => {
    await logout(token);
    await forgetToken();
    setPhase({ name: 'signedOut' });
  }, []);

  switch (phase.name) {
    case 'starting':
      return (
        <View style={styles.center}>
          <ActivityIndicator color={colors.primary} size="large" accessibilityLabel={t('title')} />
        </View>
      );
    // Declining to continue with another account ends that token's session on the server and
    // leaves the phase as it is.
    case 'signedOut':
      return (
        <View role="main" style={styles.root}>
          <SignInPage
            notice={phase.notice}
            onSignedIn={(token) => void enter(token)}
            onFirstSignIn={(token, oldPassword) => setPhase({ name: 'password', token, oldPassword })}
            onOtherAccount={(token) => void logout(token)}
          />
        </View>
      );
    case 'password':
      return (
        <View role="main" style={styles.root}>
          <PasswordPage token={phase.token} oldPassword={phase.oldPassword} onChanged={(token) => void enter(token)} />
        </View>
      );
    case 'in':
      return <ConsoleShell token={phase.token} me={phase.me} onLogout={() => void signOut(phase.token)} />;
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page.column, minHeight: '100%' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: '100%' },
});
