/*
 * Shows one child's eating, sleep and bathroom records of today as a single list in time order,
 * with a button to withdraw those that allow it. The three kinds are first turned into one common
 * entry shape, so the sorting, the rows and the withdrawal need no separate code for each. The
 * list is worked out from the props on each render and no copy is kept. After a successful
 * withdrawal the host is told to read the day again, and the row goes when a new day arrives
 * through the props.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { StudentToday, TodayBathroom, TodayEating, TodaySleep } from '../../contract';
import { strings } from '../shell/strings';
import { colors, type } from '../shell/theme';
import { PopupFrame, showAlert, showFailure } from '../shell/ui';
import { withdrawRecord, type RecordKind } from './api';
import { clockTime } from './recordTime';

/**
 * The host controls the popup through `child`: setting it opens the dialog, clearing it closes it.
 */
export interface DayPopupProps {
  /** The child whose day is shown; none while closed. */
  child: { name: string; day: StudentToday } | undefined;
  /**
   * Sent with each withdrawal.
   */
  token: string;
  onClose: () => void;
  /** A record was withdrawn: the host reads the day again. */
  onWithdrawn: () => void;
}

/**
 * `kind` has to travel with the record, since it picks the label and tells the service which sort
 * of record the id belongs to.
 */
type Entry = { kind: RecordKind; record: TodayEating | TodaySleep | TodayBathroom; what: string };

/**
 * A record may come without a period; the empty text it gives is filtered out of the line, so no
 * stray separator is left.
 */
const periodName = (period: { name: string } | null | undefined) => period?.name ?? '';

/** What a record says, on its first line. */
function entriesOf(day: StudentToday): Entry[] {
  // A period "Lunch", a type "Soup" and a status "Good" read "Lunch · Soup: Good"; without the
  // period, "Soup: Good".
  const eating = day.eating.map((r): Entry => ({
    kind: 'eating',
    record: r,
    what: [periodName(r.period), `${r.eating_type?.name ?? ''}: ${r.status}`].filter(Boolean).join(' · '),
  }));
  // The periods are joined first, so a sleep with only one of them shows that name without the
  // dashes, and one with neither shows its status alone.
  const sleep = day.sleep.map((r): Entry => ({
    kind: 'sleep',
    record: r,
    what: [[periodName(r.period_start), periodName(r.period_end)].filter(Boolean).join(' -- '), r.status].filter(Boolean).join(' · '),
  }));
  const bathroom = day.bathroom.map((r): Entry => ({
    kind: 'bathroom',
    record: r,
    what: [periodName(r.period), r.evacuation].filter(Boolean).join(' · '),
  }));
  // Compares the times as text, which gives oldest first as long as they share one sortable
  // format. Records with equal times stay in the order eating, sleep, bathroom, because the sort
  // is stable.
  return [...eating, ...sleep, ...bathroom].sort((a, b) => a.record.created_at.localeCompare(b.record.created_at));
}

/**
 * Typed over every record kind, so a new kind does not compile until it has a label here.
 */
const kindLabel: Record<RecordKind, 'dayPopup.eating' | 'dayPopup.sleep' | 'dayPopup.bathroom'> = {
  eating: 'dayPopup.eating',
  sleep: 'dayPopup.sleep',
  bathroom: 'dayPopup.bathroom',
};

/** A child's records of today, who wrote each and when; the teacher's own recent ones can be withdrawn. */
export function DayPopup({ child, token, onClose, onWithdrawn }: DayPopupProps) {
  // Key of the record being withdrawn, or null. While it is set, the withdraw buttons of all rows
  // are disabled, not just the one pressed.
  const [withdrawing, setWithdrawing] = useState<string | null>(null);
  const entries = child ? entriesOf(child.day) : [];

  const withdraw = async (entry: Entry) => {
    // The kind is part of the key because a meal and a sleep could carry the same id.
    const key = `${entry.kind}.${entry.record.id}`;
    if (withdrawing) return;
    setWithdrawing(key);
    const reply = await withdrawRecord(entry.kind, entry.record.id, token);
    // Cleared before the reply is examined, so the buttons come back after a refusal too and the
    // teacher can try again.
    setWithdrawing(null);
    if (!reply.ok) {
      showFailure(strings('dayPopup.error'), reply);
      return;
    }
    // Nothing is removed here; the entry stays listed until the host passes the day it has read
    // again.
    onWithdrawn();
    showAlert(strings('dayPopup.withdrawn'));
  };

  return (
    <PopupFrame
      label={strings('dayPopup.title')}
      visible={child !== undefined}
      onDismiss={onClose}
      widthFraction={0.9}
      heightFraction={0.6}
      testID="dayPopup"
    >
      <Text style={styles.title} testID="dayPopup.title">
        {strings('dayPopup.title')}
      </Text>
      <Text style={styles.name} numberOfLines={1} testID="dayPopup.name">
        {child?.name ?? ''}
      </Text>
      <ScrollView style={styles.list}>
        {entries.map((entry) => {
          // Serves as the React key and as the stem of the row's test ids; the kind keeps equal
          // ids of different kinds apart.
          const id = `dayPopup.${entry.kind}.${entry.record.id}`;
          const by = entry.record.by?.name ?? '';
          return (
            <View key={id} style={styles.entry} testID={id}>
              <View style={styles.texts}>
                <Text style={styles.kind}>{strings(kindLabel[entry.kind])}</Text>
                <Text style={styles.what} testID={`${id}.what`}>
                  {entry.what}
                </Text>
                <Text style={styles.by} testID={`${id}.by`}>
                  {strings('dayPopup.by', { name: by, time: clockTime(entry.record.created_at) })}
                </Text>
              </View>
              {entry.record.can_withdraw ? (
                <Pressable
                  onPress={() => void withdraw(entry)}
                  disabled={withdrawing !== null}
                  style={styles.withdraw}
                  testID={`${id}.withdraw`}
                  accessibilityRole="button"
                  accessibilityLabel={`${strings('dayPopup.withdraw')}, ${strings(kindLabel[entry.kind])} ${entry.what}`}
                >
                  <Text style={styles.withdrawText}>{strings('dayPopup.withdraw')}</Text>
                </Pressable>
              ) : null}
            </View>
          );
        })}
      </ScrollView>
      <Pressable onPress={onClose} style={styles.close} testID="dayPopup.close" accessibilityRole="button">
        <Text style={type.button}>{strings('dayPopup.close')}</Text>
      </Pressable>
    </PopupFrame>
  );
}

/**
 * The list takes the height left between the name and the close button, so a long day scrolls and
 * the button stays in view.
 */
const styles = StyleSheet.create({
  title: { ...type.dialogTitle, textAlign: 'center' },
  name: { ...type.body, textAlign: 'center', color: colors.textMuted, marginBottom: 8 },
  list: { flex: 1 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  texts: { flex: 1 },
  kind: { fontSize: 13, fontWeight: 'bold', color: colors.textMuted },
  what: { ...type.body },
  by: { fontSize: 13, color: colors.textMuted },
  withdraw: { paddingVertical: 6, paddingHorizontal: 10, borderRadius: 16, borderWidth: 1, borderColor: colors.statusBad },
  withdrawText: { fontSize: 14, fontWeight: 'bold', color: colors.statusBad },
  close: { marginTop: 10, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.primary, alignItems: 'center' },
});
