import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { backgroundPicture } from './backgroundPicture';

const backgroundClean = require('../../images/background_clean.png') as ImageSourcePropType;

/** A screen over `background_clean.png`, its content inside the safe area. */
export function CleanBackground({ children, testID }: { children: ReactNode; testID: string }) {
  const insets = useSafeAreaInsets();
  // The testID goes on the view that holds the content: on the web the background's own props land
  // on its picture element.
  return (
    <ImageBackground source={backgroundClean} resizeMode="cover" style={styles.screen} imageStyle={backgroundPicture}>
      <View style={[styles.content, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID={testID}>
        {children}
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  content: { flex: 1 },
});
