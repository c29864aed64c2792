import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface PdfViewProps {
  /** Where the document is on the device (on the web: an object address). */
  path: string;
  /** The zoom to show, 1 being the page fitted to the view's width; the view's own initial zoom while undefined. */
  scale?: number;
  /** Runs once the document has loaded. */
  onLoadComplete?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Where the browser's viewer opens the document. The phone's view counts its zoom from the page fitted
 * to the view's width, the browser's `#zoom=` from the page's actual size: zoom 1 is `#view=FitH`, the
 * open parameter that Chromium's viewer fits to the width (it ignores the `#zoom=page-width` of other
 * viewers). Other zooms have no such parameter and go as a percentage of the actual size.
 */
export function viewerAddress(path: string, scale: number | undefined): string {
  if (scale === undefined) return path;
  return scale === 1 ? `${path}#view=FitH` : `${path}#zoom=${Math.round(scale * 100)}`;
}

/** The browser's own PDF viewer, filling the view. */
export function PdfView({ path, scale, onLoadComplete, style, testID = 'pdf.view' }: PdfViewProps) {
  const src = viewerAddress(path, scale);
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
