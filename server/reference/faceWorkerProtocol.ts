import type { FaceReading } from './faceReading';

/** What the face thread makes of one photo: a reading, or why it could not read it. */
export type WorkerReading =
  Exclude<FaceReading, { kind: 'unavailable' | 'busy' | 'cancelled' }> | { kind: 'failed'; reason: string };

/** What the face thread is started with. */
export interface FaceThreadSettings {
  /** Input size of the fast face detector. */
  detectorSize: number;
}

export interface FaceWorkerRequest {
  id: number;
  photo: Uint8Array;
}

export type FaceWorkerReply =
  | { kind: 'ready' }
  | { kind: 'loadFailed'; reason: string }
  | { kind: 'reading'; id: number; reading: WorkerReading };
