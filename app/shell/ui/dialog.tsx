import { View, type AccessibilityRole, type StyleProp, type ViewStyle } from 'react-native';

/**
 * What makes a modal window a dialog with a name for screen readers on the web. react-native-web takes a
 * dialog's role away while another modal covers it (an alert, the busy overlay, an opened list) but leaves
 * it marked modal; the role given here stands in then. The phone's Modal takes neither: the platform
 * announces its window.
 */
export function dialogProps(name: string): { 'aria-label': string; accessibilityRole: AccessibilityRole } {
  return { 'aria-label': name, accessibilityRole: 'dialog' as unknown as AccessibilityRole };
}

export interface BackdropProps {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The half-transparent layer around a dialog: a touch on it closes the dialog, yet it is no control of its
 * own. The keyboard's Escape and the device's back key close the dialog; the focus, kept inside the modal
 * window on the web, must never land on this layer, so it is a plain view (a pressable always takes the
 * focus) that answers touches itself.
 */
export function Backdrop({ onPress, style, testID }: BackdropProps) {
  return (
    <View
      style={style}
      testID={testID}
      accessible={false}
      importantForAccessibility="no"
      onStartShouldSetResponder={() => true}
      onResponderRelease={onPress}
    />
  );
}
