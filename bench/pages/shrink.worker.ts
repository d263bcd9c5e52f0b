/// <reference lib="webworker" />
// The station's shrink worker's steps, one by one and timed, in a worker of the same kind.
import { compressedSize, JPEG_QUALITY } from '../../src/checkin/compressionSize';

declare const self: DedicatedWorkerGlobalScope;

export interface StepTimes {
  read: number;
  decode: number;
  draw: number;
  encode: number;
}

/**
 * The clock restarts before each step, so the four figures don't overlap. The buffer from the
 * first step is dropped and createImageBitmap gets the Blob itself, so `decode` also covers any
 * reading the decoder does.
 */
async function steps(photo: Blob): Promise<StepTimes> {
  let start = performance.now();
  await photo.arrayBuffer();
  const read = performance.now() - start;
  start = performance.now();
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  const decode = performance.now() - start;
  start = performance.now();
  const { width, height } = compressedSize(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const draw = performance.now() - start;
  start = performance.now();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  const encode = performance.now() - start;
  return { read, decode, draw, encode };
}

// The answer carries no id, so a sender has to wait for it before posting the next photo, as
// `steps` on the page does by awaiting each run.
self.onmessage = ({ data }: MessageEvent<Blob>) => {
  void steps(data).then((times) => self.postMessage(times));
};
