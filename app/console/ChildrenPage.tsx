/*
 * Lists the school's classrooms beside its children and lets the user change both. The page owns
 * the two requests, the classroom filter, the search text and the id of the open child, and hands
 * the panels the loaded data with one shared reload. Each panel sends its own change to the server
 * and calls that reload on success, so the lists are refreshed from the server instead of being
 * patched locally. Opening a child shows its details, today's records, and the controls for
 * moving, archiving, exporting and erasing.
 */
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ConsoleClassroom, ConsoleStudent } from '../../contract/school';
import { pickDocument } from '../shell/platform/documentPicker';
import { openFile } from '../shell/platform/fileOpener';
import { CheckBox } from '../shell/ui/CheckBox';
import { colors, sizes } from '../shell/theme';
import * as api from './api';
import type { ConsolePageProps } from './ConsoleShell';
import { Button, consoleStyles, ExpandRow, Field, Heading, Notice, SearchField } from './parts';
import { t, type ConsoleTextKey } from './strings';
import { localTime } from './texts';
import { useRequest } from './useRequest';

/**
 * A number is a classroom's id, 'all' applies no classroom condition, and 'none' selects the
 * children who belong to no classroom.
 */
type Filter = number | 'all' | 'none';

/**
 * Turns a failed reply's status into a sentence for the user. 404 reads as unreachable and 400 or
 * 422 as invalid; everything else, including an undefined status, reads as a connection problem.
 */
function refusal(status: number | undefined): string {
  const reason = status === 404 ? t('send_unreachable') : status === 400 || status === 422 ? t('send_invalid') : t('no_connection');
  return t('change_failed', { reason });
}

/**
 * Rounded to whole kilobytes but never below 1: 0 and 100 bytes both give 1, and 2560 bytes give
 * 3.
 */
const kb = (bytes: number) => Math.max(1, Math.round(bytes / 1024));

/** The school's classrooms beside its children: new ones, names, moves, and each child's data. */
export function ChildrenPage({ token }: ConsolePageProps) {
  // Classrooms and children load independently, so one list can appear while the other is still on
  // its way or has failed. The memoized callbacks change only with the token.
  const rooms = useRequest(useCallback(() => api.classrooms(token), [token]));
  const kids = useRequest(useCallback(() => api.students(token), [token]));
  const [filter, setFilter] = useState<Filter>('all');
  const [search, setSearch] = useState('');
  // Holds a single id, so opening one child closes the one open before. Because it is an id and
  // not the child object, the open row picks up fresh data after a reload.
  const [openId, setOpenId] = useState<number>();
  const classrooms = useMemo(() => (rooms.result?.ok ? rooms.result.body : []), [rooms.result]);
  const children = useMemo(() => (kids.result?.ok ? kids.result.body : []), [kids.result]);
  // Both lists are reloaded after any change because they overlap: a moved or added child alters
  // the count shown beside a classroom, and a renamed classroom alters the line under each of its
  // children.
  const reload = useCallback(() => {
    rooms.reload();
    kids.reload();
  }, [rooms, kids]);

  // A child must pass both the classroom filter and the search. An empty search matches everyone.
  const shown = useMemo(() => {
    // The search text is taken as one piece, not split into words: "ana m" finds "Ana Maria", but
    // "maria ana" does not. Lowercasing both sides makes the match ignore case.
    const words = search.trim().toLocaleLowerCase();
    return children.filter(
      (c) =>
        (filter === 'all' || (filter === 'none' ? c.classroom_id === null : c.classroom_id === filter)) &&
        (!words || c.name.toLocaleLowerCase().includes(words)),
    );
  }, [children, filter, search]);

  return (
    <View>
      <Heading>{t('children_nav')}</Heading>
      <View style={styles.columns}>
        <ClassroomsPanel token={token} classrooms={classrooms} filter={filter} onFilter={setFilter} onChanged={reload} />
        <View style={[consoleStyles.panel, styles.children]}>
          <SearchField label={t('search_children')} testID="console.children.search" value={search} onChangeText={setSearch} />
          <NewChild token={token} classroom={typeof filter === 'number' ? filter : null} onCreated={reload} />
          {kids.result?.ok === false ? <Notice text={t('load_failed')} testID="console.children.error" /> : null}
          <View role="list">
            {shown.map((c) => (
              <View key={c.id} role="listitem">
                <ExpandRow
                  open={c.id === openId}
                  testID={`console.child.${c.id}`}
                  onPress={() => setOpenId(c.id === openId ? undefined : c.id)}
                  title={c.name}
                  line={[
                    classrooms.find((r) => r.id === c.classroom_id)?.name ?? t('no_classroom'),
                    ...(c.archived ? [t('archived')] : []),
                  ].join(' · ')}
                />
                {c.id === openId ? <ChildDetail token={token} child={c} classrooms={classrooms} onChanged={reload} /> : null}
              </View>
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * Serves as the filter for the children's list as well as the place to manage classrooms. The
 * selected filter belongs to the page; only the typed names and the messages live here.
 */
function ClassroomsPanel({
  token,
  classrooms,
  filter,
  onFilter,
  onChanged,
}: {
  token: string;
  classrooms: ConsoleClassroom[];
  filter: Filter;
  onFilter: (filter: Filter) => void;
  onChanged: () => void;
}) {
  const [name, setName] = useState('');
  const [rename, setRename] = useState('');
  const [error, setError] = useState<string>();
  // Undefined for 'all' and 'none', and also when the id is not in the loaded list. The rename and
  // picture controls are shown only when a classroom is found.
  const selected = typeof filter === 'number' ? classrooms.find((c) => c.id === filter) : undefined;
  // Shared path for the panel's changes: it clears the old error, runs the change, and on refusal
  // shows the reason and stops. Only a success runs the follow-up step and then the page's reload,
  // so a refused name stays in its field to be corrected.
  const act = async (change: () => Promise<{ ok: boolean; status?: number }>, after: () => void) => {
    setError(undefined);
    const reply = await change();
    if (!reply.ok) return setError(refusal(reply.status));
    after();
    onChanged();
  };
  const [pictureDone, setPictureDone] = useState<string>();
  // The file as chosen: the service redraws a picture (and strips its metadata) before it keeps it, and
  // refuses a file that is no picture.
  const changePicture = async (classroom: number) => {
    // Cleared before the picker opens, so an earlier confirmation does not stand beside a new
    // attempt.
    setPictureDone(undefined);
    const picked = await pickDocument();
    // Without a chosen file nothing is uploaded and no message is shown.
    if (!picked) return;
    // Two requests in order: the file is uploaded first, and the text of that reply, trimmed, is
    // what the classroom is then given as its picture.
    const stored = await api.uploadAttachment(picked.uri, token, picked.name);
    // A failed upload is passed through as if it were the change itself. That way the second
    // request is skipped and the refusal is shown by the same code as any other.
    await act(
      () => (stored.ok ? api.setClassroomPicture(classroom, stored.body.trim(), token) : Promise.resolve(stored)),
      () => setPictureDone(t('classroom_picture_done')),
    );
  };
  // Builds one row of the filter list, used for the classrooms and for the two fixed choices
  // around them. String(key) gives both kinds of filter value a usable React key.
  const option = (key: Filter, label: string, id: string) => (
    <Pressable
      key={String(key)}
      role="button"
      aria-pressed={filter === key}
      testID={id}
      onPress={() => {
        onFilter(key);
        // Drops a half-typed new name when the selection changes, so that text meant for one
        // classroom is not applied to another.
        setRename('');
      }}
      style={({ pressed }) => [styles.row, filter === key && styles.rowOpen, pressed && styles.rowPressed]}
    >
      <Text style={styles.roomName}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={[consoleStyles.panel, styles.rooms]} testID="console.classrooms">
      <Heading level={2}>{t('classrooms')}</Heading>
      {option('all', t('all_classrooms'), 'console.classroom.all')}
      {classrooms.map((c) => option(c.id, `${c.name} (${t('children_count', { n: c.children })})`, `console.classroom.${c.id}`))}
      {option('none', t('no_classroom'), 'console.classroom.none')}
      {selected ? (
        <View style={styles.form}>
          <Field
            label={t('classroom_name', { name: selected.name })}
            testID="console.classroom.rename.input"
            value={rename}
            onChangeText={setRename}
            maxLength={200}
          />
          <Button
            label={t('rename')}
            quiet
            disabled={!rename.trim()}
            onPress={() =>
              void act(
                () => api.renameClassroom(selected.id, rename.trim(), token),
                () => setRename(''),
              )
            }
            testID="console.classroom.rename"
          />
          <Button label={t('classroom_picture')} quiet onPress={() => void changePicture(selected.id)} testID="console.classroom.picture" />
          <Notice text={pictureDone} testID="console.classroom.picture.done" kind="done" />
        </View>
      ) : null}
      <View style={styles.form}>
        <Field label={t('new_classroom')} testID="console.classroom.new.input" value={name} onChangeText={setName} maxLength={200} />
        <Button
          label={t('add')}
          disabled={!name.trim()}
          onPress={() =>
            void act(
              () => api.createClassroom(name.trim(), token),
              () => setName(''),
            )
          }
          testID="console.classroom.new"
        />
      </View>
      <Notice text={error} testID="console.classrooms.error" />
    </View>
  );
}

/**
 * Adds a child by name. The classroom follows the page's filter: with classroom 7 selected the
 * child is created in 7, while under 'all' or 'none' null is sent.
 */
function NewChild({ token, classroom, onCreated }: { token: string; classroom: number | null; onCreated: () => void }) {
  const [name, setName] = useState('');
  const [error, setError] = useState<string>();
  const add = async () => {
    setError(undefined);
    const reply = await api.createStudent({ name: name.trim(), classroom }, token);
    if (!reply.ok) return setError(refusal(reply.status));
    // Emptied only after the server has accepted the child. After a refusal the name remains,
    // ready for another try.
    setName('');
    onCreated();
  };
  return (
    <View style={[consoleStyles.row, styles.newChild]}>
      <View style={styles.grow}>
        <Field label={t('new_child')} testID="console.child.new.input" value={name} onChangeText={setName} maxLength={200} />
      </View>
      <Button label={t('add')} disabled={!name.trim()} onPress={() => void add()} testID="console.child.new" />
      <Notice text={error} testID="console.child.new.error" />
    </View>
  );
}

/**
 * The open row's content. It is mounted when the row opens and dropped when it closes, so unsaved
 * text, messages and a started erasure are lost on closing.
 */
function ChildDetail({
  token,
  child,
  classrooms,
  onChanged,
}: {
  token: string;
  child: ConsoleStudent;
  classrooms: ConsoleClassroom[];
  onChanged: () => void;
}) {
  // Drafts copied from the child at mounting. A reload that brings a new child object does not
  // overwrite them while the row stays open.
  const [name, setName] = useState(child.name);
  const [medications, setMedications] = useState(child.medications);
  // The classroom picked for a move, undefined until one is ticked, which keeps the move button
  // disabled. The child's current classroom is left out of the choices.
  const [target, setTarget] = useState<number>();
  const [error, setError] = useState<string>();
  const [done, setDone] = useState<string>();
  // Undefined means that no export is running; a number is the count of bytes reported so far. The
  // same value disables the export button and shows the progress line.
  const [exportBytes, setExportBytes] = useState<number>();
  // Counts returned by the dry run. While this is undefined the confirmation part is not rendered,
  // so the dry run has to succeed before the final erase button can appear.
  const [erasure, setErasure] = useState<Record<string, number>>();
  const [typed, setTyped] = useState('');

  // Runs one change and reports it, as the classrooms' panel does, with the success text optional:
  // a move or an archive passes none, since the reloaded row shows the outcome. Both old messages
  // are cleared first, so an error and a confirmation from different attempts do not appear
  // together.
  const act = async (change: () => Promise<{ ok: boolean; status?: number }>, doneText?: string) => {
    setError(undefined);
    setDone(undefined);
    const reply = await change();
    if (!reply.ok) return setError(refusal(reply.status));
    if (doneText) setDone(doneText);
    onChanged();
  };

  const download = async () => {
    setError(undefined);
    setDone(undefined);
    // Zero marks the start, before any progress has been reported. The setter itself is passed to
    // the request as the progress callback.
    setExportBytes(0);
    const reply = await api.exportStudent(child.id, token, setExportBytes);
    // Reset before the reply is examined, so the button becomes usable again and the progress line
    // goes away after a refusal as well as a success.
    setExportBytes(undefined);
    if (!reply.ok) return setError(t('export_failed'));
    // The download arrives in memory, and the file opener takes a path, so the data is given an
    // object URL to stand as one.
    await openFile({ path: URL.createObjectURL(reply.body), name: `student-${child.id}.zip`, mimetype: 'application/zip' });
    setDone(t('exported', { kb: kb(reply.body.size) }));
  };

  // First of two steps in erasing a child. This request carries dry_run: true and only its counts
  // are kept; the request with dry_run: false belongs to a separate button that asks for the
  // child's name to be typed.
  const dryRun = async () => {
    setError(undefined);
    const reply = await api.eraseStudent(child.id, { dry_run: true }, token);
    if (!reply.ok) return setError(refusal(reply.status));
    setErasure(reply.body.counts);
  };

  // Lists the counts above zero: values of 3 and 0 yield only the part with the 3. If every count
  // is zero the joined text is empty and "0" is used instead. The cast hides the text keys from
  // the compiler, so each kind of count the server returns needs its own count_ text in the
  // strings.
  const countsText = erasure
    ? Object.entries(erasure)
        .filter(([, n]) => n > 0)
        .map(([key, n]) => `${n} ${t(`count_${key}` as ConsoleTextKey)}`)
        .join(', ') || '0'
    : '';

  // Saving is disabled while the child is archived. The final erase button compares the typed text
  // with the child's loaded name, not with the draft in the name field, and ignores spaces at
  // either end; case must match.
  return (
    <View style={styles.detail} testID="console.child.detail">
      <Field label={t('child_name')} testID="console.child.name" value={name} onChangeText={setName} maxLength={200} />
      <Field
        label={t('medication')}
        testID="console.child.medication"
        value={medications}
        onChangeText={setMedications}
        multiline
        maxLength={4000}
      />
      <Button
        label={t('save')}
        disabled={child.archived}
        onPress={() => void act(() => api.editStudent(child.id, { name: name.trim(), medications }, token), t('saved'))}
        testID="console.child.save"
      />
      <Text role="heading" aria-level={3} style={styles.groupTitle}>
        {t('guardians')}
      </Text>
      <Text style={consoleStyles.body} testID="console.child.guardians">
        {child.guardians.map((g) => g.name).join(', ') || t('none')}
      </Text>
      <ChildToday token={token} childId={child.id} />
      <Text role="heading" aria-level={3} style={styles.groupTitle}>
        {t('move_to')}
      </Text>
      <View style={styles.options}>
        {classrooms
          .filter((c) => c.id !== child.classroom_id)
          .map((c) => (
            <CheckBox
              key={c.id}
              checked={target === c.id}
              onPress={() => setTarget(c.id)}
              label={c.name}
              testID={`console.child.move.${c.id}`}
            />
          ))}
      </View>
      <Button
        label={t('move')}
        quiet
        disabled={target === undefined}
        onPress={() => target !== undefined && void act(() => api.moveStudent(child.id, target, token))}
        testID="console.child.move"
      />
      <View style={[consoleStyles.row, styles.actions]}>
        <Button
          label={child.archived ? t('unarchive') : t('archive')}
          quiet
          onPress={() => void act(() => api.setArchived(child.id, !child.archived, token))}
          testID="console.child.archive"
        />
        <Button label={t('export')} disabled={exportBytes !== undefined} onPress={() => void download()} testID="console.child.export" />
        <Button label={t('erase')} quiet onPress={() => void dryRun()} testID="console.child.erase" />
      </View>
      {exportBytes !== undefined ? (
        <Text role="status" style={consoleStyles.muted} testID="console.child.export.progress">
          {t('exporting', { kb: kb(exportBytes) })}
        </Text>
      ) : null}
      {erasure ? (
        <View style={styles.erase} testID="console.child.erasure">
          <Text style={consoleStyles.body} testID="console.child.erasure.counts">
            {t('erase_counts', { counts: countsText })}
          </Text>
          <Field label={t('erase_type')} testID="console.child.erasure.confirm" value={typed} onChangeText={setTyped} autoCorrect={false} />
          <Button
            label={t('erase_now')}
            disabled={typed.trim() !== child.name.trim()}
            onPress={() => void act(() => api.eraseStudent(child.id, { dry_run: false, confirm: typed }, token), t('erased'))}
            testID="console.child.erasure.go"
            style={styles.danger}
          />
        </View>
      ) : null}
      <Notice text={error} testID="console.child.error" />
      <Notice text={done} testID="console.child.done" kind="done" />
    </View>
  );
}

/**
 * The classrooms keep a fixed width of 320 and the children need at least 420, so with the gap of
 * 20 the columns wrap once less than 760 is available.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', gap: 20, alignItems: 'flex-start', flexWrap: 'wrap' },
  rooms: { width: 320, padding: 12 },
  children: { flex: 1, minWidth: 420, padding: 12 },
  row: { padding: 10, borderRadius: sizes.radius },
  rowOpen: { backgroundColor: colors.page.column },
  rowPressed: { backgroundColor: colors.pressed },
  roomName: { fontSize: 15, color: colors.textStrong },
  form: { marginTop: 14 },
  newChild: { alignItems: 'flex-end', flexWrap: 'wrap' },
  grow: { flex: 1 },
  detail: { paddingHorizontal: 14, paddingBottom: 16, borderLeftWidth: 4, borderLeftColor: colors.primary, marginLeft: 4, marginBottom: 8 },
  groupTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginTop: 12, marginBottom: 6 },
  options: { gap: 6, marginBottom: 8 },
  actions: { marginTop: 16, flexWrap: 'wrap' },
  erase: { marginTop: 14, padding: 12, borderRadius: sizes.radius, borderWidth: 1, borderColor: colors.statusBad },
  danger: { backgroundColor: colors.statusBad },
});

/** What was recorded for the child today: each meal, nap and bathroom record with its hour and its teacher. */
function ChildToday({ token, childId }: { token: string; childId: number }) {
  // Tied to the child's id, so a different child gives useRequest a different function.
  const request = useCallback(() => api.studentToday(childId, token), [childId, token]);
  const { result } = useRequest(request);
  const day = result?.ok ? result.body : undefined;
  // Meals, naps and bathroom records come as three lists and are merged into one. Each line keeps
  // its record next to the text, because sorting and the printed hour and teacher need it. Missing
  // parts are filtered out before joining, so no stray separators appear. The sort compares
  // timestamps as text, which gives time order as long as they share one sortable format, earliest
  // first.
  const lines = day
    ? [
        ...day.eating.map((r) => ({
          r,
          text: `${t('today_meal')}: ${[r.period?.name, r.eating_type.name, r.status].filter(Boolean).join(' · ')}`,
        })),
        ...day.sleep.map((r) => ({
          r,
          text: `${t('today_nap')}: ${[r.period_start?.name, r.period_end?.name].filter(Boolean).join(' – ')}${r.status ? ` · ${r.status}` : ''}`,
        })),
        ...day.bathroom.map((r) => ({ r, text: `${t('today_bathroom')}: ${[r.period?.name, r.evacuation].filter(Boolean).join(' · ')}` })),
      ].sort((a, b) => a.r.created_at.localeCompare(b.r.created_at))
    : [];
  // Until a result arrives neither the error nor the "none" text shows, so an unfinished load is
  // not mistaken for an empty day. The row key joins the index to the record's id, since ids from
  // three separate lists may coincide.
  return (
    <View testID="console.child.today">
      <Text role="heading" aria-level={3} style={styles.groupTitle}>
        {t('today')}
      </Text>
      {result && !result.ok ? <Notice text={refusal(result.status)} testID="console.child.today.error" /> : null}
      {day && lines.length === 0 ? <Text style={consoleStyles.muted}>{t('today_none')}</Text> : null}
      {lines.map(({ r, text }, i) => (
        <Text key={`${r.id}-${i}`} style={consoleStyles.body} testID={`console.child.today.${i}`}>
          {`${localTime(r.created_at)} ${text}${r.by ? ` (${t('today_by', { name: r.by.name })})` : ''}`}
        </Text>
      ))}
    </View>
  );
}
