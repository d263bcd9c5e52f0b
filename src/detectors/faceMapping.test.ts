/*
 * Checks how detector boxes, keypoints and mesh points become faces in frame pixels. Synthetic
 * meshes and boxes go through the contour and landmark functions first, then through the matching
 * of a mesh to a box, and last through the whole mapping that joins them. The expected positions
 * are computed from the same synthetic points, so a wrong index, a swapped axis or a mesh given to
 * the wrong face shows up as a different pixel. No model runs and no state changes between tests.
 */
import { describe, expect, it } from 'vitest';
import type { DetectedFace, NormalizedPoint } from './faceMapping';
import {
  KEYPOINT_LANDMARKS,
  MESH_CONTOURS,
  MESH_LANDMARKS,
  contoursFromMesh,
  faceOfMesh,
  isLargeEnough,
  landmarksFrom,
  mapFaces,
} from './faceMapping';
import { FaceContourType, FaceLandmarkType } from './types';

/**
 * Width and height differ so that scaling an axis by the wrong side changes the result.
 */
const size = { width: 640, height: 480 };

/** A mesh whose point i sits at a position that encodes i, inside the given box (in pixels). */
function mesh(left = 200, top = 100, width = 200, height = 200, count = 478): NormalizedPoint[] {
  // Points fill rows of 20, with column i % 20 and row floor(i / 20). With the defaults, point 98
  // is column 18, row 4: x = 200 + 18/19 * 200 = 389.5 and y = 100 + 4/23 * 200 = 134.8 pixels,
  // before division by the frame size.
  return Array.from({ length: count }, (_, i) => ({
    x: (left + ((i % 20) / 19) * width) / size.width,
    y: (top + (Math.floor(i / 20) / 23) * height) / size.height,
  }));
}

/**
 * The order matters, since landmarks are looked up by index: 0 and 1 are the eyes, 4 and 5 the
 * ears. All six positions differ, so a wrong index is noticed.
 */
const keypoints: NormalizedPoint[] = [
  { x: 0.4, y: 0.4 },
  { x: 0.6, y: 0.4 },
  { x: 0.5, y: 0.5 },
  { x: 0.5, y: 0.6 },
  { x: 0.3, y: 0.45 },
  { x: 0.7, y: 0.45 },
];

/**
 * The box is in pixels but the keypoints are shares of the frame. They are the same for every face
 * and do not follow the box.
 */
function face(left: number, top: number, width: number, height = width): DetectedFace {
  return { box: { originX: left, originY: top, width, height }, keypoints, score: 0.9 };
}

/**
 * Rounds after scaling, as the mapping does; rounding the shares first would collapse them to 0 or
 * 1.
 */
const pixel = (p: NormalizedPoint) => ({ x: Math.round(p.x * size.width), y: Math.round(p.y * size.height) });

describe('contour table', () => {
  it.each([
    [FaceContourType.face, 36, 10],
    [FaceContourType.leftEyebrowTop, 5, 300],
    [FaceContourType.leftEyebrowBottom, 5, 276],
    [FaceContourType.rightEyebrowTop, 5, 70],
    [FaceContourType.rightEyebrowBottom, 5, 46],
    [FaceContourType.leftEye, 16, 263],
    [FaceContourType.rightEye, 16, 33],
    [FaceContourType.upperLipTop, 11, 61],
    [FaceContourType.upperLipBottom, 11, 78],
    [FaceContourType.lowerLipTop, 11, 78],
    [FaceContourType.lowerLipBottom, 11, 61],
    [FaceContourType.noseBridge, 6, 168],
    [FaceContourType.noseBottom, 3, 98],
    [FaceContourType.leftCheek, 1, 425],
    [FaceContourType.rightCheek, 1, 205],
  ])('%s has %i mesh points starting at %i', (type, count, first) => {
    expect(MESH_CONTOURS[type]).toHaveLength(count);
    expect(MESH_CONTOURS[type][0]).toBe(first);
    // No index repeats within one contour, though two contours may share one: 61 starts both
    // upperLipTop and lowerLipBottom.
    expect(new Set(MESH_CONTOURS[type]).size).toBe(count);
    // The mapping checks just that a mesh has 468 points before it reads these indices, so a
    // larger one could read past the end.
    expect(MESH_CONTOURS[type].every((i) => i < 468)).toBe(true);
  });

  it('covers all fifteen contour types', () => {
    // Sorted on both sides, so this compares the sets of types and not their order.
    expect(Object.keys(MESH_CONTOURS).sort()).toEqual(Object.values(FaceContourType).sort());
  });
});

describe('contoursFromMesh', () => {
  it('gives every contour its mesh points in frame pixels, as integers', () => {
    const points = mesh();
    const contours = contoursFromMesh(points, size);
    expect(Object.keys(contours)).toEqual(Object.values(FaceContourType));
    expect(contours.noseBottom?.points).toEqual([pixel(points[98]!), pixel(points[2]!), pixel(points[327]!)]);
    for (const contour of Object.values(contours)) {
      for (const p of contour.points) expect(Number.isInteger(p.x) && Number.isInteger(p.y)).toBe(true);
    }
  });

  it('gives nothing for a mesh without the 468 points', () => {
    // The result is empty as a whole, even for contours such as noseBottom whose indices all lie
    // below 400.
    expect(contoursFromMesh(mesh(200, 100, 200, 200, 400), size)).toEqual({});
  });
});

describe('landmarksFrom', () => {
  it.each([
    [FaceLandmarkType.rightEye, 'keypoint', 0],
    [FaceLandmarkType.leftEye, 'keypoint', 1],
    [FaceLandmarkType.rightEar, 'keypoint', 4],
    [FaceLandmarkType.leftEar, 'keypoint', 5],
    [FaceLandmarkType.bottomMouth, 'mesh', 17],
    [FaceLandmarkType.rightMouth, 'mesh', 61],
    [FaceLandmarkType.leftMouth, 'mesh', 291],
    [FaceLandmarkType.rightCheek, 'mesh', 205],
    [FaceLandmarkType.leftCheek, 'mesh', 425],
    [FaceLandmarkType.noseBase, 'mesh', 2],
  ] as const)('%s comes from %s point %i', (type, source, index) => {
    const points = mesh();
    const landmarks = landmarksFrom(keypoints, points, size);
    const expected = source === 'keypoint' ? keypoints[index]! : points[index]!;
    expect(landmarks[type]).toEqual({ type, position: pixel(expected) });
    const table: Partial<Record<FaceLandmarkType, number>> =
      source === 'keypoint' ? KEYPOINT_LANDMARKS : MESH_LANDMARKS;
    expect(table[type]).toBe(index);
  });

  it('without a mesh gives only what the keypoints give', () => {
    expect(Object.keys(landmarksFrom(keypoints, null, size))).toEqual([
      'rightEye',
      'leftEye',
      'rightEar',
      'leftEar',
    ]);
  });

  it('without keypoints or mesh gives nothing', () => {
    expect(landmarksFrom([], null, size)).toEqual({});
  });

  it('lists the landmarks in drawing order', () => {
    expect(Object.keys(landmarksFrom(keypoints, mesh(), size))).toEqual(Object.values(FaceLandmarkType));
  });
});

describe('isLargeEnough', () => {
  it.each([
    [63, false],
    [64, true],
    [200, true],
  ])('a box %i px wide in a 640 px frame with minimum 0.1: %s', (width, kept) => {
    // The limit is 0.1 * 640 = 64 pixels and is inclusive.
    expect(isLargeEnough(face(0, 0, width), 640, 0.1)).toBe(kept);
  });
});

describe('faceOfMesh', () => {
  const faces = [face(20, 20, 100), face(200, 100, 200), face(250, 150, 250)];

  it('picks the box holding the mesh centre, the nearest centre among several', () => {
    // The mesh centre, near (299, 197), lies in both the second and third boxes; their centres are
    // about 3 and 109 pixels away, so index 1 wins.
    expect(faceOfMesh(mesh(200, 100, 200, 200), faces, size)).toBe(1);
    expect(faceOfMesh(mesh(260, 160, 230, 230), faces, size)).toBe(2);
  });

  it('gives -1 when no box holds the mesh centre', () => {
    expect(faceOfMesh(mesh(500, 300, 100, 100), faces, size)).toBe(-1);
  });
});

describe('mapFaces', () => {
  const options = { minFaceSize: 0.1, contours: true, landmarks: true };

  it('drops faces narrower than the minimum and gives the mesh to the face it lies on', () => {
    // The 40 pixel face falls below the 64 pixel limit before meshes are matched, so the mesh
    // belongs to index 0 of the faces that remain.
    const faces = mapFaces(
      [face(10, 10, 40), face(200, 100, 200), face(450, 50, 120)],
      [mesh()],
      size,
      options,
    );
    expect(faces.map((f) => f.boundingBox)).toEqual([
      { left: 200, top: 100, right: 400, bottom: 300 },
      { left: 450, top: 50, right: 570, bottom: 170 },
    ]);
    expect(Object.keys(faces[0]!.contours)).toHaveLength(15);
    // Four landmarks come from the keypoints and six from the mesh; the second face, without a
    // mesh, keeps just the four.
    expect(Object.keys(faces[0]!.landmarks)).toHaveLength(10);
    expect(faces[1]!.contours).toEqual({});
    expect(Object.keys(faces[1]!.landmarks)).toEqual(['rightEye', 'leftEye', 'rightEar', 'leftEar']);
  });

  it('leaves out contours and landmarks that were not asked for', () => {
    const [only] = mapFaces([face(200, 100, 200)], [mesh()], size, {
      ...options,
      contours: false,
      landmarks: false,
    });
    expect(only).toEqual({
      boundingBox: { left: 200, top: 100, right: 400, bottom: 300 },
      contours: {},
      landmarks: {},
    });
  });

  it('gives one mesh to one face only', () => {
    const faces = mapFaces([face(200, 100, 200)], [mesh(), mesh(210, 110, 180, 180)], size, options);
    // Both meshes are centred in the box and the first in the list stays. Its point 98 lands at
    // (389, 135), the second's at (381, 141).
    expect(faces[0]!.contours.noseBottom?.points[0]).toEqual(pixel(mesh()[98]!));
  });

  it('finds no face in no detection', () => {
    // Faces come from detections alone, so a mesh without a box adds none.
    expect(mapFaces([], [mesh()], size, options)).toEqual([]);
  });
});
