/*
 * Collects a title, a comment, an optional file and a notify choice, and sends them as one message
 * to recipients given through an imperative handle. The owner sets the recipients and token first
 * and then shows the popup. On OK a message without a file is posted at once; with a file, the
 * upload runs first and the stored name it yields goes into the post. A single flag spans both
 * steps, and it is released when the post reports back or the upload fails.
 */
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SenderRecord } from '../../contract';
import { strings } from '../shell/strings';
import { colors, sizes, type } from '../shell/theme';
import type { ApiFailure } from '../shell/api';
import { CheckBox, PopupFrame, showAlert, showFailure } from '../shell/ui';
import { AttachmentChooser, type AttachmentSource } from './AttachmentChooser';
import { pickAttachment, type PickedAttachment } from './pickAttachment';
import { messageFailureReason, sendAttachment, sendMessage } from './sender';

/**
 * What the owner may call through the ref. The recipients must be set before showing, since
 * showing only changes visibility and would leave those of the last opening in place.
 */
export interface MessagePopupHandle {
  /** Keeps the recipients (only their `user_id` is read) and the token. */
  setData(data: SenderRecord[], token: string): void;
  show(): void;
  /**
   * Hides the popup without clearing its input or stopping a send already under way.
   */
  dismiss(): void;
}

/**
 * The popup draws no busy overlay of its own; it asks the owner to through these two optional
 * callbacks.
 */
export interface MessagePopupProps {
  showLoading?: () => void;
  hideLoading?: () => void;
  ref?: Ref<MessagePopupHandle>;
}

/**
 * One message, with an optional file, to every contact ticked on the contacts screen. Its input is kept
 * from one opening to the next while the screen lives.
 */
export function MessagePopup({ showLoading, hideLoading, ref }: MessagePopupProps) {
  const [isVisible, setIsVisible] = useState(false);
  const [popupTitle, setPopupTitle] = useState('');
  const [popupComment, setPopupComment] = useState('');
  // Starts off and is always passed on explicitly, so the sender's own default of notifying does
  // not apply here.
  const [sendNotification, setSendNotification] = useState(false);
  const [attachment, setAttachment] = useState<PickedAttachment | undefined>(undefined);
  // Tells whether the box is ticked, which is separate from having a file: while the chooser or
  // picker is open the box is ticked and the file is still undefined.
  const [hasAttachment, setHasAttachment] = useState(false);
  const [openPicker, setOpenPicker] = useState(false);
  // Read by sendAlert right after setData, before a re-render would hand over new state.
  const data = useRef<SenderRecord[]>([]);
  const token = useRef('');

  // Without a dependency list the handle is rebuilt on each render. That does no harm, as its
  // functions touch only refs and state setters.
  useImperativeHandle(ref, () => ({
    setData(records, accessToken) {
      data.current = records;
      token.current = accessToken;
    },
    show: () => setIsVisible(true),
    dismiss: () => setIsVisible(false),
  }));

  // Ticking opens the chooser, and the file follows later. Unticking forgets the file, so ticking
  // again means choosing again.
  const attachmentSelecion = (value: boolean) => {
    setHasAttachment(value);
    if (value) setOpenPicker(true);
    else setAttachment(undefined);
  };

  const attachmentMenu = (source: AttachmentSource) => {
    setOpenPicker(false);
    // Closing the chooser by any route arrives here as a cancel and unticks the box, so that it
    // does not claim a file nobody chose.
    if (source === 'cancel') {
      setHasAttachment(false);
      return;
    }
    // Needs no rejection handler, because the picker helper turns its errors into undefined. A
    // failed or cancelled pick therefore unticks the box just as a cancel does.
    void pickAttachment(source).then((picked) => {
      if (picked) setAttachment(picked);
      else setHasAttachment(false);
    });
  };

  // A second tap while a send runs sends nothing more.
  const sending = useRef(false);

  // The end of every post, successful or not: it frees the flag, lowers the overlay and closes the
  // popup before the alert. The typed text stays in state, so it is there at the next opening. The
  // comment checked for the failure reason is the one that was sent, since this function belongs
  // to the render in which the send began.
  const callbackSendMessage = (sent: boolean, failure?: ApiFailure) => {
    sending.current = false;
    hideLoading?.();
    setIsVisible(false);
    if (sent) showAlert(strings('alertPopup.worked'));
    else showAlert(strings('alertPopup.error'), undefined, messageFailureReason(popupComment, failure));
  };

  // Runs directly for a message without a file, with null as the name, or after an upload with the
  // stored name. Raising the overlay again in the second case just sets the same state.
  const sendMessageStep = (attachmentName: string | null) => {
    showLoading?.();
    // Records with user ids 12 and 15 give the list 12, 15, which the sender writes as [12,15] in
    // a single post.
    const userIds = data.current.map((record) => record.user_id);
    sendMessage(token.current, userIds, callbackSendMessage, popupTitle, popupComment, attachmentName, sendNotification);
  };

  const sendAlert = () => {
    // A ref changes at once, whereas state would still hold its old value for a second tap that
    // came before the next render.
    if (sending.current) return;
    if (!hasAttachment) {
      sending.current = true;
      sendMessageStep(null);
      return;
    }
    // The box is ticked but no file has arrived. Returning before the flag is set leaves the popup
    // open and ready for another try.
    if (!attachment) {
      showAlert(strings('alertPopup.error'), undefined, strings('reason.no_file'));
      return;
    }
    // Held from here through the upload and the post that follows, so there is no gap between them
    // in which a second send could start.
    sending.current = true;
    showLoading?.();
    sendAttachment(
      token.current,
      attachment.location,
      (name, failure) => {
        // Null is the sign of a failed upload. With a name, the overlay stays up and the post's
        // own callback finishes the work.
        if (name !== null) {
          sendMessageStep(name);
          return;
        }
        // The dialog stays open with everything as it was, so the user may try again.
        sending.current = false;
        hideLoading?.();
        // Only the upload has failed at this point; no message was posted, so trying again does
        // not send it twice.
        showFailure(strings('alertPopup.error'), failure);
      },
      attachment.name,
    );
  };

  // Cancel and the frame's own dismissal only hide the popup, which is why the text, the ticks and
  // the file are still there when it is shown again.
  return (
    <PopupFrame
      label={strings('alertPopup.title')}
      visible={isVisible}
      onDismiss={() => setIsVisible(false)}
      widthFraction={0.9}
      heightFraction={0.6}
      testID="message.popup"
    >
      <Text style={styles.title} testID="message.title">
        {strings('alertPopup.title')}
      </Text>
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <TextInput
            value={popupTitle}
            onChangeText={setPopupTitle}
            placeholder={strings('alertPopup.title')}
            placeholderTextColor={colors.textMuted}
            style={styles.input}
            testID="message.title.input"
            accessibilityLabel={strings('alertPopup.title')}
          />
          <TextInput
            value={popupComment}
            onChangeText={setPopupComment}
            placeholder={strings('alertPopup.comment')}
            placeholderTextColor={colors.textMuted}
            style={styles.input}
            testID="message.comment.input"
            accessibilityLabel={strings('alertPopup.comment')}
          />
          <CheckBox
            checked={hasAttachment}
            onPress={() => attachmentSelecion(!hasAttachment)}
            label={strings('alertPopup.attachment')}
            style={styles.check}
            testID="message.attachment"
          />
          <CheckBox
            checked={sendNotification}
            onPress={() => setSendNotification((on) => !on)}
            label={strings('alertPopup.send_notification')}
            style={styles.check}
            testID="message.notify"
          />
        </ScrollView>
      </KeyboardAvoidingView>
      <View style={styles.buttons}>
        <Pressable
          onPress={() => setIsVisible(false)}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
          testID="message.cancel.button"
          accessibilityRole="button"
        >
          <Text style={styles.cancelText}>{strings('alertPopup.cancel')}</Text>
        </Pressable>
        <Pressable
          onPress={sendAlert}
          style={({ pressed }) => [styles.button, styles.ok, pressed && styles.pressed]}
          testID="message.ok.button"
          accessibilityRole="button"
        >
          <Text style={type.button}>{strings('alertPopup.ok')}</Text>
        </Pressable>
      </View>
      <AttachmentChooser
        visible={openPicker}
        heading={strings('alertPopup.attachment_popup')}
        labels={{
          document: strings('alertPopup.attach_file'),
          gallery: strings('alertPopup.attach_img'),
          camera: strings('alertPopup.attach_take_photo'),
          cancel: strings('alertPopup.cancel'),
        }}
        onChoose={attachmentMenu}
        onClose={() => attachmentMenu('cancel')}
        testID="message.chooser"
      />
    </PopupFrame>
  );
}

/**
 * The shared text styles are spread first, so that values written after them win, such as the
 * quieter button's text color.
 */
const styles = StyleSheet.create({
  title: { ...type.dialogTitle, marginBottom: 12 },
  fill: { flex: 1 },
  content: { gap: 12, paddingBottom: 8 },
  input: {
    ...type.body,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: sizes.pillRadius,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  check: { marginVertical: 2 },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1, paddingVertical: 12, borderRadius: sizes.radius, alignItems: 'center' },
  cancel: { backgroundColor: colors.buttonQuiet },
  ok: { backgroundColor: colors.primary },
  pressed: { opacity: 0.7 },
  cancelText: { ...type.button, color: colors.text },
});
