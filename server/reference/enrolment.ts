import { ENROL_THRESHOLD } from './faceMatch';
import type { FaceMatrix } from './faceMatrix';

export type EnrolmentDecision = { enrol: true } | { enrol: false; reason: string };

/**
 * Whether a registration may enrol the room's pending face for `regId`: only when the face is nobody
 * else's and the attendee has no face yet, or every face they have is close to it. A face that fails this is
 * most likely someone else's who stood at the door shortly before.
 */
export async function decideEnrolment(
  descriptor: Float32Array,
  regId: string,
  enrolled: FaceMatrix,
): Promise<EnrolmentDecision> {
  const other = await enrolled.nearest(descriptor);
  if (other && other.regId !== regId) {
    return { enrol: false, reason: `it matches the enrolled face of ${other.regId}` };
  }
  const own = enrolled.distancesOf(regId, descriptor);
  const far = own.filter((distance) => distance >= ENROL_THRESHOLD);
  if (far.length > 0) {
    return { enrol: false, reason: `it is not close to ${far.length} of their ${own.length} enrolled faces` };
  }
  return { enrol: true };
}
