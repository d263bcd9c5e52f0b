import { FacePool } from './facePool';
import type { FaceRecognizer } from './faceReading';
import { startFaceThread, type FaceThread } from './faceThread';

export interface FaceApiRecognizerOptions {
  workers?: number;
  queueLimit?: number;
  start?: (onExit: () => void) => Promise<FaceThread>;
}

/** Photos that may wait per thread; a reading takes a quarter to half a second. */
const QUEUE_PER_WORKER = 4;
const MIN_QUEUE = 16;

/**
 * Face recognition with face-api's face detectors, 68-point landmarks and recognition model on the tfjs
 * wasm backend, on a pool of threads. The models load in the background from `warmUp` (or the first
 * photo).
 */
export function createFaceApiRecognizer(
  log: (line: string) => void,
  { workers = 1, queueLimit, start = startFaceThread }: FaceApiRecognizerOptions = {},
): FaceRecognizer & { warmUp(): void; close(): Promise<void> } {
  const pool = new FacePool({
    workers,
    queueLimit: queueLimit ?? Math.max(MIN_QUEUE, workers * QUEUE_PER_WORKER),
    log,
    start,
  });
  return {
    warmUp: () => pool.warmUp(),
    close: () => pool.close(),
    read: (photo, options) => pool.read(photo, options),
  };
}
