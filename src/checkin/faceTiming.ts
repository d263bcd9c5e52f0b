/** The steps of a face check-in, marked on the page's performance timeline for profiling and the bench. */
export type FaceStep = 'start' | 'still' | 'shrunk' | 'answered';

export const FACE_MARK_PREFIX = 'face-check-in:';

const STEPS: readonly FaceStep[] = ['start', 'still', 'shrunk', 'answered'];

/**
 * A mark costs about a microsecond and keeps nothing of the photo. The timeline keeps every mark until it is
 * cleared, so each check-in's start clears the last one's: a day of check-ins would otherwise pile up in it.
 * Performance observers see every mark all the same.
 */
export function markFaceStep(step: FaceStep): void {
  if (typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  if (step === 'start' && typeof performance.clearMarks === 'function') {
    for (const name of STEPS) performance.clearMarks(FACE_MARK_PREFIX + name);
  }
  performance.mark(FACE_MARK_PREFIX + step);
}
