import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { derive, IRIS_FILL, meshDetector, packedAsset, shortRangeDetector } from '../derive-face-models';
import { FlatReader, old, ref, scalar, scalars, str, table, vec, writeFlatBuffer } from './flatbuffer';
import { readImageModelMetadata } from './modelMetadata';
import { crc32, readStoredZip, storedZip } from './storedZip';
import { METADATA_NAME, TfliteModel } from './tfliteModel';

const require = createRequire(import.meta.url);
/**
 * Resolving package.json gives the package's root folder, whatever its main entry is.
 */
const packageDir = (name: string): string => dirname(require.resolve(`${name}/package.json`));
const shortRange = new Uint8Array(
  readFileSync(join(packageDir('@mediapipe/face_detection'), 'face_detection_short_range.tflite')),
);
const meshDir = packageDir('@mediapipe/face_mesh');
/**
 * The mesh model is looked up by name in a packed `.data` file, with the text of its loader script
 * passed along.
 */
const mesh = packedAsset(
  readFileSync(join(meshDir, 'face_mesh_solution_packed_assets_loader.js'), 'utf8'),
  new Uint8Array(readFileSync(join(meshDir, 'face_mesh_solution_packed_assets.data'))),
  'face_landmark.tflite',
);

describe('writeFlatBuffer', () => {
  it('writes tables, strings and vectors that read back, parents before children', () => {
    // Field 4 is left out between 3 and 5, so the vtable gets a zero entry in the middle. The é
    // takes two bytes, so the string's stored length is 6 and not 5.
    const bytes = writeFlatBuffer(
      table([
        scalar(0, 'u32', 7),
        ref(1, str('héllo')),
        ref(2, scalars('f32', [127.5, -1])),
        ref(3, vec([table([scalar(0, 'i8', -3)]), table([])])),
        scalar(5, 'u8', 200),
        ref(6, scalars('u8', [1, 2, 3], 16)),
      ]),
      'TEST',
    );
    const r = new FlatReader(bytes);
    const root = r.root();
    expect(r.identifier()).toBe('TEST');
    expect(r.u32(r.field(root, 0)!)).toBe(7);
    expect(r.string(r.child(root, 1))).toBe('héllo');
    expect(r.f32s(r.child(root, 2))).toEqual([127.5, -1]);
    const [first, second] = r.offsets(r.child(root, 3));
    expect(r.i8(r.field(first!, 0)!)).toBe(-3);
    expect(r.fieldIds(second!)).toEqual([]);
    expect(r.field(root, 4)).toBeNull();
    expect(r.u8(r.field(root, 5)!)).toBe(200);
    const data = r.child(root, 6)!;
    // `data` is the position of the length; the alignment applies to the elements, 4 bytes further
    // on.
    expect((data + 4) % 16).toBe(0);
    expect([...r.ubytes(data)]).toEqual([1, 2, 3]);
  });

  it('points new objects at objects of the buffer it extends, which stays aligned', () => {
    const tail = writeFlatBuffer(table([ref(0, str('kept'))]), 'TAIL');
    const tailReader = new FlatReader(tail);
    // A position within the tail alone, as `old` expects.
    const kept = tailReader.child(tailReader.root(), 0)!;
    const bytes = writeFlatBuffer(table([ref(0, old(kept)), ref(1, str('new'))]), 'HEAD', tail);
    const r = new FlatReader(bytes);
    expect(r.string(r.child(r.root(), 0))).toBe('kept');
    expect(r.string(r.child(r.root(), 1))).toBe('new');
    // The tail comes last, so this difference is the position where it starts.
    expect((bytes.length - tail.length) % 16).toBe(0);
  });
});

describe('storedZip', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('stores entries that read back, each starting 16-byte aligned', () => {
    // The second entry tests the padding at an uneven offset: the first one's data ends at 48 + 3
    // = 51, the second's header and name reach 51 + 30 + 9 = 90, and 6 bytes of padding bring its
    // data to 96.
    const entries = [
      { name: 'a.tflite', data: new Uint8Array([1, 2, 3]) },
      { name: 'bb.tflite', data: new Uint8Array(1000).fill(7) },
    ];
    const zip = storedZip(entries);
    const read = readStoredZip(zip);
    expect(read.map((e) => e.name)).toEqual(['a.tflite', 'bb.tflite']);
    expect(read.map((e) => [...e.data])).toEqual(entries.map((e) => [...e.data]));
    // The entries are views into `zip`, whose own buffer starts at 0, so byteOffset is the
    // position in the archive.
    for (const entry of read) expect(entry.data.byteOffset % 16).toBe(0);
  });
});

describe('the derived detector', () => {
  const derived = new TfliteModel(shortRangeDetector(shortRange));
  const source = new TfliteModel(shortRange);

  it('carries image metadata: RGB, normalised by 127.5 / 127.5, the two outputs named', () => {
    expect(readImageModelMetadata(derived.metadata(METADATA_NAME)!)).toEqual({
      name: 'face_detection_short_range',
      colorSpace: 1,
      mean: [127.5],
      std: [127.5],
      outputs: ['regressors', 'classificators'],
    });
  });

  it('keeps the graph and its weights as they were', () => {
    const before = source.summary();
    expect(derived.summary()).toEqual({
      ...before,
      bufferCount: before.bufferCount + 1,
      metadataNames: [METADATA_NAME],
    });
    // Field 0 of a buffer table is its data; a buffer without any reads as an empty array, so such
    // buffers can be compared too.
    const data = (model: TfliteModel, index: number) =>
      model.reader.ubytes(model.reader.child(model.buffers()[index]!, 0));
    // Compares index by index up to the source's count, which also shows that the added buffer did
    // not shift the others.
    for (let i = 0; i < before.bufferCount; i++) expect(data(derived, i)).toEqual(data(source, i));
  });

  it('refuses to add the metadata twice', () => {
    expect(() => shortRangeDetector(derived.bytes)).toThrow(/already has/);
  });
});

describe('the derived mesh model', () => {
  const derived = new TfliteModel(meshDetector(mesh));

  it('has a 1434-value landmark output and the presence score', () => {
    const [landmarks, presence] = derived.summary().outputs;
    // 478 points of three coordinates: 468 of the mesh and 10 in the iris slots.
    expect(landmarks?.shape).toEqual([1, 1, 1, 1434]);
    expect(presence?.shape).toEqual([1, 1, 1, 1]);
    expect(readImageModelMetadata(derived.metadata(METADATA_NAME)!)).toMatchObject({ mean: [0], std: [255] });
  });

  it('gathers the 468 points in order, then ten eye-lid points into the iris slots', () => {
    // Relies on the index tensor being second to last, so a derivation that appends its tensors in
    // another order has to change this too.
    const indicesTensor = derived.tensors().length - 2;
    // Field 2 of a tensor is the index of its buffer in the model's buffer list.
    const bufferIndex = derived.reader.u32(derived.reader.field(derived.tensors()[indicesTensor]!, 2)!);
    const raw = derived.reader.ubytes(derived.reader.child(derived.buffers()[bufferIndex]!, 0));
    // The slice copies the vector into a buffer of its own; `raw.buffer` would be the memory of
    // the whole model.
    const indices = [...new Int32Array(raw.slice().buffer)];
    expect(indices.slice(0, 1404)).toEqual(Array.from({ length: 1404 }, (_, i) => i));
    // Each point p stands for three consecutive values: point 10 would give 30, 31 and 32.
    expect(indices.slice(1404)).toEqual(IRIS_FILL.flatMap((p) => [3 * p, 3 * p + 1, 3 * p + 2]));
    expect(derived.operatorCodes().some((c) => c.builtinCode === 36)).toBe(true);
  });
});

describe('public/models/face', () => {
  it('holds exactly what scripts/derive-face-models.ts derives from the npm packages', () => {
    const dir = join(import.meta.dirname, '..', '..', 'public', 'models', 'face');
    for (const [name, data] of derive()) {
      // The file name is passed as the message, so a failure tells which model differs.
      expect(Buffer.compare(readFileSync(join(dir, name)), data), name).toBe(0);
    }
    const task = readStoredZip(new Uint8Array(readFileSync(join(dir, 'face_landmarker.task'))));
    expect(task.map((e) => e.name)).toEqual(['face_detector.tflite', 'face_landmarks_detector.tflite']);
  });
});
