// Stands in for app/shell/platform/imageResizer in jest. It writes a stand-in JPEG whose content
// describes it (as JSON), so a test can read the size of what went over the wire.
import { fitWithin, type PixelSize } from '../../shell/platform/imageFit';
import type { PickedImage } from '../../shell/platform/imagePicker';
import type { ResizedImage } from '../../shell/platform/imageResizer';
import { fakeFile, putFakeFile } from './files';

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

/** What a stand-in picture file holds (any format the resizer reads). */
interface FakePicture {
  format: string;
  width: number;
  height: number;
}

/** Puts a stand-in picture of this size on the fake device (a PNG unless told). */
export function putFakePicture(uri: string, size: { width: number; height: number }, format = 'png'): void {
  putFakeFile(uri, new TextEncoder().encode(JSON.stringify({ format, ...size })));
}

function pictureIn(bytes: Uint8Array | undefined): FakePicture | undefined {
  if (!bytes) return undefined;
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes)) as Partial<FakePicture>;
    return typeof value.width === 'number' && typeof value.height === 'number'
      ? { format: String(value.format), width: value.width, height: value.height }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the size of a stand-in picture file; any other file (a PDF) is no picture. */
export async function resizeFileToJpeg(uri: string, box: PixelSize): Promise<ResizedImage | undefined> {
  const picture = pictureIn(fakeFile(uri));
  if (!picture) {
    await Promise.resolve();
    return undefined;
  }
  return resizeToJpeg({ uri, width: picture.width, height: picture.height }, box);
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
