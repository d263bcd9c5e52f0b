import { setImmediate as nextTurn } from 'node:timers/promises';
import { FACE_MATCH_THRESHOLD } from './faceMatch';
import { BLOCK_ROWS, FaceScreen, MAX_DIMENSIONS } from './faceScreen';
import type { EnrolledFace, StoredFace } from './store/checkinStore';

export interface FaceMatch {
  regId: string;
  distance: number;
}

/** How many dimensions are summed between checks against the bound. */
const STRIDE = 8;
/** The longest a scan holds the event loop before it lets other work have a turn. */
const SLICE_MS = 0.25;

/**
 * Every enrolled descriptor in one Float32Array, row after row, and as bytes in a screen that rules out, with
 * SIMD, the rows that cannot be nearest, so that only a few are compared by their exact values. Descriptors of
 * another length than the first, or too long to screen, are left out: they cannot be compared.
 */
export class FaceMatrix {
  private values = new Float32Array(0);
  private screen: FaceScreen | undefined;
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
      if (this.width === 0 && descriptor.length <= MAX_DIMENSIONS) this.width = descriptor.length;
      if (descriptor.length !== this.width || this.width === 0) continue;
      this.screen ??= new FaceScreen(this.width);
      const row = this.regIds.length;
      const end = (row + 1) * this.width;
      if (end > this.values.length) {
        const grown = new Float32Array(Math.max(end, Math.ceil(this.values.length * 1.5)));
        grown.set(this.values);
        this.values = grown;
      }
      this.values.set(descriptor, end - this.width);
      this.screen.set(row, descriptor);
      this.regIds.push(regId);
      this.ids.push(id);
    }
  }

  /** Drops the rows of the faces with these ids, moving the rows after them up in one pass. */
  remove(ids: ReadonlySet<number>): void {
    if (ids.size === 0 || !this.screen) return;
    this.removals++;
    let kept = 0;
    for (let row = 0; row < this.regIds.length; row++) {
      const id = this.ids[row];
      if (id !== undefined && ids.has(id)) continue;
      if (kept !== row) {
        this.values.copyWithin(kept * this.width, row * this.width, (row + 1) * this.width);
        this.screen.copy(row, kept);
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
   * work in every quarter of a millisecond, so matching against many faces never holds the server's requests.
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

  /** One scan: block by block, the screen rules most rows out and the exact values decide among the rest. */
  private async scan(
    descriptor: Float32Array,
    threshold: number,
    moved: () => boolean,
  ): Promise<FaceMatch | undefined | 'moved'> {
    const screen = this.screen!;
    const probe = screen.probe(descriptor);
    const rows = this.regIds.length;
    let best = threshold;
    let bestRow = -1;
    let sliceStart = performance.now();
    for (let first = 0, block = 0; first < rows; first += BLOCK_ROWS, block++) {
      for (const candidate of screen.candidates(probe, block, Math.min(BLOCK_ROWS, rows - first), best)) {
        const distance = this.distanceWithin(first + candidate, descriptor, best);
        if (distance === undefined) continue;
        best = distance;
        bestRow = first + candidate;
      }
      if (performance.now() - sliceStart > SLICE_MS && first + BLOCK_ROWS < rows) {
        await nextTurn();
        if (moved()) return 'moved';
        sliceStart = performance.now();
      }
    }
    return bestRow < 0 ? undefined : { regId: this.regIds[bestRow]!, distance: best };
  }

  /** The row's exact distance to the descriptor, when it lies under `limit`. */
  private distanceWithin(row: number, descriptor: Float32Array, limit: number): number | undefined {
    const d = this.width;
    const { values } = this;
    const base = row * d;
    const bound = limit * limit;
    let sum = 0;
    for (let i = 0; i < d && sum < bound; i += STRIDE) {
      const end = Math.min(i + STRIDE, d);
      for (let j = i; j < end; j++) {
        const difference = values[base + j]! - descriptor[j]!;
        sum += difference * difference;
      }
    }
    return sum < bound ? Math.sqrt(sum) : undefined;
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
