import type { DetectedFace, FrameSize, NormalizedPoint } from './faceMapping';
import type { RgbaImage } from './shrink';

/** A square part of the frame in the frame's pixels; it may reach past the frame's edges. */
export interface CropSquare {
  left: number;
  top: number;
  side: number;
}

/**
 * How much wider than the detector's box the mesh pass looks: the mesh reaches past the box (forehead,
 * chin, ears), and the landmarker widens the face's box once more before it reads the face.
 */
export const CROP_SCALE = 2;

/** Index of the face with the largest box (the first of equals), or -1 when there is none. */
export function mostProminent(faces: readonly DetectedFace[]): number {
  let best = -1;
  let bestArea = -1;
  faces.forEach((face, i) => {
    const area = face.box.width * face.box.height;
    if (area > bestArea) {
      best = i;
      bestArea = area;
    }
  });
  return best;
}

/** The square around the face's box, `scale` times its longer side, centred on the box. */
export function cropAround(face: DetectedFace, scale = CROP_SCALE): CropSquare {
  const { originX, originY, width, height } = face.box;
  const side = Math.max(width, height) * scale;
  return { left: originX + (width - side) / 2, top: originY + (height - side) / 2, side };
}

/**
 * The crop resampled to `size` x `size` RGBA pixels, bilinear; what lies past the frame's edges repeats
 * the edge (a clamped array rounds each value). Writes into `out` when it has the right length.
 */
export function cropRgba(
  image: RgbaImage,
  crop: CropSquare,
  size: number,
  out?: Uint8ClampedArray<ArrayBuffer>,
): RgbaImage {
  if (!Number.isInteger(size) || size < 1) throw new Error(`cannot crop to ${size} pixels`);
  if (!(crop.side > 0)) throw new Error('cannot crop an empty square');
  const data = out?.length === size * size * 4 ? out : new Uint8ClampedArray(size * size * 4);
  const { width, height } = image;
  const source = image.data;
  const step = crop.side / size;
  // Source columns and weights are the same for every row.
  const x0 = new Int32Array(size);
  const x1 = new Int32Array(size);
  const wx = new Float32Array(size);
  for (let x = 0; x < size; x++) {
    const sx = Math.min(width - 1, Math.max(0, crop.left + (x + 0.5) * step - 0.5));
    x0[x] = Math.floor(sx) * 4;
    x1[x] = Math.min(width - 1, Math.floor(sx) + 1) * 4;
    wx[x] = sx - Math.floor(sx);
  }
  let o = 0;
  for (let y = 0; y < size; y++) {
    const sy = Math.min(height - 1, Math.max(0, crop.top + (y + 0.5) * step - 0.5));
    const row0 = Math.floor(sy) * width * 4;
    const row1 = Math.min(height - 1, Math.floor(sy) + 1) * width * 4;
    const wy = sy - Math.floor(sy);
    for (let x = 0; x < size; x++) {
      const a = row0 + x0[x]!;
      const b = row0 + x1[x]!;
      const c = row1 + x0[x]!;
      const d = row1 + x1[x]!;
      const fx = wx[x]!;
      for (let ch = 0; ch < 4; ch++) {
        const top = source[a + ch]! + (source[b + ch]! - source[a + ch]!) * fx;
        const bottom = source[c + ch]! + (source[d + ch]! - source[c + ch]!) * fx;
        data[o++] = top + (bottom - top) * wy;
      }
    }
  }
  return { data, width: size, height: size };
}

/** Points given as shares of the crop, as shares of the frame. */
export function fromCrop(
  points: readonly NormalizedPoint[],
  crop: CropSquare,
  frame: FrameSize,
): NormalizedPoint[] {
  return points.map((p) => ({
    x: (crop.left + p.x * crop.side) / frame.width,
    y: (crop.top + p.y * crop.side) / frame.height,
  }));
}
