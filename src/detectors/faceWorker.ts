/// <reference lib="webworker" />
// Runs MediaPipe face detection off the UI thread: boxes and keypoints for every face from
// FaceDetector, and the mesh (contours, more landmarks) from FaceLandmarker when asked for.
import { FaceDetector, FaceLandmarker } from '@mediapipe/tasks-vision';
import { cropAround, cropRgba, fromCrop, mostProminent } from './faceCrop';
import type { DetectedFace, NormalizedPoint } from './faceMapping';
import { faceOfMesh, isLargeEnough, mapFaces } from './faceMapping';
import { pixelsOf } from './framePixels';
import type { FaceWorkerReply, FaceWorkerRequest, FaceWorkerTuning } from './faceWorkerProtocol';
import type { RgbaImage } from './shrink';
import { shrinkRgba } from './shrink';
import type { FaceDetectorOptions } from './types';

declare const self: DedicatedWorkerGlobalScope;

interface Tasks {
  options: FaceDetectorOptions;
  tuning: FaceWorkerTuning;
  detector: FaceDetector;
  landmarker: FaceLandmarker | null;
}

let tasks: Promise<Tasks> | null = null;
let lastTimestamp = 0;
/** Frames are analysed one after the other: VIDEO mode wants them in order, and the pixel buffer is shared. */
let queue: Promise<void> = Promise.resolve();
let small = new Uint8ClampedArray(0);
let cropped = new Uint8ClampedArray(0);

function reply(message: FaceWorkerReply): void {
  self.postMessage(message);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** VIDEO mode needs strictly increasing timestamps, in milliseconds. */
function nextTimestamp(): number {
  lastTimestamp = Math.max(lastTimestamp + 1, Math.floor(performance.now()));
  return lastTimestamp;
}

/**
 * Each task takes the wasm factory from a global that it clears once it has made its instance, and the
 * loader module runs only on its first import; so the factory is put back before each task is made.
 */
async function provideWasmFactory(loaderUrl: string): Promise<void> {
  const loader = (await import(/* @vite-ignore */ loaderUrl)) as { default: unknown };
  (self as unknown as { ModuleFactory: unknown }).ModuleFactory = loader.default;
}

async function createTasks(request: Extract<FaceWorkerRequest, { type: 'init' }>): Promise<Tasks> {
  const { options, assets, tuning } = request;
  const fileset = { wasmLoaderPath: assets.wasmLoader, wasmBinaryPath: assets.wasmBinary };
  await provideWasmFactory(assets.wasmLoader);
  // Both performance modes get the short-range model: it is the fast one, and no other is shipped.
  const detector = await FaceDetector.createFromOptions(fileset, {
    baseOptions: { modelAssetPath: assets.detectorModel, delegate: 'CPU' },
    runningMode: 'VIDEO',
  });
  let landmarker: FaceLandmarker | null = null;
  if ((options.enableContours || options.enableLandmarks) && tuning.meshFaces > 0) {
    try {
      await provideWasmFactory(assets.wasmLoader);
      landmarker = await FaceLandmarker.createFromOptions(fileset, {
        baseOptions: { modelAssetPath: assets.landmarkerModel, delegate: 'CPU' },
        runningMode: 'VIDEO',
        numFaces: tuning.meshFaces,
      });
    } catch (error) {
      detector.close();
      throw error;
    }
  }
  return { options, tuning, detector, landmarker };
}

/** The shorter side of what the detector sees stays at least this long (its model looks at 128x128). */
const DETECT_MIN_SIDE = 120;

/** Faces found in the frame shrunk by up to `shrink`, in the frame's pixels. */
function detectFaces(
  detector: FaceDetector,
  frame: RgbaImage,
  shrink: number,
  timestamp: number,
): DetectedFace[] {
  const factor = Math.max(
    1,
    Math.min(shrink, Math.floor(Math.min(frame.width, frame.height) / DETECT_MIN_SIDE)),
  );
  const shrunk = factor > 1 ? shrinkRgba(frame, factor, small) : frame;
  if (factor > 1) small = shrunk.data;
  // Whole blocks only, so the small picture may cover a little less than the frame.
  const scaleX = (shrunk.width * factor) / frame.width;
  const scaleY = (shrunk.height * factor) / frame.height;
  return detector
    .detectForVideo(new ImageData(shrunk.data, shrunk.width, shrunk.height), timestamp)
    .detections.flatMap((d) => {
      if (!d.boundingBox) return [];
      const { originX, originY, width, height } = d.boundingBox;
      const box = {
        originX: originX * factor,
        originY: originY * factor,
        width: width * factor,
        height: height * factor,
      };
      return [{ box, keypoints: d.keypoints.map((k) => ({ x: k.x * scaleX, y: k.y * scaleY })) }];
    });
}

/**
 * Meshes of the faces in the whole frame. A mesh tracked from an older frame misses a face that has
 * just come or moved; the tracker has let it go by now, so a second pass finds the face in this same frame.
 */
function meshesOfFrame(
  landmarker: FaceLandmarker,
  frame: RgbaImage,
  faces: readonly DetectedFace[],
  timestamp: number,
): NormalizedPoint[][] {
  const image = new ImageData(frame.data, frame.width, frame.height);
  const onAFace = (meshes: NormalizedPoint[][]): boolean =>
    meshes.some((mesh) => faceOfMesh(mesh, faces, frame) >= 0);
  const meshes = landmarker.detectForVideo(image, timestamp).faceLandmarks;
  return onAFace(meshes) ? meshes : landmarker.detectForVideo(image, nextTimestamp()).faceLandmarks;
}

/**
 * The mesh of the most prominent face from a square crop around its box, so that the landmarker reads
 * a small picture in which the face sits where it sat in the last one, and tracks it from there.
 */
function meshOfProminentFace(
  landmarker: FaceLandmarker,
  frame: RgbaImage,
  faces: readonly DetectedFace[],
  cropSide: number,
  timestamp: number,
): NormalizedPoint[][] {
  const face = faces[mostProminent(faces)];
  if (!face) return [];
  const crop = cropAround(face);
  const pixels = cropRgba(frame, crop, cropSide, cropped);
  cropped = pixels.data;
  const image = new ImageData(pixels.data, pixels.width, pixels.height);
  const onTheFace = (meshes: NormalizedPoint[][]): boolean =>
    meshes.some((mesh) => faceOfMesh(mesh, [face], frame) >= 0);
  const inFrame = (time: number): NormalizedPoint[][] =>
    landmarker.detectForVideo(image, time).faceLandmarks.map((mesh) => fromCrop(mesh, crop, frame));
  const meshes = inFrame(timestamp);
  return onTheFace(meshes) ? meshes : inFrame(nextTimestamp());
}

async function detect(request: Extract<FaceWorkerRequest, { type: 'detect' }>): Promise<void> {
  const { id, image, rotation } = request;
  try {
    if (!tasks) throw new Error('face detector is not initialised');
    const { options, tuning, detector, landmarker } = await tasks;
    const t0 = performance.now();
    const frame = await pixelsOf(image, rotation);
    const size = { width: frame.width, height: frame.height };
    const timestamp = nextTimestamp();
    const detected = detectFaces(detector, frame, tuning.detectShrink, timestamp);
    const t1 = performance.now();
    let meshes: NormalizedPoint[][] = [];
    const kept = detected.filter((f) => isLargeEnough(f, size.width, options.minFaceSize));
    // Without a face to report the mesh pass has nothing to add.
    if (landmarker && kept.length > 0) {
      meshes =
        tuning.meshCrop > 0 && tuning.meshFaces === 1
          ? meshOfProminentFace(landmarker, frame, kept, tuning.meshCrop, timestamp)
          : meshesOfFrame(landmarker, frame, kept, timestamp);
    }
    const t2 = performance.now();
    const faces = mapFaces(detected, meshes, size, {
      minFaceSize: options.minFaceSize,
      contours: options.enableContours,
      landmarks: options.enableLandmarks,
    });
    reply({ type: 'faces', id, faces, timings: { detect: t1 - t0, mesh: t2 - t1 } });
  } catch (error) {
    reply({ type: 'error', id, message: messageOf(error) });
  } finally {
    image.close();
  }
}

async function close(): Promise<void> {
  const current = tasks;
  tasks = null;
  if (current) {
    const { detector, landmarker } = await current.catch(() => ({ detector: null, landmarker: null }));
    detector?.close();
    landmarker?.close();
  }
  reply({ type: 'closed' });
}

self.onmessage = (event: MessageEvent<FaceWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'init':
      tasks = createTasks(request);
      tasks.then(
        () => reply({ type: 'ready' }),
        (error: unknown) => reply({ type: 'error', id: null, message: messageOf(error) }),
      );
      break;
    case 'detect':
      queue = queue.then(() => detect(request));
      break;
    case 'close':
      queue = queue.then(close);
      break;
  }
};
