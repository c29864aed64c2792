import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { fitWithin, type PixelSize } from './imageFit';
import type { PickedImage } from './imagePicker';
import type { ResizedImage } from './imageResizer';

export type { ResizedImage } from './imageResizer';

/**
 * The picture scaled to fit within the box, keeping its aspect ratio, saved as a JPEG of the best
 * quality, unrotated. Undefined when it cannot be read or written.
 */
export async function resizeToJpeg(image: PickedImage, box: PixelSize): Promise<ResizedImage | undefined> {
  try {
    const size = fitWithin(image, box);
    const rendered = await ImageManipulator.manipulate(image.uri).resize(size).renderAsync();
    const saved = await rendered.saveAsync({ format: SaveFormat.JPEG, compress: 1 });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  } catch {
    return undefined;
  }
}

/**
 * A file that may be a picture, scaled to fit within the box as `resizeToJpeg` does, its size read from
 * the file itself. Undefined when it is no picture the manipulator reads (a PDF, a text document).
 */
export async function resizeFileToJpeg(uri: string, box: PixelSize): Promise<ResizedImage | undefined> {
  try {
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    return await resizeToJpeg({ uri, width: original.width, height: original.height }, box);
  } catch {
    return undefined;
  }
}
