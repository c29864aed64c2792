import { fitWithin, type PixelSize } from './imageFit';
import type { PickedImage } from './imagePicker';

/** A resized picture, written as a JPEG file on the device (on the web: an object address). */
export interface ResizedImage extends PixelSize {
  uri: string;
}

function loaded(uri: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const image = new window.Image();
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = uri;
  });
}

/**
 * The picture scaled to fit within the box, keeping its aspect ratio, as a JPEG of the best quality.
 * Undefined when it cannot be read or drawn.
 */
export async function resizeToJpeg(image: PickedImage, box: PixelSize): Promise<ResizedImage | undefined> {
  try {
    const element = await loaded(image.uri);
    if (!element) return undefined;
    const size = fitWithin({ width: element.naturalWidth, height: element.naturalHeight }, box);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(element, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 1));
    return blob ? { uri: URL.createObjectURL(blob), ...size } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A file that may be a picture, scaled to fit within the box as `resizeToJpeg` does (its size is read
 * from the picture). Undefined when it is no picture the browser draws (a PDF, a text document).
 */
export function resizeFileToJpeg(uri: string, box: PixelSize): Promise<ResizedImage | undefined> {
  return resizeToJpeg({ uri, width: 0, height: 0 }, box);
}
