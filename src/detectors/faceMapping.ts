import type { Face, FaceContour, FaceLandmark, Point, Rect } from './types';
import { FaceContourType, FaceLandmarkType } from './types';

/** A model point as MediaPipe gives it: x and y as shares of the image's width and height. */
export interface NormalizedPoint {
  x: number;
  y: number;
}

/** One face of the detector: its box in pixels, its six keypoints and its confidence. */
export interface DetectedFace {
  box: { originX: number; originY: number; width: number; height: number };
  keypoints: readonly NormalizedPoint[];
  score: number;
}

/**
 * Mesh indices of each contour, in drawing order along the contour. "Left" and "right" are the person's,
 * as in the mesh's own naming: the person's right eye is on the left of an unmirrored picture.
 */
export const MESH_CONTOURS: Readonly<Record<FaceContourType, readonly number[]>> = {
  // Clockwise from the top of the forehead.
  [FaceContourType.face]: [
    10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176,
    149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
  ],
  [FaceContourType.leftEyebrowTop]: [300, 293, 334, 296, 336],
  [FaceContourType.leftEyebrowBottom]: [276, 283, 282, 295, 285],
  [FaceContourType.rightEyebrowTop]: [70, 63, 105, 66, 107],
  [FaceContourType.rightEyebrowBottom]: [46, 53, 52, 65, 55],
  // Round the eye from the outer corner over the upper lid and back under the lower lid.
  [FaceContourType.leftEye]: [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249],
  [FaceContourType.rightEye]: [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7],
  [FaceContourType.upperLipTop]: [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291],
  [FaceContourType.upperLipBottom]: [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308],
  [FaceContourType.lowerLipTop]: [78, 95, 88, 178, 87, 14, 317, 402, 318, 324, 308],
  [FaceContourType.lowerLipBottom]: [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291],
  [FaceContourType.noseBridge]: [168, 6, 197, 195, 5, 4],
  [FaceContourType.noseBottom]: [98, 2, 327],
  [FaceContourType.leftCheek]: [425],
  [FaceContourType.rightCheek]: [205],
};

/** Landmarks the mesh gives. */
export const MESH_LANDMARKS: Readonly<Partial<Record<FaceLandmarkType, number>>> = {
  [FaceLandmarkType.bottomMouth]: 17,
  [FaceLandmarkType.rightMouth]: 61,
  [FaceLandmarkType.leftMouth]: 291,
  [FaceLandmarkType.rightCheek]: 205,
  [FaceLandmarkType.leftCheek]: 425,
  [FaceLandmarkType.noseBase]: 2,
};

/**
 * Landmarks the detector's keypoints give (keypoint order: right eye, left eye, nose tip, mouth centre,
 * right ear tragion, left ear tragion). The nose tip and the mouth centre are not landmark types.
 */
export const KEYPOINT_LANDMARKS: Readonly<Partial<Record<FaceLandmarkType, number>>> = {
  [FaceLandmarkType.rightEye]: 0,
  [FaceLandmarkType.leftEye]: 1,
  [FaceLandmarkType.rightEar]: 4,
  [FaceLandmarkType.leftEar]: 5,
};

/** Number of real points of the mesh; later points of the model's output are fillers. */
export const MESH_POINT_COUNT = 468;

export interface FrameSize {
  width: number;
  height: number;
}

function toPixels(p: NormalizedPoint, size: FrameSize): Point {
  return { x: Math.round(p.x * size.width), y: Math.round(p.y * size.height) };
}

export function boxOf(face: DetectedFace): Rect {
  const { originX, originY, width, height } = face.box;
  return { left: originX, top: originY, right: originX + width, bottom: originY + height };
}

/** The smallest face to report is `minFaceSize` of the frame's width, measured on the box's width. */
export function isLargeEnough(face: DetectedFace, frameWidth: number, minFaceSize: number): boolean {
  return face.box.width >= minFaceSize * frameWidth;
}

export function contoursFromMesh(
  mesh: readonly NormalizedPoint[],
  size: FrameSize,
): Partial<Record<FaceContourType, FaceContour>> {
  if (mesh.length < MESH_POINT_COUNT) return {};
  const contours: Partial<Record<FaceContourType, FaceContour>> = {};
  for (const type of Object.values(FaceContourType)) {
    const points = MESH_CONTOURS[type].map((i) => toPixels(mesh[i]!, size));
    contours[type] = { type, points };
  }
  return contours;
}

export function landmarksFrom(
  keypoints: readonly NormalizedPoint[],
  mesh: readonly NormalizedPoint[] | null,
  size: FrameSize,
): Partial<Record<FaceLandmarkType, FaceLandmark>> {
  const landmarks: Partial<Record<FaceLandmarkType, FaceLandmark>> = {};
  const sources: [Partial<Record<FaceLandmarkType, number>>, readonly NormalizedPoint[] | null][] = [
    [KEYPOINT_LANDMARKS, keypoints],
    [MESH_LANDMARKS, mesh && mesh.length >= MESH_POINT_COUNT ? mesh : null],
  ];
  // Drawing order of the overlay, whatever the source.
  for (const type of Object.values(FaceLandmarkType)) {
    for (const [table, points] of sources) {
      const index = table[type];
      const point = index === undefined || !points ? undefined : points[index];
      if (point) {
        landmarks[type] = { type, position: toPixels(point, size) };
        break;
      }
    }
  }
  return landmarks;
}

/** Index of the detected face whose box holds the mesh's centre (the nearest centre wins), or -1. */
export function faceOfMesh(
  mesh: readonly NormalizedPoint[],
  faces: readonly DetectedFace[],
  size: FrameSize,
): number {
  const real = mesh.slice(0, MESH_POINT_COUNT);
  if (real.length === 0) return -1;
  const cx = (real.reduce((s, p) => s + p.x, 0) / real.length) * size.width;
  const cy = (real.reduce((s, p) => s + p.y, 0) / real.length) * size.height;
  let best = -1;
  let bestDistance = Infinity;
  faces.forEach((face, i) => {
    const box = boxOf(face);
    if (cx < box.left || cx > box.right || cy < box.top || cy > box.bottom) return;
    const distance = Math.hypot((box.left + box.right) / 2 - cx, (box.top + box.bottom) / 2 - cy);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

export interface MappingOptions {
  minFaceSize: number;
  contours: boolean;
  landmarks: boolean;
}

/**
 * Our faces from one frame's detections and meshes: faces narrower than the minimum size are dropped;
 * each mesh goes to the face whose box holds it and gives that face its contours and mesh landmarks.
 */
export function mapFaces(
  detected: readonly DetectedFace[],
  meshes: readonly (readonly NormalizedPoint[])[],
  size: FrameSize,
  options: MappingOptions,
): Face[] {
  const kept = detected.filter((f) => isLargeEnough(f, size.width, options.minFaceSize));
  const meshOf = new Map<number, readonly NormalizedPoint[]>();
  for (const mesh of meshes) {
    const i = faceOfMesh(mesh, kept, size);
    if (i >= 0 && !meshOf.has(i)) meshOf.set(i, mesh);
  }
  return kept.map((face, i) => {
    const mesh = meshOf.get(i) ?? null;
    return {
      boundingBox: boxOf(face),
      contours: options.contours && mesh ? contoursFromMesh(mesh, size) : {},
      landmarks: options.landmarks ? landmarksFrom(face.keypoints, mesh, size) : {},
    };
  });
}
