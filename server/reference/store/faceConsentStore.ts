import { createHash, randomBytes } from 'node:crypto';

/** Where a consent was given or withdrawn. */
export interface ConsentOrigin {
  source: 'import' | 'console' | 'station';
  /** The paired station, when it came from one that is paired. */
  deviceId?: number;
  roomId?: bigint;
}

export interface FaceConsent extends ConsentOrigin {
  given: boolean;
  at: Date;
}

export interface ConsentChange {
  /** False when no attendee has the id: nothing was recorded. */
  known: boolean;
  /** Faces deleted with a withdrawal. */
  deleted: number;
}

/** How long the station may offer to forget the face a check-in recognised. */
export const FORGET_PASS_TTL_MS = 5 * 60_000;

/**
 * Each attendee's consent to keeping their face, and the passes with which a station has the faces of the
 * person it just recognised deleted, without ever naming them.
 */
export interface FaceConsentStore {
  consentOf(regId: string): Promise<FaceConsent | undefined>;
  /** Records the answer; a no deletes every face of the attendee with it. */
  setConsent(regId: string, given: boolean, at: Date, origin: ConsentOrigin): Promise<ConsentChange>;
  /** A new one-use pass for the attendee's faces, valid for `FORGET_PASS_TTL_MS`. */
  issueForgetPass(regId: string, now: Date): Promise<string>;
  /** Uses the pass: deletes every face of its attendee; undefined for a pass unknown, used or expired. */
  forgetByPass(pass: string, now: Date): Promise<{ regId: string; deleted: number } | undefined>;
}

export function newForgetPass(): { pass: string; hash: string } {
  const pass = randomBytes(32).toString('base64url');
  return { pass, hash: forgetPassHash(pass) };
}

/** Only this is stored, so a pass read from the database forgets nothing. */
export function forgetPassHash(pass: string): string {
  return createHash('sha256').update(pass).digest('hex');
}
