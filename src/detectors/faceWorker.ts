/// <reference lib="webworker" />
// Runs MediaPipe face detection off the UI thread: boxes and keypoints for every face from
// FaceDetector, and the mesh (contours, more landmarks) from FaceLandmarker when asked for.
import { FaceDetector, FaceLandmarker } from '@mediapipe/tasks-vision';
import type { DetectedFace, FrameSize, NormalizedPoint } from './faceMapping';
import { faceOfMesh, isLargeEnough, mapFaces } from './faceMapping';
import type { FaceWorkerReply, FaceWorkerRequest, FaceWorkerTuning } from './faceWorkerProtocol';
import type { RgbaImage } from './shrink';
import { shrinkRgba } from './shrink';
import type { FaceDetectorOptions, InputImageRotation } from './types';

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
let rgba = new Uint8ClampedArray(0);
let small = new Uint8ClampedArray(0);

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

function visibleSize(image: VideoFrame | ImageBitmap): FrameSize {
  if (!('displayWidth' in image)) return { width: image.width, height: image.height };
  const rect = image.visibleRect;
  return rect
    ? { width: rect.width, height: rect.height }
    : { width: image.codedWidth, height: image.codedHeight };
}

/**
 * The frame's pixels as MediaPipe takes them. A camera frame in a YUV layout is converted to RGBA here
 * once, which is cheaper than letting each task upload it to WebGL in its own layout; a frame turned on
 * its side is turned upright, so that results come in the upright picture's pixels.
 */
async function pixelsOf(
  image: VideoFrame | ImageBitmap,
  rotation: InputImageRotation,
): Promise<{ source: TexImageSource; size: FrameSize; rgba: RgbaImage | null }> {
  const size = visibleSize(image);
  if (rotation !== 0) {
    const quarter = rotation === 90 || rotation === 270;
    const canvas = new OffscreenCanvas(
      quarter ? size.height : size.width,
      quarter ? size.width : size.height,
    );
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2D context to turn the frame upright');
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((rotation * Math.PI) / 180);
    ctx.drawImage(image, -size.width / 2, -size.height / 2, size.width, size.height);
    return { source: canvas, size: { width: canvas.width, height: canvas.height }, rgba: null };
  }
  if ('displayWidth' in image && image.format !== null) {
    const length = size.width * size.height * 4;
    if (rgba.length !== length) rgba = new Uint8ClampedArray(length);
    try {
      await image.copyTo(rgba, { format: 'RGBA' });
      const data = { data: rgba, width: size.width, height: size.height };
      return { source: new ImageData(rgba, size.width, size.height), size, rgba: data };
    } catch {
      // A layout the browser cannot convert: MediaPipe takes the frame as it is.
    }
  }
  return { source: image, size, rgba: null };
}

/** The shorter side of what the detector sees stays at least this long (its model looks at 128x128). */
const DETECT_MIN_SIDE = 120;

/** Faces found in the frame shrunk by up to `shrink` (when its pixels are at hand), in the frame's pixels. */
function detectFaces(
  detector: FaceDetector,
  pixels: { source: TexImageSource; rgba: RgbaImage | null },
  shrink: number,
  timestamp: number,
): DetectedFace[] {
  const shorter = pixels.rgba ? Math.min(pixels.rgba.width, pixels.rgba.height) : 0;
  const factor = Math.min(shrink, Math.floor(shorter / DETECT_MIN_SIDE));
  if (!pixels.rgba || factor <= 1) {
    return detector
      .detectForVideo(pixels.source, timestamp)
      .detections.flatMap((d) => (d.boundingBox ? [{ box: d.boundingBox, keypoints: d.keypoints }] : []));
  }
  const shrunk = shrinkRgba(pixels.rgba, factor, small);
  small = shrunk.data;
  // Whole blocks only, so the small picture may cover a little less than the frame.
  const scaleX = (shrunk.width * factor) / pixels.rgba.width;
  const scaleY = (shrunk.height * factor) / pixels.rgba.height;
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

async function detect(request: Extract<FaceWorkerRequest, { type: 'detect' }>): Promise<void> {
  const { id, image, rotation } = request;
  try {
    if (!tasks) throw new Error('face detector is not initialised');
    const { options, tuning, detector, landmarker } = await tasks;
    const t0 = performance.now();
    const pixels = await pixelsOf(image, rotation);
    const { source, size } = pixels;
    const timestamp = nextTimestamp();
    const detected = detectFaces(detector, pixels, tuning.detectShrink, timestamp);
    const t1 = performance.now();
    let meshes: NormalizedPoint[][] = [];
    const kept = detected.filter((f) => isLargeEnough(f, size.width, options.minFaceSize));
    // Without a face to report the mesh pass has nothing to add.
    if (landmarker && kept.length > 0) {
      const onAFace = (): boolean => meshes.some((mesh) => faceOfMesh(mesh, kept, size) >= 0);
      meshes = landmarker.detectForVideo(source, timestamp).faceLandmarks;
      // A mesh tracked from an older frame misses a face that has just come or moved; the tracker has
      // let it go by now, so a second pass finds the face in this same frame.
      if (!onAFace()) meshes = landmarker.detectForVideo(source, nextTimestamp()).faceLandmarks;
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
