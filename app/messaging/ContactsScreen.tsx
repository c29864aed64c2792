/*
 * Loads the people a user can write to and lets the user open a chat with one or send one message
 * to several. Opening the screen reads the stored token, fetches the contacts and fills two
 * parallel arrays, the contacts and their tick flags, which are matched by index. News entries
 * come from the route's parameters and from live events; they mark rows by sender id and are
 * handed back through the route when a chat opens. Sending to a selection goes through the popup's
 * handle, and the popup shares this screen's busy overlay.
 */
import { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text } from 'react-native';

import type { NewsMessage, SenderRecord } from '../../contract';
import { back, open, useOpening } from '../shell/navigation';
import type { ScreenProps } from '../shell/routes';
import { read, KEYS } from '../shell/store';
import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';
import { BusyOverlay, CheckBox, NewsMarker, showFailure, TitleRow, withNews } from '../shell/ui';
import { useLiveEvents } from '../shell/useLiveEvents';
import { contactsOf } from './api';
import { MessagePopup, type MessagePopupHandle } from './MessagePopup';
import { CleanBackground } from '../shell/ui/CleanBackground';

/** The role label of a contact: directors and teachers have one, other contacts none. */
function roleOf(userType: string): string | undefined {
  if (userType === 'Diretoria') return strings('contacts.director');
  if (userType === 'Professor') return strings('contacts.teacher');
  // A role that could not be read arrives as an empty string and ends here too, so its row shows
  // no role text.
  return undefined;
}

/** A child's first name: the text up to its first space (all of it when it has none). */
export function firstName(student: string | null | undefined): string | undefined {
  if (!student) return undefined;
  // "Ana Maria Souza" gives "Ana". A name that starts with a space gives an empty string, which
  // the row treats as no child.
  return student.split(' ')[0];
}

/**
 * The people the user can write to about the child or classroom (route `Contacts`): open a conversation
 * with one, or tick several and send them one message. Rows with news carry the marker.
 */
export function ContactsScreen({ route }: ScreenProps<'Contacts'>) {
  // The initializer runs on the first render only, so the screen keeps the parameters it was
  // opened with even if the route object changes later.
  const [params] = useState(() => route.params);
  const [token, setToken] = useState('');
  const [contacts, setContacts] = useState<SenderRecord[]>([]);
  // One flag per contact at the same index. Whatever replaces or reorders the contacts must
  // rebuild this array with them.
  const [selected, setSelected] = useState<boolean[]>([]);
  const [checkAll, setCheckAll] = useState(false);
  const [messagesNews, setMessagesNews] = useState<NewsMessage[]>(() => params.messagesNews ?? []);
  // Starts true so that the overlay covers the empty list until the first reply. The popup raises
  // and lowers the same flag while it sends.
  const [showLoading, setShowLoading] = useState(true);
  const popup = useRef<MessagePopupHandle>(null);

  // A contact's new message marks the contact's row at once, as the home's news check would have.
  useLiveEvents(token, (update) => {
    if (update.type !== 'message') return;
    // Rows look only at the sender id, so the other values are placeholders. With news from sender
    // 7, an event from 9 adds one entry; a second event from 9 returns the same array, and nothing
    // changes.
    setMessagesNews((news) =>
      news.some((message) => message.sender_id === update.from)
        ? news
        : [...news, { id: -1, sender_id: update.from, title: '', created_at: '' }],
    );
  });

  useOpening(() => {
    let alive = true;
    void (async () => {
      // With no stored token the request still goes out, carrying an empty one, and its outcome is
      // handled like any other reply.
      const stored = (await read(KEYS.token)) ?? '';
      if (!alive) return;
      setToken(stored);
      const reply = await contactsOf(params.data.id, stored);
      // Checked again after the second wait, because the screen may have gone away while the
      // request ran.
      if (!alive) return;
      // Lowered before the outcome is looked at, so a failed load does not leave the overlay up.
      setShowLoading(false);
      if (!reply.ok) {
        showFailure(strings('contacts.error'), reply);
        return;
      }
      setContacts(reply.body);
      // Builds the flags from the same reply as the contacts, all unticked, which keeps both
      // arrays the same length.
      setSelected(reply.body.map(() => false));
    })();
    // The cleanup does not cancel a read or request already under way; it only makes the code
    // above drop the result.
    return () => {
      alive = false;
    };
  });

  const toggleAll = () => {
    // The new value comes from the "Select all" box, not from the rows. If every row was ticked by
    // hand the box is still clear, so the first tap ticks all again and the next one clears them.
    const next = !checkAll;
    setCheckAll(next);
    setSelected((flags) => flags.map(() => next));
  };

  const toggleRow = (index: number) => {
    const next = !selected[index];
    setSelected((flags) => flags.map((flag, i) => (i === index ? next : flag)));
    // Clearing a row clears "Select all"; ticking the last one by hand does not tick it.
    if (!next) setCheckAll(false);
  };

  const openChat = (contact: SenderRecord) => {
    // Drops every entry of this contact, not just one: news from senders 7, 9 and 7 leaves only 9
    // after opening the chat with 7.
    const remaining = messagesNews.filter((message) => message.sender_id !== contact.user_id);
    // The route's opener gets the shortened list before the chat opens, so its news and this
    // screen's marker agree.
    params.returnData(remaining);
    setMessagesNews(remaining);
    open('Chat', { data: contact });
  };

  const sendToSelection = () => {
    // Flags of true, false, true pick the first and third contacts. The recipients are handed over
    // before the popup is shown, because showing it passes none.
    popup.current?.setData(
      contacts.filter((_, index) => selected[index]),
      token,
    );
    popup.current?.show();
  };

  return (
    <CleanBackground testID="contacts.screen">
      <TitleRow title={strings('contacts.title')} onBack={back} testID="contacts.title" />
      <CheckBox
        checked={checkAll}
        onPress={toggleAll}
        label={strings('contacts.checkAll')}
        bold
        style={styles.checkAll}
        testID="contacts.checkAll"
      />
      <FlatList
        data={contacts}
        keyExtractor={(contact) => contact.id}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        testID="contacts.list"
        renderItem={({ item: contact, index }) => {
          const role = roleOf(contact.userType);
          const child = firstName(contact.student);
          // Worked out on each render rather than stored. The inline row renderer is a new
          // function every time, which makes the list redraw its rows when ticks or news change; a
          // memoized one would need the list's extraData.
          const hasNews = messagesNews.some((message) => message.sender_id === contact.user_id);
          return (
            // The whole row opens the chat to a touch; for the keyboard and screen readers its box and its name
            // are two controls of their own, side by side, since one control may not hold another.
            <Pressable
              onPress={() => openChat(contact)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              testID={`contacts.item.${index}`}
              accessible={false}
              tabIndex={-1}
            >
              <CheckBox
                checked={selected[index] ?? false}
                onPress={() => toggleRow(index)}
                accessibilityLabel={contact.name}
                testID={`contacts.item.${index}.check`}
              />
              <Text
                style={styles.name}
                numberOfLines={1}
                onPress={() => openChat(contact)}
                accessibilityRole="button"
                accessibilityLabel={withNews(contact.name, hasNews)}
                testID={`contacts.item.${index}.name`}
              >
                {contact.name}
              </Text>
              {role ? (
                <Text style={styles.muted} testID={`contacts.item.${index}.role`}>
                  {role}
                </Text>
              ) : null}
              {child ? (
                <Text style={styles.muted} testID={`contacts.item.${index}.student`}>
                  {child}
                </Text>
              ) : null}
              <NewsMarker visible={hasNews} testID={`contacts.item.${index}.marker`} />
            </Pressable>
          );
        }}
      />
      <Pressable
        onPress={sendToSelection}
        style={({ pressed }) => [styles.send, pressed && styles.sendPressed]}
        testID="contacts.send.button"
        accessibilityRole="button"
      >
        <Text style={type.button}>{strings('contacts.send')}</Text>
      </Pressable>
      <MessagePopup ref={popup} showLoading={() => setShowLoading(true)} hideLoading={() => setShowLoading(false)} />
      <BusyOverlay visible={showLoading} />
    </CleanBackground>
  );
}

/**
 * The list takes the height left over, which keeps the send button below it in view. A long name
 * shrinks to make room for the role, the child and the marker.
 */
const styles = StyleSheet.create({
  checkAll: { marginHorizontal: 16, marginVertical: 8 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingTop: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.borderSoft,
    borderRadius: sizes.radius,
    backgroundColor: colors.frosted,
    paddingVertical: 10,
    paddingHorizontal: 10,
    marginBottom: 10,
  },
  pressed: { backgroundColor: colors.pressed },
  name: { ...type.body, flexShrink: 1 },
  muted: { ...type.body, color: colors.textMuted },
  send: { margin: 12, paddingVertical: 14, borderRadius: sizes.radius, backgroundColor: colors.primary, alignItems: 'center' },
  sendPressed: { opacity: 0.7 },
});
