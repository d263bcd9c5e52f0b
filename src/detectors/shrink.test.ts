/*
 * Checks `shrinkRgba` against a slow, plain block average over repeatable pseudo-random pictures.
 * The helper `image` makes the input from a seed, and `naive` computes the expected bytes one
 * channel at a time. Further cases cover the reuse of an output buffer and the refusal of factors
 * out of range.
 */
import { describe, expect, it } from 'vitest';
import { shrinkRgba } from './shrink';

function image(width: number, height: number, seed: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  let state = seed;
  for (let i = 0; i < data.length; i++) {
    // The same seed gives the same bytes on each run, so a failing case can be repeated.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    data[i] = state % 256;
  }
  return { data, width, height };
}

/** The mean of each block, channel by channel, rounded down. */
function naive(source: ReturnType<typeof image>, factor: number): number[] {
  // Partial blocks are dropped: a 10x7 picture shrunk by 3 becomes 3x2.
  const width = Math.floor(source.width / factor);
  const height = Math.floor(source.height / factor);
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          for (let dx = 0; dx < factor; dx++)
            sum += source.data[((y * factor + dy) * source.width + x * factor + dx) * 4 + c]!;
        }
        out.push(Math.floor(sum / (factor * factor)));
      }
    }
  }
  return out;
}

describe('shrinkRgba', () => {
  it.each([
    [1, 8, 6],
    [2, 8, 6],
    [4, 640, 480],
    [3, 10, 7],
    [16, 40, 33],
  ])('by %i averages every block of a %ix%i picture', (factor, width, height) => {
    const source = image(width, height, factor);
    const shrunk = shrinkRgba(source, factor);
    expect([shrunk.width, shrunk.height]).toEqual([Math.floor(width / factor), Math.floor(height / factor)]);
    expect(Array.from(shrunk.data)).toEqual(naive(source, factor));
  });

  it('keeps white white and reuses a buffer of the right size', () => {
    // Sixteen values of 255 sum to 4080, and 4080 / 16 is 255 again, so no channel may spill into
    // its neighbour.
    const white = { data: new Uint8ClampedArray(16 * 16 * 4).fill(255), width: 16, height: 16 };
    const out = new Uint8ClampedArray(4 * 4 * 4);
    const shrunk = shrinkRgba(white, 4, out);
    expect(shrunk.data).toBe(out);
    expect(Array.from(out).every((v) => v === 255)).toBe(true);
  });

  // The picture is larger than 17 pixels each way, so 17 is refused for the factor itself, not for
  // want of a full block.
  it.each([0, 1.5, 17])('refuses the factor %s', (factor) => {
    expect(() => shrinkRgba(image(32, 32, 1), factor)).toThrow(/cannot shrink/);
  });
});
