import { createFaceDetector } from '../detectors/faceDetector';
import type { FaceDetector, FaceDetectorFactory, FaceDetectorOptions, InputImage } from '../detectors/types';

const WARM_UP_SIZE = { width: 640, height: 480 };

/**
 * A blank frame of the camera's size: the first analysis sets up the detector's inference, which costs as
 * much again as loading it, so it is spent here. Null where the browser cannot draw off screen.
 */
function blankFrame(): InputImage | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const { width, height } = WARM_UP_SIZE;
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')?.fillRect(0, 0, width, height);
  const image = canvas.transferToImageBitmap();
  return {
    frame: {
      image,
      format: 'RGBA',
      width,
      height,
      planeCount: 1,
      bytesPerRow: width * 4,
      close: () => image.close(),
    },
    metadata: { size: WARM_UP_SIZE, rotation: 0, format: 'RGBA', bytesPerRow: width * 4 },
  };
}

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
  if (warm) return;
  warm = { options, detector: make(options) };
  const frame = blankFrame();
  // A failed warm-up costs nothing: the detector starts again with the first camera frame.
  if (frame) warm.detector.processImage(frame).catch(() => undefined);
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
