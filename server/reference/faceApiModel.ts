import { createRequire } from 'node:module';
import path from 'node:path';
import * as tf from '@tensorflow/tfjs-core';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import jpeg from 'jpeg-js';

// Pictures larger than this are refused before decoding, so a small file cannot claim a huge canvas.
const MAX_PHOTO_MEGAPIXELS = 24;
// Chosen on the demo photos: finds the faces of a group photo shrunk to 640 pixels in about 150 ms.
const DETECTOR_OPTIONS = { inputSize: 416, scoreThreshold: 0.3 };

const require = createRequire(import.meta.url);
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

// face-api declares its own copy of the tfjs types; at run time both are the one tfjs-core.
type Image = faceapi.tf.Tensor3D;

let models: Promise<void> | undefined;

/** Starts the wasm backend and loads the three models, once per process. */
export function loadModels(): Promise<void> {
  models ??= (async () => {
    setWasmPaths(path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + path.sep);
    if (!(await tf.setBackend('wasm'))) throw new Error('the tfjs wasm backend did not start');
    await tf.ready();
    const modelDir = path.join(packageDir('@vladmandic/face-api'), 'model');
    await Promise.all([
      faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir),
      faceapi.nets.faceLandmark68Net.loadFromDisk(modelDir),
      faceapi.nets.faceRecognitionNet.loadFromDisk(modelDir),
    ]);
  })();
  return models;
}

/** Decodes a JPEG into an RGB tensor; throws on anything that is not a readable JPEG. */
export function decodeJpeg(photo: Uint8Array): Image {
  const image = jpeg.decode(photo, {
    useTArray: true,
    formatAsRGBA: false,
    maxResolutionInMP: MAX_PHOTO_MEGAPIXELS,
    maxMemoryUsageInMB: 256,
  });
  return faceapi.tf.tensor3d(image.data, [image.height, image.width, 3], 'int32');
}

/** The 128-value descriptor of the largest face in the picture, or undefined when it shows none. */
export async function describeLargestFace(image: Image): Promise<Float32Array | undefined> {
  const detections = await faceapi.detectAllFaces(
    image,
    new faceapi.TinyFaceDetectorOptions(DETECTOR_OPTIONS),
  );
  const largest = detections.reduce<faceapi.FaceDetection | undefined>(
    (best, face) => (best === undefined || face.box.area > best.box.area ? face : best),
    undefined,
  );
  if (!largest) return undefined;

  // Landmarks for the largest face only, then its aligned crop for the descriptor.
  const [crop] = await faceapi.extractFaceTensors(image, [largest]);
  if (!crop) return undefined;
  const landmarks = await faceapi.nets.faceLandmark68Net.detectLandmarks(crop).finally(() => crop.dispose());
  if (Array.isArray(landmarks)) return undefined;
  const { alignedRect } = faceapi.extendWithFaceLandmarks({ detection: largest }, landmarks);

  const [aligned] = await faceapi.extractFaceTensors(image, [alignedRect]);
  if (!aligned) return undefined;
  const descriptor = await faceapi.nets.faceRecognitionNet
    .computeFaceDescriptor(aligned)
    .finally(() => aligned.dispose());
  return Array.isArray(descriptor) ? descriptor[0] : descriptor;
}
