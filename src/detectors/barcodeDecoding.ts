/// <reference types="emscripten" />
import {
  BARCODE_FORMATS,
  BARCODE_SYMBOLOGIES,
  BINARIZERS,
  CHARACTER_SETS,
  EAN_ADD_ON_SYMBOLS,
  TEXT_MODES,
  defaultReaderOptions,
  encodeFormats,
  prepareZXingModule,
  type LooseBarcodeFormat,
  type ZXingModuleOverrides,
  type ZXingReaderModule,
  type ZXingReaderOptions,
  type ZXingReadResult,
} from 'zxing-wasm/reader';
import type { Barcode, Rect } from './types';

/** A format name as ZXing reads it. */
export type ReaderFormat = LooseBarcodeFormat;

/** The station's format names (as the scanner options and results use them) and ZXing's. */
const formatNames: Readonly<Record<string, LooseBarcodeFormat>> = {
  aztec: 'Aztec',
  codabar: 'Codabar',
  code128: 'Code128',
  code39: 'Code39',
  code93: 'Code93',
  dataMatrix: 'DataMatrix',
  ean13: 'EAN13',
  ean8: 'EAN8',
  itf: 'ITF',
  pdf417: 'PDF417',
  qrCode: 'QRCode',
  upca: 'UPCA',
  upce: 'UPCE',
};

const stationNameOf = new Map<string, string>(
  Object.entries(formatNames).map(([ours, zxing]) => [zxing, ours]),
);

/**
 * ZXing formats for the scanner options: "all" (or an empty list) reads every format; otherwise the station's
 * names above or ZXing's own, in any letter case. An unknown name is refused.
 */
export function zxingFormatsFor(formats: readonly string[]): LooseBarcodeFormat[] {
  if (formats.length === 0 || formats.some((name) => name.toLowerCase() === 'all')) return [];
  return formats.map((name) => {
    const lower = name.toLowerCase();
    const ours = Object.entries(formatNames).find(([key]) => key.toLowerCase() === lower);
    if (ours) return ours[1];
    const zxing = BARCODE_FORMATS.find((format) => format.toLowerCase() === lower);
    if (zxing) return zxing;
    throw new Error(`Unknown barcode format: ${name}`);
  });
}

interface PassSettings {
  tryHarder?: boolean;
  tryRotate?: boolean;
}

function optionsOf(formats: readonly ReaderFormat[], settings: PassSettings = {}): ZXingReaderOptions {
  const defaults = defaultReaderOptions;
  return {
    ...defaults,
    formats: encodeFormats([...formats]),
    tryHarder: settings.tryHarder ?? false,
    tryRotate: settings.tryRotate ?? false,
    tryInvert: true,
    tryDownscale: false,
    maxNumberOfSymbols: 255,
    returnErrors: false,
    binarizer: BINARIZERS.indexOf(defaults.binarizer),
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(defaults.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf('HRI'),
    characterSet: CHARACTER_SETS.indexOf(defaults.characterSet),
  };
}

/**
 * One run of the reader over a frame; `halfSize` runs it on the frame scaled down by 2 when the frame is
 * large (see `halvesFrame`), else on the frame itself.
 */
export interface ReaderPass {
  options: ZXingReaderOptions;
  halfSize: boolean;
}

/** Frames larger than this are read at half size by the passes that allow it. */
const halvingArea = 640 * 480 * 1.5;

export function halvesFrame(width: number, height: number): boolean {
  return width * height > halvingArea;
}

/** Symbologies ZXing finds with its 2D binarizer; the others are read row by row. */
const matrixFormats: readonly ReaderFormat[] = ['QRCode', 'Aztec', 'DataMatrix', 'MaxiCode', 'PDF417'];

/**
 * The passes of each frame, in a cycle of frames, chosen by measurement on 1280x720 camera frames. A pass over
 * a whole 1280x720 frame with the 2D binarizer costs about 3 ms before any format is tried, and reading in
 * the worker must stay near 5 ms a frame for the live loop to keep up with the camera. So:
 * - every frame: the 2D symbologies at half size (a QR code of 6-pixel modules, a Data Matrix of 4), and the
 *   linear ones at full size and turned, which is cheap, as they are read row by row;
 * - every third frame one more pass, in turn: the 2D symbologies at full size (small modules, e.g. a Data
 *   Matrix of 3 pixels, a PDF417 of 3-pixel bars); Data Matrix with `tryHarder`, without which ZXing misses
 *   many beside a busy picture; PDF417 turned a quarter (QR, Aztec, Data Matrix and MaxiCode are found in
 *   any orientation); the linear ones with `tryHarder`, which reads worn and skewed EAN-13 and Code 128 at
 *   7-8x the cost. A code that needs one of these is read within twelve frames, 0.4 s at 30 fps.
 * `tryDownscale` is off: the half-size pass reads the large codes it is there for, at a third of its cost.
 */
export function readerSchedule(formats: readonly ReaderFormat[]): ReaderPass[][] {
  const wanted = formats.length === 0 ? BARCODE_SYMBOLOGIES : formats;
  const matrix = wanted.filter((format) => matrixFormats.includes(format));
  const linear = wanted.filter((format) => !matrixFormats.includes(format));
  const every: ReaderPass[] = [
    ...(matrix.length > 0 ? [{ options: optionsOf(matrix), halfSize: true }] : []),
    ...(linear.length > 0 ? [{ options: optionsOf(linear, { tryRotate: true }), halfSize: false }] : []),
  ];
  const turns: ReaderPass[] = [
    ...(matrix.length > 0 ? [{ options: optionsOf(matrix), halfSize: false }] : []),
    ...(matrix.includes('DataMatrix')
      ? [{ options: optionsOf(['DataMatrix'], { tryHarder: true }), halfSize: false }]
      : []),
    ...(matrix.includes('PDF417')
      ? [{ options: optionsOf(['PDF417'], { tryRotate: true }), halfSize: false }]
      : []),
    ...(linear.length > 0 ? [{ options: optionsOf(linear, { tryHarder: true }), halfSize: false }] : []),
  ];
  if (turns.length === 0) return [every];
  return turns.flatMap((turn) => [every, every, [...every, turn]]);
}

/** Instantiates the ZXing reader; `overrides` say where its wasm comes from (never a third-party host). */
export function loadZXing(overrides: ZXingModuleOverrides): Promise<ZXingReaderModule> {
  return prepareZXingModule({ overrides, fireImmediately: true });
}

function boxOf(result: ZXingReadResult): Rect {
  const corners = [
    result.position.topLeft,
    result.position.topRight,
    result.position.bottomRight,
    result.position.bottomLeft,
  ];
  const xs = corners.map((point) => point.x);
  const ys = corners.map((point) => point.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/**
 * Reading order, which decides the "first" code of a frame: rows from top to bottom, left to right within a
 * row. The topmost code not yet placed opens a row; every code whose top edge lies above that code's
 * vertical middle shares its row. Coordinates are the frame's own (not the mirrored preview's).
 */
export function inReadingOrder(barcodes: readonly Barcode[]): Barcode[] {
  const remaining = [...barcodes].sort(
    (a, b) => a.boundingBox.top - b.boundingBox.top || a.boundingBox.left - b.boundingBox.left,
  );
  const ordered: Barcode[] = [];
  while (remaining.length > 0) {
    const opener = remaining[0]!.boundingBox;
    const middle = (opener.top + opener.bottom) / 2;
    const row = remaining.filter((barcode) => barcode.boundingBox.top < middle);
    row.sort((a, b) => a.boundingBox.left - b.boundingBox.left);
    ordered.push(...row);
    for (const barcode of row) remaining.splice(remaining.indexOf(barcode), 1);
  }
  return ordered;
}

export function barcodeFrom(result: ZXingReadResult): Barcode {
  return {
    displayValue: result.text === '' ? null : result.text,
    boundingBox: boxOf(result),
    format: stationNameOf.get(result.format) ?? result.format,
  };
}

/** A buffer in the wasm heap that grows as needed. */
class HeapBuffer {
  pointer = 0;
  capacity = 0;

  constructor(private readonly _module: ZXingReaderModule) {}

  reserve(size: number): void {
    if (size <= this.capacity) return;
    this.free();
    const pointer = this._module._malloc(size);
    if (!pointer) throw new Error(`Barcode reader could not allocate ${size} bytes`);
    this.pointer = pointer;
    this.capacity = size;
  }

  view(size: number): Uint8Array {
    return this._module.HEAPU8.subarray(this.pointer, this.pointer + size);
  }

  free(): void {
    if (this.pointer) this._module._free(this.pointer);
    this.pointer = 0;
    this.capacity = 0;
  }
}

/** Averages each 2x2 block of `source` (width x height) into `target`. */
function halve(source: Uint8Array, width: number, target: Uint8Array, halfWidth: number, halfHeight: number) {
  for (let y = 0; y < halfHeight; y++) {
    let from = 2 * y * width;
    let to = y * halfWidth;
    for (let x = 0; x < halfWidth; x++, from += 2, to++) {
      target[to] =
        (source[from]! + source[from + 1]! + source[from + width]! + source[from + width + 1]! + 2) >> 2;
    }
  }
}

function doubled(barcode: Barcode): Barcode {
  const { left, top, right, bottom } = barcode.boundingBox;
  return {
    ...barcode,
    boundingBox: { left: 2 * left, top: 2 * top, right: 2 * right + 1, bottom: 2 * bottom + 1 },
  };
}

/** The same symbol read twice, by two passes or at two scales. */
function isSameCode(a: Barcode, b: Barcode): boolean {
  const one = a.boundingBox;
  const other = b.boundingBox;
  const overlap =
    one.left <= other.right && other.left <= one.right && one.top <= other.bottom && other.top <= one.bottom;
  return overlap && a.format === b.format && a.displayValue === b.displayValue;
}

/**
 * Decodes 8-bit luma pictures with ZXing. The picture is written straight into the wasm heap through
 * `lumaBuffer`, so a camera frame's plane is copied once, from the frame to the reader.
 */
export class LumaDecoder {
  private readonly _input: HeapBuffer;
  private readonly _half: HeapBuffer;
  private readonly _schedule: ReaderPass[][];
  private _frame = 0;

  constructor(
    private readonly _module: ZXingReaderModule,
    formats: readonly ReaderFormat[],
  ) {
    this._input = new HeapBuffer(_module);
    this._half = new HeapBuffer(_module);
    this._schedule = readerSchedule(formats);
  }

  /**
   * A view of at least `size` bytes of the reader's input buffer; the first width x height bytes are the
   * picture `decode` reads. Take a new view for every frame: the heap may move between frames.
   */
  lumaBuffer(size: number): Uint8Array {
    this._input.reserve(size);
    return this._input.view(size);
  }

  /** Frames in one turn of the passes: every pass has run once on frames this many in a row. */
  get cycleLength(): number {
    return this._schedule.length;
  }

  /**
   * Reads the width x height luma picture at the start of the input buffer with the passes of the next frame
   * of the cycle, codes in reading order.
   */
  decode(width: number, height: number): Barcode[] {
    if (width <= 0 || height <= 0 || width * height > this._input.capacity) {
      throw new Error(`Barcode reader got no picture of ${width}x${height}`);
    }
    const passes = this._schedule[this._frame % this._schedule.length]!;
    this._frame = (this._frame + 1) % this._schedule.length;
    const halfWidth = width >> 1;
    const halfHeight = height >> 1;
    const halved = halvesFrame(width, height) && passes.some((pass) => pass.halfSize);
    if (halved) {
      this._half.reserve(halfWidth * halfHeight);
      // Both views are taken after the allocation, which may move the heap.
      halve(
        this._input.view(width * height),
        width,
        this._half.view(halfWidth * halfHeight),
        halfWidth,
        halfHeight,
      );
    }
    const barcodes: Barcode[] = [];
    for (const { options, halfSize } of passes) {
      const small = halved && halfSize;
      const results = small
        ? this._module.readBarcodesFromPixmap(this._half.pointer, halfWidth, halfHeight, options)
        : this._module.readBarcodesFromPixmap(this._input.pointer, width, height, options);
      try {
        for (let i = 0; i < results.size(); i++) {
          const result = results.get(i);
          if (!result?.isValid) continue;
          const barcode = small ? doubled(barcodeFrom(result)) : barcodeFrom(result);
          if (!barcodes.some((found) => isSameCode(found, barcode))) barcodes.push(barcode);
        }
      } finally {
        results.delete();
      }
    }
    return inReadingOrder(barcodes);
  }

  /** Copies a tightly packed luma picture in and decodes it. */
  decodeLuma(luma: Uint8Array, width: number, height: number): Barcode[] {
    this.lumaBuffer(width * height).set(luma.subarray(0, width * height));
    return this.decode(width, height);
  }

  dispose(): void {
    this._input.free();
    this._half.free();
  }
}
