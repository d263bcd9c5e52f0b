import fs from 'node:fs';

/** Rows are stored, and screened, in blocks of this many. */
export const BLOCK_ROWS = 8192;
/** Longer descriptors could overflow the screen's 32-bit sums. */
export const MAX_DIMENSIONS = 16_384;
/** Bytes of each row that one pass of the screen reads. */
const COLUMN = 32;
const PAGE = 65_536;
// Each value is kept as a byte, value × SCALE rounded, clamped to ±RANGE, where nearly all of a face
// descriptor's values lie: a screen reads a quarter of the memory the exact values take, so 100,000 faces stay
// in the processor's caches.
const RANGE = 0.5;
const SCALE = 127 / RANGE;
const MAX_BOUND = 2 ** 31 - 1;

const module = new WebAssembly.Module(fs.readFileSync(new URL('./faceScreen.wasm', import.meta.url)));

interface ScreenExports {
  memory: WebAssembly.Memory;
  screen(column: number, count: number, probe: number, bound: number, rows: number, sums: number): number;
  refine(column: number, count: number, probe: number, bound: number, rows: number, sums: number): number;
}

const code = (value: number) => Math.round(Math.min(RANGE, Math.max(-RANGE, value)) * SCALE);

/**
 * The descriptors as bytes in WebAssembly memory, screened with SIMD. A value is clamped into range, which
 * brings no two values further apart, and rounded to a byte, which moves it at most half a step. So a row's byte
 * distance to the probe lies at most √dimensions steps above its exact distance × SCALE, and a screen lists
 * every row whose exact distance may lie under a given one.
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

  /** Stores a row's bytes, over whatever the row held. */
  set(row: number, descriptor: Float32Array): void {
    this.reserve(row);
    const bytes = this.bytes();
    for (let j = 0; j < this.dimensions; j++) bytes[this.at(row, j)] = code(descriptor[j]!);
  }

  /** Copies one row's bytes over another's. */
  copy(from: number, to: number): void {
    const bytes = this.bytes();
    for (let column = 0; column < this.stride; column += COLUMN) {
      const start = this.at(from, column);
      bytes.copyWithin(this.at(to, column), start, start + COLUMN);
    }
  }

  /** The descriptor as the screen compares it. */
  probe(descriptor: Float32Array): Int16Array {
    const codes = new Int16Array(this.stride);
    for (let j = 0; j < this.dimensions; j++) codes[j] = code(descriptor[j]!);
    return codes;
  }

  /**
   * The rows of one block, numbered within it, whose exact distance to the probe may lie under `distance`. The
   * answer is a view of the screen's memory, good until the next call.
   */
  candidates(probe: Int16Array, block: number, count: number, distance: number): Int32Array {
    const reach = (distance * SCALE + Math.sqrt(this.dimensions)) ** 2;
    // A bound past the sums' range (or not a number) keeps every row.
    const bound = reach < MAX_BOUND ? Math.ceil(reach) + 1 : MAX_BOUND;
    new Int16Array(this.exports.memory.buffer, this.probeAt, this.stride).set(probe);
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
