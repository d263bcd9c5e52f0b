/*
 * Builds the metadata buffer that describes an image model's input and outputs, and reads one back
 * for checking. `imageModelMetadata` nests plain node objects keyed by the field ids below, and
 * nothing is encoded until the finished tree goes to `writeFlatBuffer`. `readImageModelMetadata`
 * walks the same ids with a `FlatReader`. Since both directions share the ids, a wrong one would
 * still read back correctly here, so they have to be checked against the schema itself.
 */
import type { FlatNode } from './flatbuffer';
import { FlatReader, ref, scalar, scalars, str, table, vec, writeFlatBuffer } from './flatbuffer';

// Field ids of the TFLite metadata schema (tflite-support metadata_schema.fbs, file identifier M001).
const MODEL_METADATA = {
  name: 0,
  description: 1,
  version: 2,
  subgraphs: 3,
  author: 4,
  license: 5,
  minParser: 7,
};
const SUBGRAPH_METADATA = { name: 0, inputs: 2, outputs: 3 };
const TENSOR_METADATA = { name: 0, description: 1, content: 3, processUnits: 4 };
/**
 * A union takes two fields: the type says which table the other one points at, so both have to be
 * set together and agree.
 */
const CONTENT = { propertiesType: 0, properties: 1 };
const CONTENT_IMAGE = 2;
const CONTENT_FEATURE = 1;
const IMAGE_PROPERTIES = { colorSpace: 0 };
const COLOR_SPACE_RGB = 1;
const PROCESS_UNIT = { optionsType: 0, options: 1 };
const PROCESS_NORMALIZATION = 1;
const NORMALIZATION = { mean: 0, std: 1 };

export interface ImageModelMetadata {
  name: string;
  description: string;
  version: string;
  author: string;
  license: string;
  /**
   * The values are on the scale of the pixels. For pixels from 0 to 255, a mean and std of 127.5
   * give -1 to 1, while mean 0 and std 255 give 0 to 1.
   */
  input: { name: string; description: string; mean: number; std: number };
  /**
   * Written in this order and without a tensor index, so reordering the array changes which entry
   * comes first.
   */
  outputs: { name: string; description: string }[];
}

/** A ModelMetadata buffer for a model with one RGB image input, normalised as (x - mean) / std. */
export function imageModelMetadata(m: ImageModelMetadata): Uint8Array {
  const input = table([
    ref(TENSOR_METADATA.name, str(m.input.name)),
    ref(TENSOR_METADATA.description, str(m.input.description)),
    ref(
      TENSOR_METADATA.content,
      table([
        scalar(CONTENT.propertiesType, 'u8', CONTENT_IMAGE),
        ref(CONTENT.properties, table([scalar(IMAGE_PROPERTIES.colorSpace, 'i8', COLOR_SPACE_RGB)])),
      ]),
    ),
    ref(
      TENSOR_METADATA.processUnits,
      vec([
        table([
          scalar(PROCESS_UNIT.optionsType, 'u8', PROCESS_NORMALIZATION),
          ref(
            PROCESS_UNIT.options,
            table([
              ref(NORMALIZATION.mean, scalars('f32', [m.input.mean])),
              ref(NORMALIZATION.std, scalars('f32', [m.input.std])),
            ]),
          ),
        ]),
      ]),
    ),
  ]);
  // The properties table of a feature has no fields here, but it is still written, so that the
  // union's type does not stand without a value.
  const outputs: FlatNode[] = m.outputs.map((o) =>
    table([
      ref(TENSOR_METADATA.name, str(o.name)),
      ref(TENSOR_METADATA.description, str(o.description)),
      ref(
        TENSOR_METADATA.content,
        table([scalar(CONTENT.propertiesType, 'u8', CONTENT_FEATURE), ref(CONTENT.properties, table([]))]),
      ),
    ]),
  );
  // The model's name serves as the name of its one subgraph too.
  const root = table([
    ref(MODEL_METADATA.name, str(m.name)),
    ref(MODEL_METADATA.description, str(m.description)),
    ref(MODEL_METADATA.version, str(m.version)),
    ref(
      MODEL_METADATA.subgraphs,
      vec([
        table([
          ref(SUBGRAPH_METADATA.name, str(m.name)),
          ref(SUBGRAPH_METADATA.inputs, vec([input])),
          ref(SUBGRAPH_METADATA.outputs, vec(outputs)),
        ]),
      ]),
    ),
    ref(MODEL_METADATA.author, str(m.author)),
    ref(MODEL_METADATA.license, str(m.license)),
    ref(MODEL_METADATA.minParser, str('1.0.0')),
  ]);
  return writeFlatBuffer(root, 'M001');
}

/** What a ModelMetadata buffer says about its first subgraph, for checks. */
export function readImageModelMetadata(bytes: Uint8Array): {
  name: string | null;
  colorSpace: number | null;
  mean: number[];
  std: number[];
  outputs: (string | null)[];
} {
  const r = new FlatReader(bytes);
  if (r.identifier() !== 'M001') throw new Error('not a ModelMetadata buffer');
  const root = r.root();
  // `offsets` gives an empty array for an absent vector, so a missing list and an empty one both
  // end in the error below.
  const [subgraph] = r.offsets(r.child(root, MODEL_METADATA.subgraphs));
  if (subgraph === undefined) throw new Error('metadata without subgraph');
  const [input] = r.offsets(r.child(subgraph, SUBGRAPH_METADATA.inputs));
  if (input === undefined) throw new Error('metadata without input');
  // From here on a missing part is not an error: null is passed along, and the result has a null
  // colorSpace or empty mean and std arrays.
  const content = r.child(input, TENSOR_METADATA.content);
  const image = content === null ? null : r.child(content, CONTENT.properties);
  const colorSpacePos = image === null ? null : r.field(image, IMAGE_PROPERTIES.colorSpace);
  const [unit] = r.offsets(r.child(input, TENSOR_METADATA.processUnits));
  const options = unit === undefined ? null : r.child(unit, PROCESS_UNIT.options);
  return {
    name: r.string(r.child(root, MODEL_METADATA.name)),
    colorSpace: colorSpacePos === null ? null : r.i8(colorSpacePos),
    mean: options === null ? [] : r.f32s(r.child(options, NORMALIZATION.mean)),
    std: options === null ? [] : r.f32s(r.child(options, NORMALIZATION.std)),
    outputs: r
      .offsets(r.child(subgraph, SUBGRAPH_METADATA.outputs))
      .map((o) => r.string(r.child(o, TENSOR_METADATA.name))),
  };
}
