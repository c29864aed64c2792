// Stands in for app/shell/platform/imageResizer in jest. It writes a stand-in JPEG whose content
// describes it (as JSON), so a test can read the size of what went over the wire.
import { fitWithin, type PixelSize } from '../../shell/platform/imageFit';
import type { PickedImage } from '../../shell/platform/imagePicker';
import type { ResizedImage } from '../../shell/platform/imageResizer';
import { putFakeFile } from './files';

/** What the stand-in JPEG file holds. */
export interface FakeJpeg {
  format: 'jpeg';
  width: number;
  height: number;
  from: string;
}

let failing = false;
let count = 0;

export async function resizeToJpeg(image: PickedImage, box: PixelSize): Promise<ResizedImage | undefined> {
  await Promise.resolve();
  if (failing) return undefined;
  count += 1;
  const size = fitWithin(image, box);
  const uri = `file:///cache/resized-${count}.jpg`;
  const content: FakeJpeg = { format: 'jpeg', ...size, from: image.uri };
  putFakeFile(uri, new TextEncoder().encode(JSON.stringify(content)));
  return { uri, ...size };
}

/** Reads back a stand-in JPEG's description from its bytes. */
export function describeFakeJpeg(bytes: Uint8Array): FakeJpeg {
  return JSON.parse(new TextDecoder().decode(bytes)) as FakeJpeg;
}

export function failResizing(fail = true): void {
  failing = fail;
}

export function resetFakeImageResizer(): void {
  failing = false;
  count = 0;
}
