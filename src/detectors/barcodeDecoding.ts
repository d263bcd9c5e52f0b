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

function optionsOf(formats: readonly ReaderFormat[], tryHarder: boolean): ZXingReaderOptions {
  const defaults = defaultReaderOptions;
  return {
    ...defaults,
    formats: encodeFormats([...formats]),
    tryHarder,
    tryRotate: false,
    tryInvert: true,
    tryDownscale: true,
    maxNumberOfSymbols: 255,
    returnErrors: false,
    binarizer: BINARIZERS.indexOf(defaults.binarizer),
    eanAddOnSymbol: EAN_ADD_ON_SYMBOLS.indexOf(defaults.eanAddOnSymbol),
    textMode: TEXT_MODES.indexOf('HRI'),
    characterSet: CHARACTER_SETS.indexOf(defaults.characterSet),
  };
}

/** One run of the reader over a frame; `halfSize` runs it on the frame scaled down by 2. */
export interface ReaderPass {
  options: ZXingReaderOptions;
  halfSize: boolean;
}

/**
 * The reader runs over each frame once per pass, chosen by measurement on 640x480 camera frames:
 * - `tryHarder` off: it costs 3-4x per frame and decoded nothing more, except Data Matrix, which ZXing finds
 *   only with it. So Data Matrix gets a pass of its own with it, on the frame at half size, where it costs
 *   about a fifth of a full-size pass: Data Matrix codes are read down to 4 pixels per module.
 * - `tryRotate` off: QR and Aztec codes are found in any orientation without it; it only adds linear codes,
 *   PDF417 and Data Matrix turned by a quarter, at 2-2.5x the cost, which would break the per-frame budget.
 */
export function readerPasses(formats: readonly ReaderFormat[]): ReaderPass[] {
  const all = formats.length === 0;
  const withDataMatrix = all || formats.includes('DataMatrix');
  const others = all
    ? BARCODE_SYMBOLOGIES.filter((format) => format !== 'DataMatrix')
    : formats.filter((format) => format !== 'DataMatrix');
  return [
    ...(others.length > 0 ? [{ options: optionsOf(others, false), halfSize: false }] : []),
    ...(withDataMatrix ? [{ options: optionsOf(['DataMatrix'], true), halfSize: true }] : []),
  ];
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

/**
 * Decodes 8-bit luma pictures with ZXing. The picture is written straight into the wasm heap through
 * `lumaBuffer`, so a camera frame's plane is copied once, from the frame to the reader.
 */
export class LumaDecoder {
  private readonly _input: HeapBuffer;
  private readonly _half: HeapBuffer;
  private readonly _passes: ReaderPass[];

  constructor(
    private readonly _module: ZXingReaderModule,
    formats: readonly ReaderFormat[],
  ) {
    this._input = new HeapBuffer(_module);
    this._half = new HeapBuffer(_module);
    this._passes = readerPasses(formats);
  }

  /**
   * A view of at least `size` bytes of the reader's input buffer; the first width x height bytes are the
   * picture `decode` reads. Take a new view for every frame: the heap may move between frames.
   */
  lumaBuffer(size: number): Uint8Array {
    this._input.reserve(size);
    return this._input.view(size);
  }

  /** Reads the width x height luma picture at the start of the input buffer, codes in reading order. */
  decode(width: number, height: number): Barcode[] {
    if (width <= 0 || height <= 0 || width * height > this._input.capacity) {
      throw new Error(`Barcode reader got no picture of ${width}x${height}`);
    }
    const halfWidth = width >> 1;
    const halfHeight = height >> 1;
    if (this._passes.some((pass) => pass.halfSize) && halfWidth > 0 && halfHeight > 0) {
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
    for (const { options, halfSize } of this._passes) {
      if (halfSize && (halfWidth === 0 || halfHeight === 0)) continue;
      const results = halfSize
        ? this._module.readBarcodesFromPixmap(this._half.pointer, halfWidth, halfHeight, options)
        : this._module.readBarcodesFromPixmap(this._input.pointer, width, height, options);
      try {
        for (let i = 0; i < results.size(); i++) {
          const result = results.get(i);
          if (result?.isValid) barcodes.push(halfSize ? doubled(barcodeFrom(result)) : barcodeFrom(result));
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
