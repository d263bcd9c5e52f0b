/**
 * Largest distance between two descriptors taken as one person. Measured on the demo photos (see README):
 * one face framed differently stays within 0.25; the nearest two different people are 0.40 apart.
 */
export const FACE_MATCH_THRESHOLD = 0.35;

/**
 * Largest distance from each of an attendee's enrolled faces at which a registration may add another:
 * looser than a match, so a person the server did not recognise can still add a face, but no further.
 */
export const ENROL_THRESHOLD = 0.45;

export function faceDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    sum += difference * difference;
  }
  return Math.sqrt(sum);
}

/** The enrolled face nearest to the descriptor, when it is near enough to be the same person. */
export function bestMatch<T extends { descriptor: Float32Array }>(
  descriptor: Float32Array,
  enrolled: readonly T[],
  threshold = FACE_MATCH_THRESHOLD,
): { face: T; distance: number } | undefined {
  let best: { face: T; distance: number } | undefined;
  for (const face of enrolled) {
    if (face.descriptor.length !== descriptor.length) continue;
    const d = faceDistance(descriptor, face.descriptor);
    if (d < threshold && (best === undefined || d < best.distance)) best = { face, distance: d };
  }
  return best;
}
