/*
 * Draws one month of the school's calendar as a Monday-first grid, with a form beside it for
 * adding, changing or removing an entry. The shown year and month give a key for the request, and
 * the entries that come back are matched to grid cells by their day string. Pressing a day or an
 * entry sets the chosen state, which decides whether the form appears and whether it adds or
 * edits. When the form is done, the choice is cleared and the month is requested again, so the
 * grid shows what the server holds rather than a local edit.
 */
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ConsoleCalendarEntry, ConsoleClassroom } from '../../contract/school';
import { CheckBox } from '../shell/ui/CheckBox';
import { colors, sizes } from '../shell/theme';
import * as api from './api';
import { MenuPanel } from './MenuPanel';
import type { ConsolePageProps } from './ConsoleShell';
import { Button, consoleStyles, Field, Heading, Notice } from './parts';
import { consoleLanguage, t } from './strings';
import { useRequest } from './useRequest';

/**
 * Single digits get a leading zero, so 5 becomes "05". Day strings built with it are later
 * compared with an entry's day by plain equality, so the width matters.
 */
const pad = (n: number) => String(n).padStart(2, '0');
const monthKey = (year: number, month: number) => `${year}-${pad(month)}`;
/**
 * Accepts an hour from 0 to 23 with one or two digits and exactly two digits for minutes: "7:05",
 * "07:05" and "23:59" pass, "24:00" and "7:5" do not. The last branch lets the empty string
 * through, because an entry may have no hour.
 */
const HOUR = /^([01]?[0-9]|2[0-3]):[0-5][0-9]$|^$/;

/** The weeks of a month, Monday first, each day `YYYY-MM-DD` or null outside the month. */
function weeksOf(year: number, month: number): (string | null)[][] {
  // The month here counts from 1 while Date counts from 0, hence the subtraction. Everything is
  // computed in UTC so that the browser's time zone cannot move a date to the day before or after.
  const first = new Date(Date.UTC(year, month - 1, 1));
  // Day 0 of a month is the last day of the month before it. The 1-based month, read as a 0-based
  // one, already points at the following month: for February 2024 this is day 0 of March, which
  // gives 29.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Number of empty cells before the 1st. getUTCDay counts Sunday as 0, and the shift by 6 makes
  // Monday 0: a month starting on Monday gets (1 + 6) % 7 = 0 blanks, one starting on Sunday gets
  // 6.
  const lead = (first.getUTCDay() + 6) % 7;
  const cells: (string | null)[] = [...Array<null>(lead).fill(null)];
  for (let d = 1; d <= days; d += 1) cells.push(`${year}-${pad(month)}-${pad(d)}`);
  // Fills the last week up so that slicing by seven leaves no short row. January 2024 has no
  // leading blanks and 31 days, so four nulls bring it to 35 cells, or five weeks.
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (string | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/**
 * Reads the day at noon UTC and formats it in UTC, so the weekday and number printed are those of
 * the string itself, wherever the browser runs.
 */
const dayName = (day: string, style: 'long' | 'short') =>
  new Date(`${day}T12:00:00Z`).toLocaleDateString(consoleLanguage, { weekday: style, day: 'numeric', month: 'long', timeZone: 'UTC' });

/** The school's calendar as a month: each day with its entries; a day chosen gets a new entry, an entry chosen its changes. */
export function CalendarPage({ token }: ConsolePageProps) {
  // The local date, used only as the starting value of the shown month. Later renders compute it
  // again, but useState ignores the new value.
  const today = new Date();
  const [shown, setShown] = useState({ year: today.getFullYear(), month: today.getMonth() + 1 });
  const key = monthKey(shown.year, shown.month);
  // The callback keeps its identity until the key or token changes, so useRequest receives a new
  // function for another month and the same one on other renders.
  const month = useRequest(useCallback(() => api.calendarMonth(key, token), [key, token]));
  const rooms = useRequest(useCallback(() => api.classrooms(token), [token]));
  // Undefined means no form. A day without an entry opens an empty form for that day, and a day
  // with an entry opens that entry for editing.
  const [chosen, setChosen] = useState<{ day: string; entry?: ConsoleCalendarEntry }>();
  // Falls back to no entries while there is no successful result, so the grid can still be drawn
  // and a day can still be chosen. The notice above the table reports a failed load.
  const entries = useMemo(() => (month.result?.ok ? month.result.body : []), [month.result]);
  const weeks = useMemo(() => weeksOf(shown.year, shown.month), [shown]);
  const title = new Date(Date.UTC(shown.year, shown.month - 1, 15)).toLocaleDateString(consoleLanguage, {
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  // January 2024 began on a Monday, so its first week holds seven real days, Monday to Sunday, and
  // serves as the source of the column names. The fallback date is there for the type, since a
  // cell may be null in general.
  const weekdays = weeksOf(2024, 1)[0]!.map((d) =>
    new Date(`${d ?? '2024-01-01'}T12:00:00Z`).toLocaleDateString(consoleLanguage, { weekday: 'short', timeZone: 'UTC' }),
  );
  const step = (by: number) => {
    // Counts months in one running number so that year boundaries need no special case. From
    // January 2024, one step back gives 2024 * 12 + 1 - 1 - 1 = 24287, which divides into year
    // 2023 and remainder 11, that is December.
    const index = shown.year * 12 + shown.month - 1 + by;
    setShown({ year: Math.floor(index / 12), month: (index % 12) + 1 });
    // Closes the form, because the chosen day belongs to the month being left.
    setChosen(undefined);
  };

  return (
    <View>
      <Heading>{t('calendar')}</Heading>
      <View style={styles.columns}>
        <View style={[consoleStyles.panel, styles.month]} testID="console.calendar">
          <View style={[consoleStyles.row, styles.monthHead]}>
            <Button label="‹" accessibilityLabel={t('previous_month')} quiet onPress={() => step(-1)} testID="console.calendar.previous" />
            <Text role="heading" aria-level={2} style={styles.monthTitle} testID="console.calendar.title">
              {title}
            </Text>
            <Button label="›" accessibilityLabel={t('next_month')} quiet onPress={() => step(1)} testID="console.calendar.next" />
          </View>
          {month.result?.ok === false ? <Notice text={t('load_failed')} testID="console.calendar.error" /> : null}
          <View role="table" aria-label={title}>
            <View role="row" style={styles.week}>
              {weekdays.map((w) => (
                <Text key={w} role="columnheader" style={styles.weekday}>
                  {w}
                </Text>
              ))}
            </View>
            {weeks.map((week, i) => (
              <View key={i} role="row" style={styles.week}>
                {week.map((day, j) => {
                  // Entries keep the order in which the server sent them. Cells outside the month
                  // have no day and get none.
                  const own = day ? entries.filter((e) => e.day === day) : [];
                  return (
                    <View
                      key={day ?? `empty-${j}`}
                      role="cell"
                      style={[styles.cell, !day && styles.outside, day === chosen?.day && styles.cellChosen]}
                    >
                      {day ? (
                        <>
                          <Pressable
                            role="button"
                            accessibilityLabel={t('new_entry', { day: dayName(day, 'long') })}
                            testID={`console.calendar.day.${day}`}
                            onPress={() => setChosen({ day })}
                            style={styles.dayNumber}
                          >
                            <Text style={styles.dayText}>{Number(day.slice(8))}</Text>
                          </Pressable>
                          {own.map((e) => (
                            <Pressable
                              key={e.id}
                              role="button"
                              testID={`console.calendar.entry.${e.id}`}
                              onPress={() => setChosen({ day, entry: e })}
                              style={styles.entry}
                            >
                              <Text style={styles.entryText} numberOfLines={2}>
                                {e.hour ? `${e.hour} ` : ''}
                                {e.title}
                              </Text>
                            </Pressable>
                          ))}
                        </>
                      ) : null}
                    </View>
                  );
                })}
              </View>
            ))}
          </View>
        </View>
        <View style={styles.side}>
          {chosen ? (
            <EntryForm
              key={`${chosen.day}-${chosen.entry?.id ?? 'new'}`}
              token={token}
              day={chosen.day}
              entry={chosen.entry}
              classrooms={rooms.result?.ok ? rooms.result.body : []}
              onDone={() => {
                // Runs after a successful save or removal and also on cancel, since the form has a
                // single way out. Cancelling therefore reloads the month too.
                setChosen(undefined);
                month.reload();
              }}
            />
          ) : (
            <View style={consoleStyles.panel}>
              <Text style={consoleStyles.muted}>{t('choose_day')}</Text>
            </View>
          )}
          <MenuPanel token={token} />
        </View>
      </View>
    </View>
  );
}

/**
 * Edits the given entry, or creates one for the day when there is none. The fields take their
 * first values from the props and do not follow later changes, so the page gives the form a key
 * made of the day and the entry id: choosing something else mounts a fresh form instead of leaving
 * the previous text in place.
 */
function EntryForm({
  token,
  day,
  entry,
  classrooms,
  onDone,
}: {
  token: string;
  day: string;
  entry?: ConsoleCalendarEntry;
  classrooms: ConsoleClassroom[];
  onDone: () => void;
}) {
  // Only an existing entry shows a field for this, which is how an entry is moved to another day.
  // For a new one it stays the day that was pressed.
  const [date, setDate] = useState(entry?.day ?? day);
  const [hour, setHour] = useState(entry?.hour ?? '');
  const [title, setTitle] = useState(entry?.title ?? '');
  const [description, setDescription] = useState(entry?.description ?? '');
  // Null stands for the whole school. The choice is offered and sent only for a new entry; an
  // existing one shows its classroom as plain text.
  const [classroom, setClassroom] = useState<number | null>(null);
  const [error, setError] = useState<string>();

  const save = async () => {
    // Both checks run before anything is sent, on trimmed text, so a title made of spaces counts
    // as missing. A failed check leaves the form open with what was typed.
    if (!title.trim()) return setError(t('title_missing'));
    if (!HOUR.test(hour.trim())) return setError(t('hour_invalid'));
    setError(undefined);
    const fields = { day: date.trim(), hour: hour.trim(), title: title.trim(), description: description.trim() };
    // A change sends the fields without a classroom, while an addition includes it.
    const reply = entry
      ? await api.changeCalendarEntry(entry.id, fields, token)
      : await api.addCalendarEntry({ ...fields, classroom }, token);
    if (!reply.ok) return setError(t('change_failed', { reason: reply.status === 404 ? t('send_unreachable') : t('send_invalid') }));
    onDone();
  };

  // The button appears only for an existing entry; the guard also narrows the type for the call
  // below. If the request is refused, the form stays open with the reason and the month is not
  // reloaded.
  const remove = async () => {
    if (!entry) return;
    const reply = await api.removeCalendarEntry(entry.id, token);
    if (!reply.ok) return setError(t('change_failed', { reason: t('no_connection') }));
    onDone();
  };

  return (
    <View style={consoleStyles.panel} testID="console.calendar.form">
      <Heading level={2}>{entry ? t('edit_entry', { day: dayName(day, 'long') }) : t('new_entry', { day: dayName(day, 'long') })}</Heading>
      {entry ? <Field label="YYYY-MM-DD" testID="console.calendar.form.day" value={date} onChangeText={setDate} maxLength={10} /> : null}
      <Field label={t('entry_title')} testID="console.calendar.form.title" value={title} onChangeText={setTitle} maxLength={200} />
      <Field label={t('entry_hour')} testID="console.calendar.form.hour" value={hour} onChangeText={setHour} maxLength={5} />
      <Field
        label={t('entry_description')}
        testID="console.calendar.form.description"
        value={description}
        onChangeText={setDescription}
        multiline
        maxLength={2000}
      />
      {entry ? (
        <Text style={consoleStyles.muted}>{entry.classroom ?? t('whole_school')}</Text>
      ) : (
        <View style={styles.rooms}>
          <Text style={styles.groupLabel}>{t('for_classroom')}</Text>
          <CheckBox
            checked={classroom === null}
            onPress={() => setClassroom(null)}
            label={t('whole_school')}
            testID="console.calendar.form.school"
          />
          {classrooms.map((c) => (
            <CheckBox
              key={c.id}
              checked={classroom === c.id}
              onPress={() => setClassroom(c.id)}
              label={c.name}
              testID={`console.calendar.form.classroom.${c.id}`}
            />
          ))}
        </View>
      )}
      <Notice text={error} testID="console.calendar.form.error" />
      <View style={[consoleStyles.row, styles.actions]}>
        <Button label={t('save')} onPress={() => void save()} testID="console.calendar.form.save" />
        {entry ? <Button label={t('remove')} quiet onPress={() => void remove()} testID="console.calendar.form.remove" /> : null}
        <Button label={t('cancel')} quiet onPress={onDone} testID="console.calendar.form.cancel" />
      </View>
    </View>
  );
}

/**
 * The two columns need at least 560 + 20 + 300 = 880 units of width. In a narrower space the side
 * column wraps below the month.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', gap: 20, alignItems: 'flex-start', flexWrap: 'wrap' },
  month: { flex: 2, minWidth: 560, padding: 12 },
  side: { flex: 1, minWidth: 300 },
  monthHead: { justifyContent: 'space-between', marginBottom: 10 },
  monthTitle: { fontSize: 20, fontWeight: 'bold', color: colors.text, textTransform: 'capitalize' },
  week: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontWeight: 'bold', color: colors.textMuted, paddingVertical: 4 },
  cell: { flex: 1, minHeight: 84, borderWidth: 0.5, borderColor: colors.border, padding: 4, gap: 2 },
  outside: { backgroundColor: colors.pressed },
  cellChosen: { backgroundColor: colors.page.column },
  dayNumber: { alignSelf: 'flex-start', paddingHorizontal: 6, paddingVertical: 2, borderRadius: sizes.radius },
  dayText: { fontSize: 14, fontWeight: 'bold', color: colors.text },
  entry: { backgroundColor: colors.primary, borderRadius: 4, paddingHorizontal: 4, paddingVertical: 2 },
  entryText: { color: colors.onPrimary, fontSize: 12 },
  rooms: { gap: 6, marginBottom: 10 },
  groupLabel: { fontSize: 14, fontWeight: 'bold', color: colors.textMuted },
  actions: { marginTop: 10 },
});
