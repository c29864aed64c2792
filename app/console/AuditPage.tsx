/*
 * Shows the audit trail page by page under a set of filters. What is typed stays a draft until
 * Apply checks it and copies it into `applied`, the filters that both the first request and the
 * later ones for older entries use. The first page belongs to `useRequest`, the older pages pile
 * up in `more`, and the table draws the two joined. New filters must therefore empty `more` as
 * well.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { AuditQuery, ConsoleAuditEntry } from '../../contract/school';
import { CheckBox } from '../shell/ui/CheckBox';
import { colors } from '../shell/theme';
import * as api from './api';
import type { ConsolePageProps } from './ConsoleShell';
import { Button, consoleStyles, Field, Heading, Notice } from './parts';
import { t } from './strings';
import { localTime } from './texts';
import { useRequest } from './useRequest';

/**
 * Empty, meaning no limit, or the form `2024-05-09`. Each alternative has its own anchors, so a
 * longer text that merely contains a day does not pass. Only the form is checked, not whether the
 * day exists.
 */
const DAY = /^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/** The school's audit trail, newest first, filtered by dates, action and account. */
export function AuditPage({ token }: ConsolePageProps) {
  const [from, setFrom] = useState('');
  const [until, setUntil] = useState('');
  const [account, setAccount] = useState('');
  // Undefined stands for every action and is what checks the `any_action` box.
  const [action, setAction] = useState<string>();
  // Kept apart from the drafts above so that typing sends no request and an older page is asked
  // for with the filters of the entries already shown.
  const [applied, setApplied] = useState<AuditQuery>({});
  const [error, setError] = useState<string>();
  // Each Apply stores a new object and so makes a new callback, even when the filters read the
  // same as before.
  const first = useRequest(useCallback(() => api.auditTrail(applied, token), [applied, token]));
  // The entries after the first page and the link to the page after them; undefined until older
  // ones have been loaded.
  const [more, setMore] = useState<{ entries: ConsoleAuditEntry[]; next: string | null }>();
  const page = first.result?.ok ? first.result.body : undefined;
  const entries = [...(page?.data ?? []), ...(more?.entries ?? [])];
  // Once `more` exists its link decides, even when it is null. Falling back with `??` would return
  // to the first page's link at the end of the trail, and the button would load the second page
  // again.
  const next = more ? more.next : (page?.next_page_url ?? null);

  // A malformed date stops before anything is changed, so the table keeps the entries of the last
  // valid filters.
  const apply = (filters: AuditQuery) => {
    if (!DAY.test(filters.from ?? '') || !DAY.test(filters.until ?? '')) return setError(t('bad_date'));
    setError(undefined);
    // Otherwise older pages found with the previous filters would stand below the new first page.
    setMore(undefined);
    setApplied(filters);
  };
  const older = async () => {
    if (!next) return;
    const reply = await api.auditTrail(applied, token, next);
    // Appends to the older pages so far: with 3 entries a page, two presses leave 6 here and 9 in
    // the table. A failed reply changes nothing, so the button stays and can be pressed again.
    if (reply.ok) setMore({ entries: [...(more?.entries ?? []), ...reply.body.data], next: reply.body.next_page_url });
  };

  // The action choices come from the first page's reply, so until one has arrived only
  // `any_action` is offered. Apply turns blank fields into undefined, leaving those filters unset.
  return (
    <View>
      <Heading>{t('audit')}</Heading>
      <View style={[consoleStyles.panel, styles.filters]} testID="console.audit.filters">
        <View style={styles.fields}>
          <View style={styles.field}>
            <Field label={t('audit_from')} testID="console.audit.from" value={from} onChangeText={setFrom} maxLength={10} />
          </View>
          <View style={styles.field}>
            <Field label={t('audit_until')} testID="console.audit.until" value={until} onChangeText={setUntil} maxLength={10} />
          </View>
          <View style={styles.field}>
            <Field
              label={t('audit_account')}
              testID="console.audit.account"
              value={account}
              onChangeText={setAccount}
              autoCapitalize="none"
              maxLength={100}
            />
          </View>
        </View>
        <Text style={styles.groupLabel}>{t('audit_action')}</Text>
        <View style={styles.actions}>
          <CheckBox
            checked={action === undefined}
            onPress={() => setAction(undefined)}
            label={t('any_action')}
            testID="console.audit.action.any"
          />
          {(page?.actions ?? []).map((a) => (
            <CheckBox key={a} checked={action === a} onPress={() => setAction(a)} label={a} testID={`console.audit.action.${a}`} />
          ))}
        </View>
        <Notice text={error} testID="console.audit.error" />
        <View style={consoleStyles.row}>
          <Button
            label={t('apply')}
            onPress={() =>
              apply({ from: from.trim() || undefined, until: until.trim() || undefined, account: account.trim() || undefined, action })
            }
            testID="console.audit.apply"
          />
          <Button
            label={t('clear')}
            quiet
            onPress={() => {
              setFrom('');
              setUntil('');
              setAccount('');
              setAction(undefined);
              // The empty filters are passed in directly because the setters above take effect
              // only at the next render; the drafts read here would still be the old ones.
              apply({});
            }}
            testID="console.audit.clear"
          />
        </View>
      </View>
      <View style={consoleStyles.panel}>
        {first.result?.ok === false ? <Notice text={t('load_failed')} testID="console.audit.loadError" /> : null}
        {page && entries.length === 0 ? <Text style={consoleStyles.muted}>{t('no_entries')}</Text> : null}
        <View role="table" aria-label={t('audit')}>
          <View role="row" style={[styles.row, styles.head]}>
            {(['audit_when', 'audit_who', 'audit_what', 'audit_about', 'audit_details'] as const).map((k) => (
              <Text key={k} role="columnheader" style={[styles.cell, styles.headText, k === 'audit_details' && styles.wide]}>
                {t(k)}
              </Text>
            ))}
          </View>
          {entries.map((e) => (
            <View key={e.id} role="row" style={styles.row} testID="console.audit.entry">
              <Text role="cell" style={styles.cell}>
                {localTime(e.at)}
              </Text>
              <Text role="cell" style={styles.cell}>
                {e.actor}
              </Text>
              <Text role="cell" style={styles.cell} testID="console.audit.entry.action">
                {e.action}
              </Text>
              <Text role="cell" style={styles.cell}>
                {e.subject}
              </Text>
              <Text role="cell" style={[styles.cell, styles.wide]}>
                {Object.entries(e.details)
                  .map(([k, v]) => `${k}=${String(v)}`)
                  .join(' ')}
              </Text>
            </View>
          ))}
        </View>
        {next ? (
          <Button label={t('older_entries')} quiet onPress={() => void older()} testID="console.audit.older" style={styles.more} />
        ) : null}
      </View>
    </View>
  );
}

/**
 * Heading and entry cells share the same proportions, which keeps the columns aligned: four cells
 * of 1 and the details of 2, a third of the row's width.
 */
const styles = StyleSheet.create({
  filters: { marginBottom: 20 },
  fields: { flexDirection: 'row', gap: 16, flexWrap: 'wrap' },
  field: { width: 220 },
  groupLabel: { fontSize: 14, fontWeight: 'bold', color: colors.textMuted, marginBottom: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 14, marginBottom: 12 },
  row: { flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: colors.border, paddingVertical: 6 },
  head: { borderBottomColor: colors.divider },
  headText: { fontWeight: 'bold' },
  cell: { flex: 1, fontSize: 14, color: colors.textStrong, paddingRight: 8 },
  wide: { flex: 2 },
  more: { marginTop: 12 },
});
