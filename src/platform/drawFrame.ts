/** Where the pixels are converted to: a buffer of the length asked for, free until the bitmap is made. */
export type Scratch = (length: number) => Uint8ClampedArray<ArrayBuffer>;

// A buffer of its own by default: frames of one thread may be converted at the same time.
const ownBuffer: Scratch = (length) => new Uint8ClampedArray(length);

/**
 * The frame as a bitmap of RGBA pixels. Chromium draws a camera frame (a YUV one, or a bitmap made straight
 * from it) by converting it when the canvas is rendered, and keeps each conversion in the canvas thread's
 * image cache: a frame's worth (1.2 MB at 640x480) per photo, up to hundreds of MB. Pixels converted here
 * are drawn as they are.
 */
async function rgbaBitmap(frame: VideoFrame, scratch: Scratch): Promise<ImageBitmap> {
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.codedWidth;
  const height = rect?.height ?? frame.codedHeight;
  const pixels = scratch(width * height * 4);
  try {
    await frame.copyTo(pixels, { format: 'RGBA' });
  } catch {
    // A browser that cannot convert the frame itself draws it its own way.
    return createImageBitmap(frame);
  }
  return createImageBitmap(new ImageData(pixels, width, height));
}

/**
 * Draws a camera picture on a canvas, a video frame as RGBA pixels (see {@link rgbaBitmap}). A bitmap is drawn
 * as it is: one decoded from a photo is upright by its EXIF, which a video frame made of it would lose.
 */
export async function drawFrame(
  context: OffscreenCanvasRenderingContext2D,
  image: VideoFrame | ImageBitmap,
  x: number,
  y: number,
  width: number,
  height: number,
  scratch: Scratch = ownBuffer,
): Promise<void> {
  if (typeof VideoFrame !== 'function' || !(image instanceof VideoFrame)) {
    context.drawImage(image, x, y, width, height);
    return;
  }
  const bitmap = await rgbaBitmap(image, scratch);
  try {
    context.drawImage(bitmap, x, y, width, height);
  } finally {
    bitmap.close();
  }
}
