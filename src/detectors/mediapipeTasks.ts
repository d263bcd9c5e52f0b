/// <reference lib="webworker" />
import { FaceDetector, FaceLandmarker } from '@mediapipe/tasks-vision';
import type { FaceWorkerAssets } from './faceWorkerProtocol';
import { instantiatingFrom } from './visionWasm';

const filesetOf = (assets: FaceWorkerAssets) => ({
  wasmLoaderPath: assets.wasmLoader,
  wasmBinaryPath: assets.wasmBinary,
});

interface LoaderGlobals {
  ModuleFactory?: unknown;
  Module?: unknown;
}

/** Tasks of one thread are made one after the other, as each takes the loader's globals in turn. */
let making: Promise<unknown> = Promise.resolve();

/**
 * Each task takes the wasm factory, and the arguments it is started with, from globals that it clears
 * once it has made its instance; the loader module runs only on its first import. So both are put back
 * before each task is made: the arguments instantiate the wasm this thread compiled already.
 */
function makeTask<T>(assets: FaceWorkerAssets, wasm: WebAssembly.Module, make: () => Promise<T>): Promise<T> {
  const made = making.then(async () => {
    const loader = (await import(/* @vite-ignore */ assets.wasmLoader)) as { default: unknown };
    const { args, failed } = instantiatingFrom(wasm);
    const globals = self as unknown as LoaderGlobals;
    globals.ModuleFactory = loader.default;
    globals.Module = args;
    return Promise.race([make(), failed]);
  });
  making = made.catch(() => undefined);
  return made;
}

/** Both performance modes get the short-range model: it is the fast one, and no other is shipped. */
export function createFaceDetectorTask(
  assets: FaceWorkerAssets,
  wasm: WebAssembly.Module,
): Promise<FaceDetector> {
  return makeTask(assets, wasm, () =>
    FaceDetector.createFromOptions(filesetOf(assets), {
      baseOptions: { modelAssetPath: assets.detectorModel, delegate: 'CPU' },
      runningMode: 'VIDEO',
    }),
  );
}

export function createLandmarkerTask(
  assets: FaceWorkerAssets,
  wasm: WebAssembly.Module,
  numFaces: number,
): Promise<FaceLandmarker> {
  return makeTask(assets, wasm, () =>
    FaceLandmarker.createFromOptions(filesetOf(assets), {
      baseOptions: { modelAssetPath: assets.landmarkerModel, delegate: 'CPU' },
      runningMode: 'VIDEO',
      numFaces,
    }),
  );
}

/** VIDEO mode needs strictly increasing timestamps, in milliseconds. */
export class VideoClock {
  private last = 0;

  next(): number {
    this.last = Math.max(this.last + 1, Math.floor(performance.now()));
    return this.last;
  }
}
