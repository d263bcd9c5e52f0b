export interface RgbaImage {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

const LOW = 0x00ff00ff;

/**
 * RGBA pixels shrunk by a whole factor (at most 16): each output pixel is the mean of a block of
 * factor x factor pixels, rounded down; rows and columns that do not fill a block are left out.
 * Two channels are summed at once in each half of a 32-bit word, which keeps this well under a
 * millisecond for a 640x480 frame. Writes into `out` when it has the right length.
 */
export function shrinkRgba(
  image: RgbaImage,
  factor: number,
  out?: Uint8ClampedArray<ArrayBuffer>,
): RgbaImage {
  if (!Number.isInteger(factor) || factor < 1 || factor > 16) throw new Error(`cannot shrink by ${factor}`);
  const width = Math.floor(image.width / factor);
  const height = Math.floor(image.height / factor);
  const data = out?.length === width * height * 4 ? out : new Uint8ClampedArray(width * height * 4);
  const source = new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
  const target = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const area = factor * factor;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Red and blue in one word, green and alpha in the other; 16 x 16 x 255 still fits in 16 bits.
      let redBlue = 0;
      let greenAlpha = 0;
      for (let dy = 0; dy < factor; dy++) {
        let i = (y * factor + dy) * image.width + x * factor;
        for (let dx = 0; dx < factor; dx++, i++) {
          const pixel = source[i]!;
          redBlue += pixel & LOW;
          greenAlpha += (pixel >>> 8) & LOW;
        }
      }
      const r = ((redBlue & 0xffff) / area) | 0;
      const b = ((redBlue >>> 16) / area) | 0;
      const g = ((greenAlpha & 0xffff) / area) | 0;
      const a = ((greenAlpha >>> 16) / area) | 0;
      target[y * width + x] = (r | (g << 8) | (b << 16) | (a << 24)) >>> 0;
    }
  }
  return { data, width, height };
}
