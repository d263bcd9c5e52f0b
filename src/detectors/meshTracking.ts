import type { DetectedFace, FrameSize, NormalizedPoint } from './faceMapping';
import { MESH_CONTOURS, MESH_POINT_COUNT } from './faceMapping';
import { FaceContourType } from './types';

/** Share of the union of two boxes that both cover. */
export function overlap(a: DetectedFace, b: DetectedFace): number {
  const left = Math.max(a.box.originX, b.box.originX);
  const top = Math.max(a.box.originY, b.box.originY);
  const right = Math.min(a.box.originX + a.box.width, b.box.originX + b.box.width);
  const bottom = Math.min(a.box.originY + a.box.height, b.box.originY + b.box.height);
  const both = Math.max(0, right - left) * Math.max(0, bottom - top);
  const union = a.box.width * a.box.height + b.box.width * b.box.height - both;
  return union > 0 ? both / union : 0;
}

/** Boxes of two frames that overlap this much are taken for the same face. */
export const SAME_FACE_OVERLAP = 0.5;

/**
 * A mesh found on `from` moved and scaled as the box went from `from` to `to`, so that contours carried
 * over to the next frame follow the face. Points are shares of the frame.
 */
export function carryMesh(
  mesh: readonly NormalizedPoint[],
  from: DetectedFace,
  to: DetectedFace,
  frame: FrameSize,
): NormalizedPoint[] {
  const centre = (face: DetectedFace) => ({
    x: (face.box.originX + face.box.width / 2) / frame.width,
    y: (face.box.originY + face.box.height / 2) / frame.height,
  });
  const a = centre(from);
  const b = centre(to);
  const scaleX = from.box.width > 0 ? to.box.width / from.box.width : 1;
  const scaleY = from.box.height > 0 ? to.box.height / from.box.height : 1;
  return mesh.map((p) => ({ x: b.x + (p.x - a.x) * scaleX, y: b.y + (p.y - a.y) * scaleY }));
}

/** The detector's keypoints of the eyes and the mesh's eye contours they match (right eye first). */
const EYES = [
  { keypoint: 0, contour: MESH_CONTOURS[FaceContourType.rightEye] },
  { keypoint: 1, contour: MESH_CONTOURS[FaceContourType.leftEye] },
] as const;

/**
 * How far, as a share of the box's width, a mesh's eye may lie from the detector's eye (an eighth is
 * common), and how many times wider or narrower than the detector's the mesh's eye distance may be.
 */
export const EYE_TOLERANCE = 0.2;
export const EYE_SPAN_TOLERANCE = 1.35;

/**
 * Whether the mesh was read on this face of this frame: its eyes lie where the detector found the face's
 * eyes, as far apart. A mesh tracked from an older frame can lie on the face and still be off it.
 */
export function meshFits(mesh: readonly NormalizedPoint[], face: DetectedFace, frame: FrameSize): boolean {
  if (mesh.length < MESH_POINT_COUNT) return false;
  const pixels = (p: NormalizedPoint) => ({ x: p.x * frame.width, y: p.y * frame.height });
  const pairs = EYES.map(({ keypoint, contour }) => {
    const eye = face.keypoints[keypoint];
    const x = contour.reduce((sum, i) => sum + mesh[i]!.x, 0) / contour.length;
    const y = contour.reduce((sum, i) => sum + mesh[i]!.y, 0) / contour.length;
    return eye ? { detected: pixels(eye), meshed: pixels({ x, y }) } : null;
  });
  const [right, left] = pairs;
  if (!right || !left) return false;
  const distance = (a: NormalizedPoint, b: NormalizedPoint) => Math.hypot(a.x - b.x, a.y - b.y);
  const limit = EYE_TOLERANCE * face.box.width;
  if (pairs.some((pair) => !pair || distance(pair.detected, pair.meshed) > limit)) return false;
  const span = distance(right.meshed, left.meshed) / distance(right.detected, left.detected);
  return span <= EYE_SPAN_TOLERANCE && span >= 1 / EYE_SPAN_TOLERANCE;
}
