import type { RgbaImage } from './shrink';
import type { InputImageRotation } from './types';
import { drawFrame } from '../platform/drawFrame';

/** Reused from frame to frame: frames are read one after the other. */
let buffer = new Uint8ClampedArray(0);
let canvas: OffscreenCanvas | null = null;

/** The reused buffer for a turned frame's conversion: its pixels are read back from the canvas, not from it. */
function reusedBuffer(length: number): Uint8ClampedArray<ArrayBuffer> {
  if (buffer.length !== length) buffer = new Uint8ClampedArray(length);
  return buffer;
}

function visibleSize(image: VideoFrame | ImageBitmap): { width: number; height: number } {
  if (!('displayWidth' in image)) return { width: image.width, height: image.height };
  const rect = image.visibleRect;
  return rect
    ? { width: rect.width, height: rect.height }
    : { width: image.codedWidth, height: image.codedHeight };
}

/** The image drawn upright on a canvas of its own, read back. */
async function drawn(image: VideoFrame | ImageBitmap, rotation: InputImageRotation): Promise<RgbaImage> {
  const { width, height } = visibleSize(image);
  const quarter = rotation === 90 || rotation === 270;
  const w = quarter ? height : width;
  const h = quarter ? width : height;
  if (!canvas || canvas.width !== w || canvas.height !== h) canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D context to read the frame');
  ctx.setTransform(1, 0, 0, 1, w / 2, h / 2);
  ctx.rotate((rotation * Math.PI) / 180);
  await drawFrame(ctx, image, -width / 2, -height / 2, width, height, reusedBuffer);
  const { data } = ctx.getImageData(0, 0, w, h);
  return { data, width: w, height: h };
}

/**
 * The frame's pixels as RGBA, upright. A camera frame in a YUV layout is converted by the browser
 * straight into a reused buffer; a frame turned on its side, an image bitmap or a layout the browser
 * cannot convert goes through a canvas.
 */
export async function pixelsOf(
  image: VideoFrame | ImageBitmap,
  rotation: InputImageRotation,
): Promise<RgbaImage> {
  if (rotation === 0 && 'displayWidth' in image && image.format !== null) {
    const { width, height } = visibleSize(image);
    const pixels = reusedBuffer(width * height * 4);
    try {
      await image.copyTo(pixels, { format: 'RGBA' });
      return { data: pixels, width, height };
    } catch {
      // Drawn instead, below.
    }
  }
  return drawn(image, rotation);
}
