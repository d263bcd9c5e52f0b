/*
 * Pins down how a point in a camera frame lands on the overlay, with expected values worked out by
 * hand. The tables run the two mapping functions over the rotations and, for x, the lens
 * directions, against one shared canvas and image size.
 */
import { describe, expect, it } from 'vitest';
import type { CameraLensDirection } from '../platform/cameraFrame';
import type { InputImageRotation } from '../detectors/types';
import { translateX, translateY } from './coordinatePointers';

const canvas = { width: 300, height: 400 };
const image = { width: 640, height: 480 };

describe('translateX', () => {
  // A quarter turn divides by the image height: 240 * 300 / 480 = 150. At 270 the result is
  // subtracted from the canvas width whatever the lens, so x 0 gives 300. At 0 and 180 only 'back'
  // is unmirrored, which is why 'external' also sends 0 to 300.
  it.each<[InputImageRotation, CameraLensDirection, number, number]>([
    [90, 'back', 240, 150],
    [90, 'front', 240, 150],
    [90, 'external', 0, 0],
    [270, 'front', 240, 150],
    [270, 'front', 0, 300],
    [270, 'back', 0, 300],
    [0, 'back', 320, 150],
    [0, 'back', 0, 0],
    [0, 'front', 320, 150],
    [0, 'front', 0, 300],
    [0, 'external', 0, 300],
    [180, 'back', 640, 300],
    [180, 'front', 640, 0],
  ])('rotation %i, %s lens: x %d maps to %d', (rotation, lens, x, expected) => {
    expect(translateX(x, canvas, image, rotation, lens)).toBe(expected);
  });

  it('forms the product before the division', () => {
    expect(translateX(1, { width: 3, height: 1 }, { width: 1, height: 3 }, 90, 'back')).toBe(1);
  });
});

describe('translateY', () => {
  it.each<[InputImageRotation, number, number]>([
    [90, 320, 200],
    [270, 320, 200],
    [0, 240, 200],
    [180, 240, 200],
    [180, 0, 0],
  ])('rotation %i: y %d maps to %d', (rotation, y, expected) => {
    expect(translateY(y, canvas, image, rotation)).toBe(expected);
  });
});
