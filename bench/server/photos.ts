// Photos for the server bench, written once with sharp: a demo face at the sizes cameras make, and a
// 4800x4800 picture that packs into about 90 KB as a grey baseline JPEG.
import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

export interface BenchPhoto {
  name: string;
  file: string;
  width: number;
  height: number;
}

const require = createRequire(import.meta.url);
const demo = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

/** Sizes of the face photos: a shrunk station photo up to a 12 MP tablet camera's full picture. */
const FACE_SIZES: readonly [number, number][] = [
  [640, 480],
  [1280, 960],
  [1920, 1440],
  [3264, 2448],
  [4000, 3000],
];

export const HUGE_PHOTO = 'huge-4800x4800.jpg';

async function writeHuge(file: string): Promise<void> {
  const size = 4800;
  // A gentle diagonal gradient: almost every block is flat, so the file stays small.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <defs><linearGradient id="g"><stop offset="0" stop-color="#404040"/><stop offset="1" stop-color="#c0c0c0"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/></svg>`;
  await sharp(Buffer.from(svg), { limitInputPixels: false })
    .toColourspace('b-w')
    .jpeg({ quality: 15 })
    .toFile(file);
}

/** Writes the photos missing from `dir`; gives all of them, the huge one last. */
export async function makeServerPhotos(dir: string): Promise<BenchPhoto[]> {
  mkdirSync(dir, { recursive: true });
  const photos: BenchPhoto[] = [];
  for (const [width, height] of FACE_SIZES) {
    const file = path.join(dir, `face-${width}x${height}.jpg`);
    if (!existsSync(file)) {
      await sharp(path.join(demo, 'sample1.jpg'))
        .extract({ left: 1240, top: 60, width: 680, height: 510 })
        .resize(width, height)
        .jpeg({ quality: 90 })
        .toFile(file);
    }
    photos.push({ name: `${width}x${height} face`, file, width, height });
  }
  const huge = path.join(dir, HUGE_PHOTO);
  if (!existsSync(huge)) await writeHuge(huge);
  photos.push({ name: '4800x4800 grey', file: huge, width: 4800, height: 4800 });
  return photos;
}
