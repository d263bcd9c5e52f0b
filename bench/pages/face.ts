/// <reference types="vite/client" />
// Bench page for face detection: the station's face detector (its worker) with the fake camera, and the
// same frames through @vladmandic/face-api's tiny detector on the tfjs wasm backend.
import { env, getBackend, ready, setBackend } from '@tensorflow/tfjs/dist/index.js';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm/dist/index.js';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreaded from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import * as faceapi from '@vladmandic/face-api/dist/face-api.esm-nobundle.js';
import landmarksManifest from '@vladmandic/face-api/model/face_landmark_68_model-weights_manifest.json';
import landmarksWeights from '@vladmandic/face-api/model/face_landmark_68_model.bin?url';
import tinyManifest from '@vladmandic/face-api/model/tiny_face_detector_model-weights_manifest.json';
import tinyWeights from '@vladmandic/face-api/model/tiny_face_detector_model.bin?url';
import type { CameraController } from '../../src/camera/cameraTypes';
import type { CameraFrame } from '../../src/platform/cameraFrame';
import { inputImageOf as inputOf } from '../../src/camera/frameConversion';
import {
  DEFAULT_FACE_TUNING,
  FACE_DETECTOR_OPTIONS,
  MediaPipeFaceDetector,
  defaultFaceAssets,
} from '../../src/detectors/faceDetector';
import type { FaceWorkerTuning } from '../../src/detectors/faceWorkerProtocol';
import type { Face, FaceDetectorOptions } from '../../src/detectors/types';
import { grabFrames, i420Frame, memory, openCamera, streamFor, type StoredFrame } from './benchPage';

const width = 640;
const height = 480;

/** The station's options, and the same without the mesh pass. */
const modes: Record<'contours' | 'boxes', FaceDetectorOptions> = {
  contours: FACE_DETECTOR_OPTIONS,
  boxes: { ...FACE_DETECTOR_OPTIONS, enableContours: false, enableLandmarks: false },
};
export type Mode = keyof typeof modes;

let controller: CameraController | null = null;
const detectors = new Map<string, MediaPipeFaceDetector>();

/** The station's detector in `mode`, tuned as the station tunes it unless `tuning` says otherwise. */
function station(mode: Mode, tuning: Partial<FaceWorkerTuning> = {}): MediaPipeFaceDetector {
  const tuned = { ...DEFAULT_FACE_TUNING, ...tuning };
  const key = `${mode}/${JSON.stringify(tuned)}`;
  let detector = detectors.get(key);
  if (!detector) {
    detector = new MediaPipeFaceDetector(modes[mode], defaultFaceAssets(), tuned);
    detectors.set(key, detector);
  }
  return detector;
}

function camera(): CameraController {
  if (!controller) throw new Error('Camera not open');
  return controller;
}

async function open(): Promise<void> {
  controller = await openCamera();
}

export interface Latency {
  /** Camera frame handed over → faces back, ms. */
  roundTrips: number[];
  /** In the worker: pixels and detection, then the mesh pass, ms. */
  detect: number[];
  mesh: number[];
  faces: number[];
  withContours: number[];
}

/** Camera frame to faces through the station's detector, one frame at a time, frames in between dropped. */
async function latency(
  mode: Mode,
  seconds: number,
  tuning: Partial<FaceWorkerTuning> = {},
): Promise<Latency> {
  const detector = station(mode, tuning);
  const result: Latency = { roundTrips: [], detect: [], mesh: [], faces: [], withContours: [] };
  let busy = false;
  let warmUp = 10;
  await streamFor(camera(), seconds * 1000, (frame) => {
    if (busy) {
      frame.close();
      return;
    }
    busy = true;
    const start = performance.now();
    void detector.processImage(inputOf(frame)).then((faces) => {
      busy = false;
      if (warmUp > 0) {
        warmUp--;
        return;
      }
      result.roundTrips.push(performance.now() - start);
      result.detect.push(detector.lastTimings?.detect ?? Number.NaN);
      result.mesh.push(detector.lastTimings?.mesh ?? Number.NaN);
      result.faces.push(faces.length);
      result.withContours.push(faces.filter((f) => Object.keys(f.contours).length > 0).length);
    });
  });
  return result;
}

/** Face mode's live loop: every frame analysed as soon as the last analysis ended, others dropped. */
async function liveRate(
  seconds: number,
  tuning: Partial<FaceWorkerTuning> = {},
): Promise<{ analysed: number; delivered: number; seconds: number }> {
  const detector = station('contours', tuning);
  let analysed = 0;
  let delivered = 0;
  let busy = false;
  let start = 0;
  await streamFor(camera(), seconds * 1000, (frame) => {
    start ||= performance.now();
    delivered++;
    if (busy) {
      frame.close();
      return;
    }
    busy = true;
    void detector.processImage(inputOf(frame)).then(() => {
      busy = false;
      analysed++;
    });
  });
  return { analysed, delivered, seconds: (performance.now() - start) / 1000 };
}

const stored: StoredFrame[] = [];

/** Keeps copies of `count` more camera frames (their I420 bytes and RGBA) for the side-by-side runs. */
async function grab(count: number): Promise<number> {
  stored.push(...(await grabFrames(camera(), count, { width, height })));
  return stored.length;
}

let fed = 0;

function storedFrame(index: number): CameraFrame {
  return i420Frame(stored[index % stored.length]!.i420, width, height, fed * 33_333);
}

export interface Compared {
  times: number[];
  faces: number[];
}

/** The station's detector on the stored frames, `rounds` times over; faces per frame. */
async function stationOnStored(mode: Mode, rounds: number): Promise<Compared> {
  const detector = station(mode);
  const result: Compared = { times: [], faces: [] };
  for (let round = -1; round < rounds; round++) {
    for (let i = 0; i < stored.length; i++, fed++) {
      const start = performance.now();
      const faces: Face[] = await detector.processImage(inputOf(storedFrame(i)));
      if (round < 0) continue;
      result.times.push(performance.now() - start);
      result.faces.push(faces.length);
    }
  }
  return result;
}

let faceApiReady: Promise<string> | null = null;

async function weightMap(manifest: unknown, url: string): Promise<faceapi.tf.NamedTensorMap> {
  const [group] = manifest as { weights: faceapi.tf.io.WeightsManifestEntry[] }[];
  const bytes = await (await fetch(url)).arrayBuffer();
  return faceapi.tf.io.decodeWeights(bytes, group!.weights);
}

/** face-api on the tfjs wasm backend, its wasm and weights from our own origin. Gives the backend's name. */
function loadFaceApi(): Promise<string> {
  faceApiReady ??= (async () => {
    setWasmPaths({
      'tfjs-backend-wasm.wasm': wasmPlain,
      'tfjs-backend-wasm-simd.wasm': wasmSimd,
      'tfjs-backend-wasm-threaded-simd.wasm': wasmThreaded,
    });
    // One thread, as the station's worker has; the threaded build's workers also fail once bundled.
    env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    await setBackend('wasm');
    await ready();
    faceapi.nets.tinyFaceDetector.loadFromWeightMap(await weightMap(tinyManifest, tinyWeights));
    faceapi.nets.faceLandmark68Net.loadFromWeightMap(await weightMap(landmarksManifest, landmarksWeights));
    return `${getBackend()} (SIMD, one thread)`;
  })();
  return faceApiReady;
}

/** face-api's tiny detector (and its 68 landmarks when asked) on the stored frames, on this thread. */
async function faceApiOnStored(
  inputSize: number,
  withLandmarks: boolean,
  rounds: number,
): Promise<Compared & { backend: string }> {
  const backend = await loadFaceApi();
  const options = new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: 0.5 });
  const result: Compared = { times: [], faces: [] };
  for (let round = -1; round < rounds; round++) {
    for (const frame of stored) {
      const start = performance.now();
      const tensor = faceapi.tf.browser.fromPixels(frame.rgba);
      const found = withLandmarks
        ? (await faceapi.detectAllFaces(tensor, options).withFaceLandmarks()).length
        : (await faceapi.detectAllFaces(tensor, options)).length;
      tensor.dispose();
      if (round < 0) continue;
      result.times.push(performance.now() - start);
      result.faces.push(found);
    }
  }
  return { ...result, backend };
}

/** Feeds `count` stored frames through the station's detector (station options), one after another. */
async function feed(count: number): Promise<number> {
  const detector = station('contours');
  for (let i = 0; i < count; i++, fed++) await detector.processImage(inputOf(storedFrame(fed)));
  return fed;
}

async function closeAll(): Promise<void> {
  for (const detector of detectors.values()) await detector.close();
  detectors.clear();
  await controller?.dispose();
  controller = null;
}

const bench = {
  open,
  latency,
  liveRate,
  grab,
  stationOnStored,
  faceApiOnStored,
  feed,
  memory,
  closeAll,
};
export type FaceBench = typeof bench;
(window as unknown as { bench: FaceBench }).bench = bench;
