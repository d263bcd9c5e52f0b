// Derives the face models the station serves from the MediaPipe npm packages:
//   public/models/face/face_detection_short_range.tflite  BlazeFace short range with TFLite metadata
//   public/models/face/face_landmarker.task               FaceLandmarker bundle (detector + 478-point mesh)
// Run: npx tsx scripts/derive-face-models.ts [--check]
// With --check it only verifies that the committed files equal what it would write.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { imageModelMetadata } from './tflite/modelMetadata';
import { storedZip } from './tflite/storedZip';
import { addMetadata, gatherOutput, TfliteModel } from './tflite/tfliteModel';

/**
 * The repository root is found from this file's own location, one folder above scripts, so the
 * output lands in the same place whatever directory the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'public', 'models', 'face');
/**
 * ES modules have no built-in require. This one resolves packages the way Node would from this
 * file, which is how packageDir finds where a package is installed: it resolves the package's
 * package.json and takes its folder.
 */
const require = createRequire(import.meta.url);
const packageDir = (name: string): string => dirname(require.resolve(`${name}/package.json`));

const MESH_POINTS = 468;
/**
 * FaceLandmarker reads 478 points: the 468 mesh points and ten iris points that this mesh model does not
 * have. The iris slots (468-472 right, 473-477 left; centre first) are filled with eye-lid points of the
 * same eye, so the tracking box computed from all points stays on the face. Only points 0-467 are used.
 */
export const IRIS_FILL = [159, 33, 158, 133, 145, 386, 362, 385, 263, 374] as const;

const LICENSE = 'Apache-2.0';

/**
 * Checks the model's outputs, then returns it with metadata attached. The outputs described below
 * stand in the same order as the names checked here, so both lists have to change together.
 */
export function shortRangeDetector(model: Uint8Array): Uint8Array {
  const summary = new TfliteModel(model).summary();
  const names = summary.outputs.map((o) => o.name);
  // Joining the names compares their count, spelling and order in one step; a model with the two
  // outputs swapped is refused too.
  if (names.join() !== 'regressors,classificators')
    throw new Error(`unexpected detector outputs ${names.join()}`);
  return addMetadata(
    model,
    imageModelMetadata({
      name: 'face_detection_short_range',
      description: 'BlazeFace short-range face detector: boxes and six keypoints per face.',
      version: 'v1',
      author: 'Google LLC (MediaPipe); metadata added by the check-in station',
      license: LICENSE,
      input: { name: 'image', description: 'RGB image 128x128, values in [-1, 1].', mean: 127.5, std: 127.5 },
      outputs: [
        { name: 'regressors', description: 'Box and keypoint offsets per anchor.' },
        { name: 'classificators', description: 'Face score per anchor, before the sigmoid.' },
      ],
    }),
  );
}

/**
 * Widens the landmark output from 468 to 478 points and then attaches metadata to the widened
 * model, so the description of 478 points matches what the model gives out.
 */
export function meshDetector(model: Uint8Array): Uint8Array {
  const summary = new TfliteModel(model).summary();
  const [landmarks, presence] = summary.outputs;
  // The last dimension holds the values per face: 468 points of x, y and z make 1404 landmark
  // values, and the presence score is a single value.
  if (!landmarks || !presence || landmarks.shape.at(-1) !== MESH_POINTS * 3 || presence.shape.at(-1) !== 1) {
    throw new Error(`unexpected mesh outputs ${JSON.stringify(summary.outputs)}`);
  }
  // The list starts as the identity, 0 to 1403, so every original mesh coordinate keeps its
  // position in the widened output.
  const indices = Array.from({ length: MESH_POINTS * 3 }, (_, i) => i);
  // Each fill point adds its three coordinates in turn. The first one, 159, adds source values
  // 477, 478 and 479, which land at positions 1404 to 1406 and so become point 468. Ten points add
  // 30 values, 1434 in all.
  for (const point of IRIS_FILL) indices.push(point * 3, point * 3 + 1, point * 3 + 2);
  const extended = gatherOutput(model, landmarks.index, indices);
  return addMetadata(
    extended,
    imageModelMetadata({
      name: 'face_landmarks_detector',
      description: 'Face mesh: 468 points (iris slots filled with eye-lid points) and a face presence score.',
      version: 'v1',
      author: 'Google LLC (MediaPipe); output extended by the check-in station',
      license: LICENSE,
      input: { name: 'image', description: 'RGB image 192x192, values in [0, 1].', mean: 0, std: 255 },
      outputs: [
        { name: 'landmarks', description: '478 points, x, y, z in input pixels.' },
        { name: 'face_presence', description: 'Face presence score, before the sigmoid.' },
      ],
    }),
  );
}

/** The mesh model inside face_mesh's packed assets, at the byte range its loader script names. */
export function packedAsset(loaderScript: string, packed: Uint8Array, fileName: string): Uint8Array {
  // The dot does not match a line break, so the whole argument has to stand on one line of the
  // script, and it has to be strict JSON for the parse below.
  const match = /loadPackage\((\{.*\})\)/.exec(loaderScript);
  if (!match?.[1]) throw new Error('no loadPackage(...) in the loader script');
  const files = (JSON.parse(match[1]) as { files: { filename: string; start: number; end: number }[] }).files;
  // The leading slash makes the whole file name match, not just the end of a longer one.
  const file = files.find((f) => f.filename.endsWith(`/${fileName}`));
  if (!file) throw new Error(`${fileName} is not in the packed assets`);
  // The end offset is exclusive. A slice copies the bytes, so the model gets a buffer of its own
  // that starts at zero instead of a view into the large package.
  return packed.slice(file.start, file.end);
}

/**
 * This text is an output like the models: after an edit, --check reports NOTICE as stale until the
 * script has been run again without the flag.
 */
const NOTICE = `Face models of the check-in station

face_detection_short_range.tflite and face_landmarker.task are derived by
scripts/derive-face-models.ts from the npm packages @mediapipe/face_detection
(face_detection_short_range.tflite) and @mediapipe/face_mesh (face_landmark.tflite),
Copyright The MediaPipe Authors, licensed under the Apache License, Version 2.0 (LICENSE in
this folder).

Changes made: TFLite metadata (input colour space and normalisation, output names)
was added to both models; the mesh model's landmark output was extended from 1404
to 1434 values by a GATHER operation that copies ten eye-lid points into the iris
slots; the two models were packed into a stored zip as face_landmarker.task
(face_detector.tflite, face_landmarks_detector.tflite). Weights are unchanged.
`;

/**
 * Builds every output in memory and writes nothing, so that writing and checking work from the
 * same bytes. The detector is used twice: as a file of its own and inside the bundle.
 */
export function derive(): Map<string, Uint8Array> {
  const detectionDir = packageDir('@mediapipe/face_detection');
  const meshDir = packageDir('@mediapipe/face_mesh');
  const detector = shortRangeDetector(
    new Uint8Array(readFileSync(join(detectionDir, 'face_detection_short_range.tflite'))),
  );
  const mesh = meshDetector(
    packedAsset(
      readFileSync(join(meshDir, 'face_mesh_solution_packed_assets_loader.js'), 'utf8'),
      new Uint8Array(readFileSync(join(meshDir, 'face_mesh_solution_packed_assets.data'))),
      'face_landmark.tflite',
    ),
  );
  // NOTICE names these two entries as well, so a rename has to be made in both places.
  const task = storedZip([
    { name: 'face_detector.tflite', data: detector },
    { name: 'face_landmarks_detector.tflite', data: mesh },
  ]);
  return new Map([
    ['face_detection_short_range.tflite', detector],
    ['face_landmarker.task', task],
    ['NOTICE', new TextEncoder().encode(NOTICE)],
  ]);
}

function main(): void {
  const check = process.argv.includes('--check');
  const files = derive();
  mkdirSync(outDir, { recursive: true });
  // Stale files are counted rather than ending the run at the first, so one check names them all.
  let stale = 0;
  for (const [name, data] of files) {
    const path = join(outDir, name);
    if (check) {
      let current: Uint8Array | null = null;
      try {
        current = new Uint8Array(readFileSync(path));
      } catch {
        // A file that can't be read counts as stale, just like one with different content.
        current = null;
      }
      if (!current || Buffer.compare(current, data) !== 0) {
        console.error(`stale: public/models/face/${name}`);
        stale++;
      }
    } else {
      writeFileSync(path, data);
      console.log(`wrote public/models/face/${name} (${data.length} bytes)`);
    }
  }
  // The exit code lets a calling script or build step fail. Without --check the count stays 0.
  if (stale > 0) process.exit(1);
}

// Runs only when this file is the script being started, so importing its functions writes nothing.
// The module URL has to become a path before it can equal the argument.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
