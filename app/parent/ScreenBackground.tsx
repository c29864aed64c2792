/*
 * Wraps a screen's content in a full-size background image and keeps that content clear of the
 * system bars.
 */
import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

const backgroundClean = require('../images/background_clean.png') as ImageSourcePropType;

/** The parent area's screens: `background_clean.png` under everything, inside the safe area. */
export function ScreenBackground({ children, testID }: { children: ReactNode; testID: string }) {
  const insets = useSafeAreaInsets();
  // The insets are padding, not margin, so the image still reaches the screen edges: a top inset
  // of 40 moves only the children down by 40.
  return (
    <ImageBackground
      source={backgroundClean}
      resizeMode="cover"
      style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      testID={testID}
    >
      {children}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#fff' } });
