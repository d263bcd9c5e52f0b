/** Largest distance between two descriptors taken as one person (measured on the demo photos, see README). */
export const FACE_MATCH_THRESHOLD = 0.4;

function distance(a: Float32Array, b: Float32Array): number {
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
    const d = distance(descriptor, face.descriptor);
    if (d < threshold && (best === undefined || d < best.distance)) best = { face, distance: d };
  }
  return best;
}
