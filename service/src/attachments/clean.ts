// Pictures are drawn anew before they are stored: what leaves the service is pixels only, without the
// camera's metadata (place, device, time) and without anything hidden after or inside the image data.
import sharp from 'sharp';
import { HttpError } from '../http/errors';
import type { PictureKind } from './sniff';

/** Larger pictures are refused: decoding them would take too much memory (phone cameras stay below). */
export const MAX_PICTURE_PIXELS = 64_000_000;

const QUALITY = 90;

export interface CleanPicture {
  mimetype: 'image/jpeg' | 'image/png' | 'image/webp';
  bytes: Buffer;
}

const tooLarge = () => new HttpError(413, 'The picture is too large');
const unreadable = () => new HttpError(415, 'The picture cannot be read');

/**
 * The picture re-encoded without metadata, turned upright by its orientation tag first. HEIC pictures
 * become JPEG, which every device can show.
 */
export async function cleanPicture(bytes: Buffer, kind: PictureKind): Promise<CleanPicture> {
  if (kind === 'heic') return heicToJpeg(bytes);
  try {
    const image = sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' }).rotate();
    if (kind === 'png') return { mimetype: 'image/png', bytes: await image.png().toBuffer() };
    if (kind === 'webp') return { mimetype: 'image/webp', bytes: await image.webp({ quality: QUALITY }).toBuffer() };
    return { mimetype: 'image/jpeg', bytes: await image.jpeg({ quality: QUALITY }).toBuffer() };
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw tooLarge();
    throw unreadable();
  }
}

async function heicToJpeg(bytes: Buffer): Promise<CleanPicture> {
  // Loaded on first use: the decoder is a large WebAssembly module that most instances never need.
  const { default: decode } = await import('heic-decode');
  let images: Awaited<ReturnType<typeof decode.all>>;
  try {
    images = await decode.all({ buffer: bytes });
  } catch {
    throw unreadable();
  }
  try {
    const primary = images[0];
    if (!primary) throw unreadable();
    if (primary.width * primary.height > MAX_PICTURE_PIXELS) throw tooLarge();
    let pixels: Awaited<ReturnType<typeof primary.decode>>;
    try {
      pixels = await primary.decode();
    } catch {
      throw unreadable();
    }
    const raw = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
    const jpeg = await sharp(raw, { raw: { width: pixels.width, height: pixels.height, channels: 4 } })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: QUALITY })
      .toBuffer();
    return { mimetype: 'image/jpeg', bytes: jpeg };
  } finally {
    images.dispose();
  }
}
