/*
 * Checks the geometry that ties a face mesh to detector boxes, using hand-placed squares and
 * points on a 640x480 frame. Boxes are in pixels while mesh points and keypoints are shares of the
 * frame, so the cases divide pixel positions by 640 and 480 to keep the expected numbers readable.
 * The helpers build a square face and a mesh in which just the eye contours matter.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedFace, NormalizedPoint } from './faceMapping';
import { MESH_CONTOURS, MESH_POINT_COUNT } from './faceMapping';
import { carryMesh, meshFits, overlap } from './meshTracking';
import { FaceContourType } from './types';

const frame = { width: 640, height: 480 };

function face(originX: number, originY: number, width: number, eyes: NormalizedPoint[] = []): DetectedFace {
  return { box: { originX, originY, width, height: width }, keypoints: eyes, score: 0.9 };
}

/** A mesh whose right-eye points sit at `right` and left-eye points at `left`, all else at the origin. */
function meshWithEyes(right: NormalizedPoint, left: NormalizedPoint, count = MESH_POINT_COUNT) {
  const mesh: NormalizedPoint[] = Array.from({ length: count }, () => ({ x: 0, y: 0 }));
  // Every point of a contour gets the same position, so the mean that meshFits takes over the
  // contour is that position.
  for (const i of MESH_CONTOURS[FaceContourType.rightEye]) mesh[i] = right;
  for (const i of MESH_CONTOURS[FaceContourType.leftEye]) mesh[i] = left;
  return mesh;
}

describe('overlap', () => {
  it.each([
    ['the same box', face(10, 10, 100), face(10, 10, 100), 1],
    ['boxes apart', face(0, 0, 50), face(100, 100, 50), 0],
    ['half a box over', face(0, 0, 100), face(50, 0, 100), 50 / 150],
    ['an empty box', face(0, 0, 0), face(0, 0, 0), 0],
  ])('of %s', (_, a, b, expected) => {
    // Half a box over shares 50 x 100 = 5000 of a union of 10000 + 10000 - 5000 = 15000, a third.
    // Two empty boxes have a union of 0, which must give 0 and not NaN.
    expect(overlap(a, b)).toBeCloseTo(expected);
  });
});

describe('carryMesh', () => {
  it('moves and scales the points with the box', () => {
    const from = face(100, 100, 100);
    const to = face(140, 80, 200);
    const points = [
      { x: 150 / 640, y: 150 / 480 },
      { x: 100 / 640, y: 200 / 480 },
    ];
    // The box centre goes from (150, 150) to (240, 180) and the scale is 2. The second point lies
    // (-50, 50) from the old centre, so it lands (-100, 100) from the new one, at (140, 280).
    const carried = carryMesh(points, from, to, frame).map((p) => [p.x * 640, p.y * 480]);
    expect(carried[0]![0]).toBeCloseTo(240);
    expect(carried[0]![1]).toBeCloseTo(180);
    expect(carried[1]![0]).toBeCloseTo(140);
    expect(carried[1]![1]).toBeCloseTo(280);
  });
});

describe('meshFits', () => {
  const right = { x: 200 / 640, y: 150 / 480 };
  const left = { x: 260 / 640, y: 150 / 480 };
  // A width of 100 allows each eye 20 pixels of error, and the keypoints lie 60 pixels apart.
  // Right eye comes first, as meshFits reads keypoints by index.
  const target = face(180, 120, 100, [right, left]);
  const shifted = (p: NormalizedPoint, dx: number) => ({ x: p.x + dx / 640, y: p.y });

  it.each([
    ['eyes on the keypoints', meshWithEyes(right, left), true],
    ['eyes off by an eighth of the box width', meshWithEyes(shifted(right, -12), shifted(left, -12)), true],
    ['one eye off by a fifth and more', meshWithEyes(right, shifted(left, 21)), false],
    ['eyes near but too far apart', meshWithEyes(shifted(right, -12), shifted(left, 12)), false],
    ['eyes near but too close together', meshWithEyes(shifted(right, 12), shifted(left, -12)), false],
    ['the eyes swapped', meshWithEyes(left, right), false],
    ['too few points', meshWithEyes(right, left, 400), false],
  ])('with %s: %s', (_, mesh, expected) => {
    // Moving the eyes 12 pixels outwards passes the distance limit, but their span of 84 / 60 =
    // 1.4 exceeds 1.35; inwards, 36 / 60 = 0.6 falls below 1 / 1.35, about 0.74.
    expect(meshFits(mesh, target, frame)).toBe(expected);
  });

  it('refuses a face without eye keypoints', () => {
    expect(meshFits(meshWithEyes(right, left), face(180, 120, 100), frame)).toBe(false);
  });
});
