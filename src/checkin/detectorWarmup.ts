import { createFaceDetector } from '../detectors/faceDetector';
import type { FaceDetector, FaceDetectorFactory, FaceDetectorOptions } from '../detectors/types';

/** A face detector made ahead, its worker loading the wasm and models, waiting for the next check-in screen. */
let warm: { options: FaceDetectorOptions; detector: FaceDetector } | null = null;

/**
 * Starts a face detector while staff are still on the room list, so that the first face after "Join Room"
 * is analysed as fast as the hundredth. A detector already warm is kept.
 */
export function warmFaceDetector(
  options: FaceDetectorOptions,
  make: FaceDetectorFactory = createFaceDetector,
): void {
  warm ??= { options, detector: make(options) };
}

/** The warm detector when it was made with the same options, otherwise a new one. */
export function takeFaceDetector(
  options: FaceDetectorOptions,
  make: FaceDetectorFactory = createFaceDetector,
): FaceDetector {
  const ready = warm;
  warm = null;
  if (ready && JSON.stringify(ready.options) === JSON.stringify(options)) return ready.detector;
  if (ready) void ready.detector.close();
  return make(options);
}
