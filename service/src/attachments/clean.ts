// Pictures are drawn anew before they are stored: what leaves the service is pixels only, without the
// camera's metadata (place, device, time) and without anything hidden after or inside the image data.
// Decoding takes memory by the pixel, not by the byte: a file of a few hundred kilobytes can claim
// 8192x8192 pixels (192 MiB decoded). So a picture's size is read from its header first, and only a few
// pictures are decoded at once, however many arrive.
import sharp from 'sharp';
import { HttpError } from '../http/errors';
import type { PictureKind } from './sniff';

const QUALITY = 90;

export interface CleanPicture {
  mimetype: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';
  bytes: Buffer;
}

export interface PictureLimits {
  /** Width times height above which a picture is refused unread. */
  maxPixels: number;
  /** Pictures decoded at the same time; the others wait their turn. */
  decodesAtOnce: number;
}

/** Decodes and re-encodes one picture whose size was found acceptable. */
export type Redraw = (bytes: Buffer, kind: PictureKind, maxPixels: number) => Promise<CleanPicture>;

export interface PictureCleaner {
  clean(bytes: Buffer, kind: PictureKind): Promise<CleanPicture>;
  /** The decodes running and waiting now. */
  readonly decodes: { readonly running: number; readonly waiting: number };
}

const tooLarge = () => new HttpError(413, 'The picture is too large');
const unreadable = () => new HttpError(415, 'The picture cannot be read');

/** At most `size` tasks at once; the others start in the order they came as places free up. */
export function semaphore(size: number) {
  let running = 0;
  const queue: (() => void)[] = [];
  return {
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= size) await new Promise<void>((resolve) => queue.push(resolve));
      else running += 1;
      try {
        return await task();
      } finally {
        // The place passes straight to the next task in line, so a newcomer cannot slip in before it.
        const next = queue.shift();
        if (next) next();
        else running -= 1;
      }
    },
  };
}

/**
 * Width and height as the picture's header gives them; nothing is decoded. Undefined when the header
 * cannot be read this way (some HEIC files), which leaves the check to the decoder.
 */
async function headerPixels(bytes: Buffer): Promise<number | undefined> {
  try {
    // sharp's own default limit would refuse the header of a huge picture as unreadable, not as too large.
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    return width && height ? width * height : undefined;
  } catch {
    return undefined;
  }
}

export function pictureCleaner(limits: PictureLimits, redraw: Redraw = redrawPicture): PictureCleaner {
  const slots = semaphore(limits.decodesAtOnce);
  return {
    async clean(bytes, kind) {
      const pixels = await headerPixels(bytes);
      if (pixels === undefined && kind !== 'heic') throw unreadable();
      if (pixels !== undefined && pixels > limits.maxPixels) throw tooLarge();
      return slots.run(() => redraw(bytes, kind, limits.maxPixels));
    },
    decodes: slots,
  };
}

/**
 * The picture re-encoded without metadata, turned upright by its orientation tag first. HEIC pictures
 * become JPEG, which every device can show.
 */
export async function redrawPicture(bytes: Buffer, kind: PictureKind, maxPixels: number): Promise<CleanPicture> {
  if (kind === 'heic') return heicToJpeg(bytes, maxPixels);
  try {
    const image = sharp(bytes, { limitInputPixels: maxPixels, failOn: 'error' }).rotate();
    if (kind === 'png') return { mimetype: 'image/png', bytes: await image.png().toBuffer() };
    // Every frame drawn anew, so it stays animated; comments and application blocks are left behind.
    if (kind === 'gif') {
      const frames = sharp(bytes, { animated: true, limitInputPixels: maxPixels, failOn: 'error' });
      return { mimetype: 'image/gif', bytes: await frames.gif().toBuffer() };
    }
    if (kind === 'webp') return { mimetype: 'image/webp', bytes: await image.webp({ quality: QUALITY }).toBuffer() };
    return { mimetype: 'image/jpeg', bytes: await image.jpeg({ quality: QUALITY }).toBuffer() };
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw tooLarge();
    throw unreadable();
  }
}

async function heicToJpeg(bytes: Buffer, maxPixels: number): Promise<CleanPicture> {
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
    if (primary.width * primary.height > maxPixels) throw tooLarge();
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
