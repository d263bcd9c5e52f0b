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

/** How far, as a share of the box's width, a mesh's eye may lie from the detector's eye. */
export const EYE_TOLERANCE = 0.1;

/**
 * Whether the mesh was read on this face of this frame: both its eyes lie where the detector found the
 * face's eyes. A mesh tracked from an older frame can lie on the face and still be off it.
 */
export function meshFits(mesh: readonly NormalizedPoint[], face: DetectedFace, frame: FrameSize): boolean {
  if (mesh.length < MESH_POINT_COUNT) return false;
  const limit = EYE_TOLERANCE * face.box.width;
  return EYES.every(({ keypoint, contour }) => {
    const eye = face.keypoints[keypoint];
    if (!eye) return false;
    const x = contour.reduce((sum, i) => sum + mesh[i]!.x, 0) / contour.length;
    const y = contour.reduce((sum, i) => sum + mesh[i]!.y, 0) / contour.length;
    return Math.hypot((x - eye.x) * frame.width, (y - eye.y) * frame.height) <= limit;
  });
}
