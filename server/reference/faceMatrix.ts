import { FACE_MATCH_THRESHOLD } from './faceMatch';
import type { EnrolledFace, StoredFace } from './store/checkinStore';

export interface FaceMatch {
  regId: string;
  distance: number;
}

/** How many dimensions are summed between checks against the threshold. */
const STRIDE = 16;

/**
 * Every enrolled descriptor in one Float32Array, row after row, so that a match is one pass over contiguous
 * memory. Descriptors of another length than the first are left out: they cannot be compared.
 */
export class FaceMatrix {
  private values = new Float32Array(0);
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
        const grown = new Float32Array(Math.max(end, Math.ceil(this.values.length * 1.5)));
        grown.set(this.values);
        this.values = grown;
      }
      this.values.set(descriptor, end - this.width);
      this.regIds.push(regId);
      this.ids.push(id);
    }
  }

  /** Drops the rows of the faces with these ids, moving the rows after them up in one pass. */
  remove(ids: ReadonlySet<number>): void {
    if (ids.size === 0) return;
    let kept = 0;
    for (let row = 0; row < this.regIds.length; row++) {
      const id = this.ids[row];
      if (id !== undefined && ids.has(id)) continue;
      if (kept !== row) {
        this.values.copyWithin(kept * this.width, row * this.width, (row + 1) * this.width);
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

  /** The enrolled face nearest to the descriptor, when it lies closer than `threshold`. */
  nearest(descriptor: Float32Array, threshold = FACE_MATCH_THRESHOLD): FaceMatch | undefined {
    const d = this.width;
    if (descriptor.length !== d || d === 0) return undefined;
    const values = this.values;
    let bestRow = -1;
    let limit = threshold * threshold;
    for (let row = 0, base = 0; row < this.regIds.length; row++, base += d) {
      let sum = 0;
      // Most rows are far: they are left as soon as their partial sum passes the best so far.
      for (let i = 0; i < d && sum < limit; i += STRIDE) {
        const end = Math.min(i + STRIDE, d);
        for (let j = i; j < end; j++) {
          const difference = values[base + j]! - descriptor[j]!;
          sum += difference * difference;
        }
      }
      if (sum < limit) {
        limit = sum;
        bestRow = row;
      }
    }
    return bestRow < 0 ? undefined : { regId: this.regIds[bestRow]!, distance: Math.sqrt(limit) };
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
