import type { Size } from '../platform/cameraFrame';

/** Draws one frame's detections over the camera preview. */
export interface DetectionPainter {
  /** `size` is the drawing area: the preview box, in CSS pixels. */
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  shouldRepaint(oldDelegate: DetectionPainter): boolean;
}
