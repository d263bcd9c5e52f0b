import type { FaceReading } from './faceRecognizer';

/** What the face thread makes of one photo: a reading, or why it could not read it. */
export type WorkerReading =
  Exclude<FaceReading, { kind: 'unavailable' | 'busy' | 'cancelled' }> | { kind: 'failed'; reason: string };

export interface FaceWorkerRequest {
  id: number;
  photo: Uint8Array;
}

export type FaceWorkerReply =
  | { kind: 'ready' }
  | { kind: 'loadFailed'; reason: string }
  | { kind: 'reading'; id: number; reading: WorkerReading };
