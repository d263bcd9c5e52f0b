/*
 * Reads a TFLite model as a flatbuffer and makes extended copies of it: one with an added metadata
 * entry, one whose output passes through a GATHER operator. TfliteModel looks fields up anew on
 * each call and stores nothing but its reader. Both edits first take the current list lengths,
 * because new objects go at the end of a list and those lengths become their indices. They then
 * describe the additions as FlatNode values and hand them to rebuild, which makes a new root with
 * copyTable and refers to the old objects for the rest.
 */
import type { Field, FlatNode } from './flatbuffer';
import { FlatReader, old, ref, scalar, scalars, str, table, vec, writeFlatBuffer } from './flatbuffer';

// Field ids of the TFLite schema (tensorflow/lite/schema/schema.fbs).
const MODEL = {
  version: 0,
  operatorCodes: 1,
  subgraphs: 2,
  buffers: 4,
  metadata: 6,
  signatureDefs: 7,
} as const;
/**
 * Fields holding a plain number instead of an offset. copyTable relies on this map: a number
 * missing from it would be followed as if it were an offset.
 */
const MODEL_SCALARS: Record<number, 'u32'> = { 0: 'u32' };
/**
 * First id that copyTable refuses, so model fields 0 to 7 can be copied.
 */
const MODEL_KNOWN = 8;
const SUBGRAPH = { tensors: 0, inputs: 1, outputs: 2, operators: 3 } as const;
const SUBGRAPH_SCALARS: Record<number, 'i32'> = { 5: 'i32' };
const SUBGRAPH_KNOWN = 6;
const TENSOR = { shape: 0, type: 1, buffer: 2, name: 3 } as const;
const OPERATOR_CODE = { deprecatedBuiltinCode: 0, version: 2, builtinCode: 3 } as const;
const METADATA = { name: 0, buffer: 1 } as const;
const BUFFER_DATA = 0;

export const TENSOR_TYPE = { float32: 0, int32: 2 } as const;
const BUILTIN_GATHER = 36;
/**
 * Tag written in field 3 of the new operator, telling which kind of options table field 4 holds.
 */
const GATHER_OPTIONS = 23;

export const METADATA_NAME = 'TFLITE_METADATA';

export interface TensorInfo {
  index: number;
  name: string;
  shape: number[];
  type: number;
}

export interface ModelSummary {
  inputs: TensorInfo[];
  outputs: TensorInfo[];
  tensorCount: number;
  operatorCount: number;
  bufferCount: number;
  metadataNames: string[];
}

/** A read-only view of a TFLite model's first subgraph and its metadata entries. */
export class TfliteModel {
  readonly reader: FlatReader;

  constructor(bytes: Uint8Array) {
    this.reader = new FlatReader(bytes);
    if (this.reader.identifier() !== 'TFL3') throw new Error('not a TFLite model (no TFL3 identifier)');
    // Tensor and operator lookups use the first subgraph alone, and rebuild writes a list of
    // exactly one, so a second subgraph would be lost.
    if (this.subgraphs().length !== 1) throw new Error('expected a model with one subgraph');
  }

  get bytes(): Uint8Array {
    return this.reader.bytes;
  }

  get model(): number {
    return this.reader.root();
  }

  subgraphs(): number[] {
    return this.reader.offsets(this.reader.child(this.model, MODEL.subgraphs));
  }

  get subgraph(): number {
    const [first] = this.subgraphs();
    if (first === undefined) throw new Error('model without subgraph');
    return first;
  }

  tensors(): number[] {
    return this.reader.offsets(this.reader.child(this.subgraph, SUBGRAPH.tensors));
  }

  tensor(index: number): TensorInfo {
    const pos = this.tensors()[index];
    if (pos === undefined) throw new Error(`no tensor ${index}`);
    const r = this.reader;
    // Flatbuffer writers may omit a field that has its default value, so a missing type reads as
    // float32, which is 0.
    const typePos = r.field(pos, TENSOR.type);
    return {
      index,
      name: r.string(r.child(pos, TENSOR.name)) ?? '',
      shape: r.i32s(r.child(pos, TENSOR.shape)),
      type: typePos === null ? TENSOR_TYPE.float32 : r.i8(typePos),
    };
  }

  inputIndices(): number[] {
    return this.reader.i32s(this.reader.child(this.subgraph, SUBGRAPH.inputs));
  }

  outputIndices(): number[] {
    return this.reader.i32s(this.reader.child(this.subgraph, SUBGRAPH.outputs));
  }

  buffers(): number[] {
    return this.reader.offsets(this.reader.child(this.model, MODEL.buffers));
  }

  metadataEntries(): { pos: number; name: string; buffer: number }[] {
    const r = this.reader;
    return r.offsets(r.child(this.model, MODEL.metadata)).map((pos) => {
      // A missing buffer field likewise stands for index 0.
      const bufferPos = r.field(pos, METADATA.buffer);
      return {
        pos,
        name: r.string(r.child(pos, METADATA.name)) ?? '',
        buffer: bufferPos === null ? 0 : r.u32(bufferPos),
      };
    });
  }

  /** The bytes of a metadata entry's buffer, or null when the model has no entry of that name. */
  metadata(name: string): Uint8Array | null {
    // With duplicate names the first entry wins.
    const entry = this.metadataEntries().find((e) => e.name === name);
    if (!entry) return null;
    const buffer = this.buffers()[entry.buffer];
    if (buffer === undefined) throw new Error(`metadata ${name} points at a missing buffer`);
    return this.reader.ubytes(this.reader.child(buffer, BUFFER_DATA));
  }

  operatorCodes(): { builtinCode: number }[] {
    const r = this.reader;
    return r.offsets(r.child(this.model, MODEL.operatorCodes)).map((pos) => {
      // The deprecated field is a signed byte and cannot hold codes above 127, so the larger of
      // the two fields is taken. A model with only the deprecated field set to 36 gives max(0, 36)
      // = 36.
      const code = r.field(pos, OPERATOR_CODE.builtinCode);
      const deprecated = r.field(pos, OPERATOR_CODE.deprecatedBuiltinCode);
      return {
        builtinCode: Math.max(code === null ? 0 : r.i32(code), deprecated === null ? 0 : r.i8(deprecated)),
      };
    });
  }

  operators(): number[] {
    return this.reader.offsets(this.reader.child(this.subgraph, SUBGRAPH.operators));
  }

  summary(): ModelSummary {
    return {
      inputs: this.inputIndices().map((i) => this.tensor(i)),
      outputs: this.outputIndices().map((i) => this.tensor(i)),
      tensorCount: this.tensors().length,
      operatorCount: this.operators().length,
      bufferCount: this.buffers().length,
      metadataNames: this.metadataEntries().map((e) => e.name),
    };
  }
}

/** Additions to a model: every list grows at its end, and a replaced field takes a new value. */
interface ModelChanges {
  buffers?: FlatNode[];
  metadata?: FlatNode[];
  operatorCodes?: FlatNode[];
  subgraph?: Map<number, FlatNode>;
}

/**
 * Writes a new root Model in front of the old model's bytes. The new root points at the old objects
 * wherever nothing changed, so weights and graph are kept byte for byte.
 */
function rebuild(model: TfliteModel, changes: ModelChanges): Uint8Array {
  const r = model.reader;
  // Old items stay in front, so indices already stored elsewhere in the model remain valid.
  // Without a list the result is null and the field is copied as it was; an empty list rewrites
  // the same items.
  const grown = (id: number, added: FlatNode[] | undefined): FlatNode | null => {
    if (!added) return null;
    const kept = r.offsets(r.child(model.model, id)).map(old);
    return vec([...kept, ...added]);
  };
  const replaced = new Map<number, FlatNode>();
  const buffers = grown(MODEL.buffers, changes.buffers);
  if (buffers) replaced.set(MODEL.buffers, buffers);
  const metadata = grown(MODEL.metadata, changes.metadata);
  if (metadata) replaced.set(MODEL.metadata, metadata);
  const codes = grown(MODEL.operatorCodes, changes.operatorCodes);
  if (codes) replaced.set(MODEL.operatorCodes, codes);
  if (changes.subgraph) {
    // The subgraph has to be rebuilt before the root, which refers to the new table. Fields absent
    // from the changes, such as the inputs, keep pointing at their old values.
    const subgraph = copyTable(r, model.subgraph, SUBGRAPH_SCALARS, SUBGRAPH_KNOWN, changes.subgraph);
    replaced.set(MODEL.subgraphs, vec([subgraph]));
  }
  const root = copyTable(r, model.model, MODEL_SCALARS, MODEL_KNOWN, replaced);
  // The old nodes stand for positions in these very bytes, so no other buffer may be passed here.
  return writeFlatBuffer(root, 'TFL3', model.bytes);
}

/** A new table with the old table's fields, some of them replaced. */
function copyTable(
  r: FlatReader,
  pos: number,
  scalarFields: Record<number, 'u32' | 'i32'>,
  knownFields: number,
  replaced: Map<number, FlatNode>,
): FlatNode {
  const fields: Field[] = [];
  // Replacement ids are included so that a field the old table lacks can be added, such as the
  // metadata list of a model that had none.
  const ids = new Set([...r.fieldIds(pos), ...replaced.keys()]);
  for (const id of [...ids].sort((a, b) => a - b)) {
    // For an unknown id there is no telling whether it holds a number or an offset, and a wrong
    // choice would damage the copy.
    if (id >= knownFields) throw new Error(`field ${id} of a model table is newer than this tool`);
    const node = replaced.get(id);
    const type = scalarFields[id];
    if (node) fields.push(ref(id, node));
    else if (type)
      fields.push(scalar(id, type, type === 'u32' ? r.u32(r.field(pos, id)!) : r.i32(r.field(pos, id)!)));
    else fields.push(ref(id, old(r.child(pos, id)!)));
  }
  return table(fields);
}

const buffer = (data: Uint8Array): FlatNode => table([ref(BUFFER_DATA, scalars('u8', data, 16))]);

/** The model with a metadata entry `name` holding `data`; an entry of that name must not exist yet. */
export function addMetadata(bytes: Uint8Array, data: Uint8Array, name = METADATA_NAME): Uint8Array {
  const model = new TfliteModel(bytes);
  // A second entry of the same name would be unreachable, because metadata() returns the first
  // match.
  if (model.metadataEntries().some((e) => e.name === name)) throw new Error(`model already has ${name}`);
  // With 5 buffers, numbered 0 to 4, the appended one gets index 5.
  const index = model.buffers().length;
  return rebuild(model, {
    buffers: [buffer(data)],
    metadata: [table([ref(METADATA.name, str(name)), scalar(METADATA.buffer, 'u32', index)])],
  });
}

/**
 * Replaces the model output `output` (a tensor whose last axis holds the values) with a GATHER of
 * `indices` from it along that axis, so that output value i becomes old value indices[i].
 */
export function gatherOutput(bytes: Uint8Array, output: number, indices: readonly number[]): Uint8Array {
  const model = new TfliteModel(bytes);
  const r = model.reader;
  const outputs = model.outputIndices();
  // Signatures name outputs by tensor index, and would still name the replaced one.
  if (r.field(model.model, MODEL.signatureDefs) !== null)
    throw new Error('models with signatures are not handled');
  const slot = outputs.indexOf(output);
  if (slot < 0) throw new Error(`tensor ${output} is not an output of the model`);
  const source = model.tensor(output);
  if (source.type !== TENSOR_TYPE.float32) throw new Error('only float32 outputs can be gathered');
  // For shape [1, 8] the axis is 1 and the width 8; indices [3, 0] then give an output of shape
  // [1, 2].
  const axis = source.shape.length - 1;
  const width = source.shape[axis] ?? 0;
  if (indices.some((i) => !Number.isInteger(i) || i < 0 || i >= width)) throw new Error('index out of range');

  const tensorCount = model.tensors().length;
  // These numbers must match the order in which the two tensors are appended below: with 10
  // tensors, the indices become 10 and the result 11.
  const indicesTensor = tensorCount;
  const gathered = tensorCount + 1;
  const bufferIndex = model.buffers().length;
  // By convention buffer 0 is empty: the one computed tensors point at.
  const [first] = model.buffers();
  // The result tensor points at buffer 0, and TFLite takes a tensor whose buffer holds data for a
  // constant, so that buffer has to be empty.
  const firstData = first === undefined ? null : r.child(first, BUFFER_DATA);
  if (first === undefined || (firstData !== null && r.vector(firstData).length > 0)) {
    throw new Error('the model has no empty buffer 0 for computed tensors');
  }

  const codes = model.operatorCodes();
  // Operators name their kind by position in this list. An existing GATHER entry is reused;
  // otherwise one is appended and its position is the old length.
  let opcode = codes.findIndex((c) => c.builtinCode === BUILTIN_GATHER);
  const newCodes: FlatNode[] = [];
  if (opcode < 0) {
    opcode = codes.length;
    newCodes.push(
      table([
        scalar(OPERATOR_CODE.deprecatedBuiltinCode, 'i8', BUILTIN_GATHER),
        scalar(OPERATOR_CODE.version, 'i32', 1),
        scalar(OPERATOR_CODE.builtinCode, 'i32', BUILTIN_GATHER),
      ]),
    );
  }

  // Constant content of the indices tensor, four bytes for each index.
  const indexBytes = new Uint8Array(Int32Array.from(indices).buffer);
  const tensorTable = (name: string, shape: number[], type: number, buf: number): FlatNode =>
    table([
      ref(TENSOR.shape, scalars('i32', shape)),
      scalar(TENSOR.type, 'i8', type),
      scalar(TENSOR.buffer, 'u32', buf),
      ref(TENSOR.name, str(name)),
    ]);
  const outShape = [...source.shape.slice(0, axis), indices.length];
  // The input order matters: GATHER takes the data first and the indices second. The old output
  // stays in the model as that first input.
  const operator = table([
    scalar(0, 'u32', opcode),
    ref(1, scalars('i32', [output, indicesTensor])),
    ref(2, scalars('i32', [gathered])),
    scalar(3, 'u8', GATHER_OPTIONS),
    ref(4, table([scalar(0, 'i32', axis)])),
  ]);
  // The slot is kept, so callers that read outputs by position find the gathered values in the
  // same place.
  const newOutputs = outputs.map((o) => (o === output ? gathered : o));

  // TFLite runs operators in list order, so the GATHER goes last, after the operator that computes
  // its input.
  const subgraph = new Map<number, FlatNode>([
    [
      SUBGRAPH.tensors,
      vec([
        ...model.tensors().map(old),
        tensorTable(`${source.name}_gather_indices`, [indices.length], TENSOR_TYPE.int32, bufferIndex),
        tensorTable(`${source.name}_${indices.length}`, outShape, TENSOR_TYPE.float32, 0),
      ]),
    ],
    [SUBGRAPH.outputs, scalars('i32', newOutputs)],
    [SUBGRAPH.operators, vec([...model.operators().map(old), operator])],
  ]);
  return rebuild(model, { buffers: [buffer(indexBytes)], operatorCodes: newCodes, subgraph });
}
