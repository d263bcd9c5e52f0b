/*
 * Runs lookOf over single boxes with hand-entered evidence and checks whether it answers face,
 * likely or none. Two tables hold the measured cases, one of faces with the look each should get,
 * one of patterns that must give none. Further cases start from a row of the face table and spoil
 * one thing, the keypoints, the box width or the mesh, so that a failure points at one rule. Those
 * cases pick their row by index, so reordering the face table changes what they test.
 */
import { describe, expect, it } from 'vitest';
import type { FaceLook } from './faceConfirmation';
import { lookOf } from './faceConfirmation';
import type { FaceSighting } from './types';

type Box = [left: number, top: number, right: number, bottom: number];
/**
 * Order matters: the first four are read as right eye, left eye, nose and mouth. The last two are
 * carried along, but the keypoint check does not read them.
 */
type Keypoints = [number, number][];

/** One box of one frame as the station's detector reported it: box, confidence, keypoints, mesh. */
function sighting(box: Box, score: number, keypoints: Keypoints, mesh: boolean | null): FaceSighting {
  const [left, top, right, bottom] = box;
  return {
    boundingBox: { left, top, right, bottom },
    evidence: { score, keypoints: keypoints.map(([x, y]) => ({ x, y })), mesh },
  };
}

// Measured in Chromium on 640x480 frames.
const FACES: [string, FaceSighting, FaceLook][] = [
  [
    'a person close up',
    sighting(
      [224, 184, 376, 336],
      0.97,
      [
        [297, 208],
        [352, 267],
        [291, 264],
        [264, 292],
        [256, 195],
        [370, 319],
      ],
      true,
    ),
    'face',
  ],
  [
    'a portrait tilted 45°',
    sighting(
      [120, 88, 400, 368],
      0.88,
      [
        [164, 286],
        [234, 180],
        [246, 317],
        [309, 334],
        [184, 301],
        [330, 77],
      ],
      true,
    ),
    'face',
  ],
  [
    'a face in a dim room, an eighth of the light',
    sighting(
      [20, 152, 200, 332],
      0.76,
      [
        [80, 204],
        [158, 192],
        [134, 237],
        [136, 281],
        [26, 236],
        [191, 209],
      ],
      true,
    ),
    'face',
  ],
  [
    'one of three faces in a dim room, low confidence but meshed',
    sighting(
      [260, 152, 360, 252],
      0.59,
      [
        [283, 195],
        [317, 187],
        [297, 217],
        [305, 235],
        [278, 197],
        [357, 179],
      ],
      true,
    ),
    'face',
  ],
  [
    'a tilted face in a group the landmarker missed',
    sighting(
      [244, 164, 332, 252],
      0.86,
      [
        [268, 213],
        [296, 196],
        [290, 229],
        [302, 239],
        [261, 214],
        [325, 174],
      ],
      false,
    ),
    'likely',
  ],
  [
    'a face of a tilted group in dim light, not the one meshed',
    sighting(
      [412, 144, 508, 240],
      0.73,
      [
        [467, 168],
        [489, 210],
        [451, 201],
        [432, 210],
        [452, 145],
        [501, 236],
      ],
      null,
    ),
    'likely',
  ],
];

/**
 * The test pattern rows fall on the keypoints: in the first, the eyes are 52 pixels apart in a box
 * 312 wide, a share of 0.17 where 0.25 is the least. The ring rows pass the keypoint check (113 of
 * 288 is 0.39) and fall only because they have no mesh and score below 0.65.
 */
const NOT_FACES: [string, FaceSighting][] = [
  [
    'Chromium’s test pattern',
    sighting(
      [0, 20, 312, 332],
      0.58,
      [
        [129, 90],
        [181, 87],
        [128, 38],
        [134, 121],
        [125, 206],
        [248, 221],
      ],
      false,
    ),
  ],
  [
    'Chromium’s test pattern, the circle turned',
    sighting(
      [60, 8, 312, 260],
      0.52,
      [
        [167, 70],
        [198, 42],
        [205, 3],
        [222, 74],
        [134, 202],
        [216, 148],
      ],
      false,
    ),
  ],
  [
    'Chromium’s test pattern at its highest score',
    sighting(
      [52, 8, 316, 272],
      0.59,
      [
        [182, 69],
        [205, 63],
        [185, 0],
        [190, 70],
        [172, 195],
        [236, 196],
      ],
      false,
    ),
  ],
  [
    'printed rings, keypoints where a face has them',
    sighting(
      [172, 128, 460, 416],
      0.56,
      [
        [264, 246],
        [377, 248],
        [313, 321],
        [308, 358],
        [203, 234],
        [435, 248],
      ],
      false,
    ),
  ],
  [
    'printed rings before the landmarker looked',
    sighting(
      [184, 80, 484, 380],
      0.52,
      [
        [274, 227],
        [373, 188],
        [334, 261],
        [351, 300],
        [236, 242],
        [439, 170],
      ],
      null,
    ),
  ],
];

describe('what a frame’s evidence makes of a box', () => {
  // The first four rows are meshed and score at least 0.55, the lowest being 0.59, so one frame is
  // enough. The last two have no mesh and get no further than likely, with 0.86 and 0.73 against
  // the 0.65 needed.
  it.each(FACES)('%s is a face (%s)', (_case, seen, look) => {
    expect(lookOf(seen)).toBe(look);
  });

  it.each(NOT_FACES)('%s is no face', (_case, seen) => {
    expect(lookOf(seen)).toBe('none');
  });

  // The meshed 0.97 row would be a face as it stands, so neither score nor mesh can make up for
  // keypoints that are absent or do not fit the box.
  it.each<[string, FaceSighting]>([
    ['a box alone', { boundingBox: { left: 200, top: 100, right: 300, bottom: 200 } }],
    ['a face’s keypoints turned upside down', upsideDown(FACES[0]![1])],
    [
      'a face’s evidence without keypoints',
      { ...FACES[0]![1], evidence: { ...FACES[0]![1].evidence!, keypoints: [] } },
    ],
    ['a face’s keypoints in a box three times as wide', widened(FACES[0]![1], 3)],
    ['a box of no width', widened(FACES[0]![1], 0)],
  ])('%s is no face', (_case, seen) => {
    expect(lookOf(seen)).toBe('none');
  });

  // The keypoints fit and the score sits exactly on the 0.5 minimum, which counts as reached.
  // Being under 0.55, the mesh yields only likely; the second frame itself is not played here.
  it('takes printed rings the landmarker laid a mesh on for one frame for a face only if the next frame agrees', () => {
    expect(
      lookOf(
        sighting(
          [216, 76, 508, 368],
          0.5,
          [
            [287, 234],
            [388, 170],
            [370, 257],
            [401, 294],
            [252, 263],
            [457, 133],
          ],
          true,
        ),
      ),
    ).toBe('likely');
  });

  it('needs the mesh or a clear confidence: the same face without either is no face', () => {
    // This row scores 0.59: enough for a face with a mesh (0.55), too little without one (0.65). A
    // row scoring 0.65 or more would come out as likely here.
    const [, meshed] = FACES[3]!;
    expect(lookOf({ ...meshed, evidence: { ...meshed.evidence!, mesh: false } })).toBe('none');
    // Null must count like false: only a mesh that is true lowers the score needed.
    expect(lookOf({ ...meshed, evidence: { ...meshed.evidence!, mesh: null } })).toBe('none');
  });
});

function upsideDown(seen: FaceSighting): FaceSighting {
  const { top, bottom } = seen.boundingBox;
  // Mirrors each point about the box's middle height, leaving the eye distance as it was. In the
  // first row top + bottom is 520, so the nose goes from y 264 to 256 and its drop from 0.53 to
  // -0.53 eye distances, outside the allowed 0.3 to 1.2.
  const keypoints = seen.evidence!.keypoints.map((p) => ({ x: p.x, y: top + bottom - p.y }));
  return { ...seen, evidence: { ...seen.evidence!, keypoints } };
}

/**
 * Scales the box about its centre and leaves the keypoints alone, so only the eyes' share of the
 * width changes. The copy keeps the shared table row intact for other tests.
 */
function widened(seen: FaceSighting, factor: number): FaceSighting {
  const { left, right } = seen.boundingBox;
  const centre = (left + right) / 2;
  // For the box from 224 to 376, factor 3 gives 72 to 528, and the eyes' share drops from 0.53 to
  // 0.18. Factor 0 puts both edges on 300, a width that is refused before anything is divided by
  // it.
  const half = ((right - left) / 2) * factor;
  return { ...seen, boundingBox: { ...seen.boundingBox, left: centre - half, right: centre + half } };
}
