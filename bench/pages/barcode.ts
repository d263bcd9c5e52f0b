/// <reference types="vite/client" />
// Bench page for barcode scanning: the station's camera service and scanner with the fake camera, and the
// same frames through jsqr and @zxing/library.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import jsQR from 'jsqr';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { browserCameraService } from '../../src/camera/cameraService';
import type { CameraController, CameraFrame } from '../../src/camera/cameraTypes';
import { LumaDecoder, loadZXing, zxingFormatsFor } from '../../src/detectors/barcodeDecoding';
import { createBarcodeScanner } from '../../src/detectors/barcodeScanner';
import type { BarcodeScanner, InputImage } from '../../src/detectors/types';

const width = 640;
const height = 480;

let controller: CameraController | null = null;
let scanner: BarcodeScanner | null = null;

function camera(): CameraController {
  if (!controller) throw new Error('Camera not open');
  return controller;
}

function station(): BarcodeScanner {
  scanner ??= createBarcodeScanner({ formats: ['all'] });
  return scanner;
}

function inputOf(frame: CameraFrame): InputImage {
  return {
    frame,
    metadata: {
      size: { width: frame.width, height: frame.height },
      rotation: 0,
      format: frame.format ?? '',
      bytesPerRow: frame.bytesPerRow,
    },
  };
}

async function open(): Promise<void> {
  const [description] = await browserCameraService.availableCameras();
  if (!description) throw new Error('No camera');
  controller = browserCameraService.createController(description, 'medium', { enableAudio: false });
  await controller.initialize();
}

/** Runs `onFrame` on every camera frame for `ms` milliseconds, then stops the stream. */
async function streamFor(ms: number, onFrame: (frame: CameraFrame, arrival: number) => void): Promise<void> {
  await camera().startImageStream((frame) => onFrame(frame, performance.now()));
  await new Promise((resolve) => setTimeout(resolve, ms));
  await camera().stopImageStream();
}

/** Camera frame to result through the station's scanner, one frame at a time, frames in between dropped. */
async function latency(seconds: number): Promise<{ roundTrips: number[]; found: number }> {
  const roundTrips: number[] = [];
  let found = 0;
  let busy = false;
  let warmUp = 10;
  await streamFor(seconds * 1000, (frame, arrival) => {
    if (busy) {
      frame.close();
      return;
    }
    busy = true;
    void station()
      .processImage(inputOf(frame))
      .then((barcodes) => {
        busy = false;
        if (warmUp > 0) {
          warmUp--;
          return;
        }
        roundTrips.push(performance.now() - arrival);
        if (barcodes.some((barcode) => barcode.displayValue === 'REG-1001')) found++;
      });
  });
  return { roundTrips, found };
}

/** The live loop of QR mode: every frame analysed as soon as the last analysis ended, others dropped. */
async function liveRate(seconds: number): Promise<{ analysed: number; delivered: number; seconds: number }> {
  let analysed = 0;
  let delivered = 0;
  let busy = false;
  const start = performance.now();
  await streamFor(seconds * 1000, (frame) => {
    delivered++;
    if (busy) {
      frame.close();
      return;
    }
    busy = true;
    void station()
      .processImage(inputOf(frame))
      .then(() => {
        busy = false;
        analysed++;
      });
  });
  return { analysed, delivered, seconds: (performance.now() - start) / 1000 };
}

interface StoredFrame {
  i420: Uint8Array;
  rgba: Uint8ClampedArray;
}

const stored: StoredFrame[] = [];

/** Keeps copies of `count` camera frames (their I420 bytes and RGBA) for the side-by-side runs. */
async function grab(count: number): Promise<number> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  let busy = false;
  await new Promise<void>((resolve) => {
    void camera().startImageStream((frame) => {
      const image = frame.image as VideoFrame;
      if (busy || stored.length >= count) {
        frame.close();
        return;
      }
      busy = true;
      const i420 = new Uint8Array(image.allocationSize());
      void image.copyTo(i420).then(() => {
        context.drawImage(image, 0, 0);
        stored.push({ i420, rgba: context.getImageData(0, 0, width, height).data });
        frame.close();
        busy = false;
        if (stored.length === count) resolve();
      });
    });
  });
  await camera().stopImageStream();
  return stored.length;
}

function timed(run: () => boolean): { ms: number; found: boolean } {
  const start = performance.now();
  const found = run();
  return { ms: performance.now() - start, found };
}

/** Decode time on the same stored pixels: the station's reader (all formats and QR only), jsqr, @zxing/library. */
async function compare(rounds: number): Promise<Record<string, { times: number[]; found: number }>> {
  const module = await loadZXing({
    locateFile: (file, prefix) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
  });
  const all = new LumaDecoder(module, zxingFormatsFor(['all']));
  const qrOnly = new LumaDecoder(module, zxingFormatsFor(['qrCode']));
  const zxingJs = new QRCodeReader();
  const hints = new Map([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.QR_CODE]]]);
  const readers: Record<string, (frame: StoredFrame) => boolean> = {
    'zxing-wasm (station, all formats)': (frame) =>
      all.decodeLuma(frame.i420, width, height).some((code) => code.displayValue === 'REG-1001'),
    'zxing-wasm (QR only)': (frame) =>
      qrOnly.decodeLuma(frame.i420, width, height).some((code) => code.displayValue === 'REG-1001'),
    jsqr: (frame) => jsQR(frame.rgba, width, height)?.data === 'REG-1001',
    '@zxing/library': (frame) => {
      const luma = new Uint8ClampedArray(frame.i420.buffer, 0, width * height);
      const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luma, width, height)));
      try {
        return zxingJs.decode(bitmap, hints).getText() === 'REG-1001';
      } catch {
        return false;
      }
    },
  };
  const results: Record<string, { times: number[]; found: number }> = {};
  for (const [name, read] of Object.entries(readers)) {
    const result = { times: [] as number[], found: 0 };
    read(stored[0]!);
    for (let round = 0; round < rounds; round++) {
      for (const frame of stored) {
        const { ms, found } = timed(() => read(frame));
        result.times.push(ms);
        if (found) result.found++;
      }
    }
    results[name] = result;
  }
  all.dispose();
  qrOnly.dispose();
  return results;
}

/** Cost of reading a camera frame's pixels on this thread: the whole I420 frame through copyTo. */
async function readCost(samples: number): Promise<number[]> {
  const times: number[] = [];
  const buffer = new Uint8Array(width * height * 1.5);
  let busy = false;
  await new Promise<void>((resolve) => {
    void camera().startImageStream((frame) => {
      const image = frame.image as VideoFrame;
      if (busy || times.length >= samples) {
        frame.close();
        return;
      }
      busy = true;
      const start = performance.now();
      void image.copyTo(buffer).then(() => {
        times.push(performance.now() - start);
        frame.close();
        busy = false;
        if (times.length === samples) resolve();
      });
    });
  });
  await camera().stopImageStream();
  return times;
}

/**
 * With the face-then-qr fixture: from the first camera frame whose marker shows the code to the station
 * scanner's first REG-1001 from a frame at or after it. One sample per loop of the video.
 */
async function codeToResult(seconds: number): Promise<number[]> {
  interface Seen {
    arrival: number;
    marker?: boolean;
    resultAt?: number;
    found?: boolean;
  }
  const seen: Seen[] = [];
  const markerBytes = new Uint8Array(16 * 16 * 1.5);
  let busy = false;
  await streamFor(seconds * 1000, (frame, arrival) => {
    const entry: Seen = { arrival };
    seen.push(entry);
    const copy = (frame.image as VideoFrame).clone();
    void copy.copyTo(markerBytes, { rect: { x: 0, y: 0, width: 16, height: 16 } }).then(() => {
      entry.marker = markerBytes[0]! > 128;
      copy.close();
    });
    if (busy) {
      frame.close();
      return;
    }
    busy = true;
    void station()
      .processImage(inputOf(frame))
      .then((barcodes) => {
        busy = false;
        entry.resultAt = performance.now();
        entry.found = barcodes.some((barcode) => barcode.displayValue === 'REG-1001');
      });
  });
  const samples: number[] = [];
  let appearedAt: number | null = null;
  let counted = false;
  for (const [index, entry] of seen.entries()) {
    const before = seen[index - 1];
    if (entry.marker && before && before.marker === false) {
      appearedAt = entry.arrival;
      counted = false;
    }
    if (appearedAt !== null && !counted && entry.found && entry.resultAt !== undefined) {
      samples.push(entry.resultAt - appearedAt);
      counted = true;
    }
  }
  return samples;
}

/** Round trip of the scanner for a 16x16 frame: what the worker path costs besides reading and decoding. */
async function overhead(samples: number): Promise<number[]> {
  const times: number[] = [];
  const bytes = new Uint8Array(16 * 16 * 1.5).fill(128);
  for (let i = 0; i < samples + 10; i++) {
    const image = new VideoFrame(bytes, { format: 'I420', codedWidth: 16, codedHeight: 16, timestamp: i });
    const frame: CameraFrame = {
      image,
      format: 'I420',
      width: 16,
      height: 16,
      planeCount: 3,
      bytesPerRow: 16,
      close: () => image.close(),
    };
    const start = performance.now();
    await station().processImage(inputOf(frame));
    if (i >= 10) times.push(performance.now() - start);
  }
  return times;
}

let fed = 0;

/** Feeds `count` frames made from the stored ones through the station's scanner, one after another. */
async function feed(count: number): Promise<number> {
  for (let i = 0; i < count; i++, fed++) {
    const bytes = stored[fed % stored.length]!.i420;
    const image = new VideoFrame(bytes, {
      format: 'I420',
      codedWidth: width,
      codedHeight: height,
      timestamp: fed,
    });
    let closed = false;
    const frame: CameraFrame = {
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
    await station().processImage(inputOf(frame));
  }
  return fed;
}

interface MemoryReport {
  pageHeap: number;
  /** JS memory of the page and its workers, where the browser can measure it (cross-origin isolated). */
  total: number | null;
  workers: number | null;
}

interface MeasuredMemory {
  bytes: number;
  breakdown: { bytes: number; attribution: { scope: string }[] }[];
}

async function memory(): Promise<MemoryReport> {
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

const bench = { open, overhead, latency, liveRate, grab, compare, readCost, codeToResult, feed, memory };
export type BarcodeBench = typeof bench;
(window as unknown as { bench: BarcodeBench }).bench = bench;
