/** The steps of a face check-in, marked on the page's performance timeline for profiling and the bench. */
export type FaceStep = 'start' | 'still' | 'shrunk' | 'answered';

export const FACE_MARK_PREFIX = 'face-check-in:';

/** A mark costs about a microsecond and keeps nothing of the photo. */
export function markFaceStep(step: FaceStep): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(FACE_MARK_PREFIX + step);
  }
}
