// Drives the station's camera service and barcode scanner in Chromium with the fake camera.
import {
  browserCameraService,
  browserPlatform,
  createBrowserCameraService,
} from '../../src/camera/cameraService';
import type { CameraController, CameraDescription } from '../../src/camera/cameraTypes';
import type { CameraFrame } from '../../src/platform/cameraFrame';
import { inputImageOf } from '../../src/camera/frameConversion';
import { createBarcodeScanner } from '../../src/detectors/barcodeScanner';
import type { Barcode } from '../../src/detectors/types';

/**
 * What open() found once the camera was running, as plain values read from the controller.
 */
export interface OpenReport {
  isInitialized: boolean;
  previewSize: { width: number; height: number } | null;
  /**
   * Lowest and highest level, in that order; the same order holds for the exposure pair.
   */
  zoom: [number, number];
  exposure: [number, number];
  /**
   * What the controller answered to a requested offset of 1.5, which need not be 1.5 itself.
   */
  appliedExposure: number;
}

/**
 * One streamed frame described in values copied out before it is closed, so a report outlives its
 * frame.
 */
export interface FrameReport {
  kind: string;
  format: string | null;
  width: number;
  height: number;
  planeCount: number;
  bytesPerRow: number;
}

/**
 * The size comes from decoding the photo, not from what the controller says about itself.
 */
export interface PictureReport {
  type: string;
  bytes: number;
  width: number;
  height: number;
}

/**
 * Outcome of scan(): with no code found, `frames` equals the limit given and `barcodes` is empty.
 */
export interface ScanReport {
  /** Frames taken from the camera until the first with a code. */
  frames: number;
  barcodes: Barcode[];
}

/**
 * The one camera that the functions below share: set by open(), used through live(), cleared by
 * dispose().
 */
let controller: CameraController | null = null;

/**
 * Turns a call made before open() or after dispose() into a clear error instead of a null access.
 */
function live(): CameraController {
  if (!controller) throw new Error('No camera open');
  return controller;
}

async function cameras(): Promise<CameraDescription[]> {
  return browserCameraService.availableCameras();
}

/** Without MediaStreamTrackProcessor and ImageCapture, as in browsers that have neither. */
const fallbackService = createBrowserCameraService(() => ({
  ...browserPlatform(),
  trackProcessor: null,
  imageCapture: null,
}));

async function open(fallback = false): Promise<OpenReport> {
  const [camera] = await cameras();
  if (!camera) throw new Error('No camera listed');
  const service = fallback ? fallbackService : browserCameraService;
  // Kept before initialize() runs, so that dispose() can still reach the controller if
  // initialising fails.
  controller = service.createController(camera, 'medium', { enableAudio: false });
  await controller.initialize();
  // The page must already hold a video element; the stream exists to be shown only after
  // initialize().
  const preview = document.querySelector('video')!;
  preview.srcObject = controller.mediaStream;
  await controller.setZoomLevel(2);
  // The properties are evaluated from top to bottom, so both ranges are read before the exposure
  // offset is changed, and the zoom range after the zoom was set to 2.
  return {
    isInitialized: controller.isInitialized,
    previewSize: controller.previewSize,
    zoom: [await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()],
    exposure: [await controller.getMinExposureOffset(), await controller.getMaxExposureOffset()],
    appliedExposure: await controller.setExposureOffset(1.5),
  };
}

/** Streams frames until `count` have come, closing each; the stream is stopped again. */
async function frames(count: number): Promise<FrameReport[]> {
  const reports: FrameReport[] = [];
  await new Promise<void>((resolve) => {
    void live().startImageStream((frame) => {
      // Frames may go on arriving between resolve() and the end of the stream; this keeps the list
      // at `count` while they are still closed below.
      if (reports.length < count) {
        reports.push({
          kind: frame.image.constructor.name,
          format: frame.format,
          width: frame.width,
          height: frame.height,
          planeCount: frame.planeCount,
          bytesPerRow: frame.bytesPerRow,
        });
      }
      // Closed after the fields are read and also when not reported, since an open frame holds on
      // to camera memory.
      frame.close();
      // With a count of 0 this is met on the first frame, so the result is an empty list after one
      // frame. Resolving again on later frames has no effect.
      if (reports.length === count) resolve();
    });
  });
  await live().stopImageStream();
  return reports;
}

/**
 * Gives the failure as text rather than throwing. As live() is inside the try, calling this with
 * no camera open yields 'No camera open'.
 */
async function stopWithoutStream(): Promise<string> {
  try {
    await live().stopImageStream();
    return 'stopped';
  } catch (error) {
    return (error as Error).message;
  }
}

async function picture(): Promise<PictureReport> {
  const photo = await live().takePicture();
  const bitmap = await createImageBitmap(photo);
  // Measured before bitmap.close(), because a closed bitmap reports a width and height of 0.
  const report = { type: photo.type, bytes: photo.size, width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return report;
}

/** The live loop of QR mode: each frame scanned when the last scan ended, others dropped. */
async function scan(maxFrames: number): Promise<ScanReport> {
  const scanner = createBarcodeScanner({ formats: ['all'] });
  // Counts only frames handed to the scanner, not those dropped while it was busy.
  let taken = 0;
  let busy = false;
  try {
    return await new Promise<ScanReport>((resolve, reject) => {
      const onFrame = (frame: CameraFrame) => {
        // The limit must be at least 1: with 0 every frame would be closed here and the promise
        // would never settle.
        if (busy || taken >= maxFrames) {
          frame.close();
          return;
        }
        // Set before the scan starts, so a frame arriving during it is dropped instead of queued
        // behind it.
        busy = true;
        taken++;
        scanner.processImage(inputImageOf(frame)).then((barcodes) => {
          busy = false;
          // Ends on the first code or on the last permitted frame; with a limit of 3 and no code,
          // the third scan resolves with frames 3 and an empty list.
          if (barcodes.length > 0 || taken >= maxFrames) resolve({ frames: taken, barcodes });
        }, reject);
      };
      void live().startImageStream(onFrame);
    });
  } finally {
    // Runs after a failed scan too; the stream stops before the scanner closes, so no new frame
    // reaches a closed scanner.
    await live().stopImageStream();
    await scanner.close();
  }
}

/** One camera frame, remade in each pixel layout the scanner reads, scanned in each. */
async function scanLayouts(): Promise<Record<string, (string | null)[]>> {
  const camera = await new Promise<VideoFrame>((resolve) => {
    let taken = false;
    void live().startImageStream((frame) => {
      // Only the first frame is kept, and it stays open because its pixels are needed until all
      // layouts are scanned.
      if (taken) return frame.close();
      taken = true;
      resolve(frame.image as VideoFrame);
    });
  });
  await live().stopImageStream();
  const { codedWidth: width, codedHeight: height } = camera;
  // Read below as a full-size Y plane followed by quarter-size U and V planes, without padding
  // between rows.
  const i420 = new Uint8Array(camera.allocationSize());
  await camera.copyTo(i420);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(camera, 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  const bgra = rgba.slice();
  // Swaps red and blue, reading both from the untouched `rgba`: 10, 20, 30, 255 becomes 30, 20,
  // 10, 255.
  for (let i = 0; i < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [rgba[i + 2]!, rgba[i]!];
  const nv12 = i420.slice(0, width * height * 1.5);
  const quarter = (width * height) / 4;
  // NV12 keeps the Y plane but interleaves U and V. At 640x480, Y fills 307200 bytes and each
  // colour plane 76800, so U byte 0 comes from 307200 and V byte 0 from 384000, landing at 307200
  // and 307201.
  for (let i = 0; i < quarter; i++) {
    nv12[width * height + 2 * i] = i420[width * height + i]!;
    nv12[width * height + 2 * i + 1] = i420[width * height + quarter + i]!;
  }
  const made = (format: VideoPixelFormat, data: Uint8Array | Uint8ClampedArray) =>
    new VideoFrame(data, { format, codedWidth: width, codedHeight: height, timestamp: 0 });
  // Functions rather than finished images, so each image is made just before its scan; the last
  // one draws on `camera`, which must still be open then.
  const images: Record<string, () => Promise<VideoFrame | ImageBitmap>> = {
    I420: () => Promise.resolve(made('I420', i420)),
    NV12: () => Promise.resolve(made('NV12', nv12)),
    RGBA: () => Promise.resolve(made('RGBA', rgba)),
    BGRA: () => Promise.resolve(made('BGRA', bgra)),
    ImageBitmap: () => createImageBitmap(camera),
  };
  const scanner = createBarcodeScanner({ formats: ['all'] });
  const found: Record<string, (string | null)[]> = {};
  try {
    for (const [layout, make] of Object.entries(images)) {
      const image = await make();
      const frame: CameraFrame = {
        image,
        format: image instanceof VideoFrame ? image.format : 'RGBA',
        width,
        height,
        planeCount: 1,
        bytesPerRow: width,
        // Closes only the image made for this layout, never the shared `camera`.
        close: () => image.close(),
      };
      const barcodes = await scanner.processImage(inputImageOf(frame));
      found[layout] = barcodes.map((barcode) => barcode.displayValue);
    }
  } finally {
    camera.close();
    await scanner.close();
  }
  return found;
}

async function dispose(): Promise<boolean> {
  // Taken before the controller is disposed, so its tracks can be checked afterwards.
  const stream = live().mediaStream;
  await live().dispose();
  controller = null;
  // True when every track has ended, which includes a stream without tracks; false when there was
  // no stream.
  return stream?.getTracks().every((track) => track.readyState === 'ended') ?? false;
}

const harness = { cameras, open, frames, stopWithoutStream, picture, scan, scanLayouts, dispose };
export type BarcodeHarness = typeof harness;
(window as unknown as { barcodeHarness: BarcodeHarness }).barcodeHarness = harness;
