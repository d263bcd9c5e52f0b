import type { ResultMap } from './faceHandler';

/** The titles of answers to a photo that recognised the person, whose face they may then have forgotten. */
const RECOGNISED_TITLES = new Set(['Already checked in']);

/**
 * The pass with which a face check-in's answer lets the person have their face forgotten: on a success, or
 * an "Already checked in"; null when the answer offers none.
 */
export function forgetPassOf(result: ResultMap): string | null {
  const recognised = result.status === 'success' || RECOGNISED_TITLES.has(String(result.title));
  const data = result.data;
  if (!recognised || typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const pass = (data as Record<string, unknown>).forget_face;
  return typeof pass === 'string' && pass !== '' ? pass : null;
}

/** The question the station asks before it has a face forgotten. */
export const FORGET_QUESTION = 'Delete your face from this event? You can still check in with your QR code.';
