/// <reference lib="webworker" />
import type { FaceLandmarker } from '@mediapipe/tasks-vision';
import type { NormalizedPoint } from './faceMapping';
import type { FaceWorkerAssets } from './faceWorkerProtocol';
import { createLandmarkerTask, VideoClock } from './mediapipeTasks';
import type { MeshWorkerReply, MeshWorkerRequest } from './meshWorkerProtocol';
import type { RgbaImage } from './shrink';

/** The landmarker's meshes of a picture, as shares of its width and height. */
export interface MeshPass {
  /** Whether a call runs beside the caller's own work rather than before it returns. */
  readonly concurrent: boolean;
  meshes(image: RgbaImage): Promise<NormalizedPoint[][]>;
  close(): Promise<void>;
}

/** The landmarker on the caller's own thread. */
class InPlaceMeshPass implements MeshPass {
  readonly concurrent = false;
  private readonly clock = new VideoClock();

  constructor(private readonly landmarker: FaceLandmarker) {}

  meshes(image: RgbaImage): Promise<NormalizedPoint[][]> {
    const pixels = new ImageData(image.data, image.width, image.height);
    return Promise.resolve(this.landmarker.detectForVideo(pixels, this.clock.next()).faceLandmarks);
  }

  close(): Promise<void> {
    this.landmarker.close();
    return Promise.resolve();
  }
}

interface Waiting {
  resolve(meshes: NormalizedPoint[][]): void;
  reject(error: Error): void;
}

function points(flat: Float32Array): NormalizedPoint[] {
  const out: NormalizedPoint[] = new Array<NormalizedPoint>(flat.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = { x: flat[2 * i]!, y: flat[2 * i + 1]! };
  return out;
}

/**
 * The landmarker in a worker of its own. A worker that fails calls `onFailure` and fails what waits on
 * it: the face worker then reports itself broken and is started again with a new one.
 */
class WorkerMeshPass implements MeshPass {
  readonly concurrent = true;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  /** The buffer the last answer brought back, reused for the next picture. */
  private spare: ArrayBuffer | null = null;
  /** Why the worker was ended, once it failed. */
  private broken: string | null = null;

  private constructor(
    private readonly worker: Worker,
    private readonly onFailure: (message: string) => void,
  ) {}

  static start(
    assets: FaceWorkerAssets,
    wasm: WebAssembly.Module,
    numFaces: number,
    onFailure: (message: string) => void,
  ): Promise<WorkerMeshPass> {
    const worker = new Worker(new URL('./meshWorker.ts', import.meta.url), {
      type: 'module',
      name: 'face-mesh',
    });
    const pass = new WorkerMeshPass(worker, onFailure);
    return new Promise((resolve, reject) => {
      let started = false;
      worker.onmessage = (event: MessageEvent<MeshWorkerReply>) => {
        const message = event.data;
        if (message.type === 'ready') {
          started = true;
          resolve(pass);
        } else if (message.type === 'error' && message.id === null) {
          worker.terminate();
          reject(new Error(message.message));
        } else {
          pass.settle(message);
        }
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        const message = `face mesh worker failed: ${event.message || 'it could not be loaded'}`;
        if (!started) {
          worker.terminate();
          reject(new Error(message));
        } else pass.fail(message);
      };
      worker.postMessage({ type: 'init', assets, wasm, numFaces } satisfies MeshWorkerRequest);
    });
  }

  meshes(image: RgbaImage): Promise<NormalizedPoint[][]> {
    if (this.broken) return Promise.reject(new Error(this.broken));
    const id = this.nextId++;
    const length = image.data.byteLength;
    const buffer = this.spare?.byteLength === length ? this.spare : new ArrayBuffer(length);
    this.spare = null;
    new Uint8ClampedArray(buffer).set(image.data);
    const answer = new Promise<NormalizedPoint[][]>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject }),
    );
    const request: MeshWorkerRequest = {
      type: 'mesh',
      id,
      pixels: buffer,
      width: image.width,
      height: image.height,
    };
    this.worker.postMessage(request, [buffer]);
    return answer;
  }

  close(): Promise<void> {
    if (this.broken) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.worker.onmessage = (event: MessageEvent<MeshWorkerReply>) => {
        if (event.data.type === 'closed') resolve();
      };
      this.worker.onerror = () => resolve();
      this.worker.postMessage({ type: 'close' } satisfies MeshWorkerRequest);
    }).then(() => {
      this.worker.terminate();
      this.failWaiting('face mesh pass is closed');
    });
  }

  private settle(message: MeshWorkerReply): void {
    if (message.type !== 'meshes' && message.type !== 'error') return;
    if (message.pixels) this.spare = message.pixels;
    const waiting = message.id === null ? undefined : this.waiting.get(message.id);
    if (!waiting || message.id === null) return;
    this.waiting.delete(message.id);
    if (message.type === 'meshes') waiting.resolve(message.meshes.map(points));
    else waiting.reject(new Error(message.message));
  }

  private fail(message: string): void {
    this.broken = message;
    this.worker.terminate();
    this.failWaiting(message);
    this.onFailure(message);
  }

  private failWaiting(message: string): void {
    for (const waiting of this.waiting.values()) waiting.reject(new Error(message));
    this.waiting.clear();
  }
}

/**
 * The mesh pass in a worker of its own where this worker can start one, so that it runs beside the
 * detector; on this thread otherwise, or when `ownWorker` is false.
 */
export async function startMeshPass(
  assets: FaceWorkerAssets,
  wasm: WebAssembly.Module,
  numFaces: number,
  ownWorker: boolean,
  onFailure: (message: string) => void,
): Promise<MeshPass> {
  if (ownWorker && typeof Worker === 'function')
    return WorkerMeshPass.start(assets, wasm, numFaces, onFailure);
  return new InPlaceMeshPass(await createLandmarkerTask(assets, wasm, numFaces));
}
