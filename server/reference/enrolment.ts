import { ENROL_THRESHOLD, bestMatch, faceDistance } from './faceMatch';
import type { EnrolledFace } from './store/checkinStore';

export type EnrolmentDecision = { enrol: true } | { enrol: false; reason: string };

/**
 * Whether a registration may enrol the room's pending face for `regId`: only when the face is nobody
 * else's and the attendee has no face yet, or every face they have is close to it. A face that fails this is
 * most likely someone else's who stood at the door shortly before.
 */
export function decideEnrolment(
  descriptor: Float32Array,
  regId: string,
  enrolled: readonly EnrolledFace[],
): EnrolmentDecision {
  const other = bestMatch(descriptor, enrolled);
  if (other && other.face.regId !== regId) {
    return { enrol: false, reason: `it matches the enrolled face of ${other.face.regId}` };
  }
  const own = enrolled.filter((face) => face.regId === regId);
  const far = own.filter(
    (face) =>
      face.descriptor.length !== descriptor.length ||
      faceDistance(face.descriptor, descriptor) >= ENROL_THRESHOLD,
  );
  if (far.length > 0) {
    return { enrol: false, reason: `it is not close to ${far.length} of their ${own.length} enrolled faces` };
  }
  return { enrol: true };
}
