// The barcode scanner's worker: reads each frame's own pixels and decodes them with ZXing (wasm from our origin).
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { LumaDecoder, loadZXing, type ReaderFormat } from './barcodeDecoding';
import type { BarcodeWorkerRequest, BarcodeWorkerResponse } from './barcodeScanner';
import { drawFrame } from '../platform/drawFrame';
import { errorText } from '../platform/errorText';

interface WorkerScope {
  postMessage(message: BarcodeWorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<BarcodeWorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

/** Formats whose first plane is 8-bit luma. */
const lumaFormats = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
/** Byte offsets of red, green and blue in a 4-byte pixel. */
const rgbOffsets: Readonly<Record<string, readonly [number, number, number]>> = {
  RGBA: [0, 1, 2],
  RGBX: [0, 1, 2],
  BGRA: [2, 1, 0],
  BGRX: [2, 1, 0],
};

let decoderPromise: Promise<LumaDecoder> | null = null;
let formats: ReaderFormat[] = [];
let queue: Promise<void> = Promise.resolve();
let scratch = new Uint8Array(0);

function decoder(): Promise<LumaDecoder> {
  decoderPromise ??= loadZXing({
    locateFile: (file, prefix) => (file.endsWith('.wasm') ? wasmUrl : prefix + file),
  })
    .then((module) => new LumaDecoder(module, formats))
    .catch((error: unknown) => {
      // A failed load (e.g. the wasm could not be fetched) is tried again with the next frame.
      decoderPromise = null;
      throw error;
    });
  return decoderPromise;
}

function sizeOf(image: VideoFrame | ImageBitmap): { width: number; height: number } {
  if (image instanceof VideoFrame) {
    return {
      width: image.visibleRect?.width ?? image.codedWidth,
      height: image.visibleRect?.height ?? image.codedHeight,
    };
  }
  return { width: image.width, height: image.height };
}

function scratchOf(size: number): Uint8Array {
  if (scratch.length < size) scratch = new Uint8Array(size);
  return scratch.subarray(0, size);
}

/** Packs rows of `stride` bytes starting at `offset` into rows of `width` bytes at the start. */
function compactRows(
  buffer: Uint8Array,
  offset: number,
  stride: number,
  width: number,
  height: number,
): void {
  if (offset === 0 && stride === width) return;
  for (let row = 0; row < height; row++) {
    buffer.copyWithin(row * width, offset + row * stride, offset + row * stride + width);
  }
}

/** Luma from 4-byte pixels, with ZXing's own weights. */
function lumaFromRgb(
  rgb: Uint8Array | Uint8ClampedArray,
  luma: Uint8Array,
  [red, green, blue]: readonly [number, number, number],
): void {
  for (let i = 0, j = 0; i < luma.length; i++, j += 4) {
    luma[i] = (306 * rgb[j + red]! + 601 * rgb[j + green]! + 117 * rgb[j + blue]! + 512) >> 10;
  }
}

/** Writes the frame's luma into the reader's buffer; the luma plane is copied directly when there is one. */
async function readLuma(image: VideoFrame | ImageBitmap, target: LumaDecoder, width: number, height: number) {
  if (image instanceof VideoFrame && image.format && lumaFormats.has(image.format)) {
    const buffer = target.lumaBuffer(image.allocationSize());
    const [luma] = await image.copyTo(buffer);
    if (!luma) throw new Error('Camera frame has no planes');
    // The heap cannot move while the copy runs: nothing else runs in the reader meanwhile.
    compactRows(target.lumaBuffer(image.allocationSize()), luma.offset, luma.stride, width, height);
    return;
  }
  const offsets = image instanceof VideoFrame && image.format ? rgbOffsets[image.format] : undefined;
  if (image instanceof VideoFrame && offsets) {
    const rgb = scratchOf(width * height * 4);
    const [plane] = await image.copyTo(rgb);
    if (!plane || plane.offset !== 0 || plane.stride !== width * 4)
      throw new Error('Unexpected frame layout');
    lumaFromRgb(rgb, target.lumaBuffer(width * height), offsets);
    return;
  }
  // Frames the browser does not describe (e.g. GPU frames) and bitmaps: draw them once.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2D canvas to read the frame');
  await drawFrame(context, image, 0, 0, width, height);
  lumaFromRgb(context.getImageData(0, 0, width, height).data, target.lumaBuffer(width * height), [0, 1, 2]);
}

async function scan(id: number, image: VideoFrame | ImageBitmap): Promise<void> {
  try {
    const target = await decoder();
    const { width, height } = sizeOf(image);
    try {
      await readLuma(image, target, width, height);
    } finally {
      image.close();
    }
    scope.postMessage({ id, barcodes: target.decode(width, height) });
  } catch (error) {
    image.close();
    scope.postMessage({ id, error: errorText(error) });
  }
}

scope.addEventListener('message', ({ data }) => {
  if (data.type === 'configure') {
    formats = data.formats;
    scope.postMessage({ type: 'ready' });
    return;
  }
  // One frame at a time: the reader's buffer is shared.
  queue = queue.then(() => scan(data.id, data.image));
});
