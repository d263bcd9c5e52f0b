import type { InputImage, InputImageRotation } from '../detectors/types';
import type { CameraDescription, DeviceOrientation } from './cameraTypes';
import type { CameraLensDirection } from '../platform/cameraFrame';
import type { CameraFrame } from '../platform/cameraFrame';

/** Rotation compensation per device orientation. */
export const orientationDegrees: ReadonlyMap<DeviceOrientation, number> = new Map<DeviceOrientation, number>([
  ['portraitUp', 0],
  ['landscapeLeft', 90],
  ['portraitDown', 180],
  ['landscapeRight', 270],
]);

/** The pixel layouts the detectors read, with the plane count of each. */
export const detectorFormats: ReadonlyMap<string, number> = new Map([
  ['I420', 3],
  ['I420A', 4],
  ['NV12', 2],
  ['RGBA', 1],
  ['RGBX', 1],
  ['BGRA', 1],
  ['BGRX', 1],
]);

/** The frame's turn against the upright picture, or null when it is not a quarter turn. */
export function frameRotation(
  lensDirection: CameraLensDirection,
  sensorOrientation: number,
  compensation: number,
): InputImageRotation | null {
  const turned =
    lensDirection === 'front' ? sensorOrientation + compensation : sensorOrientation - compensation + 360;
  const rotation = ((turned % 360) + 360) % 360;
  return rotation === 0 || rotation === 90 || rotation === 180 || rotation === 270 ? rotation : null;
}

/** A frame as a detector input, as it is: nothing checks that the detectors can read it. */
export function inputImageOf(frame: CameraFrame, rotation: InputImageRotation = 0): InputImage {
  return {
    frame,
    metadata: {
      size: { width: frame.width, height: frame.height },
      rotation,
      format: frame.format ?? '',
      bytesPerRow: frame.bytesPerRow,
    },
  };
}

/**
 * Describes a frame for the detectors, or gives null for one they cannot use. The pixels are handed on by
 * reference; the caller closes a refused frame.
 */
export function inputImageFromFrame(
  frame: CameraFrame,
  camera: CameraDescription,
  deviceOrientation: DeviceOrientation,
  degrees: ReadonlyMap<DeviceOrientation, number> = orientationDegrees,
): InputImage | null {
  const compensation = degrees.get(deviceOrientation);
  if (compensation === undefined) return null;
  const rotation = frameRotation(camera.lensDirection, camera.sensorOrientation, compensation);
  if (rotation === null) return null;
  if (frame.format === null || detectorFormats.get(frame.format) !== frame.planeCount) return null;
  if (!isPositiveInteger(frame.width) || !isPositiveInteger(frame.height)) return null;
  return inputImageOf(frame, rotation);
}

function isPositiveInteger(value: number): boolean {
  return Number.isInteger(value) && value > 0;
}
