import type { DetectedFace, FrameSize, NormalizedPoint } from './faceMapping';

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
