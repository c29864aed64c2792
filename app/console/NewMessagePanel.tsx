/*
 * Writes one message to any mix of single people, the guardians of classrooms, and everyone. The
 * people and classrooms are loaded when the panel appears, and the choices are kept as lists of
 * ids apart from those records. Sending checks that there is a recipient and some content, makes
 * one request with all the choices, and on success empties the form, shows how many were reached
 * and tells the parent. The panel stays open afterwards, ready for another message, until the
 * close button is pressed.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ConsoleClassroom, ConsolePerson } from '../../contract/school';
import { CheckBox } from '../shell/ui/CheckBox';
import { colors } from '../shell/theme';
import { classrooms as loadClassrooms, people as loadPeople, sendMessage } from './api';
import { AttachmentPicker, type ChosenFile } from './attachments';
import { Button, consoleStyles, Field, Heading, Notice, SearchField } from './parts';
import { t } from './strings';
import { roleText, sendRefusal } from './texts';

/**
 * Returns a new array, as React skips the render when state is set to the same one. From 3 and 5,
 * toggling 5 leaves 3, and toggling 8 gives 3, 5, 8.
 */
const toggle = (list: number[], id: number) => (list.includes(id) ? list.filter((i) => i !== id) : [...list, id]);

/** A message to one person, several, every guardian of some classrooms or of the whole school. */
export function NewMessagePanel({ token, onClose, onSent }: { token: string; onClose: () => void; onSent: () => void }) {
  const [people, setPeople] = useState<ConsolePerson[]>([]);
  const [rooms, setRooms] = useState<ConsoleClassroom[]>([]);
  const [failed, setFailed] = useState(false);
  const [search, setSearch] = useState('');
  // Ids are kept and not the visible rows, so a person ticked before a search stays chosen while
  // the search hides them, and is still sent to.
  const [to, setTo] = useState<number[]>([]);
  const [chosenRooms, setChosenRooms] = useState<number[]>([]);
  const [everyone, setEveryone] = useState(false);
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  const [files, setFiles] = useState<ChosenFile[]>([]);
  const [notify, setNotify] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const [done, setDone] = useState<string>();

  useEffect(() => {
    // The async work sits in an inner function because an effect may return only a cleanup
    // function or nothing, and an async function would return a promise.
    void (async () => {
      const [p, c] = await Promise.all([loadPeople(token), loadClassrooms(token)]);
      // The two replies are used separately: if the classrooms fail, the people can still be
      // chosen, with the error shown above them. The classroom column then holds only the
      // "everyone" box.
      setFailed(!p.ok || !c.ok);
      if (p.ok) setPeople(p.body);
      if (c.ok) setRooms(c.body);
    })();
  }, [token]);

  // The search ignores case and outer spaces and looks for the whole phrase anywhere in the name
  // followed by the user name. "ANA " becomes "ana" and finds both "Mariana" and a user name such
  // as "ana.s". A blank search gives the full list.
  const shown = useMemo(() => {
    const words = search.trim().toLocaleLowerCase();
    return words ? people.filter((p) => `${p.name} ${p.username}`.toLocaleLowerCase().includes(words)) : people;
  }, [people, search]);

  const send = async () => {
    if (busy) return;
    // Any one of the three kinds of recipient is enough, and they can be combined.
    if (to.length === 0 && chosenRooms.length === 0 && !everyone) return setError(t('nobody_chosen'));
    // A title alone is enough here, unlike in a reply, which has no title field. Spaces alone
    // don't count for either field.
    if (!title.trim() && !text.trim() && files.length === 0) return setError(t('empty_message'));
    setBusy(true);
    setError(undefined);
    setDone(undefined);
    // The title loses its outer spaces, while the text goes as typed. Someone ticked by name and
    // also covered by a classroom or by "everyone" is not taken out here; the choices are sent
    // side by side.
    const reply = await sendMessage(
      { to, classrooms: chosenRooms, everyone, title: title.trim(), comment: text, attachments: files.map((f) => f.stored), notify },
      token,
    );
    setBusy(false);
    // The form is emptied only below this line, so a refusal leaves every choice, text and file in
    // place for another try.
    if (!reply.ok) return setError(sendRefusal(reply.status));
    // The count comes from the reply, because the ids here can't tell how many guardians a
    // classroom stands for. The notification box and the search text are not reset, so they carry
    // over to the next message.
    setDone(t('sent_to', { n: reply.body.recipients }));
    setTo([]);
    setChosenRooms([]);
    setEveryone(false);
    setTitle('');
    setText('');
    setFiles([]);
    onSent();
  };

  return (
    <View style={consoleStyles.panel} testID="console.newMessage">
      <Heading level={2}>{t('new_message')}</Heading>
      {failed ? <Notice text={t('load_failed')} testID="console.newMessage.loadError" /> : null}
      <Text role="heading" aria-level={3} style={styles.groupTitle}>
        {t('recipients')}
      </Text>
      <View style={styles.recipients}>
        <View style={styles.group}>
          <Text style={styles.groupLabel}>{t('people')}</Text>
          <SearchField label={t('search_people')} testID="console.newMessage.search" value={search} onChangeText={setSearch} />
          <ScrollView style={styles.people}>
            {shown.map((p) => (
              <CheckBox
                key={p.id}
                checked={to.includes(p.id)}
                onPress={() => setTo((list) => toggle(list, p.id))}
                label={`${p.name} (${roleText(p.user_type)})`}
                testID={`console.newMessage.person.${p.username}`}
                style={styles.option}
              />
            ))}
          </ScrollView>
        </View>
        <View style={styles.group}>
          <Text style={styles.groupLabel}>{t('classrooms_guardians')}</Text>
          {rooms.map((c) => (
            <CheckBox
              key={c.id}
              checked={chosenRooms.includes(c.id)}
              onPress={() => setChosenRooms((list) => toggle(list, c.id))}
              label={c.name}
              testID={`console.newMessage.classroom.${c.id}`}
              style={styles.option}
            />
          ))}
          <CheckBox
            checked={everyone}
            onPress={() => setEveryone((v) => !v)}
            label={t('everyone')}
            testID="console.newMessage.everyone"
            style={[styles.option, styles.everyone]}
          />
        </View>
      </View>
      <Field label={t('message_title')} testID="console.newMessage.title" value={title} onChangeText={setTitle} maxLength={200} />
      <Field label={t('message_text')} testID="console.newMessage.text" value={text} onChangeText={setText} multiline maxLength={10000} />
      <AttachmentPicker token={token} files={files} onChange={setFiles} testID="console.newMessage" />
      <CheckBox
        checked={notify}
        onPress={() => setNotify((v) => !v)}
        label={t('notify')}
        testID="console.newMessage.notify"
        style={styles.option}
      />
      <Notice text={error} testID="console.newMessage.error" />
      <Notice text={done} testID="console.newMessage.done" kind="done" />
      <View style={consoleStyles.row}>
        <Button label={busy ? t('sending') : t('send')} onPress={() => void send()} disabled={busy} testID="console.newMessage.send" />
        <Button label={t('close')} onPress={onClose} quiet testID="console.newMessage.close" />
      </View>
    </View>
  );
}

/**
 * The two recipient groups share a row and wrap under each other when there is less than 540 for
 * them: 260 each and a gap of 20. The people scroll inside 220, so a long list doesn't push the
 * message fields far down.
 */
const styles = StyleSheet.create({
  groupTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, marginBottom: 8 },
  recipients: { flexDirection: 'row', gap: 20, marginBottom: 14, flexWrap: 'wrap' },
  group: { flex: 1, minWidth: 260 },
  groupLabel: { fontSize: 14, fontWeight: 'bold', color: colors.textMuted, marginBottom: 6 },
  people: { maxHeight: 220 },
  option: { paddingVertical: 4 },
  everyone: { marginTop: 8 },
});
