/*
 * Checks the steps that lead from detected boxes to a resampled square and back to frame
 * coordinates: choosing a face, laying a square around it, sampling the pixels and mapping points
 * back. Each step is tested alone on small made-up input, so the expected numbers can be worked
 * out by hand.
 */
import { describe, expect, it } from 'vitest';
import { cropAround, cropRgba, fromCrop, mostProminent } from './faceCrop';
import type { DetectedFace } from './faceMapping';

const face = (originX: number, originY: number, width: number, height = width): DetectedFace => ({
  box: { originX, originY, width, height },
  keypoints: [],
  score: 0.9,
});

/** A picture whose red channel is twice the column and green channel twice the row of each pixel. */
function ramp(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Colour grows evenly with position, so a blended sample reads as twice the source coordinate
    // it was taken at. Sizes must stay under 129, or the clamped array cuts values off at 255.
    for (let x = 0; x < width; x++) data.set([2 * x, 2 * y, 7, 255], (y * width + x) * 4);
  }
  return { data, width, height };
}

const pixel = (image: { data: Uint8ClampedArray; width: number }, x: number, y: number) =>
  Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4));

describe('mostProminent', () => {
  it.each([
    ['no face', [], -1],
    ['the largest box', [face(0, 0, 50), face(100, 0, 80), face(300, 0, 60)], 1],
    ['the first of equal boxes', [face(0, 0, 50), face(100, 0, 50)], 0],
    ['by area, not width', [face(0, 0, 60, 20), face(100, 0, 40, 40)], 1],
  ])('picks %s', (_, faces, expected) => {
    expect(mostProminent(faces)).toBe(expected);
  });
});

describe('cropAround', () => {
  it('is a square twice the longer side, on the box centre, reaching past the frame', () => {
    // The longer side, 100, doubles to 200; left is 10 + (100 - 200) / 2 = -40 and top is 20 + (80
    // - 200) / 2 = -40.
    expect(cropAround(face(10, 20, 100, 80))).toEqual({ left: -40, top: -40, side: 200 });
  });
});

describe('cropRgba', () => {
  it('gives the pixels unchanged for a crop of its own size inside the frame', () => {
    const image = ramp(20, 10);
    const out = cropRgba(image, { left: 4, top: 2, side: 6 }, 6);
    expect([out.width, out.height]).toEqual([6, 6]);
    expect(pixel(out, 0, 0)).toEqual([8, 4, 7, 255]);
    expect(pixel(out, 5, 5)).toEqual([18, 14, 7, 255]);
  });

  it('averages neighbours when it halves, and repeats the edge past the frame', () => {
    const image = ramp(8, 8);
    const half = cropRgba(image, { left: 0, top: 0, side: 8 }, 4);
    // Each output pixel spans two source pixels, so column 1 samples at 1.5 * 2 - 0.5 = 2.5 and
    // row 2 at 4.5, which the ramp turns into 5 and 9.
    expect(pixel(half, 1, 2)).toEqual([5, 9, 7, 255]);
    const past = cropRgba(image, { left: -4, top: 6, side: 4 }, 4);
    expect(pixel(past, 0, 0)).toEqual([0, 12, 7, 255]);
    // Column 3 falls at -1 and is held at 0; row 3 falls at 9 and is held at the last row, 7,
    // hence green 14.
    expect(pixel(past, 3, 3)).toEqual([0, 14, 7, 255]);
  });

  it('writes into the buffer it is given when the size fits', () => {
    const out = new Uint8ClampedArray(4 * 4 * 4);
    expect(cropRgba(ramp(8, 8), { left: 0, top: 0, side: 8 }, 4, out).data).toBe(out);
  });

  it.each([0, 2.5])('refuses an output of %s pixels', (size) => {
    expect(() => cropRgba(ramp(4, 4), { left: 0, top: 0, side: 4 }, size)).toThrow();
  });

  // NaN fails every comparison, so the guard has to ask for a side above 0 rather than reject one
  // at or below it.
  it.each([0, Number.NaN, -3])('refuses a square of side %s', (side) => {
    expect(() => cropRgba(ramp(4, 4), { left: 0, top: 0, side }, 4)).toThrow();
  });
});

describe('fromCrop', () => {
  it('places shares of the crop in the frame', () => {
    const points = fromCrop(
      [
        { x: 0, y: 0 },
        { x: 0.5, y: 1 },
      ],
      { left: -40, top: 100, side: 200 },
      { width: 640, height: 480 },
    );
    // Points outside the frame keep their negative shares instead of being clamped. The second x
    // is -40 + 0.5 * 200 = 60 pixels.
    expect(points).toEqual([
      { x: -40 / 640, y: 100 / 480 },
      { x: 60 / 640, y: 300 / 480 },
    ]);
  });
});
