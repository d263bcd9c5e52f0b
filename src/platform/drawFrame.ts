/**
 * Draws a camera picture on a canvas. Chromium keeps the pixels of every VideoFrame drawn on a canvas, closed
 * and collected or not (about 1.2 MB per 640x480 frame, up to hundreds of MB), while a bitmap of the frame is
 * let go: a frame is drawn through a bitmap of its own.
 */
export async function drawFrame(
  context: OffscreenCanvasRenderingContext2D,
  image: VideoFrame | ImageBitmap,
  x: number,
  y: number,
  width: number,
  height: number,
): Promise<void> {
  if (typeof VideoFrame !== 'function' || !(image instanceof VideoFrame)) {
    context.drawImage(image, x, y, width, height);
    return;
  }
  const bitmap = await createImageBitmap(image);
  try {
    context.drawImage(bitmap, x, y, width, height);
  } finally {
    bitmap.close();
  }
}
