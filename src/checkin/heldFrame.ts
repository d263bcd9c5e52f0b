import type { CameraFrame } from '../platform/cameraFrame';

/**
 * A second handle on a camera frame, so that the photo of a face can be made from the very frame the face
 * was found in after the frame itself has gone to the detector. Null for pictures that cannot be shared this
 * way (an ImageBitmap); the photo is then taken with the camera.
 */
export function holdFrame(frame: CameraFrame): VideoFrame | null {
  const image = frame.image as Partial<VideoFrame>;
  return typeof image.clone === 'function' ? image.clone() : null;
}
