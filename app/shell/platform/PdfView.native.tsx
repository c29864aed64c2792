/*
 * Shows a PDF through react-native-pdf, with the same props as the browser's version.
 */
import { StyleSheet, View } from 'react-native';
import Pdf from 'react-native-pdf';

import type { PdfViewProps } from './PdfView';

export type { PdfViewProps } from './PdfView';

function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : `file://${path}`;
}

/** The platform's PDF view (react-native-pdf): paging, scrolling and pinch zoom are its own. */
export function PdfView({ path, scale, onLoadComplete, style, testID = 'pdf.view' }: PdfViewProps) {
  return (
    <View style={[styles.view, style]} testID={testID}>
      <Pdf source={{ uri: fileUri(path) }} scale={scale} onLoadComplete={() => onLoadComplete?.()} style={styles.view} />
    </View>
  );
}

const styles = StyleSheet.create({ view: { flex: 1, width: '100%' } });
