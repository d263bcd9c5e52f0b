import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderLuma, wideCodes, wideSize, type CodePlacement } from '../../scripts/make-fixtures';
import { LumaDecoder, loadZXing, zxingFormatsFor } from '../detectors/barcodeDecoding';
import type { Barcode, BarcodeScanner, InputImage } from '../detectors/types';
import { CheckInStateHarness } from '../testing/checkInStateHarness';
import { fakeFrame, fakeInputImage } from '../testing/fakeCamera';
import { QR_MODE } from './checkInModes';

const require = createRequire(import.meta.url);
let decoder: LumaDecoder;

beforeAll(async () => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  const module = await loadZXing({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length),
  });
  decoder = new LumaDecoder(module, zxingFormatsFor(['all']));
});

/** The station's reader over the pictures the replayed frames stand for. */
class ReplayScanner implements BarcodeScanner {
  readonly pictures = new WeakMap<object, Uint8Array>();

  processImage(input: InputImage): Promise<Barcode[]> {
    const luma = this.pictures.get(input.frame);
    input.frame.close();
    if (!luma) return Promise.reject(new Error('frame without a picture'));
    return Promise.resolve(decoder.decodeLuma(luma, wideSize.width, wideSize.height));
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

interface Shot {
  codes: readonly CodePlacement[];
  seconds: number;
}

/** Plays the shots to QR mode at 30 frames a second, as the camera hands frames on; gives the ids sent. */
async function replay(shots: readonly Shot[]): Promise<(string | undefined)[]> {
  const scanner = new ReplayScanner();
  const harness = await new CheckInStateHarness(
    { pauseSeconds: 1 },
    { createBarcodeScanner: () => scanner },
  ).open();
  harness.state._onItemTapped(QR_MODE);
  const camera = harness.camera();
  for (const shot of shots) {
    const luma = renderLuma({ size: wideSize, photo: null, codes: shot.codes });
    for (let frame = 0; frame < shot.seconds * 30; frame++) {
      const input = fakeInputImage(fakeFrame({ width: wideSize.width, height: wideSize.height }));
      scanner.pictures.set(input.frame, luma);
      await harness.state._processImage(input, camera);
      await harness.clock.advance(1000 / 30);
    }
  }
  return harness.faceService.regIds;
}

describe('codes replayed through QR mode', () => {
  const last: CodePlacement = { ...wideCodes.qrCode, text: 'REG-1001', left: 200, top: 60 };
  const next: CodePlacement = { ...wideCodes.qrCode, text: 'REG-1002', left: 600, top: 380 };

  it('reads the next code while the one just read is still in view above it', async () => {
    const sent = await replay([
      { codes: [last], seconds: 1 },
      { codes: [last, next], seconds: 2 },
    ]);
    // Then REG-1001 is no longer the last id sent, so it may come again (the cooldown holds one id).
    expect(sent.slice(0, 2)).toEqual(['REG-1001', 'REG-1002']);
  });

  it('sends a code left in view once within the cooldown, as before', async () => {
    expect(await replay([{ codes: [last], seconds: 5 }])).toEqual(['REG-1001']);
  });
});
