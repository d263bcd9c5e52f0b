import type { Face, FaceDetectorOptions, FaceSighting, InputImageRotation } from './types';

/** Where the worker finds its files, as absolute addresses on our own origin. */
export interface FaceWorkerAssets {
  wasmLoader: string;
  wasmBinary: string;
  detectorModel: string;
  landmarkerModel: string;
}

export interface FaceWorkerTuning {
  /** How many faces get a mesh (contours and mesh landmarks) per frame. */
  meshFaces: number;
  /**
   * The detector sees a camera frame shrunk by this whole factor: its model looks at 128x128 pixels
   * anyway, and a smaller picture costs less to hand to MediaPipe.
   */
  detectShrink: number;
  /**
   * With one mesh per frame, the landmarker reads a square around the most prominent face resampled to
   * this many pixels a side instead of the whole frame; 0 gives it the whole frame.
   */
  meshCrop: number;
  /**
   * The mesh pass runs in a worker of its own, beside the detector, starting from the last frame's face;
   * false runs it in the face worker after the detector.
   */
  meshWorker: boolean;
  /**
   * With a crop, the landmarker reads every this many frames; in between, the last mesh is moved and
   * scaled with the face's box, while the box overlaps the one it was found on.
   */
  meshEvery: number;
}

export type FaceWorkerRequest =
  | { type: 'init'; options: FaceDetectorOptions; assets: FaceWorkerAssets; tuning: FaceWorkerTuning }
  | { type: 'detect'; id: number; image: VideoFrame | ImageBitmap; rotation: InputImageRotation }
  | { type: 'close' };

/** Milliseconds spent in the worker on one frame. */
export interface FaceTimings {
  detect: number;
  mesh: number;
}

export type FaceWorkerReply =
  | { type: 'ready' }
  /** The boxes of the faces a frame's answer will hold, sent before its mesh pass is done. */
  | { type: 'boxes'; id: number; boxes: FaceSighting[] }
  | { type: 'faces'; id: number; faces: Face[]; timings: FaceTimings }
  | { type: 'error'; id: number | null; message: string }
  | { type: 'closed' };
