/// <reference types="vite/client" />
// Bench page for shrinking the face photo before it is sent: the station's conditionalCompress (its worker)
// on camera-like JPEGs made from a face-api demo photo, and the steps it takes, timed one by one.
import samplePhoto from '@vladmandic/face-api/demo/sample1.jpg?url';
import { conditionalCompress } from '../../src/checkin/conditionalCompress';
import type { StepTimes } from './shrink.worker';

/** The station's own camera photos are JPEGs of this quality. */
const cameraQuality = 0.92;

export type PhotoName = 'wide' | 'rotated' | 'narrow';

const photos = new Map<PhotoName, Uint8Array>();

/** EXIF orientation 6: the stored picture is turned a quarter left, to be shown turned a quarter right. */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08],
    ...[0x00, 0x01],
    ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00],
    ...[0x00, 0x00, 0x00, 0x00],
  ];
  const exif = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = exif.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...exif];
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

async function jpegOf(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: cameraQuality });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The demo photo (1920x1280) cut to 16:9 and drawn at `width`, upright or stored turned for EXIF. */
async function draw(source: ImageBitmap, width: number, turned: boolean): Promise<Uint8Array> {
  const height = Math.round((width * 9) / 16);
  const canvas = turned ? new OffscreenCanvas(height, width) : new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  if (turned) {
    context.translate(0, width);
    context.rotate(-Math.PI / 2);
  }
  context.drawImage(source, 0, 100, 1920, 1080, 0, 0, width, height);
  return jpegOf(canvas);
}

export interface PhotoInfo {
  name: PhotoName;
  bytes: number;
  /** Upright size, EXIF orientation applied. */
  width: number;
  height: number;
}

async function uprightSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** Makes the photos: 1280x720, the same stored as 720x1280 with EXIF orientation 6, and 480x270. */
async function prepare(): Promise<PhotoInfo[]> {
  const source = await createImageBitmap(await (await fetch(samplePhoto)).blob());
  photos.set('wide', await draw(source, 1280, false));
  photos.set('rotated', withOrientation6(await draw(source, 1280, true)));
  photos.set('narrow', await draw(source, 480, false));
  source.close();
  return Promise.all(
    [...photos].map(async ([name, bytes]) => ({ name, bytes: bytes.length, ...(await uprightSize(bytes)) })),
  );
}

function photo(name: PhotoName): Blob {
  const bytes = photos.get(name);
  if (!bytes) throw new Error('Prepare the photos first');
  return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
}

/** One call, timed: the first starts the worker. */
async function once(name: PhotoName): Promise<number> {
  const start = performance.now();
  await conditionalCompress(photo(name));
  return performance.now() - start;
}

export interface Shrunk {
  times: number[];
  /** What came back for the last run. */
  bytes: number;
  width: number;
  height: number;
  unchanged: boolean;
}

/** `runs` calls of conditionalCompress after `warmUp` untimed ones, one after another. */
async function shrink(name: PhotoName, runs: number, warmUp = 3): Promise<Shrunk> {
  const times: number[] = [];
  let output: Uint8Array = new Uint8Array(0);
  for (let i = -warmUp; i < runs; i++) {
    const input = photo(name);
    const start = performance.now();
    output = await conditionalCompress(input);
    if (i >= 0) times.push(performance.now() - start);
  }
  const original = photos.get(name)!;
  const unchanged = output.length === original.length && output.every((byte, i) => byte === original[i]);
  return { times, bytes: output.length, ...(await uprightSize(output)), unchanged };
}

export interface Steps {
  read: number[];
  decode: number[];
  draw: number[];
  encode: number[];
}

let stepWorker: Worker | null = null;

function timeSteps(input: Blob): Promise<StepTimes> {
  stepWorker ??= new Worker(new URL('./shrink.worker.ts', import.meta.url), { type: 'module' });
  const worker = stepWorker;
  return new Promise((resolve) => {
    worker.onmessage = ({ data }: MessageEvent<StepTimes>) => resolve(data);
    worker.postMessage(input);
  });
}

/** The worker's steps timed one by one in a worker like it: reading the bytes, decoding, drawing, encoding. */
async function steps(name: PhotoName, runs: number): Promise<Steps> {
  const result: Steps = { read: [], decode: [], draw: [], encode: [] };
  for (let i = -3; i < runs; i++) {
    const times = await timeSteps(photo(name));
    if (i < 0) continue;
    for (const step of ['read', 'decode', 'draw', 'encode'] as const) result[step].push(times[step]);
  }
  return result;
}

const bench = { prepare, once, shrink, steps };
export type ShrinkBench = typeof bench;
(window as unknown as { bench: ShrinkBench }).bench = bench;
