import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SenderRecord } from '../../contract';
import { back } from '../shell/navigation';
import { openFile } from '../shell/platform/fileOpener';
import { requestStoragePermission } from '../shell/platform/storagePermission';
import type { ScreenProps } from '../shell/routes';
import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';
import type { ApiFailure } from '../shell/api';
import { BusyOverlay, showAlert, showFailure, TitleRow } from '../shell/ui';
import { downloadAttachment, type MessageReading } from './api';
import { AttachmentChooser, type AttachmentSource } from './AttachmentChooser';
import { JUST_SENT, messageTime } from './messageTime';
import { CleanBackground } from '../shell/ui/CleanBackground';
import { pickAttachment, type PickedAttachment } from './pickAttachment';
import { messageFailureReason, sendAttachment, sendMessage } from './sender';
import { useConversation } from './useConversation';
import { useLiveEvents } from '../shell/useLiveEvents';

/** The folder under the download place where attachments are saved. */
export const ATTACHMENT_FOLDER = 'brisko';

/** The sender of a message just sent: no user of the service, so never the contact. */
const SELF = -1;

const FOOTER_HEIGHT = 40;
/** More than a page of the service's (20 messages). */
const INITIAL_ROWS = 25;

/** The stored name as a file name: a name with folders in it must not write outside the folder. */
function fileNameOf(name: string): string | undefined {
  const last = name.split(/[\\/]/).pop()?.trim() ?? '';
  return last === '' || last === '.' || last === '..' ? undefined : last;
}

/**
 * The conversation with one contact (route `Chat`), newest message on top, older pages below as the
 * user scrolls down, new messages and receipts as they come; sends a message with an optional file, and opens the file of a message when tapped.
 */
export function ChatScreen({ route }: ScreenProps<'Chat'>) {
  const [contact] = useState<SenderRecord>(() => route.params.data);
  const conversation = useConversation(contact, (failure) => showFailure(strings('chat.error'), failure));
  const { list, token, setShowLoading, prepend, loadNextPage, refresh } = conversation;
  // A message of the contact, the contact reading ours, or a look asked for: the newest page again.
  useLiveEvents(token, (update) => {
    if (update.type === 'poll' || (update.type === 'message' ? update.from : update.by) === contact.user_id) refresh();
  });
  const [text, setText] = useState('');
  const [attachment, setAttachment] = useState<PickedAttachment | undefined>(undefined);
  const [chooserOpen, setChooserOpen] = useState(false);
  const pendingName = useRef('');

  // The list reports its end only on scrolls and on size changes made while it renders its last row; a
  // first page that leaves the list unfilled needs this report of its own.
  const visibleHeight = useRef(0);
  const contentHeight = useRef(0);
  const reportIfUnfilled = () => {
    if (visibleHeight.current > 0 && contentHeight.current > 0 && contentHeight.current <= visibleHeight.current) loadNextPage();
  };

  const chooseAttachment = (source: AttachmentSource) => {
    setChooserOpen(false);
    setAttachment(undefined);
    if (source === 'cancel') return;
    void pickAttachment(source).then((picked) => {
      if (picked) setAttachment(picked);
    });
  };

  const onAttachmentButton = () => {
    if (attachment) setAttachment(undefined);
    else setChooserOpen(true);
  };

  // A second tap before the overlay covers the button (or while the post after an upload runs) sends nothing more.
  const sending = useRef(false);

  const send = () => {
    if (sending.current) return;
    sending.current = true;
    const typed = text;
    let fileName: string | undefined;
    const complete = (sent: boolean, failure?: ApiFailure) => {
      sending.current = false;
      setShowLoading(false);
      if (!sent) {
        showAlert(strings('chat.error'), undefined, messageFailureReason(typed, failure));
        return;
      }
      const name = pendingName.current;
      prepend({
        id: -Math.random(),
        sender_id: SELF,
        title: '',
        created_at: JUST_SENT,
        comment: typed,
        read_at: null,
        attachments: name ? [{ name, ...(fileName && { file_name: fileName }) }] : [],
      });
      setText('');
      pendingName.current = '';
      setAttachment(undefined);
    };
    setShowLoading(true);
    if (!attachment) {
      sendMessage(token, contact.user_id, complete, '', typed);
      return;
    }
    sendAttachment(
      token,
      attachment.location,
      (name, failure, sentFileName) => {
        setShowLoading(false);
        if (name === null) {
          sending.current = false;
          showFailure(strings('chat.error'), failure);
          return;
        }
        pendingName.current = name;
        fileName = sentFileName;
        // Runs without the busy overlay: the upload is done.
        sendMessage(token, contact.user_id, complete, '', typed, name);
      },
      attachment.name,
    );
  };

  const openAttachment = async (message: MessageReading) => {
    const first = message.attachments[0];
    if (!first?.name) return;
    if (!(await requestStoragePermission())) {
      showAlert('Oh no no permissions!', '');
      return;
    }
    // Saved under the name the sender's device gave it, when the service kept one.
    const name = (first.file_name && fileNameOf(first.file_name)) || fileNameOf(first.name);
    if (!name) return;
    setShowLoading(true);
    const saved = await downloadAttachment(first.name, { folder: ATTACHMENT_FOLDER, name }, token);
    setShowLoading(false);
    if (saved.ok) await openFile({ path: saved.body, name, ...(first.mimetype && { mimetype: first.mimetype }) });
  };

  return (
    <CleanBackground testID="chat.screen">
      <TitleRow title={strings('chat.title')} onBack={back} testID="chat.title" />
      <Text style={styles.contact} numberOfLines={1} testID="chat.contact">
        {contact.name}
      </Text>
      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerName} numberOfLines={1}>
          {contact.name}
        </Text>
        <View style={styles.line} />
      </View>
      <FlatList
        data={list}
        keyExtractor={(message, index) => (message.id === undefined ? `at-${index}` : String(message.id))}
        onLayout={(event) => {
          visibleHeight.current = event.nativeEvent.layout.height;
          reportIfUnfilled();
        }}
        onContentSizeChange={(_width, height) => {
          contentHeight.current = height;
          reportIfUnfilled();
        }}
        // The unfilled check above reads the rendered rows' height: render a whole page at once, so that a
        // first page that does fill the list is not taken for a short one.
        initialNumToRender={INITIAL_ROWS}
        // A long conversation keeps about seven screens of bubbles mounted, not every one loaded.
        windowSize={7}
        onEndReached={loadNextPage}
        onEndReachedThreshold={0.5}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        testID="chat.list"
        renderItem={({ item, index }) => (
          <Bubble
            message={item}
            own={item.sender_id !== contact.user_id}
            testID={`chat.item.${index}`}
            onOpen={() => void openAttachment(item)}
          />
        )}
        // The footer keeps its height with or without the spinner: a change of the content's height would
        // report the end again at once, and a failing page would be asked for in a loop.
        ListFooterComponent={
          <View style={styles.footer}>
            {conversation.waiting ? <ActivityIndicator size="small" color={colors.textMuted} testID="chat.list.spinner" /> : null}
          </View>
        }
      />
      <View style={styles.inputBar}>
        <View style={styles.field}>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={strings('chat.message')}
            placeholderTextColor={colors.textMuted}
            autoCorrect={false}
            style={styles.input}
            testID="chat.message.input"
            accessibilityLabel={strings('chat.message')}
          />
          <Pressable
            onPress={onAttachmentButton}
            hitSlop={8}
            testID="chat.attachment.button"
            accessibilityRole="button"
            accessibilityLabel={strings(attachment ? 'a11y.remove_attachment' : 'a11y.add_attachment')}
          >
            <MaterialCommunityIcons
              name="paperclip"
              size={24}
              color={attachment ? colors.primary : colors.textFaint}
              testID={attachment ? 'chat.attachment.chosen' : undefined}
            />
          </Pressable>
        </View>
        <Pressable
          onPress={send}
          hitSlop={8}
          style={styles.send}
          testID="chat.send.button"
          accessibilityRole="button"
          accessibilityLabel={strings('chat.send')}
        >
          <MaterialCommunityIcons name="send" size={26} color={colors.primary} />
        </Pressable>
      </View>
      <AttachmentChooser
        visible={chooserOpen}
        heading={strings('chat.attachment_popup')}
        labels={{
          document: strings('chat.attach_file'),
          gallery: strings('chat.attach_img'),
          camera: strings('chat.attach_take_photo'),
          cancel: strings('chat.cancel'),
        }}
        onChoose={chooseAttachment}
        onClose={() => chooseAttachment('cancel')}
        testID="chat.chooser"
      />
      <BusyOverlay visible={conversation.showLoading} />
    </CleanBackground>
  );
}

interface BubbleProps {
  message: MessageReading;
  /** The user's own message (left), not the contact's (right). */
  own: boolean;
  onOpen: () => void;
  /** `<id>.title`, `<id>.time`, `<id>.text`, `<id>.attachment`, and on own messages `<id>.sent` or `<id>.read`. */
  testID: string;
}

function Bubble({ message, own, onOpen, testID }: BubbleProps) {
  const hasAttachment = message.attachments.length > 0;
  const fileName = message.attachments[0]?.file_name;
  const isRead = own && typeof message.read_at === 'string' && message.read_at !== '';
  return (
    <Pressable
      onPress={hasAttachment ? onOpen : undefined}
      disabled={!hasAttachment}
      style={[styles.bubble, own ? styles.own : styles.theirs]}
      testID={testID}
      // A bubble with a file is a button that opens it; one without is text to read.
      accessibilityRole={hasAttachment ? 'button' : undefined}
      accessibilityLabel={
        hasAttachment
          ? `${[message.title, messageTime(message.created_at), message.comment].filter(Boolean).join(' ')}, ${strings('a11y.attachment')}${fileName ? ` ${fileName}` : ''}`
          : undefined
      }
    >
      <Text style={styles.bubbleHead}>
        <Text style={styles.bubbleTitle} testID={`${testID}.title`}>
          {message.title ?? ''}
        </Text>
        {message.title ? ' ' : ''}
        <Text style={styles.bubbleTime} testID={`${testID}.time`}>
          {messageTime(message.created_at)}
        </Text>
      </Text>
      <View style={styles.bubbleBody}>
        <Text style={styles.bubbleText} testID={`${testID}.text`}>
          {message.comment ?? ''}
        </Text>
        {own ? (
          <MaterialCommunityIcons
            name={isRead ? 'check-all' : 'check'}
            size={14}
            color={colors.borderSoft}
            style={styles.receipt}
            testID={`${testID}.${isRead ? 'read' : 'sent'}`}
          />
        ) : null}
      </View>
      {hasAttachment ? (
        <View style={styles.attachment}>
          <MaterialCommunityIcons name="paperclip" size={18} color={colors.primary} testID={`${testID}.attachment`} />
          {fileName ? (
            <Text style={styles.fileName} numberOfLines={2} testID={`${testID}.attachment.name`}>
              {fileName}
            </Text>
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  contact: { ...type.title, paddingHorizontal: 16 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, marginVertical: 6 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  dividerName: { ...type.body, color: colors.textMuted, flexShrink: 1 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 12, paddingVertical: 6 },
  footer: { height: FOOTER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  bubble: {
    maxWidth: '80%',
    borderRadius: sizes.dialogRadius,
    paddingVertical: 8,
    paddingHorizontal: 12,
    marginVertical: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  own: { alignSelf: 'flex-start', backgroundColor: colors.surface },
  theirs: { alignSelf: 'flex-end', backgroundColor: colors.buttonQuiet },
  bubbleHead: { marginBottom: 2 },
  bubbleTitle: { ...type.body, fontWeight: 'bold', color: colors.textMuted },
  bubbleTime: { fontSize: 12, color: colors.textMuted },
  bubbleBody: { flexDirection: 'row', alignItems: 'flex-end', gap: 6 },
  bubbleText: { ...type.body, color: colors.textStrong, flexShrink: 1 },
  receipt: { marginLeft: 2 },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: 2, marginTop: 2 },
  fileName: { fontSize: 13, color: colors.primary, flexShrink: 1 },
  inputBar: { flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8, backgroundColor: colors.frosted },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: sizes.pillRadius,
    backgroundColor: colors.surface,
    paddingHorizontal: 12,
  },
  input: { ...type.body, flex: 1, paddingVertical: 10 },
  send: { padding: 6 },
});
