// What the bench pages share: the fake camera through the station's camera service, stored I420 frames
// made into camera frames again, and the page's memory figures.
import { browserCameraService } from '../../src/camera/cameraService';
import type { CameraController } from '../../src/camera/cameraTypes';
import type { CameraFrame } from '../../src/platform/cameraFrame';

export async function openCamera(): Promise<CameraController> {
  const [description] = await browserCameraService.availableCameras();
  if (!description) throw new Error('No camera');
  const controller = browserCameraService.createController(description, 'medium', { enableAudio: false });
  await controller.initialize();
  return controller;
}

/** Runs `onFrame` on every camera frame for `ms` milliseconds, then stops the stream. */
export async function streamFor(
  controller: CameraController,
  ms: number,
  onFrame: (frame: CameraFrame, arrival: number) => void,
): Promise<void> {
  await controller.startImageStream((frame) => onFrame(frame, performance.now()));
  await new Promise((resolve) => setTimeout(resolve, ms));
  await controller.stopImageStream();
}

export interface StoredFrame {
  i420: Uint8Array;
  rgba: ImageData;
}

/** Copies of the next `count` camera frames of `size`: their I420 bytes, and their RGBA as a canvas reads them. */
export async function grabFrames(
  controller: CameraController,
  count: number,
  size: { width: number; height: number },
): Promise<StoredFrame[]> {
  const grabbed: StoredFrame[] = [];
  if (count <= 0) return grabbed;
  const context = new OffscreenCanvas(size.width, size.height).getContext('2d', {
    willReadFrequently: true,
  })!;
  let busy = false;
  await new Promise<void>((resolve) => {
    void controller.startImageStream((frame) => {
      const image = frame.image as VideoFrame;
      if (busy || grabbed.length >= count) {
        frame.close();
        return;
      }
      busy = true;
      const i420 = new Uint8Array(image.allocationSize());
      void image.copyTo(i420).then(() => {
        context.drawImage(image, 0, 0);
        grabbed.push({ i420, rgba: context.getImageData(0, 0, size.width, size.height) });
        frame.close();
        busy = false;
        if (grabbed.length === count) resolve();
      });
    });
  });
  await controller.stopImageStream();
  return grabbed;
}

/** A camera frame over I420 bytes, as the camera service would hand it on; closing it twice is harmless. */
export function i420Frame(bytes: Uint8Array, width: number, height: number, timestamp: number): CameraFrame {
  const image = new VideoFrame(bytes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp });
  let closed = false;
  return {
    image,
    format: 'I420',
    width,
    height,
    planeCount: 3,
    bytesPerRow: width,
    close() {
      if (!closed) image.close();
      closed = true;
    },
  };
}

export interface MemoryReport {
  pageHeap: number;
  /** JS memory of the page and its workers, where the browser can measure it (cross-origin isolated). */
  total: number | null;
  workers: number | null;
}

interface MeasuredMemory {
  bytes: number;
  breakdown: { bytes: number; attribution: { scope: string }[] }[];
}

export async function memory(): Promise<MemoryReport> {
  const pageHeap = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  const measure = (
    performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<MeasuredMemory> }
  ).measureUserAgentSpecificMemory;
  if (!crossOriginIsolated || !measure) return { pageHeap, total: null, workers: null };
  const measured = await measure.call(performance);
  const workers = measured.breakdown
    .filter((entry) => entry.attribution.some((item) => item.scope === 'DedicatedWorkerGlobalScope'))
    .reduce((sum, entry) => sum + entry.bytes, 0);
  return { pageHeap, total: measured.bytes, workers };
}
