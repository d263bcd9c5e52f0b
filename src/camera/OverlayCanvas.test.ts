/*
 * Checks when the overlay is cleared and painted, by running a single repaint on a recording
 * context and comparing the drawing calls in order. Each painter draws a rectangle whose x
 * position is its mark, so "fillRect 2" in an expectation tells which painter drew.
 */
import { describe, expect, it } from 'vitest';
import type { Size } from '../platform/cameraFrame';
import type { DetectionPainter } from '../overlays/painter';
import { RecordingContext } from '../testing/recordingContext';
import { repaintOverlay } from './OverlayCanvas';

class MarkPainter implements DetectionPainter {
  constructor(
    readonly mark: number,
    readonly repaint = true,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    ctx.fillRect(this.mark, 0, size.width, size.height);
  }

  /**
   * The answer is fixed per painter and does not depend on the one before.
   */
  shouldRepaint(): boolean {
    return this.repaint;
  }
}

const size = { width: 300, height: 400 };

function ops(painter: DetectionPainter | null, previous: DetectionPainter | null, areaChanged = false) {
  const recorder = new RecordingContext();
  repaintOverlay(recorder.context, painter, previous, size, areaChanged);
  // Keeps the name and first argument of each call: clearRect(0, 0, 300, 400) becomes "clearRect
  // 0".
  return recorder.calls.map((call) => `${call.op} ${String(call.args[0])}`);
}

describe('repaintOverlay', () => {
  const old = new MarkPainter(1);

  // The columns are the case name, the new painter, the previous one, whether the area changed,
  // and the expected calls.
  it.each<[string, DetectionPainter | null, DetectionPainter | null, boolean, string[]]>([
    ['a first painter', new MarkPainter(2), null, false, ['clearRect 0', 'fillRect 2']],
    ['a painter that asks to repaint', new MarkPainter(2), old, false, ['clearRect 0', 'fillRect 2']],
    ['a painter that does not', new MarkPainter(2, false), old, false, []],
    ['the same painter', old, old, false, []],
    ['the same painter on a resized area', old, old, true, ['clearRect 0', 'fillRect 1']],
    ['no painter after one', null, old, false, ['clearRect 0']],
  ])('%s', (_case, painter, previous, areaChanged, expected) => {
    expect(ops(painter, previous, areaChanged)).toEqual(expected);
  });
});
