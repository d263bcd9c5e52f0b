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
) & { steps?: readonly ReadStep[] };

export interface FaceRecognizer {
  /** Reads the largest face of a JPEG photo; never rejects. */
  read(photo: Uint8Array): Promise<FaceReading>;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Face recognition with face-api's face detectors, 68-point landmarks and recognition model on the tfjs
 * wasm backend, on a thread of its own. The models load in the background from `warmUp` (or the first
 * photo); photos are read one at a time, since the backend works on one thread anyway. A thread that ends
 * is started again for the next photo.
 */
export function createFaceApiRecognizer(
  log: (line: string) => void,
  start: (onExit: () => void) => Promise<FaceThread> = startFaceThread,
): FaceRecognizer & { warmUp(): void } {
  let thread: Promise<FaceThread | undefined> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const ready = () => {
    thread ??= start(() => {
      thread = undefined;
    }).catch((error: unknown) => {
      log(`Face recognition unavailable: ${describe(error)}`);
      return undefined;
    });
    return thread;
  };

  const readNow = async (photo: Uint8Array): Promise<FaceReading> => {
    const loaded = await ready();
    if (!loaded) return { kind: 'unavailable' };
    const reading = await loaded.read(photo);
    if (reading.kind !== 'failed') return reading;
    log(`Face recognition failed: ${reading.reason}`);
    return { kind: 'unavailable' };
  };

  return {
    warmUp: () => void ready(),
    read: (photo) => {
      const reading = queue.then(() => readNow(photo));
      queue = reading;
      return reading;
    },
  };
}
