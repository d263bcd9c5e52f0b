import type { Size } from '../platform/cameraFrame';

/** Photos at most this wide (upright) are sent as captured. */
export const MAX_UNCOMPRESSED_WIDTH = 500;
export const MIN_WIDTH = 500;
export const MIN_HEIGHT = 1080;
export const JPEG_QUALITY = 0.75;

/**
 * The size a photo is re-encoded at: scaled down, keeping its aspect ratio, until one side reaches
 * its minimum, so that neither side goes below it; a photo already smaller than a minimum keeps
 * its own size (it is never enlarged).
 */
export function compressedSize(width: number, height: number): Size {
  const scale = Math.max(1, Math.min(width / MIN_WIDTH, height / MIN_HEIGHT));
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  };
}

/** "1.5" for 1536 bytes; a whole number keeps its ".0", so the size always reads as a fraction. */
export function kilobytes(byteCount: number): string {
  const size = byteCount / 1024;
  return Number.isInteger(size) ? size.toFixed(1) : String(size);
}
