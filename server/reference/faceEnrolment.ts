/**
 * Whose faces a registration may enrol: `auto` anyone's, `consent` only those with consent on file, `ask`
 * only those who say yes at the station, `off` nobody's.
 */
export type FaceEnrolmentMode = 'auto' | 'consent' | 'ask' | 'off';

export const FACE_ENROLMENT_MODES: readonly FaceEnrolmentMode[] = ['auto', 'consent', 'ask', 'off'];

export function isFaceEnrolmentMode(text: string): text is FaceEnrolmentMode {
  return (FACE_ENROLMENT_MODES as readonly string[]).includes(text);
}

/** A yes or no as a file or a form writes it; empty is no, anything else undefined. */
export function consentAnswer(text: string): boolean | undefined {
  const word = text.trim().toLowerCase();
  if (['yes', 'true', '1'].includes(word)) return true;
  if (['no', 'false', '0', ''].includes(word)) return false;
  return undefined;
}
