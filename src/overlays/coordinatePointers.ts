import type { CameraLensDirection } from '../platform/cameraFrame';
import type { InputImageRotation } from '../detectors/types';
import type { Size } from '../platform/cameraFrame';

/** Maps a frame x to the overlay; quarter turns swap the axes, and the picture is mirrored where the preview is. */
export function translateX(
  x: number,
  canvasSize: Size,
  imageSize: Size,
  rotation: InputImageRotation,
  lensDirection: CameraLensDirection,
): number {
  switch (rotation) {
    case 90:
      return (x * canvasSize.width) / imageSize.height;
    case 270:
      return canvasSize.width - (x * canvasSize.width) / imageSize.height;
    case 0:
    case 180:
      return lensDirection === 'back'
        ? (x * canvasSize.width) / imageSize.width
        : canvasSize.width - (x * canvasSize.width) / imageSize.width;
  }
}

/** Maps a frame y to the overlay; never flipped top to bottom. */
export function translateY(
  y: number,
  canvasSize: Size,
  imageSize: Size,
  rotation: InputImageRotation,
): number {
  switch (rotation) {
    case 90:
    case 270:
      return (y * canvasSize.height) / imageSize.width;
    case 0:
    case 180:
      return (y * canvasSize.height) / imageSize.height;
  }
}
