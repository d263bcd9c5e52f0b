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
