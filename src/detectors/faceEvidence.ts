import type { DetectedFace, FrameSize, NormalizedPoint } from './faceMapping';
import { boxOf } from './faceMapping';
import { meshFits } from './meshTracking';
import type { FaceEvidence, FaceSighting } from './types';

/** The detector's own evidence for a face; `mesh` says what the landmarker made of it in this frame. */
export function evidenceOf(face: DetectedFace, size: FrameSize, mesh: boolean | null): FaceEvidence {
  return {
    score: face.score,
    keypoints: face.keypoints.map((p) => ({ x: p.x * size.width, y: p.y * size.height })),
    mesh,
  };
}

export function sightingOf(face: DetectedFace, size: FrameSize): FaceSighting {
  return { boundingBox: boxOf(face), evidence: evidenceOf(face, size, null) };
}

/** Whether one of the frame's fresh meshes lies on `face`; null when the landmarker did not look at it. */
export function meshFound(
  face: DetectedFace,
  meshes: readonly (readonly NormalizedPoint[])[],
  size: FrameSize,
  lookedAt: boolean,
): boolean | null {
  return lookedAt ? meshes.some((mesh) => meshFits(mesh, face, size)) : null;
}
