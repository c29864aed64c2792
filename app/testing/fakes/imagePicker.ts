// Stands in for app/shell/platform/imagePicker in jest: the test says what the user picks.
import type { PickedImage, PickerTexts } from '../../shell/platform/imagePicker';

type NextPick = PickedImage | 'cancel' | 'error';

let next: NextPick = 'cancel';
const asked: PickerTexts[] = [];
const sources: ('gallery' | 'camera')[] = [];

export async function pickImage(texts: PickerTexts): Promise<PickedImage | undefined> {
  asked.push(texts);
  await Promise.resolve();
  if (next === 'error') throw new Error('picker failed');
  return next === 'cancel' ? undefined : next;
}

async function pickFrom(source: 'gallery' | 'camera'): Promise<PickedImage | undefined> {
  sources.push(source);
  await Promise.resolve();
  // The real ports answer a failure as a cancel.
  return next === 'cancel' || next === 'error' ? undefined : next;
}

export const pickFromGallery = () => pickFrom('gallery');
export const takePhoto = () => pickFrom('camera');

/** Which picker the gallery and camera openings used, oldest first. */
export function imageSources(): readonly ('gallery' | 'camera')[] {
  return [...sources];
}

/** What the next opening of the picker yields (a cancel unless told). */
export function setNextPick(pick: NextPick): void {
  next = pick;
}

/** The texts of every opening of the picker, oldest first. */
export function pickerOpenings(): readonly PickerTexts[] {
  return [...asked];
}

export function resetFakeImagePicker(): void {
  next = 'cancel';
  asked.length = 0;
  sources.length = 0;
}
