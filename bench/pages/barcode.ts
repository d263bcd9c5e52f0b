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
import type { CameraController } from '../../src/camera/cameraTypes';
import { inputImageOf as inputOf } from '../../src/camera/frameConversion';
import { LumaDecoder, loadZXing, zxingFormatsFor } from '../../src/detectors/barcodeDecoding';
import { BARCODE_SCANNER_OPTIONS, createBarcodeScanner } from '../../src/detectors/barcodeScanner';
import type { BarcodeScanner } from '../../src/detectors/types';
import { grabFrames, i420Frame, memory, openCamera, streamFor, type StoredFrame } from './benchPage';

/** The size of the frames the camera gives, once it is open. */
let width = 0;
let height = 0;

let controller: CameraController | null = null;
let scanner: BarcodeScanner | null = null;

function camera(): CameraController {
  if (!controller) throw new Error('Camera not open');
  return controller;
}

function station(): BarcodeScanner {
  scanner ??= createBarcodeScanner(BARCODE_SCANNER_OPTIONS);
  return scanner;
}

async function open(): Promise<{ width: number; height: number }> {
  controller = await openCamera();
  width = controller.previewSize?.width ?? 0;
  height = controller.previewSize?.height ?? 0;
  return { width, height };
}

/** Camera frame to result through the station's scanner, one frame at a time, frames in between dropped. */
async function latency(seconds: number, text = 'REG-1001'): Promise<{ roundTrips: number[]; found: number }> {
  const roundTrips: number[] = [];
  let found = 0;
  let busy = false;
  let warmUp = 10;
  await streamFor(camera(), seconds * 1000, (frame, arrival) => {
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
        if (barcodes.some((barcode) => barcode.displayValue === text)) found++;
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
  await streamFor(camera(), seconds * 1000, (frame) => {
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

const stored: StoredFrame[] = [];

/** Keeps copies of camera frames (their I420 bytes and RGBA) for the side-by-side runs, `count` in all. */
async function grab(count: number): Promise<number> {
  stored.push(...(await grabFrames(camera(), count - stored.length, { width, height })));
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
    jsqr: (frame) => jsQR(frame.rgba.data, width, height)?.data === 'REG-1001',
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

/** The station's reader alone on the stored frames, `rounds` times over: time per frame and whether `text` was read. */
async function decodeOnly(text: string, rounds: number): Promise<{ times: number[]; found: number }> {
  const module = await loadZXing({
    locateFile: (file, prefix) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
  });
  const decoder = new LumaDecoder(module, zxingFormatsFor(['all']));
  const result = { times: [] as number[], found: 0 };
  decoder.decodeLuma(stored[0]!.i420, width, height);
  for (let round = 0; round < rounds; round++) {
    for (const frame of stored) {
      const { ms, found } = timed(() =>
        decoder.decodeLuma(frame.i420, width, height).some((code) => code.displayValue === text),
      );
      result.times.push(ms);
      if (found) result.found++;
    }
  }
  decoder.dispose();
  return result;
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
  await streamFor(camera(), seconds * 1000, (frame, arrival) => {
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
    const frame = i420Frame(bytes, 16, 16, i);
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
    const frame = i420Frame(stored[fed % stored.length]!.i420, width, height, fed);
    await station().processImage(inputOf(frame));
  }
  return fed;
}

const bench = {
  open,
  overhead,
  latency,
  liveRate,
  grab,
  compare,
  decodeOnly,
  readCost,
  codeToResult,
  feed,
  memory,
};
export type BarcodeBench = typeof bench;
(window as unknown as { bench: BarcodeBench }).bench = bench;
