import { setImmediate as nextTurn } from 'node:timers/promises';
import { FACE_MATCH_THRESHOLD } from './faceMatch';
import type { EnrolledFace, StoredFace } from './store/checkinStore';

export interface FaceMatch {
  regId: string;
  distance: number;
}

/** How many dimensions are summed between checks against the bound. */
const STRIDE = 8;
// Each value is also kept as a byte, value × SCALE rounded, for values within ±RANGE: a scan reads a quarter of
// the memory, so 100,000 faces stay in the processor's caches.
const RANGE = 0.5;
const SCALE = 127 / RANGE;
/** Rows scanned between looks at the clock. */
const BLOCK = 1024;
/** The longest a scan holds the event loop before it lets other work have a turn. */
const SLICE_MS = 0.5;

const byte = (value: number) => Math.round(value * SCALE);
const inRange = (value: number) => Math.abs(value) <= RANGE;

/**
 * Every enrolled descriptor in one Float32Array, row after row, so that a match is one pass over contiguous
 * memory. Descriptors of another length than the first are left out: they cannot be compared.
 */
export class FaceMatrix {
  private values = new Float32Array(0);
  private codes = new Int8Array(0);
  /** Rows with a value out of the bytes' range, which are always compared by their exact values. */
  private outOfRange = new Uint8Array(0);
  /** Moves at each removal, which shifts rows under a scan that let other work in. */
  private removals = 0;
  private readonly regIds: string[] = [];
  /** Each row's face id, when it came from the store. */
  private readonly ids: (number | undefined)[] = [];
  private width = 0;

  static from(faces: readonly (EnrolledFace & Partial<Pick<StoredFace, 'id'>>)[]): FaceMatrix {
    const matrix = new FaceMatrix();
    matrix.add(faces);
    return matrix;
  }

  get dimensions(): number {
    return this.width;
  }

  /** Appends the faces' descriptors, growing the storage by half or more when it is full. */
  add(faces: readonly (EnrolledFace & Partial<Pick<StoredFace, 'id'>>)[]): void {
    for (const { regId, descriptor, id } of faces) {
      if (this.width === 0) this.width = descriptor.length;
      if (descriptor.length !== this.width || this.width === 0) continue;
      const end = (this.regIds.length + 1) * this.width;
      if (end > this.values.length) {
        const length = Math.max(end, Math.ceil(this.values.length * 1.5));
        const grown = new Float32Array(length);
        grown.set(this.values);
        this.values = grown;
        const codes = new Int8Array(length);
        codes.set(this.codes);
        this.codes = codes;
        const flags = new Uint8Array(Math.ceil(length / this.width));
        flags.set(this.outOfRange);
        this.outOfRange = flags;
      }
      const start = end - this.width;
      this.values.set(descriptor, start);
      for (let j = 0; j < this.width; j++) this.codes[start + j] = byte(descriptor[j]!);
      this.outOfRange[this.regIds.length] = descriptor.every(inRange) ? 0 : 1;
      this.regIds.push(regId);
      this.ids.push(id);
    }
  }

  /** Drops the rows of the faces with these ids, moving the rows after them up in one pass. */
  remove(ids: ReadonlySet<number>): void {
    if (ids.size === 0) return;
    this.removals++;
    let kept = 0;
    for (let row = 0; row < this.regIds.length; row++) {
      const id = this.ids[row];
      if (id !== undefined && ids.has(id)) continue;
      if (kept !== row) {
        this.values.copyWithin(kept * this.width, row * this.width, (row + 1) * this.width);
        this.codes.copyWithin(kept * this.width, row * this.width, (row + 1) * this.width);
        this.outOfRange[kept] = this.outOfRange[row]!;
        this.regIds[kept] = this.regIds[row]!;
        this.ids[kept] = id;
      }
      kept++;
    }
    this.regIds.length = kept;
    this.ids.length = kept;
  }

  get size(): number {
    return this.regIds.length;
  }

  /**
   * The enrolled face nearest to the descriptor, when it lies closer than `threshold`. The scan lets other
   * work in every half millisecond, so matching against many faces never holds the server's requests.
   */
  async nearest(descriptor: Float32Array, threshold = FACE_MATCH_THRESHOLD): Promise<FaceMatch | undefined> {
    const d = this.width;
    if (descriptor.length !== d || d === 0) return undefined;
    for (;;) {
      const removals = this.removals;
      const found = await this.scan(descriptor, threshold, () => this.removals !== removals);
      if (found !== 'moved') return found;
    }
  }

  /**
   * One scan: the bytes rule most rows out, the exact values decide. Each byte differs from its value by at
   * most half a step, so a row's byte distance is within `slack` steps of its exact distance × SCALE, and a
   * row whose byte distance passes the best exact one so far, × SCALE + `slack`, cannot be nearer.
   */
  private async scan(
    descriptor: Float32Array,
    threshold: number,
    moved: () => boolean,
  ): Promise<FaceMatch | undefined | 'moved'> {
    const d = this.width;
    const { values, codes, outOfRange, regIds } = this;
    const rows = regIds.length;
    const probe = Int32Array.from(descriptor, byte);
    // A probe out of the bytes' range is compared by exact values alone.
    const bytesHold = descriptor.every(inRange);
    const slack = Math.sqrt(d);
    let best = threshold;
    let bound = (best * SCALE + slack) ** 2;
    let bestRow = -1;
    let sliceStart = performance.now();
    for (let first = 0; first < rows; first += BLOCK) {
      const last = Math.min(first + BLOCK, rows);
      for (let row = first, base = first * d; row < last; row++, base += d) {
        if (bytesHold && outOfRange[row] === 0) {
          let sum = 0;
          for (let i = 0; i < d && sum < bound; i += STRIDE) {
            const end = Math.min(i + STRIDE, d);
            for (let j = i; j < end; j++) {
              const difference = codes[base + j]! - probe[j]!;
              sum += difference * difference;
            }
          }
          if (sum >= bound) continue;
        }
        const limit = best * best;
        let sum = 0;
        for (let i = 0; i < d && sum < limit; i += STRIDE) {
          const end = Math.min(i + STRIDE, d);
          for (let j = i; j < end; j++) {
            const difference = values[base + j]! - descriptor[j]!;
            sum += difference * difference;
          }
        }
        if (sum < limit) {
          best = Math.sqrt(sum);
          bound = (best * SCALE + slack) ** 2;
          bestRow = row;
        }
      }
      if (performance.now() - sliceStart > SLICE_MS && last < rows) {
        await nextTurn();
        if (moved()) return 'moved';
        sliceStart = performance.now();
      }
    }
    return bestRow < 0 ? undefined : { regId: regIds[bestRow]!, distance: best };
  }

  /** The distances from the descriptor to each enrolled face of one attendee. */
  distancesOf(regId: string, descriptor: Float32Array): number[] {
    const distances: number[] = [];
    if (descriptor.length !== this.width) return distances;
    this.regIds.forEach((id, row) => {
      if (id !== regId) return;
      let sum = 0;
      for (let j = 0; j < this.width; j++) {
        const difference = this.values[row * this.width + j]! - descriptor[j]!;
        sum += difference * difference;
      }
      distances.push(Math.sqrt(sum));
    });
    return distances;
  }
}
