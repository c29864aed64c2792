import { ActivityIndicator, Modal, StyleSheet, View } from 'react-native';
import { strings } from '../strings';
import { colors } from '../theme';
import { dialogProps } from './dialog';

export interface BusyOverlayProps {
  visible: boolean;
  testID?: string;
}

/**
 * A half-transparent black layer with a large spinner over the whole screen while a request runs.
 * It is a modal so that it also covers a popup that asked for it, and nothing below takes a touch.
 */
export function BusyOverlay({ visible, testID = 'busy.overlay' }: BusyOverlayProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={() => {}}
      {...dialogProps(strings('a11y.busy'))}
    >
      <View style={styles.layer} testID={testID} accessibilityViewIsModal>
        <ActivityIndicator size="large" color={colors.onPrimary} testID={`${testID}.spinner`} accessibilityLabel={strings('a11y.busy')} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: colors.busyScrim, alignItems: 'center', justifyContent: 'center' },
});
