/**
 * Largest distance between two descriptors taken as one person. Measured on the demo photos (see README):
 * one face framed differently stays within 0.25; the nearest two different people are 0.40 apart.
 */
export const FACE_MATCH_THRESHOLD = 0.35;

/**
 * Largest distance from each of an attendee's enrolled faces at which a registration may add another:
 * looser than a match, so a person the server did not recognise can still add a face, but no further.
 */
export const ENROL_THRESHOLD = 0.45;
