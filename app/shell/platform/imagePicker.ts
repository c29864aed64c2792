import { chooseFile } from './fileInput';
import type { PixelSize } from './imageFit';

/** A picture the user took or chose: where it is on the device and its size. */
export interface PickedImage extends PixelSize {
  uri: string;
  /** The file's own name, where the picker tells it. */
  name?: string;
}

/** The texts of the picker's own dialog. */
export interface PickerTexts {
  title: string;
  camera: string;
  gallery: string;
  cancel: string;
}

function sizeOf(uri: string): Promise<PixelSize | undefined> {
  return new Promise((resolve) => {
    const image = new window.Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => resolve(undefined);
    image.src = uri;
  });
}

/**
 * The browser's file chooser for one picture (it offers the camera where the device has one).
 * Undefined when the user cancels or the file is not a picture the browser can read.
 */
export function pickImage(_texts: PickerTexts): Promise<PickedImage | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (image: PickedImage | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(image);
    };
    input.addEventListener('cancel', () => finish(undefined));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(undefined);
        return;
      }
      const uri = URL.createObjectURL(file);
      void sizeOf(uri).then((size) => {
        if (!size) URL.revokeObjectURL(uri);
        finish(size ? { uri, ...size } : undefined);
      });
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function pictureOf(choose: Promise<{ uri: string; name: string } | undefined>): Promise<PickedImage | undefined> {
  const file = await choose;
  if (!file) return undefined;
  const size = await sizeOf(file.uri);
  if (!size) URL.revokeObjectURL(file.uri);
  return size ? { uri: file.uri, ...(file.name && { name: file.name }), ...size } : undefined;
}

/** The browser's file chooser for one picture. Undefined when the user cancels or it is no picture. */
export function pickFromGallery(): Promise<PickedImage | undefined> {
  return pictureOf(chooseFile({ accept: 'image/*' }));
}

/** The browser's chooser asked for a photo from the camera (a device without one offers its files). */
export function takePhoto(): Promise<PickedImage | undefined> {
  return pictureOf(chooseFile({ accept: 'image/*', capture: true }));
}
