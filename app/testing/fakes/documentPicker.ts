// Stands in for app/shell/platform/documentPicker in jest: the test says what the user picks.
import type { PickedDocument } from '../../shell/platform/documentPicker';

type NextDocument = PickedDocument | 'cancel';

let next: NextDocument = 'cancel';
let openings = 0;

export async function pickDocument(): Promise<PickedDocument | undefined> {
  openings += 1;
  await Promise.resolve();
  return next === 'cancel' ? undefined : next;
}

/** What the next opening of the picker yields (a cancel unless told). */
export function setNextDocument(document: NextDocument): void {
  next = document;
}

export function documentPickerOpenings(): number {
  return openings;
}

export function resetFakeDocumentPicker(): void {
  next = 'cancel';
  openings = 0;
}
