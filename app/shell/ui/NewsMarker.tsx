import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { strings } from '../strings';
import { colors } from '../theme';

export interface NewsMarkerProps {
  visible?: boolean;
  /** Placed at the top right corner of its parent unless moved here. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A small red disc with a white "*": something new behind a tile, menu item or contact row. Screen readers
 * skip it: the control it sits on says so in its own name (`withNews`).
 */
export function NewsMarker({ visible = true, style, testID = 'news.marker' }: NewsMarkerProps) {
  if (!visible) return null;
  return (
    <View style={[styles.disc, style]} testID={testID} pointerEvents="none">
      <Text style={styles.star} accessibilityElementsHidden importantForAccessibility="no" aria-hidden>
        *
      </Text>
    </View>
  );
}

const SIZE = 18;

const styles = StyleSheet.create({
  disc: {
    position: 'absolute',
    top: -SIZE / 4,
    right: -SIZE / 4,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: colors.news,
    alignItems: 'center',
    justifyContent: 'center',
  },
  star: { color: colors.onPrimary, fontSize: 14, fontWeight: 'bold', lineHeight: SIZE },
});

/** A control's name, told that something new is behind it when its marker shows. */
export function withNews(name: string, news: boolean | undefined): string {
  return news ? `${name}, ${strings('a11y.news')}` : name;
}
