import { createRequire } from 'node:module';
import path from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import sharp, { type OutputInfo } from 'sharp';
import { TINY_INPUT_SIZE } from './faceDetectorSize';
import type { ReadStep } from './faceReading';
import type { WorkerReading } from './faceWorkerProtocol';
import { errorText } from '../errorText';

// A 16 MP picture is the largest a tablet camera takes; anything larger is refused from its header alone.
export const MAX_PHOTO_PIXELS = 16 * 1024 * 1024;
// The detectors and the descriptor need no more than this on the long side; the JPEG decoder scales
// while it decodes, so a large photo never exists at full size in memory.
export const READ_SIZE = 640;
// Tried first: fast, and the best at large faces. Misses faces tilted to one side...
const tinyDetector = (inputSize: number) =>
  new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: 0.3 });
const TINY_DETECTOR = tinyDetector(TINY_INPUT_SIZE);
// ...which this one finds, at four times the cost, so it runs only when the first finds nothing.
const SSD_DETECTOR = new faceapi.SsdMobilenetv1Options({ minConfidence: 0.3 });

// Operation caching keeps decoded pictures around; every photo is read once.
sharp.cache(false);

const require = createRequire(import.meta.url);
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

// face-api declares its own copy of the tfjs types; at run time both are the one tfjs-core.
export type Image = faceapi.tf.Tensor3D;

let models: Promise<void> | undefined;

/** Starts the wasm backend and loads the four models, once per thread. */
export function loadModels(): Promise<void> {
  models ??= (async () => {
    setWasmPaths(path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + path.sep);
    if (!(await tf.setBackend('wasm'))) throw new Error('the tfjs wasm backend did not start');
    await tf.ready();
    const modelDir = path.join(packageDir('@vladmandic/face-api'), 'model');
    await Promise.all([
      faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir),
      faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir),
      faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir),
      faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir),
    ]);
  })();
  return models;
}

/** Blank pictures read after loading: a thread's first reads take two to three times the later ones. */
const WARM_UP_PASSES = 2;
const WARM_UP_SIZE = { width: READ_SIZE, height: (READ_SIZE * 3) / 4 };

/**
 * Runs the fast detector, the landmarks and the descriptor over blank pictures of a photo's size, so that
 * the first photo of a door is read as fast as the next ones. A blank picture holds no face, so the
 * landmarks and the descriptor are given a square of it where a face would be.
 */
export async function warmUpModels(tinyInputSize = TINY_INPUT_SIZE): Promise<void> {
  const { width, height } = WARM_UP_SIZE;
  const blank = faceapi.tf.zeros<faceapi.tf.Rank.R3>([height, width, 3], 'int32');
  const square = new faceapi.Rect(width / 4, height / 8, height / 2, height / 2);
  try {
    for (let pass = 0; pass < WARM_UP_PASSES; pass++) {
      await faceapi.detectAllFaces(blank, tinyDetector(tinyInputSize));
      const [crop] = await faceapi.extractFaceTensors(blank, [square]);
      await withTensor(crop, async (face) => {
        await faceapi.nets.faceLandmark68Net.detectLandmarks(face);
        await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(face);
      });
    }
  } finally {
    blank.dispose();
  }
}

/** A photo that is not a JPEG the server will read. */
export class UnreadablePhoto extends Error {
  override name = 'UnreadablePhoto';
}

/**
 * Decodes a JPEG upright (by its EXIF orientation) into an RGB tensor at most `READ_SIZE` on its long
 * side. Refuses anything that is not a JPEG, or larger than `MAX_PHOTO_PIXELS`, before decoding it.
 */
export async function decodeJpeg(photo: Uint8Array): Promise<Image> {
  const options = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' } as const;
  let pixels: { data: Buffer; info: OutputInfo };
  try {
    const { format, width = 0, height = 0 } = await sharp(photo, options).metadata();
    if (format !== 'jpeg') throw new UnreadablePhoto(`not a JPEG (${format})`);
    if (width * height > MAX_PHOTO_PIXELS) throw new UnreadablePhoto(`${width}x${height} is too large`);
    pixels = await sharp(photo, { ...options, autoOrient: true })
      .resize(READ_SIZE, READ_SIZE, { fit: 'inside', withoutEnlargement: true })
      .toColourspace('srgb')
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    if (error instanceof UnreadablePhoto) throw error;
    throw new UnreadablePhoto(errorText(error));
  }
  const { data, info } = pixels;
  if (info.channels !== 3) throw new UnreadablePhoto(`${info.channels} colour channels`);
  return faceapi.tf.tensor3d(new Uint8Array(data.buffer, data.byteOffset, data.length), [
    info.height,
    info.width,
    3,
  ]);
}

/** Every face the server finds in the picture: the fast detector's, or when it finds none the other's. */
export async function detectFaces(
  image: Image,
  tinyInputSize = TINY_INPUT_SIZE,
): Promise<faceapi.FaceDetection[]> {
  const tiny = tinyInputSize === TINY_INPUT_SIZE ? TINY_DETECTOR : tinyDetector(tinyInputSize);
  const found = await faceapi.detectAllFaces(image, tiny);
  return found.length > 0 ? found : faceapi.detectAllFaces(image, SSD_DETECTOR);
}

async function withTensor<T>(
  tensor: faceapi.tf.Tensor3D | undefined,
  use: (t: faceapi.tf.Tensor3D) => Promise<T>,
) {
  if (!tensor) return undefined;
  try {
    return await use(tensor);
  } finally {
    tensor.dispose();
  }
}

function largestOf(detections: readonly faceapi.FaceDetection[]): faceapi.FaceDetection | undefined {
  return detections.reduce<faceapi.FaceDetection | undefined>(
    (best, face) => (best === undefined || face.box.area > best.box.area ? face : best),
    undefined,
  );
}

/** The 128-value descriptor of a face found in the picture. */
async function describeFace(image: Image, largest: faceapi.FaceDetection): Promise<Float32Array | undefined> {
  // Landmarks for the largest face only, then its aligned crop for the descriptor.
  const crops = await faceapi.extractFaceTensors(image, [largest]);
  const landmarks = await withTensor(crops[0], (crop) =>
    faceapi.nets.faceLandmark68Net.detectLandmarks(crop),
  );
  if (landmarks === undefined || Array.isArray(landmarks)) return undefined;
  const { alignedRect } = faceapi.extendWithFaceLandmarks({ detection: largest }, landmarks);

  const aligned = await faceapi.extractFaceTensors(image, [alignedRect]);
  const descriptor = await withTensor(aligned[0], (crop) =>
    faceapi.nets.faceRecognitionNet.computeFaceDescriptor(crop),
  );
  return Array.isArray(descriptor) ? descriptor[0] : descriptor;
}

/**
 * Reads the largest face of a photo, freeing every tensor it made; never rejects. The reading says how long
 * decoding, detection and the descriptor (landmarks included) took.
 */
export async function readPhoto(
  photo: Uint8Array,
  now = () => performance.now(),
  tinyInputSize = TINY_INPUT_SIZE,
): Promise<WorkerReading> {
  const steps: ReadStep[] = [];
  const timed = async <T>(name: string, step: () => Promise<T>): Promise<T> => {
    const start = now();
    try {
      return await step();
    } finally {
      steps.push({ name, ms: now() - start });
    }
  };
  let image: Image | undefined;
  try {
    const decoded = await timed('decode', () => decodeJpeg(photo));
    image = decoded;
    const largest = largestOf(await timed('detection', () => detectFaces(decoded, tinyInputSize)));
    const descriptor = largest && (await timed('descriptor', () => describeFace(decoded, largest)));
    return descriptor ? { kind: 'face', descriptor, steps } : { kind: 'noFace', steps };
  } catch (error) {
    if (error instanceof UnreadablePhoto) return { kind: 'unreadable', reason: error.message, steps };
    return { kind: 'failed', reason: errorText(error) };
  } finally {
    image?.dispose();
  }
}
