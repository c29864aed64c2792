import { useImperativeHandle, useState, type ReactNode, type Ref } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useScreenSize } from '../platform/page';
import { colors } from '../theme';
import { useReducedMotion } from '../platform/motion';
import { Backdrop, dialogProps } from './dialog';

export interface PopupFrameHandle {
  show(): void;
  dismiss(): void;
}

export interface PopupFrameProps {
  /** The dialog's name for screen readers: as a rule the title it shows. */
  label: string;
  /** Width as a fraction of the screen's (0.9 = 90 %). */
  widthFraction: number;
  /** Height as a fraction of the screen's. */
  heightFraction: number;
  /** Controls the frame from outside; without it the frame follows `show`/`dismiss` through the ref. */
  visible?: boolean;
  /** Runs when the frame closes itself: a touch outside it, or the device's back key. */
  onDismiss?: () => void;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<PopupFrameHandle>;
}

/** The dialog frame of a popup, sized against the screen; a touch outside it dismisses it. */
export function PopupFrame({
  label,
  widthFraction,
  heightFraction,
  visible,
  onDismiss,
  children,
  style,
  testID = 'popup',
  ref,
}: PopupFrameProps) {
  const [shown, setShown] = useState(false);
  const { width, height } = useScreenSize();
  const reducedMotion = useReducedMotion();
  useImperativeHandle(ref, () => ({ show: () => setShown(true), dismiss: () => setShown(false) }), []);

  const isVisible = visible ?? shown;
  const dismiss = () => {
    setShown(false);
    onDismiss?.();
  };

  return (
    // Fades in (unless the user asked for less motion), but goes at once: on the web a modal window keeps the
    // keyboard's focus to itself until it is gone, and would take it back from the field the user has moved on
    // to while it faded out.
    <Modal
      visible={isVisible}
      transparent
      animationType={isVisible && !reducedMotion ? 'fade' : 'none'}
      onRequestClose={dismiss}
      {...dialogProps(label)}
    >
      <View style={styles.centre}>
        <View style={[styles.dialog, { width: width * widthFraction, height: height * heightFraction }, style]} testID={testID}>
          {children}
        </View>
        {/* After the dialog in the page, so that the focus starts in the dialog; drawn under it. */}
        <Backdrop style={styles.backdrop} onPress={dismiss} testID={`${testID}.backdrop`} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim, zIndex: 0 },
  dialog: { zIndex: 1, backgroundColor: colors.surface, borderRadius: 8, padding: 16, overflow: 'hidden', elevation: 8 },
});
