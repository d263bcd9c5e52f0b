// 640x480 frames drawn from photos (cropped, placed, tilted, dimmed, turned as a sensor gives them) or
// from a scene without a face, for the face detector's browser tests and its bench.
import { drawnFace } from '../../src/detectors/drawnFace';
import type { InputImageRotation } from '../../src/detectors/types';
import { drawNoFaceScene, type NoFaceScene } from './noFaceScenes';

export interface FrameRecipe {
  /** Photo address; absent for a plain grey frame. */
  url?: string;
  /** The drawn face the detector warms up on, instead of a photo. */
  drawnFace?: boolean;
  /** Part of the photo to show, in the photo's pixels: x, y, width, height. */
  crop?: [number, number, number, number];
  /** Where in the upright frame to draw it: x, y, width, height; by default it covers the frame. */
  place?: [number, number, number, number];
  width?: number;
  height?: number;
  /** How the frame reaches the detector. */
  kind?: 'bitmap' | 'videoFrame';
  /** The frame as a sensor would give it: turning it clockwise by this many degrees makes it upright. */
  rotation?: InputImageRotation;
  /** Degrees the picture is tilted clockwise within the frame, the corners filled with grey. */
  tilt?: number;
  /** Share of the light kept, for a dim room: 0.25 leaves a quarter. */
  light?: number;
  /** A picture without a face, drawn instead of a photo; `variant` moves its camera and light a little. */
  scene?: NoFaceScene;
  variant?: number;
}

const photos = new Map<string, Promise<ImageBitmap>>();

export function photo(url: string): Promise<ImageBitmap> {
  let bitmap = photos.get(url);
  if (!bitmap) {
    bitmap = fetch(url)
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`${url}: ${r.status}`))))
      .then((b) => createImageBitmap(b));
    photos.set(url, bitmap);
  }
  return bitmap;
}

/** The upright frame: the photo (or its crop) scaled to cover the frame, or drawn where `place` says. */
export async function drawUpright(recipe: FrameRecipe): Promise<OffscreenCanvas> {
  const width = recipe.width ?? 640;
  const height = recipe.height ?? 480;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#808080';
  ctx.fillRect(0, 0, width, height);
  const drawn = recipe.drawnFace ? drawnFace() : null;
  if (drawn) ctx.putImageData(new ImageData(drawn.data, drawn.width, drawn.height), 0, 0);
  if (recipe.scene) await drawNoFaceScene(ctx, recipe.scene, recipe.variant ?? 0, photo);
  if (recipe.url) {
    const image = await photo(recipe.url);
    const [sx, sy, sw, sh] = recipe.crop ?? [0, 0, image.width, image.height];
    const scale = Math.max(width / sw, height / sh);
    const [dx, dy, dw, dh] = recipe.place ?? [
      (width - sw * scale) / 2,
      (height - sh * scale) / 2,
      sw * scale,
      sh * scale,
    ];
    if (recipe.tilt) {
      ctx.translate(width / 2, height / 2);
      ctx.rotate((recipe.tilt * Math.PI) / 180);
      ctx.translate(-width / 2, -height / 2);
    }
    ctx.drawImage(image, sx, sy, sw, sh, dx, dy, dw, dh);
    ctx.resetTransform();
  }
  if (recipe.light !== undefined) {
    ctx.globalCompositeOperation = 'multiply';
    const level = Math.round(255 * recipe.light);
    ctx.fillStyle = `rgb(${level}, ${level}, ${level})`;
    ctx.fillRect(0, 0, width, height);
    ctx.globalCompositeOperation = 'source-over';
  }
  return canvas;
}

/** The frame as the camera would deliver it: the upright picture turned back by `rotation`. */
export async function drawFrame(recipe: FrameRecipe): Promise<OffscreenCanvas> {
  const upright = await drawUpright(recipe);
  const rotation = recipe.rotation ?? 0;
  if (rotation === 0) return upright;
  const quarter = rotation === 90 || rotation === 270;
  const canvas = new OffscreenCanvas(
    quarter ? upright.height : upright.width,
    quarter ? upright.width : upright.height,
  );
  const ctx = canvas.getContext('2d')!;
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((-rotation * Math.PI) / 180);
  ctx.drawImage(upright, -upright.width / 2, -upright.height / 2);
  return canvas;
}
