/*
 * Shows one PDF from the path in the route's parameters, inside the safe area, with a back arrow
 * and a thin line above it. The scale starts undefined and becomes 1 when the viewer reports the
 * load, which renders the viewer again with a set zoom.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { back } from '../shell/navigation';
import { PdfView } from '../shell/platform/PdfView';
import type { ScreenProps } from '../shell/routes';
import { strings } from '../shell/strings';
import { colors } from '../shell/theme';

/** A PDF file already on the device (route `PDF`), full screen under a back arrow. */
export function PdfScreen({ route }: ScreenProps<'PDF'>) {
  // The initializer runs on the first render only, so parameters changed later do not swap the
  // document under a mounted screen.
  const [pdfLink] = useState(() => route.params.pdfLink);
  // Once the document has loaded it is shown at its normal scale.
  const [scale, setScale] = useState<number | undefined>(undefined);
  const insets = useSafeAreaInsets();

  return (
    <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="pdf.screen">
      <Pressable
        onPress={back}
        hitSlop={12}
        style={styles.back}
        testID="pdf.back.button"
        accessibilityRole="button"
        accessibilityLabel={strings('a11y.back')}
      >
        <MaterialCommunityIcons name="chevron-left" size={48} color={colors.text} />
      </Pressable>
      <View style={styles.line} testID="pdf.line" />
      <PdfView path={pdfLink} scale={scale} onLoadComplete={() => setScale(1)} style={styles.view} testID="pdf.view" />
    </View>
  );
}

/**
 * The line is two hairlines high: on a screen of density 2 that is 2 × 0.5 = 1. The viewer's
 * `flex: 1` takes the height left below it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.surface },
  back: { alignSelf: 'flex-start', padding: 4 },
  line: { height: StyleSheet.hairlineWidth * 2, backgroundColor: colors.borderSoft, alignSelf: 'stretch' },
  view: { flex: 1 },
});
