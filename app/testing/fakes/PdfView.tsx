// Stands in for app/shell/platform/PdfView in jest: shows nothing, remembers what it was asked to show.
import { act } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { View } from 'react-native';

import type { PdfViewProps } from '../../shell/platform/PdfView';

// What the fake was last drawn with, noted once each drawing is committed.
const drawn: { latest?: PdfViewProps } = {};

export function PdfView(props: PdfViewProps) {
  useLayoutEffect(() => {
    drawn.latest = props;
  });
  return <View testID={props.testID ?? 'pdf.view'} style={props.style} />;
}

/** The path and zoom of the PDF view as last drawn. */
export function shownPdf(): { path: string; scale: number | undefined } | undefined {
  const { latest } = drawn;
  return latest ? { path: latest.path, scale: latest.scale } : undefined;
}

/** The document finishes loading. */
export function completePdfLoad(): void {
  act(() => drawn.latest?.onLoadComplete?.());
}

export function resetFakePdfView(): void {
  drawn.latest = undefined;
}
