import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

/** A station-like photo made from a face-api demo photo: a part of it, upright or tilted, at 640x480. */
export interface PhotoRecipe {
  name: string;
  /** A file of face-api's demo folder. */
  file: string;
  /** Left, top, width, height in the demo photo's pixels; the whole photo when absent. */
  crop?: readonly [number, number, number, number];
  /** Degrees the picture is tilted clockwise, the gaps filled with grey. */
  tilt?: number;
  /** Stored turned a quarter to the left, with EXIF orientation 6 saying so, as a tablet camera writes it. */
  sideways?: boolean;
}

const require = createRequire(import.meta.url);
export const demoDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'demo');

const GREY = { r: 128, g: 128, b: 128 };

/** The recipe's photo as the station sends it: a JPEG at quality 90. */
export async function makePhoto(recipe: PhotoRecipe, width = 640, height = 480): Promise<Buffer> {
  let image = sharp(path.join(demoDir, recipe.file));
  if (recipe.crop) {
    const [left, top, cropWidth, cropHeight] = recipe.crop;
    image = image.extract({ left, top, width: cropWidth, height: cropHeight });
  }
  let framed = await image.resize(width, height, { fit: 'cover' }).toBuffer();
  if (recipe.tilt) {
    const tilted = await sharp(framed).rotate(recipe.tilt, { background: GREY }).toBuffer();
    framed = await sharp(tilted).resize(width, height, { fit: 'cover' }).toBuffer();
  }
  if (recipe.sideways) {
    return sharp(framed).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
  }
  return sharp(framed).jpeg({ quality: 90 }).toBuffer();
}

const personCrop = [1240, 60, 680, 510] as const;
const portraitCrop = [1330, 420, 400, 300] as const;

export interface StationPhoto extends PhotoRecipe {
  /** Faces the station's own detector finds in it (measured in Chromium). */
  stationFaces: number;
}

/** The pictures the station's own face detector is tried on: its fake-camera scenes and browser tests. */
const STATION_SCENES: readonly StationPhoto[] = [
  { name: 'a person close up', file: 'sample1.jpg', crop: personCrop, stationFaces: 1 },
  { name: 'a portrait', file: 'sample5.jpg', crop: portraitCrop, stationFaces: 1 },
  { name: 'three women side by side', file: 'sample1.jpg', stationFaces: 3 },
  { name: 'a group of three', file: 'sample3.jpg', crop: [0, 0, 1800, 1350], stationFaces: 2 },
  { name: 'legs and a sofa', file: 'sample2.jpg', crop: [0, 880, 640, 480], stationFaces: 0 },
];

const TILTS = [-45, -30, -20, 20, 30, 45];

/** The station's pictures, those of one face also tilted both ways (the station finds each) and sideways. */
export const STATION_PHOTOS: readonly StationPhoto[] = STATION_SCENES.flatMap((scene) =>
  scene.stationFaces === 1
    ? [
        scene,
        ...TILTS.map((tilt) => ({ ...scene, name: `${scene.name} tilted ${tilt}°`, tilt })),
        { ...scene, name: `${scene.name} stored sideways`, sideways: true },
      ]
    : [scene],
);
