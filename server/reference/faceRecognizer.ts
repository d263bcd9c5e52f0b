import { FacePool } from './facePool';
import { startFaceThread, type FaceThread } from './faceThread';

/** How long one part of reading a photo took, for the answer's Server-Timing. */
export interface ReadStep {
  name: string;
  ms: number;
}

/** What a photo tells about the face in it, with the parts of the read when they were timed. */
export type FaceReading = (
  | { kind: 'face'; descriptor: Float32Array }
  | { kind: 'noFace' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'unavailable' }
  /** Too many photos were waiting: it was not read. */
  | { kind: 'busy' }
  /** Its client went away before a thread took it: it was not read. */
  | { kind: 'cancelled' }
) & { steps?: readonly ReadStep[] };

export interface ReadOptions {
  /** Photos of one queue (a door) wait their turn with those of the others. */
  queue?: string;
  /** Aborted when nobody waits for the reading any more. */
  signal?: AbortSignal;
}

export interface FaceRecognizer {
  /** Reads the largest face of a JPEG photo; never rejects. */
  read(photo: Uint8Array, options?: ReadOptions): Promise<FaceReading>;
}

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
