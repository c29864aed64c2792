import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface PdfViewProps {
  /** Where the document is on the device (on the web: an object address). */
  path: string;
  /** The zoom to show; the view's own initial zoom while undefined. */
  scale?: number;
  /** Runs once the document has loaded. */
  onLoadComplete?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The browser's own PDF viewer, filling the view; `#zoom=100` asks it for the normal scale. */
export function PdfView({ path, scale, onLoadComplete, style, testID = 'pdf.view' }: PdfViewProps) {
  const src = scale === undefined ? path : `${path}#zoom=${Math.round(scale * 100)}`;
  return (
    <View style={[styles.box, style]}>
      <iframe
        key={src}
        src={src}
        title="PDF"
        data-testid={testID}
        onLoad={onLoadComplete}
        style={{ border: 0, width: '100%', height: '100%', flex: 1 }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { flex: 1 } });
