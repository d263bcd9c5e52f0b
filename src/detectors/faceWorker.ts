/// <reference lib="webworker" />
// Runs MediaPipe face detection off the UI thread: boxes and keypoints for every face from
// FaceDetector, and the mesh (contours, more landmarks) from FaceLandmarker when asked for, in a worker
// of its own where one can be started, so that both read a frame at the same time.
import type { FaceDetector } from '@mediapipe/tasks-vision';
import type { CropSquare } from './faceCrop';
import { cropAround, cropRgba, fromCrop, mostProminent } from './faceCrop';
import type { DetectedFace, NormalizedPoint } from './faceMapping';
import type { FrameSize } from './faceMapping';
import { faceOfMesh, isLargeEnough, mapFaces } from './faceMapping';
import { evidenceOf, meshFound, sightingOf } from './faceEvidence';
import { carryMesh, meshFits, overlap, SAME_FACE_OVERLAP } from './meshTracking';
import type { FaceWorkerReply, FaceWorkerRequest, FaceWorkerTuning } from './faceWorkerProtocol';
import { drawnFace } from './drawnFace';
import { pixelsOf } from './framePixels';
import { createFaceDetectorTask, VideoClock } from './mediapipeTasks';
import type { MeshPass } from './meshPass';
import { startMeshPass } from './meshPass';
import { compileVisionWasm } from './visionWasm';
import type { RgbaImage } from './shrink';
import { shrinkRgba } from './shrink';
import type { FaceDetectorOptions } from './types';
import { errorText } from '../platform/errorText';

declare const self: DedicatedWorkerGlobalScope;

interface Tasks {
  options: FaceDetectorOptions;
  tuning: FaceWorkerTuning;
  detector: FaceDetector;
  mesh: MeshPass | null;
}

let tasks: Promise<Tasks> | null = null;
const clock = new VideoClock();
/** Frames are analysed one after the other: VIDEO mode wants them in order, and the pixel buffers are shared. */
let queue: Promise<void> = Promise.resolve();
let small = new Uint8ClampedArray(0);
let cropped = new Uint8ClampedArray(0);
/** The most prominent face of the last frame, where the next frame's mesh pass starts looking. */
let lastFace: DetectedFace | null = null;
/** The last mesh of the most prominent face, and for how many frames since it was found it was carried over. */
let lastMesh: { face: DetectedFace; mesh: NormalizedPoint[]; age: number } | null = null;

function reply(message: FaceWorkerReply): void {
  self.postMessage(message);
}

async function createTasks(request: Extract<FaceWorkerRequest, { type: 'init' }>): Promise<Tasks> {
  const { options, assets, tuning } = request;
  const wasm = await compileVisionWasm(assets.wasmBinary);
  const wantsMesh = (options.enableContours || options.enableLandmarks) && tuning.meshFaces > 0;
  // The mesh worker loads its landmarker while this thread loads the detector. A mesh worker that
  // breaks breaks this worker: the detector starts it again, with a new one.
  const [detector, mesh] = await Promise.allSettled([
    createFaceDetectorTask(assets, wasm),
    wantsMesh
      ? startMeshPass(assets, wasm, tuning.meshFaces, tuning.meshWorker, (message) =>
          reply({ type: 'error', id: null, message }),
        )
      : null,
  ]);
  if (detector.status === 'fulfilled' && mesh.status === 'fulfilled') {
    const made = { options, tuning, detector: detector.value, mesh: mesh.value };
    await warmUp(made);
    return made;
  }
  if (detector.status === 'fulfilled') detector.value.close();
  if (mesh.status === 'fulfilled') await mesh.value?.close();
  throw detector.status === 'rejected' ? detector.reason : (mesh as PromiseRejectedResult).reason;
}

/** The shorter side of what the detector sees stays at least this long (its model looks at 128x128). */
const DETECT_MIN_SIDE = 120;

/** Faces found in the frame shrunk by up to `shrink`, in the frame's pixels. */
function detectFaces(detector: FaceDetector, frame: RgbaImage, shrink: number): DetectedFace[] {
  const shorter = Math.min(frame.width, frame.height);
  const factor = Math.max(1, Math.min(shrink, Math.floor(shorter / DETECT_MIN_SIDE)));
  const shrunk = factor > 1 ? shrinkRgba(frame, factor, small) : frame;
  if (factor > 1) small = shrunk.data;
  // Whole blocks only, so the small picture may cover a little less than the frame.
  const scaleX = (shrunk.width * factor) / frame.width;
  const scaleY = (shrunk.height * factor) / frame.height;
  return detector
    .detectForVideo(new ImageData(shrunk.data, shrunk.width, shrunk.height), clock.next())
    .detections.flatMap((d) => {
      if (!d.boundingBox) return [];
      const { originX, originY, width, height } = d.boundingBox;
      const box = {
        originX: originX * factor,
        originY: originY * factor,
        width: width * factor,
        height: height * factor,
      };
      const keypoints = d.keypoints.map((k) => ({ x: k.x * scaleX, y: k.y * scaleY }));
      return [{ box, keypoints, score: d.categories[0]?.score ?? 0 }];
    });
}

/** The meshes of a square of the frame, as shares of the frame. */
async function meshesOfCrop(pass: MeshPass, frame: RgbaImage, crop: CropSquare, side: number) {
  const pixels = cropRgba(frame, crop, side, cropped);
  cropped = pixels.data;
  // Either pass is done with the pixels before it returns its promise.
  const meshes = await pass.meshes(pixels);
  return meshes.map((mesh) => fromCrop(mesh, crop, frame));
}

/**
 * The meshes of the frame for `faces`. With a crop size, the landmarker reads a square around the most
 * prominent face, in which the face sits where it sat in the last one, and tracks it from there; else
 * the whole frame. A mesh tracked from an older frame misses a face that has just come or moved; a
 * second pass, tracking from the first one's points or finding the face afresh, reads it in this frame.
 */
async function meshesOf(
  pass: MeshPass,
  frame: RgbaImage,
  faces: readonly DetectedFace[],
  cropSide: number,
  early: Promise<NormalizedPoint[][]> | null,
): Promise<NormalizedPoint[][]> {
  const target = cropSide > 0 ? faces[mostProminent(faces)]! : null;
  const onTarget = (meshes: NormalizedPoint[][]): boolean =>
    target
      ? meshes.some((mesh) => meshFits(mesh, target, frame))
      : meshes.some((mesh) => faceOfMesh(mesh, faces, frame) >= 0);
  const look = (): Promise<NormalizedPoint[][]> =>
    target ? meshesOfCrop(pass, frame, cropAround(target), cropSide) : pass.meshes(frame);
  if (early) {
    const meshes = await early;
    if (onTarget(meshes)) return meshes;
  }
  const meshes = await look();
  return onTarget(meshes) ? meshes : look();
}

/**
 * The first inference of each task sets it up, at the cost of several frames: it is spent on a drawn
 * face before the camera's first frame. A blank picture after it leaves the landmarker tracking nothing.
 * A warm-up that fails is no failure: the first frame reports what is wrong.
 */
async function warmUp({ detector, mesh, tuning }: Tasks): Promise<void> {
  const face = drawnFace();
  if (!face) return;
  try {
    const found = detectFaces(detector, face, tuning.detectShrink);
    if (!mesh || found.length === 0) return;
    const cropSide = tuning.meshFaces === 1 ? tuning.meshCrop : 0;
    await meshesOf(mesh, face, found, cropSide, null);
    const blank = cropSide > 0 ? { width: cropSide, height: cropSide } : face;
    const { width, height } = blank;
    await mesh.meshes({ width, height, data: new Uint8ClampedArray(width * height * 4) });
  } catch {
    // Left to the first frame.
  }
}

/** The last mesh moved onto `face`, while it is the same face and the mesh young enough; else null. */
function carriedOver(face: DetectedFace, every: number, size: FrameSize): NormalizedPoint[] | null {
  if (!lastMesh || lastMesh.age + 1 >= every || overlap(lastMesh.face, face) < SAME_FACE_OVERLAP) return null;
  const mesh = carryMesh(lastMesh.mesh, lastMesh.face, face, size);
  lastMesh = { face, mesh, age: lastMesh.age + 1 };
  return mesh;
}

function remember(face: DetectedFace, meshes: readonly NormalizedPoint[][], size: FrameSize): void {
  const mesh = meshes.find((m) => meshFits(m, face, size));
  lastMesh = mesh ? { face, mesh, age: 0 } : null;
}

async function detect(request: Extract<FaceWorkerRequest, { type: 'detect' }>): Promise<void> {
  const { id, image, rotation } = request;
  try {
    if (!tasks) throw new Error('face detector is not initialised');
    const { options, tuning, detector, mesh } = await tasks;
    const t0 = performance.now();
    const frame = await pixelsOf(image, rotation);
    const size = { width: frame.width, height: frame.height };
    // A face seldom moves far between frames: a mesh pass of its own thread starts on the square around
    // the last frame's face while the detector looks for this frame's faces, and is kept if it lands on one.
    const cropSide = tuning.meshFaces === 1 ? tuning.meshCrop : 0;
    const carryNext = lastMesh !== null && lastMesh.age + 1 < tuning.meshEvery;
    const early =
      mesh?.concurrent && cropSide > 0 && lastFace && !carryNext
        ? meshesOfCrop(mesh, frame, cropAround(lastFace), cropSide)
        : null;
    early?.catch(() => undefined);
    const detected = detectFaces(detector, frame, tuning.detectShrink);
    const t1 = performance.now();
    const kept = detected.filter((f) => isLargeEnough(f, size.width, options.minFaceSize));
    lastFace = kept[mostProminent(kept)] ?? null;
    // The check-in needs the boxes only: it starts on them while the contours are read for the overlay.
    reply({ type: 'boxes', id, boxes: kept.map((face) => sightingOf(face, size)) });
    let meshes: NormalizedPoint[][] = [];
    /** The faces the landmarker read afresh in this frame. */
    let lookedAt: (face: DetectedFace) => boolean = () => false;
    const carried = cropSide > 0 && lastFace ? carriedOver(lastFace, tuning.meshEvery, size) : null;
    if (carried) {
      meshes = [carried];
    } else if (mesh && kept.length > 0) {
      meshes = await meshesOf(mesh, frame, kept, cropSide, early);
      const target = lastFace;
      lookedAt = cropSide > 0 ? (face) => face === target : () => true;
      if (cropSide > 0 && lastFace) remember(lastFace, meshes, size);
    } else {
      // Without a face to report the mesh pass has nothing to add; one already started is let finish.
      lastMesh = null;
      await early;
    }
    const t2 = performance.now();
    const faces = mapFaces(detected, meshes, size, {
      minFaceSize: options.minFaceSize,
      contours: options.enableContours,
      landmarks: options.enableLandmarks,
    }).map((face, i) => {
      const found = kept[i]!;
      return { ...face, evidence: evidenceOf(found, size, meshFound(found, meshes, size, lookedAt(found))) };
    });
    reply({ type: 'faces', id, faces, timings: { detect: t1 - t0, mesh: t2 - t1 } });
  } catch (error) {
    reply({ type: 'error', id, message: errorText(error) });
  } finally {
    image.close();
  }
}

async function close(): Promise<void> {
  const current = tasks;
  tasks = null;
  lastFace = null;
  lastMesh = null;
  if (current) {
    const { detector, mesh } = await current.catch(() => ({ detector: null, mesh: null }));
    detector?.close();
    await mesh?.close();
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
        (error: unknown) => reply({ type: 'error', id: null, message: errorText(error) }),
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
