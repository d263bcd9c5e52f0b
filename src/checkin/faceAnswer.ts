import { reachedNoVerdict } from './noVerdict';
import type { ResultMap } from './faceHandler';

/** A failure that asks the person for another photo. */
const ASKS_FOR_ANOTHER_PHOTO = /look (?:in|at|into) the camera|try again|no face/i;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Whether the server's verdict was about the person in the photo (a success, "already checked in", an
 * unknown face), so that they are not photographed again while they stay. A photo that did not reach a
 * verdict (network error, HTTP error) or that the server asks to take again is tried once more.
 */
export function answersTheFace(result: ResultMap): boolean {
  if (result.status === 'error' || reachedNoVerdict(result)) return false;
  if (result.status !== 'fail') return true;
  return !asksForAnotherPhoto(result);
}

/** The server read the photo and asks for another ("No Face Found"): a verdict on the photo, not the person. */
export function asksForAnotherPhoto(result: ResultMap): boolean {
  if (result.status !== 'fail' || reachedNoVerdict(result)) return false;
  return ASKS_FOR_ANOTHER_PHOTO.test(`${text(result.title)}\n${text(result.message)}`);
}
