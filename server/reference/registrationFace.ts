import { decideEnrolment } from './enrolment';
import type { EnrolledFaceIndex } from './enrolledFaceIndex';
import { FACE_MATCH_THRESHOLD } from './faceMatch';
import type { FaceEnrolmentMode } from './faceEnrolment';
import type { FaceReading } from './faceReading';
import type { FaceConsentStore } from './store/faceConsentStore';
import type { PendingFace } from './store/checkinStore';

/** Why a registration kept no face; `noConsent` is told to the person, the others only logged. */
export type FaceRefusal = { kind: 'noConsent' } | { kind: 'other'; reason: string };

export interface RegistrationFace {
  regId: string;
  /** The station's yes or no to keeping the face, when it asked. */
  answer: boolean | undefined;
  /** Reads the photo sent with the registration, when one was; asked at most once. */
  photo: (() => Promise<FaceReading>) | undefined;
}

function distance(a: Float32Array, b: Float32Array): number {
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let index = 0; index < a.length; index++) sum += (a[index]! - b[index]!) ** 2;
  return Math.sqrt(sum);
}

/**
 * Whether a registration may enrol the room's pending face: the setting and the attendee's consent allow it,
 * the photo sent with it (if any) shows the same person, and the face is nobody else's. Undefined when it
 * may; otherwise why not.
 */
export async function refuseRegistrationFace(
  face: PendingFace,
  registration: RegistrationFace,
  mode: FaceEnrolmentMode,
  consents: FaceConsentStore,
  faces: EnrolledFaceIndex,
): Promise<FaceRefusal | undefined> {
  if (mode === 'off') return { kind: 'other', reason: 'face enrolment is off' };
  if (mode === 'consent' && (await consents.consentOf(registration.regId))?.given !== true) {
    return { kind: 'noConsent' };
  }
  if (mode === 'ask' && registration.answer !== true) {
    return { kind: 'other', reason: 'the attendee did not say yes to keeping it' };
  }
  if (registration.photo) {
    const reading = await registration.photo();
    if (reading.kind !== 'face') {
      return {
        kind: 'other',
        reason: `the registration photo shows no face it could read (${reading.kind})`,
      };
    }
    if (distance(reading.descriptor, face.descriptor) >= FACE_MATCH_THRESHOLD) {
      return { kind: 'other', reason: 'the registration photo shows someone else' };
    }
  }
  const decision = await decideEnrolment(face.descriptor, registration.regId, await faces.current());
  return decision.enrol ? undefined : { kind: 'other', reason: decision.reason };
}
