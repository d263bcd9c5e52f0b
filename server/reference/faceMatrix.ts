import { FACE_MATCH_THRESHOLD } from './faceMatch';
import type { EnrolledFace } from './store';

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
  private constructor(
    private readonly values: Float32Array,
    private readonly regIds: readonly string[],
    readonly dimensions: number,
  ) {}

  static from(faces: readonly EnrolledFace[]): FaceMatrix {
    const dimensions = faces[0]?.descriptor.length ?? 0;
    const kept = faces.filter((face) => face.descriptor.length === dimensions);
    const values = new Float32Array(kept.length * dimensions);
    kept.forEach((face, row) => values.set(face.descriptor, row * dimensions));
    return new FaceMatrix(
      values,
      kept.map((face) => face.regId),
      dimensions,
    );
  }

  get size(): number {
    return this.regIds.length;
  }

  /** The enrolled face nearest to the descriptor, when it lies closer than `threshold`. */
  nearest(descriptor: Float32Array, threshold = FACE_MATCH_THRESHOLD): FaceMatch | undefined {
    const d = this.dimensions;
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
    if (descriptor.length !== this.dimensions) return distances;
    this.regIds.forEach((id, row) => {
      if (id !== regId) return;
      let sum = 0;
      for (let j = 0; j < this.dimensions; j++) {
        const difference = this.values[row * this.dimensions + j]! - descriptor[j]!;
        sum += difference * difference;
      }
      distances.push(Math.sqrt(sum));
    });
    return distances;
  }
}
