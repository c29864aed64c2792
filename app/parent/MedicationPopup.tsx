/*
 * Shows a dialog for one student's medication text, which the parent screen controls through a
 * ref. The parent calls `setData` to load the text and `show` to open the dialog; the two are
 * independent, so the dialog can be open while the load is pending. The text lives in this
 * component's state, outlives closing, and is replaced when the next load succeeds. Saving sends
 * what the field holds and closes the dialog only on success.
 */
import { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { StudentRecord } from '../shell/routes';
import { strings } from '../shell/strings';
import { PopupFrame, showAlert } from '../shell/ui';
import { loadMedication, saveMedication } from './api';
import { colors, type } from '../shell/theme';

export interface MedicationPopupHandle {
  /** Keeps the student and the token, then loads the student's medication text. */
  setData(data: StudentRecord, token: string): void;
  /**
   * Only makes the dialog visible; it loads nothing, so without a `setData` call the text held
   * before is shown.
   */
  show(): void;
  dismiss(): void;
}

export interface MedicationPopupProps {
  /**
   * Called in pairs around each request; the busy overlay itself belongs to the parent.
   */
  showLoading: () => void;
  hideLoading: () => void;
  ref?: Ref<MedicationPopupHandle>;
}

/** The student's medication note: read from the service, edited, saved whole (empty ends it). */
export function MedicationPopup({ showLoading, hideLoading, ref }: MedicationPopupProps) {
  const [isVisible, setIsVisible] = useState(false);
  const [medications, setMedications] = useState('');
  // setData loads at once, before a re-render would hand over new state.
  const data = useRef<StudentRecord | undefined>(undefined);
  // Empty until `setData` is called, which `onShow` takes as nothing to load.
  const token = useRef('');

  const onShow = async () => {
    if (!token.current || !data.current) return;
    showLoading();
    const reply = await loadMedication(data.current.id, token.current);
    // Runs before the reply is examined, so the overlay goes on success and on failure alike.
    hideLoading();
    if (!reply.ok) {
      showAlert(strings('medicationPopup.error'));
      return;
    }
    // A reply without the text clears the field, so a note kept from an earlier student or edit
    // does not stay.
    setMedications(reply.body.medications ?? '');
  };

  // Takes the text from state and the student and token from the refs. An empty text is sent like
  // any other, since that is how a note is ended.
  const updateMedication = async () => {
    if (!data.current) return;
    showLoading();
    const reply = await saveMedication(data.current.id, medications, token.current);
    hideLoading();
    if (reply.ok) {
      setIsVisible(false);
      showAlert(strings('medicationPopup.worked'));
    } else {
      // The dialog stays open and the text is left alone, so the parent can press Update again.
      showAlert(strings('medicationPopup.error'));
    }
  };

  // Without a dependency list the handle is rebuilt on each render, so its methods call the
  // current `onShow` and the current parent callbacks.
  useImperativeHandle(ref, () => ({
    setData(record, accessToken) {
      // Both refs must be written before `onShow` runs, because it reads them straight away.
      data.current = record;
      token.current = accessToken;
      void onShow();
    },
    show: () => setIsVisible(true),
    dismiss: () => setIsVisible(false),
  }));

  return (
    <PopupFrame
      label={strings('medicationPopup.title')}
      visible={isVisible}
      onDismiss={() => setIsVisible(false)}
      widthFraction={0.9}
      heightFraction={0.45}
      testID="medication.popup"
    >
      <Text style={styles.title} testID="medication.title">
        {strings('medicationPopup.title')}
      </Text>
      <TextInput
        value={medications}
        onChangeText={setMedications}
        placeholder={strings('medicationPopup.medication')}
        placeholderTextColor={colors.placeholder}
        multiline
        textAlignVertical="top"
        style={styles.input}
        testID="medication.input"
        accessibilityLabel={strings('medicationPopup.title')}
      />
      <View style={styles.buttons}>
        <Pressable
          onPress={() => setIsVisible(false)}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
          testID="medication.cancel.button"
          accessibilityRole="button"
        >
          <Text style={styles.cancelText}>{strings('medicationPopup.cancel')}</Text>
        </Pressable>
        <Pressable
          onPress={() => void updateMedication()}
          style={({ pressed }) => [styles.button, styles.update, pressed && styles.pressed]}
          testID="medication.update.button"
          accessibilityRole="button"
        >
          <Text style={styles.updateText}>{strings('medicationPopup.update')}</Text>
        </Pressable>
      </View>
    </PopupFrame>
  );
}

/**
 * The automatic top margin of `buttons` takes up the free height and pushes the row to the bottom
 * of the dialog.
 */
const styles = StyleSheet.create({
  title: { ...type.dialogTitle, marginBottom: 12 },
  input: {
    height: 120,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    padding: 8,
    fontSize: 16,
    color: colors.textStrong,
    textAlignVertical: 'top',
  },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 'auto' },
  button: { flex: 1, paddingVertical: 12, borderRadius: 6, alignItems: 'center' },
  cancel: { backgroundColor: colors.buttonQuiet },
  update: { backgroundColor: colors.primary },
  pressed: { opacity: 0.7 },
  cancelText: { color: colors.text, fontSize: 16, fontWeight: 'bold' },
  updateText: type.button,
});
