// Just enough FlatBuffers to read a TFLite model and to write new tables that point into it.

/** Reads tables, vectors and strings of a little-endian FlatBuffer. */
export class FlatReader {
  readonly bytes: Uint8Array;
  private readonly view: DataView;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    // Passing byteOffset keeps positions relative to `bytes`, even when it is a subarray of a
    // larger buffer.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  identifier(): string {
    // Bytes 0 to 3 hold the root offset, so the four-character identifier sits at 4 to 7.
    return String.fromCharCode(...this.bytes.subarray(4, 8));
  }

  /** Position of the root table. */
  root(): number {
    return this.u32(0);
  }

  u8(pos: number): number {
    return this.view.getUint8(pos);
  }

  i8(pos: number): number {
    return this.view.getInt8(pos);
  }

  u16(pos: number): number {
    return this.view.getUint16(pos, true);
  }

  i32(pos: number): number {
    return this.view.getInt32(pos, true);
  }

  u32(pos: number): number {
    return this.view.getUint32(pos, true);
  }

  f32(pos: number): number {
    return this.view.getFloat32(pos, true);
  }

  /** Where an offset stored at `pos` points. */
  deref(pos: number): number {
    // Offsets are unsigned and count from where they are stored: a 12 stored at 40 leads to 52.
    return pos + this.u32(pos);
  }

  /** Position of a field's inline value, or null when the table does not hold the field. */
  field(table: number, id: number): number | null {
    // A table starts with the signed distance back to its vtable. The vtable holds its own size,
    // the table's inline size, then one u16 per field id. Field 3 has its entry at byte 10, so a
    // 10-byte vtable, which ends with field 2, gives null.
    const vtable = table - this.i32(table);
    const entry = 4 + 2 * id;
    if (entry >= this.u16(vtable)) return null;
    const offset = this.u16(vtable + entry);
    // A zero entry marks a field that was left out. Callers get null for it, not the schema's
    // default value.
    return offset === 0 ? null : table + offset;
  }

  /** Ids of the fields the table holds. */
  fieldIds(table: number): number[] {
    const vtable = table - this.i32(table);
    const count = (this.u16(vtable) - 4) / 2;
    const ids: number[] = [];
    for (let id = 0; id < count; id++) if (this.u16(vtable + 4 + 2 * id) !== 0) ids.push(id);
    return ids;
  }

  /** Position of the object an offset field points at, or null. */
  child(table: number, id: number): number | null {
    const pos = this.field(table, id);
    return pos === null ? null : this.deref(pos);
  }

  /** Length and element start of the vector at `vector`. */
  vector(vector: number): { length: number; start: number } {
    return { length: this.u32(vector), start: vector + 4 };
  }

  /** Positions of the tables (or strings) an offset vector points at. */
  offsets(vector: number | null): number[] {
    // An absent vector reads as empty, so the null from `child` can be passed straight in.
    if (vector === null) return [];
    const { length, start } = this.vector(vector);
    return Array.from({ length }, (_, i) => this.deref(start + 4 * i));
  }

  i32s(vector: number | null): number[] {
    if (vector === null) return [];
    const { length, start } = this.vector(vector);
    return Array.from({ length }, (_, i) => this.i32(start + 4 * i));
  }

  f32s(vector: number | null): number[] {
    if (vector === null) return [];
    const { length, start } = this.vector(vector);
    return Array.from({ length }, (_, i) => this.f32(start + 4 * i));
  }

  string(pos: number | null): string | null {
    if (pos === null) return null;
    // A string is laid out like a vector of UTF-8 bytes; its length does not count the closing
    // zero.
    const { length, start } = this.vector(pos);
    return new TextDecoder().decode(this.bytes.subarray(start, start + length));
  }

  ubytes(vector: number | null): Uint8Array {
    if (vector === null) return new Uint8Array(0);
    const { length, start } = this.vector(vector);
    // This is a view, not a copy: writing to it changes the buffer being read.
    return this.bytes.subarray(start, start + length);
  }
}

export type ScalarType = 'u8' | 'i8' | 'u16' | 'i32' | 'u32' | 'f32';

/**
 * Sizes in bytes, which `writeTable` also uses as the alignment of inline fields.
 */
const scalarSize: Record<ScalarType, number> = { u8: 1, i8: 1, u16: 2, i32: 4, u32: 4, f32: 4 };

/** An object already in the buffer being extended, by its position there. */
export interface OldRef {
  kind: 'old';
  /**
   * Counted from the start of the tail, not of the finished buffer.
   */
  pos: number;
}

export type Field =
  { id: number; type: ScalarType; value: number } | { id: number; type: 'offset'; node: FlatNode };

export type FlatNode =
  | OldRef
  | { kind: 'table'; fields: Field[] }
  | { kind: 'string'; value: string }
  | { kind: 'scalars'; type: ScalarType; values: ArrayLike<number>; align?: number }
  | { kind: 'offsets'; items: FlatNode[] };

export const old = (pos: number): OldRef => ({ kind: 'old', pos });
export const table = (fields: Field[]): FlatNode => ({ kind: 'table', fields });
export const str = (value: string): FlatNode => ({ kind: 'string', value });
export const vec = (items: FlatNode[]): FlatNode => ({ kind: 'offsets', items });
export const scalars = (type: ScalarType, values: ArrayLike<number>, align?: number): FlatNode =>
  align === undefined ? { kind: 'scalars', type, values } : { kind: 'scalars', type, values, align };
export const scalar = (id: number, type: ScalarType, value: number): Field => ({ id, type, value });
export const ref = (id: number, node: FlatNode): Field => ({ id, type: 'offset', node });

/**
 * Writes `root` as a FlatBuffer with `identifier`, followed by `tail` (another FlatBuffer whose objects
 * the new ones may point at through `old(pos)`). Objects are written parent first, so every offset
 * points forward, as FlatBuffers requires; the tail keeps its 16-byte alignment.
 */
export function writeFlatBuffer(
  root: FlatNode,
  identifier: string,
  tail: Uint8Array = new Uint8Array(0),
): Uint8Array {
  const writer = new ForwardWriter();
  writer.u32(0, 0);
  for (let i = 0; i < 4; i++) writer.u8(4 + i, identifier.charCodeAt(i));
  // The writer's `u8` and `u32` store at a given position without moving `pos`, so it is set past
  // the root offset and identifier by hand.
  writer.pos = 8;
  writer.link(0, root);
  const tailStart = align(writer.pos, 16);
  // Where the tail starts is known only after all new objects are written. With tailStart 64, a
  // slot at 40 that points at old position 20 gets 64 + 20 - 40 = 44.
  for (const { at, pos } of writer.oldLinks) writer.u32(at, tailStart + pos - at);
  const out = new Uint8Array(tailStart + tail.length);
  // The backing array can be longer than what was written, so only the part up to `pos` is copied;
  // the gap before the tail stays zero.
  out.set(writer.bytes.subarray(0, writer.pos));
  out.set(tail, tailStart);
  return out;
}

function align(pos: number, to: number): number {
  return Math.ceil(pos / to) * to;
}

/**
 * Appends objects to one growing array. `link` and `write` call each other down the node tree, and
 * a parent's space is reserved before its children are written, so a child lands after the slot
 * that points at it.
 */
class ForwardWriter {
  bytes = new Uint8Array(1024);
  /**
   * Next free byte; `reserve` hands out space from here.
   */
  pos = 0;
  /**
   * Slots that point into the tail, left zero until `writeFlatBuffer` fills them in.
   */
  readonly oldLinks: { at: number; pos: number }[] = [];

  /** Writes `node` (unless it is old) and stores at `at` the offset from `at` to it. */
  link(at: number, node: FlatNode): void {
    if (node.kind === 'old') {
      this.oldLinks.push({ at, pos: node.pos });
      return;
    }
    const target = this.write(node);
    this.u32(at, target - at);
  }

  /**
   * Returns the position a parent's offset must lead to; for a table that is the table itself, not
   * the vtable in front of it.
   */
  private write(node: Exclude<FlatNode, OldRef>): number {
    switch (node.kind) {
      case 'table':
        return this.writeTable(node.fields);
      case 'string': {
        const utf8 = new TextEncoder().encode(node.value);
        // Room for the length, the text and a closing zero, which comes from the fill in
        // `reserve`.
        const at = this.reserve(4 + utf8.length + 1, 4);
        this.u32(at, utf8.length);
        this.bytes.set(utf8, at + 4);
        return at;
      }
      case 'scalars': {
        const size = scalarSize[node.type];
        const elementAlign = Math.max(4, size, node.align ?? 0);
        // Moves `pos` so that the elements, not the length before them, land on the alignment.
        // From pos 20 with 16-byte alignment, align(24, 16) - 4 = 28: the length goes to 28 and
        // the data starts at 32.
        this.pos = align(this.pos + 4, elementAlign) - 4;
        const at = this.reserve(4 + size * node.values.length, 4);
        this.u32(at, node.values.length);
        for (let i = 0; i < node.values.length; i++) {
          this.scalar(at + 4 + size * i, node.type, node.values[i] ?? 0);
        }
        return at;
      }
      case 'offsets': {
        // The whole row of slots is reserved before any item is written, so it stays contiguous
        // while the items are appended behind it.
        const at = this.reserve(4 + 4 * node.items.length, 4);
        this.u32(at, node.items.length);
        node.items.forEach((item, i) => this.link(at + 4 + 4 * i, item));
        return at;
      }
    }
  }

  private writeTable(fields: Field[]): number {
    const ids = new Set<number>();
    for (const field of fields) {
      // Two fields with one id would share a vtable entry, and the later one would hide the
      // earlier.
      if (ids.has(field.id)) throw new Error(`field ${field.id} given twice`);
      ids.add(field.id);
    }
    // The -1 covers a table without fields, whose vtable is then just the 4-byte header.
    const maxId = Math.max(-1, ...ids);
    // Inline layout: the vtable offset first, then fields from the largest to the smallest.
    const sized = fields
      .map((field) => ({ field, size: field.type === 'offset' ? 4 : scalarSize[field.type] }))
      .sort((a, b) => b.size - a.size);
    // For an i32, a u16 and a u8 the offsets become 4, 8 and 10, and the end at 11 is rounded up
    // to 12.
    let inline = 4;
    const placed = sized.map(({ field, size }) => {
      inline = align(inline, size);
      const offset = inline;
      inline += size;
      return { field, offset };
    });
    inline = align(inline, 4);

    // Ids that are skipped still take an entry, which stays zero: fields 0 and 5 alone need 4 + 2
    // * 6 = 16 bytes.
    const vtableSize = 4 + 2 * (maxId + 1);
    const vtable = this.reserve(vtableSize, 2);
    const at = this.reserve(inline, 4);
    // The vtable lies before the table, so the distance is positive, and `FlatReader` subtracts it
    // to get back.
    this.i32Write(at, at - vtable);
    this.u16(vtable, vtableSize);
    this.u16(vtable + 2, inline);
    for (const { field, offset } of placed) this.u16(vtable + 4 + 2 * field.id, offset);
    for (const { field, offset } of placed) {
      if (field.type !== 'offset') this.scalar(at + offset, field.type, field.value);
    }
    // Linking appends the children behind this table, whose vtable and inline part are already in
    // place.
    for (const { field, offset } of placed) {
      if (field.type === 'offset') this.link(at + offset, field.node);
    }
    return at;
  }

  private reserve(size: number, alignTo: number): number {
    const at = align(this.pos, alignTo);
    this.ensure(at + size);
    // Filling from the old `pos` zeroes the alignment padding along with the new space.
    this.bytes.fill(0, this.pos, at + size);
    this.pos = at + size;
    return at;
  }

  private ensure(size: number): void {
    if (size <= this.bytes.length) return;
    let length = this.bytes.length;
    // Doubles until the size fits: 1024 bytes asked to hold 3000 become 4096.
    while (length < size) length *= 2;
    const grown = new Uint8Array(length);
    grown.set(this.bytes);
    this.bytes = grown;
  }

  private view(): DataView {
    // Built for each write because `ensure` may replace the array; a kept view would go on writing
    // to the old one.
    return new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  private scalar(at: number, type: ScalarType, value: number): void {
    const view = this.view();
    switch (type) {
      case 'u8':
        view.setUint8(at, value);
        break;
      case 'i8':
        view.setInt8(at, value);
        break;
      case 'u16':
        view.setUint16(at, value, true);
        break;
      case 'i32':
        view.setInt32(at, value, true);
        break;
      case 'u32':
        view.setUint32(at, value, true);
        break;
      case 'f32':
        view.setFloat32(at, value, true);
        break;
    }
  }

  u8(at: number, value: number): void {
    this.ensure(at + 1);
    this.view().setUint8(at, value);
  }

  /**
   * Unlike `u8` and `u32`, this does not grow the array, so the position must already be reserved.
   */
  u16(at: number, value: number): void {
    this.view().setUint16(at, value, true);
  }

  u32(at: number, value: number): void {
    this.ensure(at + 4);
    this.view().setUint32(at, value, true);
  }

  private i32Write(at: number, value: number): void {
    this.view().setInt32(at, value, true);
  }
}
