/*
 * Runs rendered pictures of codes through the real ZXing decoder and the check-in state's QR mode,
 * then compares the ids sent and the cards shown. Each shot becomes a run of fake frames; the
 * scanner looks up the picture belonging to a frame and decodes it, and the harness's clock moves
 * on by one frame interval after each. The decoder is loaded once and shared by the cases, while
 * every replay gets its own harness and scanner.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  renderLuma,
  smallDataMatrix,
  wideCodes,
  wideSize,
  type CodePlacement,
} from '../../scripts/make-fixtures';
import { LumaDecoder, loadZXing, zxingFormatsFor } from '../detectors/barcodeDecoding';
import type { Barcode, BarcodeScanner, InputImage } from '../detectors/types';
import { CheckInStateHarness } from '../testing/checkInStateHarness';
import { fakeFrame, fakeInputImage } from '../testing/fakeCamera';
import { QR_MODE } from './checkInModes';

const require = createRequire(import.meta.url);
let decoder: LumaDecoder;

beforeAll(async () => {
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out just the bytes of
  // this file.
  const module = await loadZXing({
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length),
  });
  decoder = new LumaDecoder(module, zxingFormatsFor(['all']));
});

/** The station's reader over the pictures the replayed frames stand for. */
class ReplayScanner implements BarcodeScanner {
  /**
   * Keyed by the frame object, so a picture can be collected along with its frame. The entry must
   * be set before the frame is processed, or processImage rejects.
   */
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

interface Replayed {
  /** The ids sent, in order. */
  sent: (string | undefined)[];
  /** The title of each card shown, in order. */
  cards: string[];
}

/** Plays the shots to QR mode at 30 frames a second, as the camera hands frames on. */
async function replay(shots: readonly Shot[]): Promise<Replayed> {
  const scanner = new ReplayScanner();
  const harness = await new CheckInStateHarness(
    { pauseSeconds: 1 },
    { createBarcodeScanner: () => scanner },
  ).open();
  harness.state._onItemTapped(QR_MODE);
  const camera = harness.camera();
  const cards: string[] = [];
  let showing = false;
  for (const shot of shots) {
    // Drawn once per shot, as all its frames show the same picture.
    const luma = renderLuma({ size: wideSize, photo: null, codes: shot.codes });
    for (let frame = 0; frame < shot.seconds * 30; frame++) {
      const input = fakeInputImage(fakeFrame({ width: wideSize.width, height: wideSize.height }));
      scanner.pictures.set(input.frame, luma);
      await harness.state._processImage(input, camera);
      const title = harness.overlay?.title;
      // A card is recorded when it appears after a frame without one, or when its title changes. A
      // card that stays up over many frames therefore counts once, and the same title counts again
      // only after a gap.
      if (title !== undefined && (!showing || title !== cards.at(-1))) cards.push(title);
      showing = title !== undefined;
      // Advanced only after the frame has been processed, so a shot of 3 seconds is 90 frames of
      // about 33 ms each.
      await harness.clock.advance(1000 / 30);
    }
  }
  return { sent: harness.faceService.regIds, cards };
}

// Each case decodes seconds of full-size frames: under a full, shuffled suite that takes more than the default 5 s.
describe('codes replayed through QR mode', { timeout: 30_000 }, () => {
  // `last` lies above `next`, so it comes first in reading order and would keep winning if it were
  // not passed over.
  const last: CodePlacement = { ...wideCodes.qrCode, text: 'REG-1001', left: 200, top: 60 };
  const next: CodePlacement = { ...wideCodes.qrCode, text: 'REG-1002', left: 600, top: 380 };
  const fine: CodePlacement = { ...smallDataMatrix, text: 'REG-1004' };

  it('reads the next code while the one just read is still in view above it', async () => {
    const { sent } = await replay([
      { codes: [last], seconds: 1 },
      { codes: [last, next], seconds: 2 },
    ]);
    expect(sent).toEqual(['REG-1001', 'REG-1002']);
  });

  it('sends a code left in view once within the cooldown, as before', async () => {
    expect((await replay([{ codes: [last], seconds: 5 }])).sent).toEqual(['REG-1001']);
  });

  // 20 seconds outlast the cooldown, which the 11-second case below shows to be over by then, so
  // here the code's unbroken presence has to prevent a second sending.
  it.each([
    ['a code', last],
    ['a fine code that only some of the reader’s passes find', fine],
  ])('reads %s held in view for 20 s once, with one card', async (_case, code) => {
    const { sent, cards } = await replay([{ codes: [code], seconds: 20 }]);
    expect(sent).toEqual([code.text]);
    expect(cards).toEqual(['Verification Success!']);
  });

  // Both gaps, 90 and 330 empty frames, far exceed the 12 misses CodePresence allows, so the
  // cooldown alone makes the difference between the rows.
  it.each([
    ['within the cooldown gets its card, and nothing is sent', 3, [], ['Try After Some Time']],
    ['after the cooldown is sent again', 11, ['REG-1001'], ['Verification Success!']],
  ])('a code taken away and shown again %s', async (_case, awaySeconds, again, cards) => {
    const replayed = await replay([
      { codes: [last], seconds: 2 },
      { codes: [], seconds: awaySeconds },
      { codes: [last], seconds: 3 },
    ]);
    expect(replayed.sent).toEqual(['REG-1001', ...again]);
    expect(replayed.cards).toEqual(['Verification Success!', ...cards]);
  });

  // Only the text differs, not the position: codes are followed by value, so the replacement
  // counts as new at once.
  it('reads the next code shown in the place of the last one without a gap', async () => {
    const { sent, cards } = await replay([
      { codes: [last], seconds: 3 },
      { codes: [{ ...last, text: 'REG-1002' }], seconds: 3 },
    ]);
    expect(sent).toEqual(['REG-1001', 'REG-1002']);
    expect(cards).toEqual(['Verification Success!', 'Verification Success!']);
  });
});
