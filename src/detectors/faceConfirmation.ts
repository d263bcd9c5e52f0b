import type { FaceEvidence, FaceSighting, Point } from './types';

/**
 * What one frame's evidence makes of a box: a face on this frame alone, a face if the next frame agrees,
 * or no face. Measured on the station's detector: the boxes it finds in Chromium's test pattern, rings and
 * other printed patterns score 0.50–0.62; their keypoints either put the nose above the eyes or crowd the
 * eyes into a sixth of the box, and where they do not (rings), the landmarker lays a mesh on one frame in a
 * hundred, never on two in a row. Faces tilted up to 45°, turned sideways, in groups and in dim light score
 * 0.52–0.97 with the keypoints where a face has them, and the landmarker reads a mesh on nearly every most
 * prominent one.
 */
export type FaceLook = 'face' | 'likely' | 'none';

/** A box the landmarker read a face in: a face on one frame from this confidence, else on two in a row. */
export const MESHED_MIN_SCORE = 0.55;
/** The detector's own lowest confidence: below it, not even a mesh makes a face. */
export const MIN_SCORE = 0.5;
/** Without a mesh, a confidence clear of what patterns reach, held over two frames in a row. */
export const UNMESHED_MIN_SCORE = 0.65;

/**
 * Where a face's keypoints lie, measured from the midpoint of the eyes in eye distances: along the line
 * through the eyes, and square to it towards the chin, whatever the tilt. The eye distance itself is a
 * share of the box's width.
 */
const EYE_SPAN = { min: 0.25, max: 0.75 };
const NOSE_DROP = { min: 0.3, max: 1.2 };
const MOUTH_DROP = { min: 0.7, max: 1.7 };
/** Nose and mouth lie between the eyes; a face turned aside moves them towards one eye. */
const MAX_SIDEWAYS = 0.8;
/** The mouth lies this much further from the eyes than the nose. */
const MIN_NOSE_TO_MOUTH = 0.2;

const within = (value: number, range: { min: number; max: number }) =>
  value >= range.min && value <= range.max;

/** Whether the six keypoints lie as a face's do in its box. */
export function keypointsFit(evidence: FaceEvidence, boxWidth: number): boolean {
  const [rightEye, leftEye, nose, mouth] = evidence.keypoints;
  if (!rightEye || !leftEye || !nose || !mouth || !(boxWidth > 0)) return false;
  const across = { x: leftEye.x - rightEye.x, y: leftEye.y - rightEye.y };
  const span = Math.hypot(across.x, across.y);
  if (!within(span / boxWidth, EYE_SPAN)) return false;
  const mid = { x: (rightEye.x + leftEye.x) / 2, y: (rightEye.y + leftEye.y) / 2 };
  // In an upright picture the chin is below the eyes: square to the eye line, turned clockwise.
  const sideways = (p: Point) => ((p.x - mid.x) * across.x + (p.y - mid.y) * across.y) / (span * span);
  const drop = (p: Point) => ((p.y - mid.y) * across.x - (p.x - mid.x) * across.y) / (span * span);
  return (
    within(drop(nose), NOSE_DROP) &&
    within(drop(mouth), MOUTH_DROP) &&
    drop(mouth) - drop(nose) >= MIN_NOSE_TO_MOUTH &&
    Math.abs(sideways(nose)) <= MAX_SIDEWAYS &&
    Math.abs(sideways(mouth)) <= MAX_SIDEWAYS
  );
}

/** A box without evidence is only a box: it never counts as a face. */
export function lookOf(sighting: FaceSighting): FaceLook {
  const { evidence, boundingBox } = sighting;
  if (!evidence || !keypointsFit(evidence, boundingBox.right - boundingBox.left)) return 'none';
  const meshed = evidence.mesh === true;
  if (meshed && evidence.score >= MESHED_MIN_SCORE) return 'face';
  if ((meshed && evidence.score >= MIN_SCORE) || evidence.score >= UNMESHED_MIN_SCORE) return 'likely';
  return 'none';
}

/** The better of two looks at the same box in the same frame. */
export function betterLook(a: FaceLook, b: FaceLook): FaceLook {
  const rank: Record<FaceLook, number> = { none: 0, likely: 1, face: 2 };
  return rank[a] >= rank[b] ? a : b;
}
