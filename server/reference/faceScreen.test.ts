/*
 * Checks that the committed WebAssembly matches its source, and that the byte screen never drops a
 * row the exact distance would keep. Random rows are stored and copied in the screen and in a
 * plain array alike, then the two are compared.
 */
import fs from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BINARY, faceScreenBinary } from '../../scripts/build-face-screen';
import { FaceScreen } from './faceScreen';

const distance = (a: Float32Array, b: Float32Array) => Math.hypot(...a.map((value, i) => value - b[i]!));

/** Values spread evenly in steps of 1 / 10,000, which fall between the bytes' steps as real values do. */
const vector = (dimensions: number, range: number) =>
  fc
    .array(fc.noBias(fc.integer({ min: -range * 10_000, max: range * 10_000 })), {
      minLength: dimensions,
      maxLength: dimensions,
    })
    .map((values) => Float32Array.from(values, (value) => value / 10_000));

describe('FaceScreen', () => {
  it('is built from its source as committed', async () => {
    expect(Buffer.from(await faceScreenBinary()).equals(fs.readFileSync(BINARY))).toBe(true);
  });

  // Only misses count as errors, since rounding lets the screen list rows that lie farther away.
  // Up to 70 dimensions fill one to three columns of 32 bytes, so refine runs zero, one or two
  // times.
  it('lists every row that lies nearer than the distance, after rows were copied over others', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 70 }).chain((dimensions) =>
          fc.tuple(
            // Rows and probe may lie out of the bytes' range.
            fc.array(
              fc.constantFrom(0.5, 1).chain((range) => vector(dimensions, range)),
              { minLength: 1, maxLength: 40 },
            ),
            fc.constantFrom(0.5, 1).chain((range) => vector(dimensions, range)),
            fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 10 }),
          ),
        ),
        ([rows, probe, copies]) => {
          const screen = new FaceScreen(probe.length);
          rows.forEach((row, i) => screen.set(i, row));
          for (const [from, to] of copies) {
            // The modulo turns any number into an existing row: with 3 rows, 7 means row 1.
            screen.copy(from % rows.length, to % rows.length);
            rows[to % rows.length] = rows[from % rows.length]!;
          }
          // Just past each row's distance, where the bytes' rounding decides.
          const missed = rows.filter((row, i) => {
            const within = distance(row, probe) + 1e-9;
            // At most 40 rows fit in block 0, so numbers within the block equal row indexes.
            return !screen.candidates(screen.probe(probe), 0, rows.length, within).includes(i);
          });
          expect(missed).toEqual([]);
        },
      ),
    );
  });
});
