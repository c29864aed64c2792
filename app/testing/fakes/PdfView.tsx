// Stands in for app/shell/platform/PdfView in jest: shows nothing, remembers what it was asked to show.
import { act } from '@testing-library/react-native';
import { View } from 'react-native';

import type { PdfViewProps } from '../../shell/platform/PdfView';

let latest: PdfViewProps | undefined;

export function PdfView(props: PdfViewProps) {
  latest = props;
  return <View testID={props.testID ?? 'pdf.view'} style={props.style} />;
}

/** The path and zoom of the PDF view as last drawn. */
export function shownPdf(): { path: string; scale: number | undefined } | undefined {
  return latest ? { path: latest.path, scale: latest.scale } : undefined;
}

/** The document finishes loading. */
export function completePdfLoad(): void {
  act(() => latest?.onLoadComplete?.());
}

export function resetFakePdfView(): void {
  latest = undefined;
}
