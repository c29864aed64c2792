/*
 * Lets the school's staff create accounts and manage the existing ones, with the account list held
 * by the page as the single source for the rows and the opened detail. A new account and a
 * password reset end in the same place: the reply with the first password goes up to the page,
 * which shows it in a panel and reloads the list. The detail keeps no copy of the links or the
 * disabled flag; it sends a change, and the reloaded list brings the new state back down through
 * its `account` prop. Refused changes stay where they were made, as an error text in the form or
 * the detail.
 */
import { useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ConsoleAccount, ConsoleLanguage, FirstPasswordReply } from '../../contract/school';
import { CheckBox } from '../shell/ui/CheckBox';
import { colors } from '../shell/theme';
import * as api from './api';
import type { ConsolePageProps } from './ConsoleShell';
import { Button, consoleStyles, ExpandRow, Field, Heading, Notice, SearchField } from './parts';
import { FirstPasswordPanel } from './SignInSheet';
import { t } from './strings';
import { localTime, roleText } from './texts';
import { useRequest } from './useRequest';

/**
 * The whole name must match, 1 to 100 characters of ASCII letters, digits and `. _ @ + -`; the
 * hyphen stands last in the brackets so that it is itself and not a range. `test.user+1` passes; a
 * space, an accented letter or an empty text fails.
 */
const USERNAME = /^[A-Za-z0-9._@+-]{1,100}$/;

/** Why a change was refused, from the service's answer. */
function refusal(status: number | undefined): string {
  // 400 and 422 share one text. Whatever is not listed, a missing status included, ends in
  // `no_connection`.
  const reason =
    status === 409
      ? t('taken')
      : status === 404
        ? t('send_unreachable')
        : status === 400 || status === 422
          ? t('send_invalid')
          : t('no_connection');
  return t('change_failed', { reason });
}

/** The school's guardians and teachers: new ones with their first password, and each one's links and sign-ins. */
export function AccountsPage({ token, me }: ConsolePageProps) {
  // The callback keeps its identity until the token changes, so a re-render, such as one for a
  // typed search letter, hands `useRequest` the same function.
  const list = useRequest(useCallback(() => api.accounts(token), [token]));
  // The password lives only in this state: closing the panel drops it, and the next creation or
  // reset replaces it.
  const [shown, setShown] = useState<FirstPasswordReply>();
  // An id and not the account itself, so the detail is fed from the newest list; a single id also
  // means that one row at most is open.
  const [openId, setOpenId] = useState<number>();
  const [search, setSearch] = useState('');
  // Memoised because a fresh `[]` on each render would make the filter below run again each time.
  const accounts = useMemo(() => (list.result?.ok ? list.result.body : []), [list.result]);
  // The typed text is looked for as one piece in name, space, username, without regard to case.
  // For the name `Test User` with username `tuser`, `user tu` matches across the space, while
  // `tuser test` finds nothing because the order counts.
  const found = useMemo(() => {
    const words = search.trim().toLocaleLowerCase();
    return words ? accounts.filter((a) => `${a.name} ${a.username}`.toLocaleLowerCase().includes(words)) : accounts;
  }, [accounts, search]);
  // Looked up in the full list, not in the search result; undefined when nothing is open or the id
  // is no longer in the list.
  const open = accounts.find((a) => a.id === openId);

  // The reload is what makes a created account appear among the rows; the panel itself needs only
  // the reply.
  const showPassword = (account: FirstPasswordReply) => {
    setShown(account);
    list.reload();
  };

  // Accounts of the type `Diretoria` are dropped after the search, so they get no row and cannot
  // be opened here. The detail is mounted inside its own keyed row: opening another account, or
  // searching the open one away, discards its picked option and error text.
  return (
    <View>
      <Heading>{t('accounts')}</Heading>
      {shown ? (
        <FirstPasswordPanel account={shown} schoolName={me.school.name} appAddress={me.app_address} onClose={() => setShown(undefined)} />
      ) : null}
      <View style={styles.columns}>
        <View style={styles.left}>
          <NewAccountForm token={token} onCreated={showPassword} />
        </View>
        <View style={[consoleStyles.panel, styles.list]}>
          <SearchField label={t('search_accounts')} testID="console.accounts.search" value={search} onChangeText={setSearch} />
          {list.result?.ok === false ? <Notice text={t('load_failed')} testID="console.accounts.error" /> : null}
          <View role="list">
            {found
              .filter((a) => a.user_type !== 'Diretoria')
              .map((a) => (
                <View key={a.id} role="listitem">
                  <ExpandRow
                    open={a.id === openId}
                    testID={`console.account.${a.username}`}
                    onPress={() => setOpenId(a.id === openId ? undefined : a.id)}
                    title={a.name}
                    line={[
                      a.username,
                      roleText(a.user_type),
                      ...(a.first_login ? [t('first_login')] : []),
                      ...(a.disabled ? [t('disabled')] : []),
                    ].join(' · ')}
                  />
                  {a.id === openId && open ? (
                    <AccountDetail token={token} account={open} onChanged={list.reload} onPassword={showPassword} />
                  ) : null}
                </View>
              ))}
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * Holds the draft of one account. Nothing reaches the page until the service has accepted it; then
 * `onCreated` passes on the reply.
 */
function NewAccountForm({ token, onCreated }: { token: string; onCreated: (account: FirstPasswordReply) => void }) {
  const [role, setRole] = useState<'parent' | 'teacher'>('parent');
  const [username, setUsername] = useState('');
  const [name, setName] = useState('');
  const [locale, setLocale] = useState<ConsoleLanguage>('pt');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  // Both texts are checked trimmed and sent trimmed, so a name of spaces counts as missing. The
  // checks run before `busy` is set, which means an early return never leaves the button disabled.
  const create = async () => {
    if (busy) return;
    if (!USERNAME.test(username.trim())) return setError(t('username_rule'));
    if (!name.trim()) return setError(t('name_missing'));
    setBusy(true);
    setError(undefined);
    const reply = await api.createAccount({ role, username: username.trim(), name: name.trim(), locale }, token);
    setBusy(false);
    // A refusal keeps the typed texts for another try. After a success only username and name are
    // emptied; role and language stay for the next account of the same kind.
    if (!reply.ok) return setError(refusal(reply.status));
    setUsername('');
    setName('');
    onCreated(reply.body);
  };

  // The check boxes work as a single choice: a press sets the value, so pressing the checked one
  // changes nothing and there is always one role and one language.
  return (
    <View style={consoleStyles.panel} testID="console.newAccount">
      <Heading level={2}>{t('new_account')}</Heading>
      <Text style={styles.groupLabel}>{t('kind')}</Text>
      <View style={styles.choices}>
        {(['parent', 'teacher'] as const).map((r) => (
          <CheckBox
            key={r}
            checked={role === r}
            onPress={() => setRole(r)}
            label={r === 'parent' ? t('guardian') : t('teacher')}
            testID={`console.newAccount.role.${r}`}
          />
        ))}
      </View>
      <Field
        label={t('username')}
        testID="console.newAccount.username"
        value={username}
        onChangeText={setUsername}
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={100}
      />
      <Field label={t('full_name')} testID="console.newAccount.name" value={name} onChangeText={setName} maxLength={200} />
      <Text style={styles.groupLabel}>{t('language')}</Text>
      <View style={styles.choices}>
        {(['pt', 'en'] as const).map((l) => (
          <CheckBox
            key={l}
            checked={locale === l}
            onPress={() => setLocale(l)}
            label={l === 'pt' ? t('lang_pt') : t('lang_en')}
            testID={`console.newAccount.locale.${l}`}
          />
        ))}
      </View>
      <Notice text={error} testID="console.newAccount.error" />
      <Button label={busy ? t('creating') : t('create')} onPress={() => void create()} disabled={busy} testID="console.newAccount.create" />
    </View>
  );
}

/** One account: its children or classrooms, switching it off and on, a new password, its signed-in devices. */
function AccountDetail({
  token,
  account,
  onChanged,
  onPassword,
}: {
  token: string;
  account: ConsoleAccount;
  /**
   * Reloads the page's list, which is how a changed link or disabled flag gets back into
   * `account`.
   */
  onChanged: () => void;
  onPassword: (account: FirstPasswordReply) => void;
}) {
  // Decides between children and classrooms throughout the detail; a type other than `Responsavel`
  // is handled as a teacher.
  const guardian = account.user_type === 'Responsavel';
  const options = useRequest(
    useCallback(async () => {
      // Archived students are not offered for linking, and the rest are cut down to id and name,
      // the two members the options use. A failed reply passes through unchanged and leaves the
      // options empty.
      if (guardian) {
        const reply = await api.students(token);
        return reply.ok ? { ...reply, body: reply.body.filter((s) => !s.archived).map((s) => ({ id: s.id, name: s.name })) } : reply;
      }
      return api.classrooms(token);
    }, [guardian, token]),
  );
  const devices = useRequest(useCallback(() => api.sessions(account.id, token), [account.id, token]));
  const [chosen, setChosen] = useState<number>();
  const [error, setError] = useState<string>();
  // Tells `setLink` which sort of link the id belongs to, so it must follow the same test as
  // `options` and `linked`.
  const kind = guardian ? 'children' : 'classrooms';
  const linked = guardian ? account.children : account.classrooms;

  // The common path of the changes that need nothing from the reply but its success. A refusal
  // shows its reason and stops there; otherwise `after` does the local follow-up, such as clearing
  // the pick or reloading the devices, and then the page reloads its list.
  const run = async (change: () => Promise<{ ok: boolean; status?: number }>, after?: () => void) => {
    setError(undefined);
    const reply = await change();
    if (!reply.ok) return setError(refusal(reply.status));
    after?.();
    onChanged();
  };

  // What is already linked is not offered again: with options 1, 2, 3 and 2 linked, 1 and 3
  // remain. Unlinking 2 brings it back once the list has reloaded.
  const choices = (options.result?.ok ? options.result.body : []).filter((o) => !linked.some((l) => l.id === o.id));
  return (
    <View style={styles.detail} testID="console.account.detail">
      <Text role="heading" aria-level={3} style={styles.groupTitle}>
        {guardian ? t('children') : t('teaches')}
      </Text>
      {linked.length === 0 ? <Text style={consoleStyles.muted}>{t('none')}</Text> : null}
      {linked.map((l) => (
        <View key={l.id} style={consoleStyles.row}>
          <Text style={consoleStyles.body}>{l.name}</Text>
          <Button
            label="×"
            accessibilityLabel={t('unlink', { name: l.name })}
            quiet
            onPress={() => void run(() => api.setLink(account.id, kind, l.id, false, token))}
            testID="console.account.unlink"
            style={styles.small}
          />
        </View>
      ))}
      <View style={[consoleStyles.row, styles.linkRow]}>
        <View style={styles.select}>
          <Text style={styles.groupLabel} nativeID="console.account.link.label">
            {guardian ? t('link_child') : t('link_classroom')}
          </Text>
          <ScrollView style={styles.options}>
            {choices.map((o) => (
              <CheckBox
                key={o.id}
                checked={chosen === o.id}
                onPress={() => setChosen(o.id)}
                label={o.name}
                testID={`console.account.option.${o.id}`}
              />
            ))}
          </ScrollView>
        </View>
        <Button
          label={t('link')}
          disabled={chosen === undefined}
          onPress={() =>
            chosen !== undefined &&
            void run(
              () => api.setLink(account.id, kind, chosen, true, token),
              () => setChosen(undefined),
            )
          }
          testID="console.account.link"
        />
      </View>

      <View style={[consoleStyles.row, styles.actions]}>
        <Button
          label={account.disabled ? t('enable') : t('disable')}
          quiet
          onPress={() => void run(() => api.setDisabled(account.id, !account.disabled, token), devices.reload)}
          testID="console.account.toggle"
        />
        <Button
          label={t('reset_password')}
          quiet
          onPress={() =>
            void (async () => {
              setError(undefined);
              // Does not go through `run`, which discards the reply's body: here the body carries
              // the new password.
              const reply = await api.resetPassword(account.id, token);
              if (!reply.ok) return setError(refusal(reply.status));
              // The devices are this detail's own request, so they are reloaded here; the account
              // list is reloaded by the page's handler behind `onPassword`.
              devices.reload();
              onPassword(reply.body);
            })()
          }
          testID="console.account.reset"
        />
      </View>

      <Text role="heading" aria-level={3} style={styles.groupTitle}>
        {t('sessions')}
      </Text>
      {devices.result?.ok && devices.result.body.length === 0 ? <Text style={consoleStyles.muted}>{t('no_sessions')}</Text> : null}
      {(devices.result?.ok ? devices.result.body : []).map((d) => (
        <View key={d.id} style={consoleStyles.row} testID="console.account.session">
          <Text style={consoleStyles.body}>{t('session_line', { created: localTime(d.created_at), used: localTime(d.last_used_at) })}</Text>
          <Button
            label={t('end_session')}
            quiet
            onPress={() => void run(() => api.revokeSessions(account.id, { session: d.id }, token), devices.reload)}
            testID="console.account.session.end"
            style={styles.small}
          />
        </View>
      ))}
      {devices.result?.ok && devices.result.body.length > 1 ? (
        <Button
          label={t('end_all')}
          quiet
          onPress={() => void run(() => api.revokeSessions(account.id, { all: true }, token), devices.reload)}
          testID="console.account.session.endAll"
        />
      ) : null}
      <Notice text={error} testID="console.account.error" />
    </View>
  );
}

/**
 * The form's 360, the gap of 20 and the list's minimum of 420 need a width of 800; in a narrower
 * space the list wraps below the form.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', gap: 20, alignItems: 'flex-start', flexWrap: 'wrap' },
  left: { width: 360 },
  list: { flex: 1, minWidth: 420, padding: 12 },
  detail: { paddingHorizontal: 14, paddingBottom: 16, borderLeftWidth: 4, borderLeftColor: colors.primary, marginLeft: 4, marginBottom: 8 },
  groupTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginTop: 12, marginBottom: 6 },
  groupLabel: { fontSize: 14, fontWeight: 'bold', color: colors.textMuted, marginBottom: 6 },
  choices: { flexDirection: 'row', gap: 20, marginBottom: 14 },
  linkRow: { alignItems: 'flex-end', marginTop: 10 },
  select: { flex: 1 },
  options: { maxHeight: 240 },
  actions: { marginTop: 16 },
  small: { paddingVertical: 4, paddingHorizontal: 10 },
});
