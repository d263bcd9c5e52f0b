import fs from 'node:fs';

/** Rows are stored, and screened, in blocks of this many. */
export const BLOCK_ROWS = 8192;
/** Longer descriptors could overflow the screen's 32-bit sums. */
export const MAX_DIMENSIONS = 16_384;
/** Bytes of each row that one pass of the screen reads. */
const COLUMN = 32;
const PAGE = 65_536;
// Each value is kept as a byte, value × SCALE rounded, clamped to ±RANGE: a screen reads a quarter of the
// memory the exact values take, so 100,000 faces stay in the processor's caches.
const RANGE = 0.5;
const SCALE = 127 / RANGE;
const MAX_BOUND = 2 ** 31 - 1;

const module = new WebAssembly.Module(fs.readFileSync(new URL('./faceScreen.wasm', import.meta.url)));

interface ScreenExports {
  memory: WebAssembly.Memory;
  screen(column: number, count: number, probe: number, bound: number, rows: number, sums: number): number;
  refine(column: number, count: number, probe: number, bound: number, rows: number, sums: number): number;
}

/** A descriptor as the screen compares it. */
export interface ScreenProbe {
  codes: Int16Array;
  /** How far, in bytes' steps, the byte distance to any in-range row may lie below its exact distance × SCALE. */
  slack: number;
}

const code = (value: number) => Math.round(Math.min(RANGE, Math.max(-RANGE, value)) * SCALE);

/**
 * The descriptors as bytes in WebAssembly memory, screened with SIMD. Each byte differs from its value × SCALE
 * by at most half a step, so a row's byte distance to the probe lies within √dimensions steps of its exact
 * distance × SCALE (further only where the probe had to be clamped, which the probe's slack adds). A screen
 * therefore lists every row whose exact distance may lie under a given one; rows with a value out of range are
 * not covered and must be compared exactly by the caller.
 */
export class FaceScreen {
  private readonly exports: ScreenExports;
  /** Bytes of each row, a whole number of columns. */
  private readonly stride: number;
  private readonly rowsAt = 0;
  private readonly sumsAt = BLOCK_ROWS * 4;
  private readonly probeAt = BLOCK_ROWS * 8;
  private readonly blocksAt: number;
  private blocks = 0;
  private view = new Int8Array(0);

  constructor(private readonly dimensions: number) {
    if (dimensions > MAX_DIMENSIONS)
      throw new RangeError(`At most ${MAX_DIMENSIONS} dimensions can be screened`);
    this.exports = new WebAssembly.Instance(module).exports as unknown as ScreenExports;
    this.stride = Math.max(1, Math.ceil(dimensions / COLUMN)) * COLUMN;
    this.blocksAt = Math.ceil((this.probeAt + this.stride * 2) / PAGE) * PAGE;
    this.exports.memory.grow(this.blocksAt / PAGE - this.exports.memory.buffer.byteLength / PAGE);
  }

  /** Stores the row's bytes; false when a value lies out of range, and the row must be compared exactly. */
  set(row: number, descriptor: Float32Array): boolean {
    this.reserve(row);
    const bytes = this.bytes();
    let inRange = true;
    for (let j = 0; j < this.dimensions; j++) {
      const value = descriptor[j]!;
      bytes[this.at(row, j)] = code(value);
      if (!(Math.abs(value) <= RANGE)) inRange = false;
    }
    return inRange;
  }

  /** Copies one row's bytes over another's. */
  copy(from: number, to: number): void {
    const bytes = this.bytes();
    for (let column = 0; column < this.stride; column += COLUMN) {
      const start = this.at(from, column);
      bytes.copyWithin(this.at(to, column), start, start + COLUMN);
    }
  }

  probe(descriptor: Float32Array): ScreenProbe {
    const codes = new Int16Array(this.stride);
    let clamped = 0;
    for (let j = 0; j < this.dimensions; j++) {
      const value = descriptor[j]!;
      codes[j] = code(value);
      clamped += (value - Math.min(RANGE, Math.max(-RANGE, value))) ** 2;
    }
    return { codes, slack: Math.sqrt(this.dimensions) + Math.sqrt(clamped) * SCALE };
  }

  /**
   * The rows of one block, numbered within it, whose exact distance to the probe may lie under `distance`. The
   * answer is a view of the screen's memory, good until the next call.
   */
  candidates(probe: ScreenProbe, block: number, count: number, distance: number): Int32Array {
    const reach = (distance * SCALE + probe.slack) ** 2;
    // A bound past the sums' range (or not a number) keeps every row.
    const bound = reach < MAX_BOUND ? Math.ceil(reach) + 1 : MAX_BOUND;
    new Int16Array(this.exports.memory.buffer, this.probeAt, this.stride).set(probe.codes);
    const base = this.blockAt(block);
    let found = this.exports.screen(base, count, this.probeAt, bound, this.rowsAt, this.sumsAt);
    for (let column = COLUMN; column < this.stride && found > 0; column += COLUMN)
      found = this.exports.refine(
        base + column * BLOCK_ROWS,
        found,
        this.probeAt + column * 2,
        bound,
        this.rowsAt,
        this.sumsAt,
      );
    return new Int32Array(this.exports.memory.buffer, this.rowsAt, found);
  }

  private blockAt(block: number): number {
    return this.blocksAt + block * BLOCK_ROWS * this.stride;
  }

  /** Where dimension `j` of a row lies: its block, then its column, then the row within the column. */
  private at(row: number, j: number): number {
    const block = Math.floor(row / BLOCK_ROWS);
    const column = j - (j % COLUMN);
    return this.blockAt(block) + column * BLOCK_ROWS + (row - block * BLOCK_ROWS) * COLUMN + (j % COLUMN);
  }

  /** Grows the memory by whole blocks until the row fits; new memory reads as zeros, as padding must. */
  private reserve(row: number): void {
    const needed = Math.floor(row / BLOCK_ROWS) + 1;
    if (needed <= this.blocks) return;
    const end = this.blockAt(needed);
    const pages = Math.ceil(end / PAGE) - this.exports.memory.buffer.byteLength / PAGE;
    if (pages > 0) this.exports.memory.grow(pages);
    this.blocks = needed;
  }

  /** Growing the memory replaces its buffer, so views are made again after. */
  private bytes(): Int8Array {
    if (this.view.buffer !== this.exports.memory.buffer)
      this.view = new Int8Array(this.exports.memory.buffer);
    return this.view;
  }
}
