// Child process of the face reading section: for each input size of the fast detector, the faces found on
// the station's photos (tilted and sideways ones too) and the time of each part of reading a 640x480 photo.
import { performance } from 'node:perf_hooks';
import { decodeJpeg, detectFaces, loadModels, readPhoto } from '../../server/reference/faceApiModel';
import { makePhoto, STATION_PHOTOS } from '../../server/testing/testPhotos';

export interface DetectorResult {
  inputSize: number;
  /** Photos in which fewer faces were found than the station's detector finds, by name. */
  missed: string[];
  photos: number;
  /** Per read of the close-up photo: milliseconds of each step. */
  steps: Record<string, number[]>;
  totals: number[];
}

const sizes = JSON.parse(process.argv[2] ?? '[416]') as number[];
const rounds = Number(process.argv[3] ?? '15');

await loadModels();
const photos = await Promise.all(
  STATION_PHOTOS.map(async (recipe) => ({ recipe, jpeg: await makePhoto(recipe) })),
);
const closeUp = photos[0]!.jpeg;
const results: DetectorResult[] = [];
for (const inputSize of sizes) {
  const missed: string[] = [];
  for (const { recipe, jpeg } of photos) {
    const image = await decodeJpeg(jpeg);
    try {
      if ((await detectFaces(image, inputSize)).length < recipe.stationFaces) missed.push(recipe.name);
    } finally {
      image.dispose();
    }
  }
  const steps: Record<string, number[]> = {};
  const totals: number[] = [];
  for (let round = 0; round < rounds + 2; round++) {
    const start = performance.now();
    const reading = await readPhoto(closeUp, () => performance.now(), inputSize);
    const total = performance.now() - start;
    // The first two reads warm the kernels for this size.
    if (round < 2) continue;
    totals.push(total);
    for (const step of reading.kind === 'failed' ? [] : (reading.steps ?? [])) {
      (steps[step.name] ??= []).push(step.ms);
    }
  }
  results.push({ inputSize, missed, photos: photos.length, steps, totals });
}
process.stdout.write(JSON.stringify(results));
