import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { strings } from '../strings';
import { colors } from '../theme';

export interface BusyLayerProps {
  visible: boolean;
  testID?: string;
}

/**
 * The busy overlay drawn inside a home screen rather than as a modal window: it covers what lies
 * beside it in the same container (the screen's content), while the controls that the screen draws
 * after that container, such as the menu button and the side menu, stay usable. A popup's own
 * requests still use the modal overlay, which covers the popup too.
 */
export function BusyLayer({ visible, testID = 'busy.overlay' }: BusyLayerProps) {
  if (!visible) return null;
  return (
    <View
      style={styles.layer}
      testID={testID}
      // Screen readers skip the covered content as well.
      accessibilityViewIsModal
      // Takes every touch, so that nothing below it is pressed or scrolled.
      onStartShouldSetResponder={() => true}
    >
      <ActivityIndicator size="large" color={colors.onPrimary} testID={`${testID}.spinner`} accessibilityLabel={strings('a11y.busy')} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.busyScrim,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
