import { useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PeriodItem } from '../../contract';
import { PopupFrame } from '../shell/ui';
import { useLatest } from '../shell/useLatest';
import type { StudentId } from './api';
import type { RecordPopupHandle } from './recordLists';
import { colors, type } from '../shell/theme';

export interface RecordPopupState {
  isVisible: boolean;
  /** The students the popup was opened for. */
  data: readonly StudentId[];
  /** The token its requests carry. */
  token: string;
  show(): void;
  dismiss(): void;
}

/**
 * What every record popup keeps between an opening and a send, and the handle the teacher home drives
 * it through. `own.showPopup` is the popup's own part of an opening (its store reads and refresh
 * requests); the handle runs it once the students and the token are taken.
 */
export function useRecordPopup(ref: Ref<RecordPopupHandle> | undefined, own: { showPopup(token: string): void }): RecordPopupState {
  const [isVisible, setIsVisible] = useState(false);
  const [data, setData] = useState<readonly StudentId[]>([]);
  const [token, setToken] = useState('');
  const show = () => setIsVisible(true);
  const dismiss = () => setIsVisible(false);
  // The handle is made once; it calls the popup's part of the latest render, never a stale one.
  const ownPart = useLatest(own);

  useImperativeHandle(
    ref,
    () => ({
      showPopup(ids, withToken) {
        setData(ids);
        setToken(withToken);
        ownPart.current.showPopup(withToken);
        setIsVisible(true);
      },
      show,
      dismiss,
    }),
    [ownPart],
  );

  return { isVisible, data, token, show, dismiss };
}

/** A period chosen in a drop-down: its name shown as the label (a fixed text until one is chosen) and its id, -1 until then. */
export interface PeriodChoice {
  label: string;
  id: number;
  choose(period: PeriodItem): void;
}

export function usePeriodChoice(initialLabel: string): PeriodChoice {
  const [chosen, setChosen] = useState({ label: initialLabel, id: -1 });
  return { ...chosen, choose: (period) => setChosen({ label: period.name, id: period.id }) };
}

interface RecordPopupFrameProps {
  popup: RecordPopupState;
  title: string;
  cancel: string;
  ok: string;
  /** Sends the record; a tap while its send runs sends nothing more. */
  onOk: () => Promise<void>;
  /** The popup's own id: `<id>.title`, `<id>.cancel.button`, `<id>.ok.button`, `<id>.backdrop`. */
  testID: string;
  /** The popup's own fields, between the heading and the buttons. */
  children: ReactNode;
}

/** The frame of a record popup: its heading, its fields, and Cancel and OK at the foot. */
export function RecordPopupFrame({ popup, title, cancel, ok, onOk, testID, children }: RecordPopupFrameProps) {
  const sending = useRef(false);
  const send = () => {
    if (sending.current) return;
    sending.current = true;
    void onOk().finally(() => {
      sending.current = false;
    });
  };
  return (
    <PopupFrame label={title} visible={popup.isVisible} onDismiss={popup.dismiss} widthFraction={0.9} heightFraction={0.4} testID={testID}>
      <Text style={styles.title} testID={`${testID}.title`}>
        {title}
      </Text>
      {children}
      <View style={styles.buttons}>
        <Pressable
          onPress={popup.dismiss}
          style={[styles.button, styles.cancel]}
          testID={`${testID}.cancel.button`}
          accessibilityRole="button"
        >
          <Text style={[styles.buttonText, styles.cancelText]}>{cancel}</Text>
        </Pressable>
        <Pressable onPress={send} style={styles.button} testID={`${testID}.ok.button`} accessibilityRole="button">
          <Text style={styles.buttonText}>{ok}</Text>
        </Pressable>
      </View>
    </PopupFrame>
  );
}

export const popupStyles = StyleSheet.create({
  /** Two drop-downs side by side. */
  pair: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  half: { flex: 1 },
  /** Takes the height between the heading and the buttons. */
  body: { flex: 1 },
});

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: 'bold', color: colors.text, textAlign: 'center', marginBottom: 12 },
  buttons: { flexDirection: 'row', marginTop: 10, gap: 12 },
  button: { flex: 1, paddingVertical: 10, borderRadius: 20, backgroundColor: colors.primary, alignItems: 'center' },
  cancel: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.primary },
  buttonText: type.button,
  cancelText: { color: colors.primary },
});
