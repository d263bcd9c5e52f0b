/*
 * Checks what `BarcodeDetectorPainter` draws and when it asks to be drawn again. Painters draw
 * into a `RecordingContext`, whose list of shapes is compared with the expected boxes, label
 * backgrounds and texts in drawing order. The repaint cases compare a new painter with an old one
 * that holds the same list object.
 */
import { describe, expect, it } from 'vitest';
import type { Barcode } from '../detectors/types';
import { RecordingContext, fakeTextMetrics } from '../testing/recordingContext';
import { BARCODE_BOX_COLOR, BarcodeDetectorPainter } from './barcodePainter';
import { FaceDetectorPainter } from './facePainters';

/**
 * Picture and canvas have the same size, so at rotation 0 with the back lens the expected
 * coordinates equal those of the barcode.
 */
const image = { width: 640, height: 480 };
const canvas = { width: 640, height: 480 };

function barcode(
  displayValue: string | null,
  left: number,
  top: number,
  right: number,
  bottom: number,
): Barcode {
  return { displayValue, boundingBox: { left, top, right, bottom }, format: 'qr_code' };
}

/**
 * Each call starts a fresh recorder, so shapes from one painting never reach another.
 */
function paint(painter: BarcodeDetectorPainter): RecordingContext {
  const recorder = new RecordingContext();
  painter.paint(recorder.context, canvas);
  return recorder;
}

describe('BarcodeDetectorPainter', () => {
  it('uses the Material light green accent', () => {
    expect(BARCODE_BOX_COLOR.toLowerCase()).toBe('#b2ff59');
  });

  // Each barcode gives three shapes: box, label background, text. The background starts at the
  // box's bottom edge, and the text's y lies one ascent lower because it names the baseline.
  it('draws each box in list order with its value under it', () => {
    const shapes = paint(
      new BarcodeDetectorPainter(
        [barcode('A-1', 10, 20, 110, 120), barcode('B', 50, 60, 150, 160)],
        image,
        0,
        'back',
      ),
    ).shapes;
    const background = 'rgba(0, 0, 0, 0.502)';
    // Label sizes come from the fake metrics, which keeps the test free of real fonts: 'A-1' has
    // three characters and so is 3 * letterWidth wide.
    const { ascent, descent, letterWidth } = fakeTextMetrics;
    expect(shapes).toEqual([
      { kind: 'rect', left: 10, top: 20, right: 110, bottom: 120, color: BARCODE_BOX_COLOR, lineWidth: 3 },
      {
        kind: 'background',
        x: 10,
        y: 120,
        width: 3 * letterWidth,
        height: ascent + descent,
        color: background,
      },
      { kind: 'text', text: 'A-1', x: 10, y: 120 + ascent, color: 'white', font: '14px sans-serif' },
      { kind: 'rect', left: 50, top: 60, right: 150, bottom: 160, color: BARCODE_BOX_COLOR, lineWidth: 3 },
      { kind: 'background', x: 50, y: 160, width: letterWidth, height: ascent + descent, color: background },
      { kind: 'text', text: 'B', x: 50, y: 160 + ascent, color: 'white', font: '14px sans-serif' },
    ]);
  });

  it('writes the value from the mapped bottom-left corner, which lies on the right when mirrored', () => {
    const shapes = paint(
      new BarcodeDetectorPainter([barcode('X', 10, 20, 110, 120)], image, 0, 'front'),
    ).shapes;
    // Mirroring gives 640 - 10 = 630 and 640 - 110 = 530, so `left` ends up greater than `right`.
    expect(shapes[0]).toMatchObject({ left: 630, right: 530, top: 20, bottom: 120 });
    // Index 2 is the text, after the box and the label background. It starts at 630, the mapped
    // left edge, and is not moved to the smaller x.
    expect(shapes[2]).toMatchObject({ kind: 'text', x: 630 });
  });

  // Null is turned into an empty string before the label is painted, so both values take the same
  // early return.
  it.each([null, ''])('draws the box alone for the value %j', (value) => {
    const shapes = paint(
      new BarcodeDetectorPainter([barcode(value, 10, 20, 110, 120)], image, 0, 'back'),
    ).shapes;
    expect(shapes.map((shape) => shape.kind)).toEqual(['rect']);
  });

  it('draws nothing for no barcodes', () => {
    expect(paint(new BarcodeDetectorPainter([], image, 0, 'back')).shapes).toEqual([]);
  });

  describe('shouldRepaint', () => {
    // Shared by the old painter and most of the new ones, because the list is compared by
    // identity, not by content.
    const list = [barcode('A', 0, 0, 1, 1)];
    const old = new BarcodeDetectorPainter(list, image, 0, 'back');

    // The copied `{ ...image }` shows that sizes are compared by value, while `[...list]` counts
    // as new although it holds the same barcodes.
    it.each([
      [
        'the same list and size, other rotation and lens',
        new BarcodeDetectorPainter(list, { ...image }, 90, 'front'),
        false,
      ],
      ['a new list with the same barcodes', new BarcodeDetectorPainter([...list], image, 0, 'back'), true],
      ['another width', new BarcodeDetectorPainter(list, { width: 320, height: 480 }, 0, 'back'), true],
      ['another height', new BarcodeDetectorPainter(list, { width: 640, height: 240 }, 0, 'back'), true],
    ])('%s: %s', (_case, next, expected) => {
      expect(next.shouldRepaint(old)).toBe(expected);
    });

    it('repaints after a painter of another kind', () => {
      expect(
        new BarcodeDetectorPainter(list, image, 0, 'back').shouldRepaint(
          new FaceDetectorPainter([], image, 0, 'back'),
        ),
      ).toBe(true);
    });
  });
});
