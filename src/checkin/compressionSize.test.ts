/*
 * Pins down the size a photo is re-encoded at and the text its byte count is logged as. The table
 * holds exact sizes, and a second test checks the general rule on awkward dimensions where
 * rounding matters.
 */
import { describe, expect, it } from 'vitest';
import { compressedSize, kilobytes } from './compressionSize';

describe('compressedSize', () => {
  // For 600 x 2000 the ratios to the minimums are 1.2 and about 1.85; dividing by the smaller
  // gives 500 x 1667.
  it.each([
    { photo: [501, 400], out: [501, 400], why: 'shorter than the minimum height: kept' },
    { photo: [1280, 720], out: [1280, 720], why: 'a landscape webcam photo: kept' },
    { photo: [1000, 2160], out: [500, 1080], why: 'both sides twice their minimum: halved' },
    { photo: [4000, 3000], out: [1440, 1080], why: 'landscape: the height reaches its minimum' },
    { photo: [600, 2000], out: [500, 1667], why: 'tall: the width reaches its minimum' },
    { photo: [3024, 4032], out: [810, 1080], why: 'a phone portrait photo' },
  ])('$photo → $out ($why)', ({ photo: [width, height], out: [outWidth, outHeight] }) => {
    expect(compressedSize(width!, height!)).toEqual({ width: outWidth, height: outHeight });
  });

  it('never takes a side below its minimum unless the photo was smaller', () => {
    for (const [width, height] of [
      [501, 1081],
      [777, 1333],
      [2001, 1999],
      [10_000, 1081],
    ] as const) {
      const out = compressedSize(width, height);
      expect(out.width).toBeGreaterThanOrEqual(Math.min(width, 500));
      expect(out.height).toBeGreaterThanOrEqual(Math.min(height, 1080));
      // One side has to land exactly on its minimum unless nothing changed, which also catches a
      // photo shrunk too little.
      expect(out.width === 500 || out.height === 1080 || (out.width === width && out.height === height)).toBe(
        true,
      );
    }
  });
});

describe('the photo size log', () => {
  // Only whole results are given a decimal; 1000 / 1024 is printed unrounded.
  it.each([
    [1536, '1.5'],
    [2048, '2.0'],
    [1000, '0.9765625'],
    [0, '0.0'],
  ])('%i bytes read %s KB', (bytes, text) => {
    expect(kilobytes(bytes)).toBe(text);
  });
});
