/// <reference lib="webworker" />
import { FaceDetector, FaceLandmarker } from '@mediapipe/tasks-vision';
import type { FaceWorkerAssets } from './faceWorkerProtocol';

const filesetOf = (assets: FaceWorkerAssets) => ({
  wasmLoaderPath: assets.wasmLoader,
  wasmBinaryPath: assets.wasmBinary,
});

/**
 * Each task takes the wasm factory from a global that it clears once it has made its instance, and the
 * loader module runs only on its first import; so the factory is put back before each task is made.
 */
async function provideWasmFactory(loaderUrl: string): Promise<void> {
  const loader = (await import(/* @vite-ignore */ loaderUrl)) as { default: unknown };
  (self as unknown as { ModuleFactory: unknown }).ModuleFactory = loader.default;
}

/** Both performance modes get the short-range model: it is the fast one, and no other is shipped. */
export async function createFaceDetectorTask(assets: FaceWorkerAssets): Promise<FaceDetector> {
  await provideWasmFactory(assets.wasmLoader);
  return FaceDetector.createFromOptions(filesetOf(assets), {
    baseOptions: { modelAssetPath: assets.detectorModel, delegate: 'CPU' },
    runningMode: 'VIDEO',
  });
}

export async function createLandmarkerTask(
  assets: FaceWorkerAssets,
  numFaces: number,
): Promise<FaceLandmarker> {
  await provideWasmFactory(assets.wasmLoader);
  return FaceLandmarker.createFromOptions(filesetOf(assets), {
    baseOptions: { modelAssetPath: assets.landmarkerModel, delegate: 'CPU' },
    runningMode: 'VIDEO',
    numFaces,
  });
}

/** VIDEO mode needs strictly increasing timestamps, in milliseconds. */
export class VideoClock {
  private last = 0;

  next(): number {
    this.last = Math.max(this.last + 1, Math.floor(performance.now()));
    return this.last;
  }
}
