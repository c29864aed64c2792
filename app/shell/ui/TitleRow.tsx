import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { strings } from '../strings';
import { colors, type } from '../theme';

export interface TitleRowProps {
  title: string;
  /** Shows the back arrow, which runs this. */
  onBack?: () => void;
  /** Drawn at the row's right end. */
  right?: ReactNode;
  /** The title in the middle of the row, whatever stands at its ends; otherwise it follows the arrow. */
  centred?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A screen's title with, where it has one, the `chevron-left` back arrow. */
export function TitleRow({ title, onBack, right, centred = false, style, testID = 'title' }: TitleRowProps) {
  const text = (
    <Text
      style={[styles.title, centred ? styles.centredText : styles.fill]}
      numberOfLines={1}
      testID={`${testID}.text`}
      accessibilityRole="header"
    >
      {title}
    </Text>
  );
  return (
    <View style={[styles.row, style]} testID={testID}>
      {onBack ? (
        <Pressable
          onPress={onBack}
          hitSlop={12}
          style={styles.back}
          testID={`${testID}.back`}
          accessibilityRole="button"
          accessibilityLabel={strings('a11y.back')}
        >
          <MaterialCommunityIcons name="chevron-left" size={ARROW} color={colors.text} />
        </Pressable>
      ) : null}
      {/* Centred across the whole row, over the arrow's band on both sides; touches pass to the arrow. */}
      {centred ? <View style={styles.centred}>{text}</View> : text}
      {centred ? <View style={styles.fill} /> : null}
      {right}
    </View>
  );
}

const ROW_PADDING = 8;
const ARROW = 36;
const ARROW_GAP = 4;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: ROW_PADDING },
  back: { marginRight: ARROW_GAP },
  title: type.title,
  centred: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    // Keeps a long title clear of the arrow, and the same room at the other end keeps it in the middle.
    paddingHorizontal: ROW_PADDING + ARROW + ARROW_GAP,
    pointerEvents: 'none',
  },
  centredText: { textAlign: 'center' },
  fill: { flex: 1 },
});
