// Drives the station's face detector in Chromium: photos drawn into 640x480 frames, or the fake camera's
// frames through the station's camera service, handed over the way the camera view hands them on.
import { browserCameraService } from '../../src/camera/cameraService';
import type { CameraFrame } from '../../src/platform/cameraFrame';
import { inputImageOf } from '../../src/camera/frameConversion';
import type { FaceDetectorLimits } from '../../src/detectors/faceDetector';
import {
  DEFAULT_FACE_TUNING,
  FACE_DETECTOR_OPTIONS,
  MediaPipeFaceDetector,
  defaultFaceAssets,
} from '../../src/detectors/faceDetector';
import type { FaceTimings, FaceWorkerAssets, FaceWorkerTuning } from '../../src/detectors/faceWorkerProtocol';
import type { Face, FaceDetectorOptions, InputImageRotation } from '../../src/detectors/types';
import { drawFrame, drawUpright, type FrameRecipe } from './faceFrames';

export type { FrameRecipe } from './faceFrames';

/**
 * Callers hold a number and the detector itself stays here, from createDetector() until
 * closeDetector().
 */
const detectors = new Map<number, MediaPipeFaceDetector>();
/**
 * Counts up only, so the number of a closed detector is never given to another.
 */
let nextDetector = 1;
/**
 * In microseconds, shared by all detectors: each video frame is stamped 33,333 later than the one
 * before, about 30 frames a second, so the first gets 33,333 and the second 66,666.
 */
let timestamp = 0;

export interface Detection {
  faces: Face[];
  timings: FaceTimings | null;
  /** Milliseconds from handing the frame over to the answer. */
  roundTrip: number;
  /** Whether the detector closed the frame it was given. */
  closed: boolean;
}

/**
 * Wraps an image as the camera service's frame type, with `onClose` telling the caller when the
 * frame is closed.
 */
function cameraFrame(image: VideoFrame | ImageBitmap, onClose: () => void): CameraFrame {
  const isVideo = image instanceof VideoFrame;
  // A video frame is measured by its display size, which can differ from its coded size; a bitmap
  // has just one size.
  const width = isVideo ? image.displayWidth : image.width;
  return {
    image,
    format: isVideo ? image.format : 'RGBA',
    width,
    height: isVideo ? image.displayHeight : image.height,
    planeCount: 1,
    bytesPerRow: width * 4,
    close: () => {
      onClose();
      image.close();
    },
  };
}

function detector(id: number): MediaPipeFaceDetector {
  const found = detectors.get(id);
  if (!found) throw new Error(`no detector ${id}`);
  return found;
}

/**
 * `closed` is a function because the answer is wanted after detection: a plain boolean would be
 * fixed at false when run() is called.
 */
async function run(id: number, frame: CameraFrame, rotation: InputImageRotation, closed: () => boolean) {
  const start = performance.now();
  const faces = await detector(id).processImage(inputImageOf(frame, rotation));
  // The timings are read from the detector as soon as its answer arrives, as they belong to its
  // latest detection; another one started on the same detector could replace them.
  return { faces, timings: detector(id).lastTimings, roundTrip: performance.now() - start, closed: closed() };
}

const harness = {
  createDetector(
    options: Partial<FaceDetectorOptions> = {},
    tuning: Partial<FaceWorkerTuning> = {},
    assets: Partial<FaceWorkerAssets> = {},
    limits?: FaceDetectorLimits,
  ): number {
    const id = nextDetector++;
    // Later spreads win, so a caller names only the settings that differ from the station's
    // defaults.
    const all = { ...defaultFaceAssets(), ...assets };
    const tuned = { ...DEFAULT_FACE_TUNING, ...tuning };
    detectors.set(
      id,
      new MediaPipeFaceDetector({ ...FACE_DETECTOR_OPTIONS, ...options }, all, tuned, limits),
    );
    return id;
  },

  async detect(id: number, recipe: FrameRecipe): Promise<Detection> {
    // The picture is already turned as the recipe's rotation asks, and the same rotation goes to
    // the detector below so it can undo the turn.
    const canvas = await drawFrame(recipe);
    const image: VideoFrame | ImageBitmap =
      recipe.kind === 'bitmap'
        ? await createImageBitmap(canvas)
        : new VideoFrame(canvas, { timestamp: (timestamp += 33_333) });
    let closed = false;
    return run(
      id,
      cameraFrame(image, () => (closed = true)),
      recipe.rotation ?? 0,
      () => closed,
    );
  },

  /** Detects on the next frames of the fake camera, through the station's camera service. */
  async detectFromCamera(id: number, frames: number): Promise<Detection[]> {
    // Uses the first camera listed, opened for this call alone and disposed at its end.
    const [camera] = await browserCameraService.availableCameras();
    if (!camera) throw new Error('no camera');
    const controller = browserCameraService.createController(camera, 'medium', { enableAudio: false });
    await controller.initialize();
    const results: Detection[] = [];
    let busy = false;
    try {
      await new Promise<void>((resolve, reject) => {
        void controller.startImageStream((frame) => {
          // One detection at a time: frames that come meanwhile are closed at once. `frames` must
          // be at least 1, or no detection starts and the wait never ends.
          if (busy || results.length >= frames) {
            frame.close();
            return;
          }
          busy = true;
          let closed = false;
          // The same frame with its close() observed; the fields are copied one by one and closing
          // still reaches the real frame.
          const watched: CameraFrame = {
            image: frame.image,
            format: frame.format,
            width: frame.width,
            height: frame.height,
            planeCount: frame.planeCount,
            bytesPerRow: frame.bytesPerRow,
            close: () => {
              closed = true;
              frame.close();
            },
          };
          run(id, watched, 0, () => closed).then((result) => {
            // Stored before `busy` is cleared, so the check on the next frame already counts this
            // result.
            results.push(result);
            busy = false;
            if (results.length >= frames) resolve();
          }, reject);
        });
      });
    } finally {
      // Also reached when a detection fails, so the camera is released before the error goes on to
      // the caller.
      await controller.stopImageStream();
      await controller.dispose();
    }
    return results;
  },

  async closeDetector(id: number): Promise<void> {
    // An unknown number is ignored here, whereas detector() throws for it. The entry goes only
    // after close() has succeeded.
    await detectors.get(id)?.close();
    detectors.delete(id);
  },

  /** Shows the upright frame with the faces drawn: red box and contour dots, green landmark dots. */
  async show(recipe: FrameRecipe, faces: Face[]): Promise<void> {
    // Rotation is left out here, so boxes and points must be in upright coordinates to fall on the
    // face.
    const frame = await drawUpright(recipe);
    const view = document.getElementById('view') as HTMLCanvasElement;
    // Setting the size clears a canvas and resets its drawing state, so colours and line width are
    // set afterwards.
    view.width = frame.width;
    view.height = frame.height;
    const ctx = view.getContext('2d')!;
    ctx.drawImage(frame, 0, 0);
    ctx.strokeStyle = '#f44336';
    ctx.fillStyle = '#4caf50';
    ctx.lineWidth = 1;
    for (const face of faces) {
      const b = face.boundingBox;
      // The box stores edges while strokeRect wants a size: left 100 and right 180 give a width of
      // 80.
      ctx.strokeRect(b.left, b.top, b.right - b.left, b.bottom - b.top);
      for (const contour of Object.values(face.contours)) {
        for (const p of contour.points) {
          ctx.beginPath();
          ctx.arc(p.x, p.y, 1, 0, 2 * Math.PI);
          ctx.stroke();
        }
      }
      for (const landmark of Object.values(face.landmarks)) {
        ctx.beginPath();
        ctx.arc(landmark.position.x, landmark.position.y, 2, 0, 2 * Math.PI);
        ctx.fill();
      }
    }
  },
};

export type FaceHarness = typeof harness;

(window as unknown as { faceHarness: FaceHarness }).faceHarness = harness;
// Set last, so a page marked ready already has its harness on the window.
document.body.dataset.ready = 'true';
