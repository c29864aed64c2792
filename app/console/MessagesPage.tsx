/*
 * Lists the conversations on the left and shows either one conversation or the new message form on
 * the right. The open state picks the right side: nothing, the word 'new', or the chosen person.
 * Both right-hand panels get the list's reload as a callback, because reading or sending changes
 * the unread counts and the latest times in the list. In a conversation, the first page and the
 * older pages are kept apart and joined at each render, so a reload can replace the first page by
 * itself.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageRecord } from '../../contract/messaging';
import type { ConsoleConversation, ConsolePerson } from '../../contract/school';
import { colors, sizes } from '../shell/theme';
import { conversationPage, conversations as loadConversations, sendMessage } from './api';
import { AttachmentLink, AttachmentPicker, type ChosenFile } from './attachments';
import type { ConsolePageProps } from './ConsoleShell';
import { NewMessagePanel } from './NewMessagePanel';
import { Button, consoleStyles, Field, Heading, Notice } from './parts';
import { t } from './strings';
import { localTime, roleText, sendRefusal } from './texts';
import { useRequest } from './useRequest';

/** The direction's conversations beside the one open, or a new message. */
export function MessagesPage({ token }: ConsolePageProps) {
  const [open, setOpen] = useState<ConsolePerson | 'new'>();
  // useCallback keeps the same loader while the token stays the same, so a plain render doesn't
  // hand useRequest a new one.
  const { result, reload } = useRequest(useCallback(() => loadConversations(token), [token]));
  const list: ConsoleConversation[] | undefined = result?.ok ? result.body.data : undefined;
  // Before the first reply there is no result, so this is false and the list is undefined: neither
  // the error nor the "no conversations" text shows while loading.
  const failed = result?.ok === false;

  // Adds up the counts of the rows, so rows with 2, 0 and 3 give 5. The heading leaves the number
  // out when the sum is 0.
  const unread = list?.reduce((n, c) => n + c.unread, 0) ?? 0;
  return (
    <View>
      <Heading>{t('messages')}</Heading>
      <View style={styles.columns}>
        <View style={[consoleStyles.panel, styles.list]} testID="console.conversations">
          <View style={styles.listHead}>
            <Heading level={2}>
              {t('conversations')}
              {unread > 0 ? ` (${t('unread', { n: unread })})` : ''}
            </Heading>
          </View>
          <Button label={t('new_message')} onPress={() => setOpen('new')} testID="console.messages.new" style={styles.newButton} />
          {failed ? <Notice text={t('load_failed')} testID="console.conversations.error" /> : null}
          {list?.length === 0 ? <Text style={consoleStyles.muted}>{t('no_conversations')}</Text> : null}
          {list?.map((c) => {
            // The test for 'new' has to come first, as only a person has an id to compare. With
            // the form open, no row is marked as current.
            const current = open !== 'new' && open?.id === c.person.id;
            return (
              <Pressable
                key={c.person.id}
                role="button"
                aria-pressed={current}
                testID={`console.conversation.${c.person.username}`}
                onPress={() => setOpen(c.person)}
                style={({ pressed }) => [styles.row, current && styles.rowCurrent, pressed && styles.rowPressed]}
              >
                <View style={styles.rowText}>
                  <Text style={[styles.name, c.unread > 0 && styles.bold]}>{c.person.name}</Text>
                  <Text style={consoleStyles.muted}>
                    {roleText(c.person.user_type)} · {localTime(c.last)}
                  </Text>
                </View>
                {c.unread > 0 ? (
                  <Text
                    style={styles.badge}
                    testID={`console.conversation.${c.person.username}.unread`}
                    accessibilityLabel={t('unread', { n: c.unread })}
                  >
                    {c.unread}
                  </Text>
                ) : null}
              </Pressable>
            );
          })}
        </View>
        <View style={styles.pane}>
          {open === 'new' ? (
            <NewMessagePanel token={token} onClose={() => setOpen(undefined)} onSent={reload} />
          ) : open ? (
            <ConversationPanel key={open.id} token={token} person={open} onChanged={reload} />
          ) : (
            <View style={consoleStyles.panel}>
              <Text style={consoleStyles.muted}>{t('choose_conversation')}</Text>
            </View>
          )}
        </View>
      </View>
    </View>
  );
}

/** One conversation, oldest at the top, with the reply box under it. */
function ConversationPanel({ token, person, onChanged }: { token: string; person: ConsolePerson; onChanged: () => void }) {
  // The page gives this panel the person's id as its key, so choosing someone else mounts a fresh
  // one. The draft, chosen files, older pages and errors below therefore never carry over from one
  // person to the next.
  const first = useRequest(useCallback(() => conversationPage(person.id, token), [person.id, token]));
  // Undefined means no older page has been fetched yet. Once one has, messages gathers all the
  // older pages and next is the address of the page after them, or null at the end.
  const [more, setMore] = useState<{ messages: MessageRecord[]; next: string | null }>();
  const [olderFailed, setOlderFailed] = useState(false);
  const [text, setText] = useState('');
  const [files, setFiles] = useState<ChosenFile[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  const firstPage = first.result?.ok ? first.result.body : undefined;
  // Opening it read it: the unread counts change.
  useEffect(() => {
    // A failed load leaves firstPage undefined and so doesn't touch the list. Both values are
    // dependencies, so the caller must pass a callback that stays the same between renders; a new
    // one each time would reload the list after every render.
    if (firstPage) onChanged();
  }, [firstPage, onChanged]);
  // The array is copied because the loop below pushes onto it, and the reply held in state must
  // not be changed by a render.
  const messages = [...(firstPage?.data ?? [])];
  // A message that is in both parts is shown once, with the first page's copy kept. With ids 9, 8,
  // 7 on the first page and 7, 6 in the older ones, the result is 9, 8, 7, 6. This also keeps the
  // React keys unique.
  for (const m of more?.messages ?? []) if (!messages.some((shown) => shown.id === m.id)) messages.push(m);
  // The choice rests on more itself and not on more.next being null. After the last older page
  // next is null, and falling back to the first page's address then would bring the "older" button
  // back and fetch the same page again.
  const next = more ? more.next : (firstPage?.next_page_url ?? null);
  const failed = first.result?.ok === false || olderFailed;

  const older = async () => {
    if (!next) return;
    const reply = await conversationPage(person.id, token, next);
    // A failure leaves the pages already shown and the next address as they were, so another press
    // asks for the same page. A later success clears the error.
    setOlderFailed(!reply.ok);
    if (reply.ok) setMore({ messages: [...(more?.messages ?? []), ...reply.body.data], next: reply.body.next_page_url });
  };

  const send = async () => {
    if (busy) return;
    // Trimming is only for this test: spaces alone count as empty, but the text is sent as it was
    // typed. One attached file is enough without any text.
    if (!text.trim() && files.length === 0) return setError(t('empty_message'));
    setBusy(true);
    setError(undefined);
    // A reply is an ordinary message to a single person, with an empty title and the notification
    // always on. The files were stored when they were picked, so only their stored references
    // travel here.
    const reply = await sendMessage(
      { to: [person.id], classrooms: [], everyone: false, title: '', comment: text, attachments: files.map((f) => f.stored), notify: true },
      token,
    );
    setBusy(false);
    // Leaving here keeps the text and the files, so a refused reply can be sent again without
    // writing it anew.
    if (!reply.ok) return setError(sendRefusal(reply.status));
    setText('');
    setFiles([]);
    // The older pages were fetched relative to the conversation before this message. Dropping them
    // and reloading starts again from a first page and its own next address, and the new first
    // page then makes the effect above refresh the list.
    setMore(undefined);
    first.reload();
  };

  return (
    <View style={consoleStyles.panel} testID="console.conversation">
      <Heading level={2}>
        {person.name} · {roleText(person.user_type)}
      </Heading>
      {failed ? <Notice text={t('load_failed')} testID="console.conversation.error" /> : null}
      {next ? <Button label={t('older')} onPress={() => void older()} quiet testID="console.conversation.older" /> : null}
      <View role="list" style={styles.messages}>
        {[...messages].reverse().map((m) => {
          // The list arrives newest first and is turned round for display: 9, 8, 7 is shown as 7,
          // 8, 9. Any sender other than this person counts as the console's side, and only those
          // messages carry the line saying whether they were read.
          const mine = m.sender_id !== person.id;
          return (
            <View key={m.id} role="listitem" style={[styles.message, mine ? styles.mine : styles.theirs]} testID="console.message">
              <Text style={styles.sender}>
                {mine ? t('you') : person.name} · {localTime(m.created_at)}
              </Text>
              {m.title ? <Text style={[consoleStyles.body, styles.bold]}>{m.title}</Text> : null}
              {m.comment ? <Text style={consoleStyles.body}>{m.comment}</Text> : null}
              {m.attachments.map((a, i) => (
                <AttachmentLink key={a.name} file={a} index={i} token={token} />
              ))}
              {mine ? (
                <Text style={styles.receipt} testID="console.message.receipt">
                  {m.read_at ? t('read_at', { at: localTime(m.read_at) }) : t('not_read')}
                </Text>
              ) : null}
            </View>
          );
        })}
      </View>
      <Field
        label={t('reply')}
        testID="console.reply.input"
        value={text}
        onChangeText={setText}
        placeholder={t('reply_placeholder')}
        multiline
        maxLength={10000}
      />
      <AttachmentPicker token={token} files={files} onChange={setFiles} testID="console.reply" />
      <Notice text={error} testID="console.reply.error" />
      <Button label={busy ? t('sending') : t('send')} onPress={() => void send()} disabled={busy} testID="console.reply.send" />
    </View>
  );
}

/**
 * The list keeps a fixed width of 340 and the pane takes what is left, down to 360. The badge's
 * minimum width and line height are both 24 with a radius of 12, so a single digit sits in a
 * circle and a longer count stretches it sideways.
 */
const styles = StyleSheet.create({
  columns: { flexDirection: 'row', gap: 20, alignItems: 'flex-start' },
  list: { width: 340, padding: 12 },
  listHead: { paddingHorizontal: 4 },
  newButton: { marginBottom: 12, marginLeft: 4 },
  pane: { flex: 1, minWidth: 360 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 10, borderRadius: sizes.radius },
  rowCurrent: { backgroundColor: colors.page.column },
  rowPressed: { backgroundColor: colors.pressed },
  rowText: { flex: 1 },
  name: { fontSize: 16, color: colors.textStrong },
  bold: { fontWeight: 'bold' },
  badge: {
    minWidth: 24,
    paddingHorizontal: 6,
    borderRadius: 12,
    backgroundColor: colors.news,
    color: colors.onPrimary,
    textAlign: 'center',
    fontWeight: 'bold',
    lineHeight: 24,
  },
  messages: { marginVertical: 12, gap: 10 },
  message: { padding: 12, borderRadius: sizes.dialogRadius, maxWidth: '80%' },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.page.column },
  theirs: { alignSelf: 'flex-start', backgroundColor: colors.pressed },
  sender: { fontSize: 13, color: colors.textMuted, marginBottom: 4 },
  receipt: { fontSize: 13, color: colors.textMuted, marginTop: 6, textAlign: 'right' },
});
