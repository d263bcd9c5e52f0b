/*
 * Draws one frame's barcodes on a canvas, mapping each box from image to canvas coordinates,
 * stroking it and hanging the decoded text from its bottom edge. The text settings made once in
 * `paint` are what the label helper later measures and draws with, so they have to be set before
 * the loop. A painter holds the results of a single frame, and comparing it with its predecessor
 * decides whether to draw again.
 */
import { lightGreen } from '@mui/material/colors';
import type { CameraLensDirection } from '../platform/cameraFrame';
import type { Barcode, InputImageRotation } from '../detectors/types';
import type { Size } from '../platform/cameraFrame';
import { translateX, translateY } from './coordinatePointers';
import type { DetectionPainter } from './painter';

/** Material "light green accent": the accent swatch's main shade, A200 (#b2ff59). */
export const BARCODE_BOX_COLOR = lightGreen.A200;
const TEXT_SIZE = 14;
const TEXT_BACKGROUND = 'rgba(0, 0, 0, 0.502)';

/** Boxes around the barcodes of one frame, each with its value under it. */
export class BarcodeDetectorPainter implements DetectionPainter {
  constructor(
    readonly barcodes: readonly Barcode[],
    readonly imageSize: Size,
    readonly rotation: InputImageRotation,
    readonly lensDirection: CameraLensDirection,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    // Paired with the restore at the end, so the styles and text settings changed here don't leak
    // into later drawing on the same context.
    ctx.save();
    ctx.strokeStyle = BARCODE_BOX_COLOR;
    ctx.lineWidth = 3;
    ctx.font = `${TEXT_SIZE}px sans-serif`;
    ctx.textAlign = 'left';
    ctx.textBaseline = 'alphabetic';
    ctx.direction = 'ltr';
    for (const barcode of this.barcodes) {
      const box = barcode.boundingBox;
      const left = translateX(box.left, size, this.imageSize, this.rotation, this.lensDirection);
      const top = translateY(box.top, size, this.imageSize, this.rotation);
      const right = translateX(box.right, size, this.imageSize, this.rotation, this.lensDirection);
      const bottom = translateY(box.bottom, size, this.imageSize, this.rotation);
      // Width and height are differences of mapped edges; if the mapping flips an axis they turn
      // negative, and strokeRect still outlines the same area.
      ctx.strokeRect(left, top, right - left, bottom - top);
      // A barcode without text passes an empty string, which gets a box but no label.
      paintLabel(ctx, barcode.displayValue ?? '', left, bottom);
    }
    ctx.restore();
  }

  shouldRepaint(oldDelegate: DetectionPainter): boolean {
    if (!(oldDelegate instanceof BarcodeDetectorPainter)) return true;
    // Barcodes are compared by reference: a new array repaints even with equal contents, while one
    // changed in place would go unnoticed.
    return (
      oldDelegate.imageSize.width !== this.imageSize.width ||
      oldDelegate.imageSize.height !== this.imageSize.height ||
      oldDelegate.barcodes !== this.barcodes
    );
  }
}

/** One run of text with its own background box, top-left corner at (x, y). */
function paintLabel(ctx: CanvasRenderingContext2D, text: string, x: number, y: number): void {
  if (text === '') return;
  const metrics = ctx.measureText(text);
  ctx.fillStyle = TEXT_BACKGROUND;
  ctx.fillRect(x, y, metrics.width, metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent);
  ctx.fillStyle = 'white';
  // fillText places the baseline, not the top, so the ascent is added: with y = 200, ascent 13 and
  // descent 3, the background spans 200 to 216 and the baseline is at 213.
  ctx.fillText(text, x, y + metrics.fontBoundingBoxAscent);
}
