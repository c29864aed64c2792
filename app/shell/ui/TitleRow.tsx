import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

export interface TitleRowProps {
  title: string;
  /** Shows the back arrow, which runs this. */
  onBack?: () => void;
  /** Drawn at the row's right end. */
  right?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A screen's title with, where it has one, the `chevron-left` back arrow. */
export function TitleRow({ title, onBack, right, style, testID = 'title' }: TitleRowProps) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      {onBack ? (
        <Pressable
          onPress={onBack}
          hitSlop={12}
          style={styles.back}
          testID={`${testID}.back`}
          accessibilityRole="button"
          accessibilityLabel="back"
        >
          <MaterialCommunityIcons name="chevron-left" size={36} color="#333" />
        </Pressable>
      ) : null}
      <Text style={styles.title} numberOfLines={1} testID={`${testID}.text`} accessibilityRole="header">
        {title}
      </Text>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  back: { marginRight: 4 },
  title: { flex: 1, fontSize: 22, fontWeight: 'bold', color: '#333' },
});
