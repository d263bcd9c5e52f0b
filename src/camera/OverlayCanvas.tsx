/*
 * Keeps a canvas as large as its parent and repaints it when the painter or the drawing area
 * changes. A resize observer puts the measured size into state, and a layout effect then fits the
 * canvas to the device's pixels and repaints, comparing with what a ref remembers of the run
 * before.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { Size } from '../platform/cameraFrame';
import type { DetectionPainter } from '../overlays/painter';

/** Paints `painter` when it asks for it against the one before, or always after the drawing area changed; clears for none. */
export function repaintOverlay(
  ctx: CanvasRenderingContext2D,
  painter: DetectionPainter | null,
  previous: DetectionPainter | null,
  size: Size,
  areaChanged: boolean,
): void {
  if (!areaChanged && painter === previous) return;
  // The painter is asked only when there are two to compare: a first painter is painted unasked,
  // and null goes on to the clearing.
  if (!areaChanged && painter && previous && !painter.shouldRepaint(previous)) return;
  ctx.clearRect(0, 0, size.width, size.height);
  painter?.paint(ctx, size);
}

interface Painted {
  painter: DetectionPainter | null;
  width: number;
  height: number;
  pixelRatio: number;
}

/** A canvas filling its parent box, on which the detection painter draws in CSS pixels. */
export function OverlayCanvas({ painter }: { painter: DetectionPainter | null }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);
  const [size, setSize] = useState<Size | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const observer = new ResizeObserver(() => {
      const box = canvas.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((old) =>
        old && old.width === box.width && old.height === box.height
          ? old
          : { width: box.width, height: box.height },
      );
    });
    // Observing also triggers a first callback, which supplies the initial size; until then the
    // effect below returns early.
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx || !size) return;
    const pixelRatio = window.devicePixelRatio || 1;
    const last = painted.current;
    const areaChanged =
      !last || last.width !== size.width || last.height !== size.height || last.pixelRatio !== pixelRatio;
    if (areaChanged) {
      // Setting the width or height empties a canvas and resets its context, so the scale is set
      // again afterwards and the repaint is forced by `areaChanged`. At a pixel ratio of 2, a 300
      // by 400 box gets 600 by 800 pixels, while painters still draw in 300 by 400.
      canvas.width = Math.round(size.width * pixelRatio);
      canvas.height = Math.round(size.height * pixelRatio);
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    }
    repaintOverlay(ctx, painter, last?.painter ?? null, size, areaChanged);
    // The next painter is compared with this one, painted or not.
    painted.current = { painter, width: size.width, height: size.height, pixelRatio };
  }, [painter, size]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="detection-overlay"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
