import wasmLoaderUrl from '@mediapipe/tasks-vision/vision_wasm_module_internal.js?url';
import wasmBinaryUrl from '@mediapipe/tasks-vision/vision_wasm_module_internal.wasm?url';
import type {
  FaceTimings,
  FaceWorkerAssets,
  FaceWorkerReply,
  FaceWorkerRequest,
  FaceWorkerTuning,
} from './faceWorkerProtocol';
import type {
  Face,
  FaceBoxesListener,
  FaceDetector,
  FaceDetectorOptions,
  FaceSighting,
  InputImage,
} from './types';

const absolute = (path: string): string => new URL(path, globalThis.location.href).href;

/** The wasm comes from the bundle, the derived models from public/models/face/. */
export function defaultFaceAssets(): FaceWorkerAssets {
  const models = `${import.meta.env.BASE_URL}models/face/`;
  return {
    wasmLoader: absolute(wasmLoaderUrl),
    wasmBinary: absolute(wasmBinaryUrl),
    detectorModel: absolute(`${models}face_detection_short_range.tflite`),
    landmarkerModel: absolute(`${models}face_landmarker.task`),
  };
}

/**
 * Contours only for the most prominent face, as the mesh pass costs about as much as detection; the
 * detector looks at a 160x120 copy of a 640x480 frame; the landmarker, in a worker of its own, at a
 * 192x192 square around the face, twice the face's width.
 */
export const DEFAULT_FACE_TUNING: FaceWorkerTuning = {
  meshFaces: 1,
  detectShrink: 4,
  meshCrop: 192,
  meshWorker: true,
  meshEvery: 1,
};

/** The options the check-in screen detects faces with. */
export const FACE_DETECTOR_OPTIONS: FaceDetectorOptions = {
  enableContours: true,
  enableLandmarks: true,
  enableClassification: false,
  enableTracking: false,
  minFaceSize: 0.1,
  performanceMode: 'fast',
};

interface Pending {
  resolve(faces: Face[]): void;
  reject(error: Error): void;
  onBoxes?: FaceBoxesListener;
}

/** One worker and the frames it was given. */
interface Running {
  worker: Worker;
  ready: Promise<void>;
  pending: Map<number, Pending>;
  /** Ends the worker and fails what waits on it; the next frame starts a new one. */
  fail(error: Error): void;
}

/** Longest wait for the worker to load its wasm and models, and for one frame's answer. */
export interface FaceDetectorLimits {
  startMs: number;
  frameMs: number;
}

const DEFAULT_LIMITS: FaceDetectorLimits = { startMs: 30_000, frameMs: 5_000 };

class TimeoutError extends Error {}

/** Settles with `promise`, or fails with a TimeoutError after `ms`. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Face detection in a module worker. The worker (and its 11 MB wasm) starts when the detector is made.
 * A worker that fails, or stays silent past its limits, is ended and started again on the next frame,
 * so a broken detector costs a frame and never holds the frame handler.
 */
export class MediaPipeFaceDetector implements FaceDetector {
  private readonly options: FaceDetectorOptions;
  private readonly assets: FaceWorkerAssets;
  private readonly tuning: FaceWorkerTuning;
  private readonly limits: FaceDetectorLimits;
  private running: Running | null = null;
  private nextId = 1;
  private closed = false;
  private closing: Promise<void> | null = null;
  /** What the worker spent on the last frame; for the benchmark. */
  lastTimings: FaceTimings | null = null;

  constructor(
    options: FaceDetectorOptions,
    assets = defaultFaceAssets(),
    tuning = DEFAULT_FACE_TUNING,
    limits = DEFAULT_LIMITS,
  ) {
    this.options = { ...options };
    this.assets = assets;
    this.tuning = tuning;
    this.limits = limits;
    try {
      this.start();
    } catch {
      // No worker here (yet): the first frame tries again and reports why.
    }
  }

  async processImage(input: InputImage, onBoxes?: FaceBoxesListener): Promise<Face[]> {
    const { frame, metadata } = input;
    try {
      if (this.closed) throw new Error('face detector is closed');
      const running = this.start();
      await within(running.ready, this.limits.startMs, 'face detector did not start in time').catch(
        (error: Error) => {
          running.fail(error);
          throw error;
        },
      );
      if (this.closed) throw new Error('face detector is closed');
      const id = this.nextId++;
      const faces = new Promise<Face[]>((resolve, reject) =>
        running.pending.set(id, { resolve, reject, onBoxes }),
      );
      const request: FaceWorkerRequest = {
        type: 'detect',
        id,
        image: frame.image,
        rotation: metadata.rotation,
      };
      try {
        running.worker.postMessage(request, [frame.image]);
      } catch (error) {
        running.pending.delete(id);
        throw error;
      }
      frame.close();
      return await within(faces, this.limits.frameMs, 'face detector did not answer in time').catch(
        (error: Error) => {
          // A silent worker is ended; one frame's error leaves it running.
          if (error instanceof TimeoutError) running.fail(error);
          throw error;
        },
      );
    } finally {
      frame.close();
    }
  }

  close(): Promise<void> {
    this.closed = true;
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const running = this.running;
    if (!running) return;
    const done = new Promise<void>((resolve) => {
      running.worker.addEventListener('message', (event: MessageEvent<FaceWorkerReply>) => {
        if (event.data.type === 'closed') resolve();
      });
      running.worker.addEventListener('error', () => resolve());
    });
    running.worker.postMessage({ type: 'close' } satisfies FaceWorkerRequest);
    // Closing lets the tasks free their wasm memory; a worker that cannot is ended all the same.
    await within(done, this.limits.frameMs, 'face detector did not close in time').catch(() => undefined);
    running.fail(new Error('face detector is closed'));
  }

  private start(): Running {
    if (this.running) return this.running;
    const worker = new Worker(new URL('./faceWorker.ts', import.meta.url), {
      type: 'module',
      name: 'face-detector',
    });
    let resolveReady: () => void = () => undefined;
    let rejectReady: (error: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      resolveReady = resolve;
      rejectReady = reject;
    });
    ready.catch(() => undefined);
    const pending = new Map<number, Pending>();
    const settle = (id: number, outcome: { faces: Face[] } | { error: Error }): void => {
      const waiting = pending.get(id);
      pending.delete(id);
      if (!waiting) return;
      if ('faces' in outcome) waiting.resolve(outcome.faces);
      else waiting.reject(outcome.error);
    };
    /** A listener that throws fails its frame, not the worker. */
    const hearBoxes = (id: number, boxes: FaceSighting[]): void => {
      const listener = pending.get(id)?.onBoxes;
      if (!listener) return;
      try {
        listener(boxes);
      } catch (error) {
        settle(id, { error: error instanceof Error ? error : new Error(String(error)) });
      }
    };
    const running: Running = {
      worker,
      ready,
      pending,
      fail: (error) => {
        if (this.running === running) this.running = null;
        worker.terminate();
        rejectReady(error);
        for (const id of [...pending.keys()]) settle(id, { error });
      },
    };
    worker.onmessage = (event: MessageEvent<FaceWorkerReply>) => {
      const message = event.data;
      switch (message.type) {
        case 'ready':
          resolveReady();
          break;
        case 'boxes':
          hearBoxes(message.id, message.boxes);
          break;
        case 'faces':
          this.lastTimings = message.timings;
          settle(message.id, { faces: message.faces });
          break;
        case 'error':
          if (message.id === null)
            running.fail(new Error(`face detector failed to start: ${message.message}`));
          else settle(message.id, { error: new Error(message.message) });
          break;
        case 'closed':
          break;
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      running.fail(new Error(`face detector worker failed: ${event.message || 'it could not be loaded'}`));
    };
    const request: FaceWorkerRequest = {
      type: 'init',
      options: this.options,
      assets: this.assets,
      tuning: this.tuning,
    };
    worker.postMessage(request);
    this.running = running;
    return running;
  }
}

export function createFaceDetector(options: FaceDetectorOptions): FaceDetector {
  return new MediaPipeFaceDetector(options);
}
