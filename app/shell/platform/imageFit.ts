/** A picture's size in pixels. */
export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The largest size with the picture's aspect ratio that fits within the box: 4000 x 3000 in 120 x 120
 * is 120 x 90. Each side is rounded to whole pixels and is at least one.
 */
export function fitWithin(size: PixelSize, box: PixelSize): PixelSize {
  if (!(size.width > 0) || !(size.height > 0)) return { width: box.width, height: box.height };
  const scale = Math.min(box.width / size.width, box.height / size.height);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}
