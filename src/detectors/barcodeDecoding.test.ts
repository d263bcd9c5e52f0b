/*
 * Decodes drawn luma pictures with the real ZXing wasm and checks the text, format, box and order
 * of the codes found. Pictures come from the fixture renderer, some with a symbol from ZXing's
 * writer drawn over the face, and go through one decoder shared by the cases. That decoder moves
 * one step along its cycle of passes with each picture, so a case either expects a code that every
 * frame's passes read or feeds the same picture for a whole cycle. The last groups check row
 * ordering and format names without decoding.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  prepareZXingModule as prepareWriter,
  writeBarcode,
  type WriteInputBarcodeFormat,
} from 'zxing-wasm/writer';
import {
  codeBox,
  edgeCodes,
  frameHeight,
  frameWidth,
  personPhoto,
  registrationCode,
  renderLuma,
  smallDataMatrix,
  turnedPdf417,
  twoCodes,
  wideCodes,
  widePersonPhoto,
  wideSize,
  type CodePlacement,
  type PhotoCrop,
} from '../../scripts/make-fixtures';
import { LumaDecoder, inReadingOrder, loadZXing, zxingFormatsFor } from './barcodeDecoding';
import type { Barcode, Rect } from './types';

const require = createRequire(import.meta.url);
let decoder: LumaDecoder;

function wasmBytes(file: string): ArrayBuffer {
  const wasm = readFileSync(require.resolve(file));
  // A Node Buffer can be a window on a larger ArrayBuffer, so only the file's own bytes are copied
  // out.
  return wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length);
}

beforeAll(async () => {
  const module = await loadZXing({ wasmBinary: wasmBytes('zxing-wasm/reader/zxing_reader.wasm') });
  // With all formats the cycle is twelve frames long: four extra passes, each run on one frame in
  // three.
  decoder = new LumaDecoder(module, zxingFormatsFor(['all']));
  prepareWriter({ overrides: { wasmBinary: wasmBytes('zxing-wasm/writer/zxing_writer.wasm') } });
});

/** A face frame with a code of another format drawn by ZXing's writer, `quarters` turned clockwise. */
async function frameWith(
  format: WriteInputBarcodeFormat,
  text: string,
  quarters = 0,
): Promise<{ luma: Uint8Array; box: Rect }> {
  const { symbol, error } = await writeBarcode(text, { format });
  if (error) throw new Error(error);
  const luma = renderLuma({ photo: personPhoto, codes: [] });
  const scale = 4;
  const turned = quarters % 2 === 1;
  const [width, height] = turned ? [symbol.height, symbol.width] : [symbol.width, symbol.height];
  // x and y count from the symbol's top left corner, so starting at -40 paints a light margin of
  // ten modules around it; without this quiet zone the photo would touch the symbol.
  for (let y = -40; y < height * scale + 40; y++) {
    for (let x = -40; x < width * scale + 40; x++) {
      let value = 245;
      if (x >= 0 && y >= 0 && x < width * scale && y < height * scale) {
        let [column, row] = [Math.floor(x / scale), Math.floor(y / scale)];
        // A clockwise quarter turn brings the symbol's bottom left module to the picture's top
        // left: picture column 0, row 0 reads symbol column 0, row height - 1.
        if (turned) [column, row] = [row, symbol.height - 1 - column];
        value = symbol.data[row * symbol.width + column]! < 128 ? 20 : 245;
      }
      luma[(100 + y) * frameWidth + 150 + x] = value;
    }
  }
  return { luma, box: { left: 150, top: 100, right: 150 + width * scale, bottom: 100 + height * scale } };
}

function scan(codes: readonly CodePlacement[], photo: PhotoCrop | null = personPhoto): Barcode[] {
  return decoder.decodeLuma(renderLuma({ photo, codes }), frameWidth, frameHeight);
}

/** Every code read in one turn of the reader's passes over the same picture, each once. */
function scanCycle(luma: Uint8Array, width = frameWidth, height = frameHeight): Barcode[] {
  const found: Barcode[] = [];
  // The decoder's frame counter wraps, so this many calls cover every pass wherever the previous
  // case left it. The first reading of a text is kept, and with it that frame's box.
  for (let frame = 0; frame < decoder.cycleLength; frame++) {
    for (const barcode of decoder.decodeLuma(luma, width, height)) {
      if (!found.some((seen) => seen.displayValue === barcode.displayValue)) found.push(barcode);
    }
  }
  return found;
}

/** ZXing's corners lie on the symbol's outer modules, within a pixel or two (two at half size). */
function expectNear(
  actual: Rect,
  expected: Rect,
  sides: readonly (keyof Rect)[] = ['left', 'top', 'right', 'bottom'],
): void {
  for (const side of sides) {
    expect(Math.abs(actual[side] - expected[side]), side).toBeLessThanOrEqual(3);
  }
}

describe('decoding a camera frame', () => {
  it('reads a QR code held over a face, with its box in frame pixels', () => {
    const [barcode, ...others] = scan([registrationCode]);
    expect(others).toEqual([]);
    expect(barcode).toMatchObject({ displayValue: 'REG-1001', format: 'qrCode' });
    expectNear(barcode!.boundingBox, codeBox(registrationCode));
  });

  it.each([
    ['a face and no code', personPhoto],
    ['a plain picture', null],
  ])('finds nothing in %s', (_name, photo) => {
    // A whole cycle is run so that the slower, more eager passes are also shown to read nothing
    // into the picture.
    expect(scanCycle(renderLuma({ photo, codes: [] }))).toEqual([]);
  });

  it('gives the upper of two codes first', () => {
    expect(scan(twoCodes).map((barcode) => barcode.displayValue)).toEqual(['REG-2002', 'REG-2001']);
  });

  it('gives the left of two codes in one row first, even when it sits a little lower', () => {
    const codes: CodePlacement[] = [
      { text: 'RIGHT', left: 380, top: 150, moduleSize: 6 },
      { text: 'LEFT', left: 60, top: 170, moduleSize: 6 },
    ];
    // RIGHT has the smaller top, 150, and opens the row. LEFT, at 170, joins it as long as RIGHT
    // is more than 40 pixels tall, and then comes first by its left edge.
    expect(scan(codes).map((barcode) => barcode.displayValue)).toEqual(['LEFT', 'RIGHT']);
  });

  // A linear code's box spans only the rows ZXing read it on, so only its ends are compared.
  it.each([
    ['Data Matrix', 'DataMatrix', 'dataMatrix', 0, ['left', 'top', 'right', 'bottom']],
    ['Aztec turned a quarter', 'Aztec', 'aztec', 1, ['left', 'top', 'right', 'bottom']],
    ['QR turned a quarter', 'QRCode', 'qrCode', 1, ['left', 'top', 'right', 'bottom']],
    ['Code 128 upright', 'Code128', 'code128', 0, ['left', 'right']],
  ] as const)('reads %s, with its box', async (_name, format, stationFormat, quarters, sides) => {
    const { luma, box } = await frameWith(format, 'REG-1001', quarters);
    const barcodes = scanCycle(luma);
    expect(barcodes).toEqual([expect.objectContaining({ displayValue: 'REG-1001', format: stationFormat })]);
    expectNear(barcodes[0]!.boundingBox, box, sides);
  });

  it('reads frames one after another with the same buffer', () => {
    expect(scan([registrationCode])).toHaveLength(1);
    // The buffer is kept between calls and overwritten in place; a symbol left over from the last
    // picture would be read here.
    expect(scan([])).toEqual([]);
    expect(scan([registrationCode])).toHaveLength(1);
  });
});

describe('decoding a 16:9 camera frame', () => {
  // Moves the code without flipping its pattern, so its gap to one edge becomes its gap to the
  // other. In a frame 1280 wide, a code from 1000 to 1200 would land at 80 to 280.
  const mirrored = (code: CodePlacement): CodePlacement => ({
    ...code,
    left: wideSize.width - (codeBox(code).right - code.left) - code.left,
  });
  const edges: [string, CodePlacement][] = Object.entries(edgeCodes).flatMap(([name, code]) => [
    [name, code],
    [`${name}, mirrored to the other edge`, mirrored(code)],
  ]);

  it.each([
    ...edges,
    ['a Data Matrix of 3-pixel modules', smallDataMatrix],
    ['a PDF417 turned a quarter', turnedPdf417],
    ['a Code 128 turned a quarter', { ...edgeCodes.code128Right, left: 600, top: 100, turned: true }],
  ])('reads %s within one turn of the passes', (_name, code) => {
    const luma = renderLuma({ size: wideSize, photo: null, codes: [code] });
    // Some of these codes depend on a pass that comes once in a cycle: the turned PDF417, for one,
    // needs the PDF417 pass with tryRotate. A single frame could miss them.
    expect(scanCycle(luma, wideSize.width, wideSize.height).map((barcode) => barcode.displayValue)).toEqual([
      code.text,
    ]);
  });

  it.each(Object.entries(wideCodes))('reads a %s on a face, once', (_format, code) => {
    const luma = renderLuma({ size: wideSize, photo: widePersonPhoto, codes: [code] });
    const barcodes = scanCycle(luma, wideSize.width, wideSize.height);
    // scanCycle has already merged equal texts, so a second entry here would be a misread with
    // another text.
    expect(barcodes.map((barcode) => barcode.displayValue)).toEqual([code.text]);
    // The ends of a linear code's box may lie a module off its outer bars.
    for (const side of ['left', 'right'] as const) {
      expect(Math.abs(barcodes[0]!.boundingBox[side] - codeBox(code)[side]), side).toBeLessThanOrEqual(
        2 * code.moduleSize,
      );
    }
  });

  it('reads a QR code in every frame, whatever the passes of that frame', () => {
    const luma = renderLuma({ size: wideSize, photo: widePersonPhoto, codes: [wideCodes.qrCode] });
    // Frames are checked one by one because scanCycle would hide a frame that missed the code.
    for (let frame = 0; frame < decoder.cycleLength; frame++) {
      const barcodes = decoder.decodeLuma(luma, wideSize.width, wideSize.height);
      // On the frame whose extra pass reads the 2D formats at full size, the QR code can be found
      // twice; the decoder merges the overlapping readings, so one is expected there too.
      expect(barcodes.map((barcode) => barcode.displayValue)).toEqual(['REG-1001']);
    }
  });
});

describe('reading order', () => {
  const at = (displayValue: string, left: number, top: number, size = 100): Barcode => ({
    displayValue,
    boundingBox: { left, top, right: left + size, bottom: top + size },
    format: 'qrCode',
  });

  // Boxes are 100 high, so an opener at top 10 has its middle at 60. A top of 40 shares that row
  // and is sorted by its left edge, while a top of 61 starts a new row even though it lies further
  // left.
  it.each([
    ['one row', [at('b', 300, 10), at('a', 10, 40)], ['a', 'b']],
    ['two rows', [at('c', 10, 300), at('b', 300, 20), at('a', 10, 10)], ['a', 'b', 'c']],
    [
      'a code below the middle of the row opener starts a new row',
      [at('b', 10, 61), at('a', 300, 10)],
      ['a', 'b'],
    ],
    ['no codes', [], []],
  ])('%s', (_name, barcodes, order) => {
    expect(inReadingOrder(barcodes).map((barcode) => barcode.displayValue)).toEqual(order);
  });
});

describe('formats', () => {
  // An empty result means every format, and "all" in any letter case wins over names listed beside
  // it. MicroQRCode is not among the station's names, so it is matched against ZXing's own list.
  it.each([
    [['all'], []],
    [['ALL', 'qrCode'], []],
    [
      ['qrCode', 'ean13'],
      ['QRCode', 'EAN13'],
    ],
    [['MicroQRCode'], ['MicroQRCode']],
  ])('%j reads %j', (formats, zxing) => {
    expect(zxingFormatsFor(formats)).toEqual(zxing);
  });

  it('refuses an unknown format', () => {
    expect(() => zxingFormatsFor(['hologram'])).toThrow('Unknown barcode format: hologram');
  });
});
