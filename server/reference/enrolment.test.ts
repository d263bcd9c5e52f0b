/*
 * Tests the decision whether a pending face may be enrolled for an attendee, using tiny two-value
 * descriptors in place of real ones. With the pending face at the origin, the first value of an
 * enrolled face is its distance.
 */
import { describe, expect, it } from 'vitest';
import { decideEnrolment } from './enrolment';
import { ENROL_THRESHOLD, FACE_MATCH_THRESHOLD } from './faceMatch';
import { FaceMatrix } from './faceMatrix';

/** A two-value descriptor `distance` away from the pending face at the origin. */
const at = (regId: string, distance: number) => ({ regId, descriptor: new Float32Array([distance, 0]) });
const pending = new Float32Array([0, 0]);

describe('enrolling the pending face on a registration', () => {
  // Distances sit 0.01 to either side of a threshold to pin it down. In the fourth case the face
  // at 0.4 does not make up for the one too far away.
  it.each([
    ['no face of the attendee yet', true, []],
    ['only another attendee’s face, far away', true, [at('REG-2', 1)]],
    ['every own face close', true, [at('REG-1', 0.4), at('REG-1', ENROL_THRESHOLD - 0.01)]],
    ['one own face of two not close', false, [at('REG-1', 0.4), at('REG-1', ENROL_THRESHOLD + 0.01)]],
    ['a matching face of another attendee', false, [at('REG-2', FACE_MATCH_THRESHOLD - 0.01)]],
  ])('with %s: enrols %s', async (_case, enrol, enrolled) => {
    expect((await decideEnrolment(pending, 'REG-1', FaceMatrix.from(enrolled))).enrol).toBe(enrol);
  });

  it('says why it refuses', async () => {
    expect(await decideEnrolment(pending, 'REG-1', FaceMatrix.from([at('REG-2', 0.1)]))).toEqual({
      enrol: false,
      reason: 'it matches the enrolled face of REG-2',
    });
  });
});
