// Small generated pictures for the demo: a soft background with a round "face" for avatars, and a
// landscape-like photo for message attachments. Real, valid PNG and JPEG files.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

type Rgb = [number, number, number];

const PALETTE: Rgb[] = [
  [244, 143, 177],
  [129, 212, 250],
  [165, 214, 167],
  [255, 204, 128],
  [179, 157, 219],
  [128, 203, 196],
  [255, 171, 145],
  [230, 238, 156],
];

function paint(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const [r, g, b] = pixel(x, y);
      // Four bytes a pixel, row after row: at width 120, pixel (3, 2) starts at byte 972.
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return data;
}

/**
 * A t of 0 gives a and 1 gives b, each channel rounded to a whole number.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;

/** A 120 by 120 PNG avatar; `seed` picks the colours. */
export function avatarPng(seed: number, size = 120): Buffer {
  const base = PALETTE[seed % PALETTE.length]!;
  // For whole seeds from 0 up the accent is never the base: before wrapping, the indexes differ by
  // 2 * seed + 1, which is odd and so no multiple of 8. Seed 2 pairs entries 2 and 7.
  const accent = PALETTE[(seed * 3 + 1) % PALETTE.length]!;
  const skin: Rgb = [255, 224, 189];
  const c = size / 2;
  const data = paint(size, size, (x, y) => {
    const dx = x - c;
    const dy = y - c * 1.05;
    const face = dx * dx + dy * dy < (size * 0.3) ** 2;
    const eye =
      (Math.abs(dx + size * 0.11) < size * 0.035 || Math.abs(dx - size * 0.11) < size * 0.035) && Math.abs(dy + size * 0.06) < size * 0.035;
    // Part of a ring around a point just above the face's centre: at size 120 its radius is 18,
    // and only what lies more than 4.8 below the centre is kept.
    const smile = Math.abs(Math.hypot(dx, dy + size * 0.02) - size * 0.15) < size * 0.02 && dy > size * 0.04;
    if (face && (eye || smile)) return [80, 60, 60];
    if (face) return skin;
    return mix(base, accent, y / size);
  });
  const png = new PNG({ width: size, height: size });
  data.copy(png.data);
  return PNG.sync.write(png);
}

/** A 320 by 240 JPEG "photo": sky, sun, hills. */
export function photoJpeg(seed: number, width = 320, height = 240): Buffer {
  // A quarter of the way from sky blue to the palette colour: seed 0 gives [162, 190, 221].
  const sky = mix([135, 206, 235], PALETTE[seed % PALETTE.length]!, 0.25);
  const data = paint(width, height, (x, y) => {
    // At height 240 the ridge waves between about 137 and 175, and the seed slides it sideways.
    const hill = height * 0.65 + Math.sin((x + seed * 37) / 40) * height * 0.08;
    if (Math.hypot(x - width * 0.78, y - height * 0.25) < height * 0.1) return [255, 213, 79];
    if (y > hill) return mix([102, 187, 106], [46, 125, 50], (y - hill) / (height - hill + 1));
    return mix([255, 255, 255], sky, y / hill);
  });
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}
