/// <reference types="vite/client" />
// Bench page for telling faces from what only looks like one: the station's face detector and its
// presence rule on frames without a face (Chromium's own camera pattern, recorded here, and drawn scenes)
// in simulated station time, and on the face photos the station must still photograph.
import type { CameraFrame } from '../../src/platform/cameraFrame';
import { inputImageOf } from '../../src/camera/frameConversion';
import { FacePresence } from '../../src/checkin/facePresence';
import { FACE_DETECTOR_OPTIONS, MediaPipeFaceDetector } from '../../src/detectors/faceDetector';
import type { FaceSighting } from '../../src/detectors/types';
import { drawFrame, type FrameRecipe } from '../../e2e/harness/faceFrames';
import { NO_FACE_SCENES } from '../../e2e/harness/noFaceScenes';
import { i420Frame, openCamera } from './benchPage';
import sample1 from '@vladmandic/face-api/demo/sample1.jpg?url';
import sample3 from '@vladmandic/face-api/demo/sample3.jpg?url';
import sample5 from '@vladmandic/face-api/demo/sample5.jpg?url';

const WIDTH = 640;
const HEIGHT = 480;
const CAMERA_FPS = 30;
/** The station's default pause, during which the card shows and no photo is taken. */
const PAUSE_S = 5;
/** A photo's way to the server and back, during which no frame is analysed. */
const REQUEST_S = 0.5;

const detector = new MediaPipeFaceDetector(FACE_DETECTOR_OPTIONS);
const pattern: Uint8Array[] = [];
let timestamp = 0;

/** Keeps the I420 bytes of the next `count` frames of this page's camera. */
async function recordCamera(count: number): Promise<number> {
  const controller = await openCamera();
  let busy = false;
  await new Promise<void>((resolve) => {
    void controller.startImageStream((frame) => {
      const image = frame.image as VideoFrame;
      if (busy || pattern.length >= count) {
        frame.close();
        return;
      }
      busy = true;
      const bytes = new Uint8Array(image.allocationSize());
      void image.copyTo(bytes).then(() => {
        pattern.push(bytes);
        frame.close();
        busy = false;
        if (pattern.length >= count) resolve();
      });
    });
  });
  await controller.stopImageStream();
  await controller.dispose();
  return pattern.length;
}

async function drawnFrame(recipe: FrameRecipe): Promise<CameraFrame> {
  const image = new VideoFrame(await drawFrame(recipe), { timestamp: (timestamp += 33_333) });
  return {
    image,
    format: image.format ?? 'RGBA',
    width: image.displayWidth,
    height: image.displayHeight,
    planeCount: 1,
    bytesPerRow: image.displayWidth * 4,
    close: () => image.close(),
  };
}

/** The station's look at one frame: its faces, told early and then with the mesh, as the check-in screen hears them. */
async function analyse(
  frame: CameraFrame,
  rotation: 0 | 90 = 0,
): Promise<{ early: FaceSighting[]; faces: FaceSighting[] }> {
  let early: FaceSighting[] = [];
  const faces = await detector.processImage(inputImageOf(frame, rotation), (boxes) => (early = [...boxes]));
  return { early, faces };
}

export interface NoFaceRun {
  minutes: number;
  analysed: number;
  /** Photos the station takes now, and those the rule of a box alone, retaken after every pause, takes. */
  photos: number;
  boxAlonePhotos: number;
  framesWithBoxes: number;
  /** What each photo was taken of. */
  photographed: string[];
  /** Frames analysed per second of station time. */
  rate: number;
}

/**
 * `minutes` of station time at a door with no one: blocks of 20 s, every other one Chromium's pattern,
 * the others the drawn scenes in turn. Each analysed frame takes the station the time its analysis took
 * (at least a camera frame's); a photo is answered "No Face Found" and followed by the card's pause.
 */
async function noFacePhotos(minutes: number): Promise<NoFaceRun> {
  const presence = new FacePresence();
  const run: NoFaceRun = {
    minutes,
    analysed: 0,
    photos: 0,
    boxAlonePhotos: 0,
    framesWithBoxes: 0,
    photographed: [],
    rate: 0,
  };
  let clock = 0;
  let busyUntil = 0;
  let boxAloneBusyUntil = 0;
  const block = 20;
  while (clock < minutes * 60) {
    const index = Math.floor(clock / block);
    const cameraFrame = Math.floor(clock * CAMERA_FPS);
    const scene = index % 2 === 0 ? null : NO_FACE_SCENES[((index - 1) / 2) % NO_FACE_SCENES.length]!;
    const frame =
      scene === null
        ? i420Frame(pattern[cameraFrame % pattern.length]!, WIDTH, HEIGHT, (timestamp += 33_333))
        : await drawnFrame({ scene, variant: cameraFrame });
    const start = performance.now();
    const key = {};
    const { early, faces } = await analyse(frame);
    const spent = (performance.now() - start) / 1000;
    run.analysed++;
    if (faces.length > 0) run.framesWithBoxes++;
    if (clock >= busyUntil) {
      if (presence.observe(early, key) || presence.observe(faces, key)) {
        run.photos++;
        run.photographed.push(`${scene ?? 'test pattern'} at ${clock.toFixed(1)} s`);
        presence.askedAgain();
        busyUntil = clock + REQUEST_S + PAUSE_S;
      }
    } else {
      presence.observe(faces);
    }
    if (clock >= boxAloneBusyUntil && faces.length > 0) {
      run.boxAlonePhotos++;
      boxAloneBusyUntil = clock + REQUEST_S + PAUSE_S;
    }
    clock += Math.max(1 / CAMERA_FPS, spent);
  }
  run.rate = run.analysed / clock;
  return run;
}

export interface FaceFixtureResult {
  name: string;
  /** Analysed frames from the face's arrival to its photo: now, and when any box was enough; null for none. */
  photoFrame: number | null;
  boxFrame: number | null;
}

const FACE_PHOTOS: [string, FrameRecipe][] = [
  ['a person close up', { url: sample1, crop: [1240, 60, 680, 510] }],
  ['a portrait', { url: sample5, crop: [1330, 420, 400, 300] }],
  ['the next person', { url: sample5, crop: [300, 700, 900, 675] }],
  ['three women side by side', { url: sample1 }],
  ['a group of three', { url: sample3, crop: [0, 0, 1800, 1350] }],
];
const VARIANTS: [string, Partial<FrameRecipe>][] = [
  ['', {}],
  ...[-45, -30, -20, 20, 30, 45].map((tilt): [string, Partial<FrameRecipe>] => [
    ` tilted ${tilt}°`,
    { tilt },
  ]),
  [' turned sideways', { rotation: 90 }],
  [' in a dim room', { light: 0.35 }],
  [' in a darker room', { light: 0.2 }],
  [' nearly dark', { light: 0.12 }],
  [' tilted 30° in a dim room', { tilt: 30, light: 0.3 }],
];
/** Frames a face is given to be photographed, and the empty frames that end the presence before it. */
const FACE_FRAMES = 8;
const EMPTY_FRAMES = 4;

/** Each face photo stepping into an empty view, held for a few frames. */
async function faceFixtures(): Promise<FaceFixtureResult[]> {
  const presence = new FacePresence();
  const results: FaceFixtureResult[] = [];
  for (const [photo, recipe] of FACE_PHOTOS) {
    for (const [variant, change] of VARIANTS) {
      for (let i = 0; i < EMPTY_FRAMES; i++) presence.observe((await analyse(await drawnFrame({}))).faces);
      const result: FaceFixtureResult = { name: photo + variant, photoFrame: null, boxFrame: null };
      for (let i = 1; i <= FACE_FRAMES && result.photoFrame === null; i++) {
        const shown = { ...recipe, ...change };
        const key = {};
        const { early, faces } = await analyse(await drawnFrame(shown), shown.rotation === 90 ? 90 : 0);
        if (faces.length > 0) result.boxFrame ??= i;
        if (presence.observe(early, key) || presence.observe(faces, key)) {
          result.photoFrame = i;
          presence.answered();
        }
      }
      results.push(result);
    }
  }
  return results;
}

const bench = { recordCamera, noFacePhotos, faceFixtures };

export type FaceConfirmBench = typeof bench;

(window as unknown as { bench: FaceConfirmBench }).bench = bench;
