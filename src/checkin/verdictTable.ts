import { errorText } from '../platform/errorText';
import type { DoorDirection } from '../rooms/doorDirection';
import type { ResultMap } from './faceHandler';

export const ANIMATION_FACE_SCAN = 'assets/Face Scana.json';
export const ANIMATION_FACE_SUCCESS = 'assets/ZUV Success.json';
export const ANIMATION_QR_SUCCESS = 'assets/QR Scan Successful.json';
export const ANIMATION_ERROR = 'assets/Error.json';
export const ANIMATION_TIME = 'assets/time.json';

/**
 * How the card reads from the door: a success (green), a notice that lets the person on or asks one more
 * step of them (amber), or a refusal (red).
 */
export type VerdictTone = 'success' | 'notice' | 'refusal';

/** What the verdict card shows. */
export interface Verdict {
  success: boolean;
  animation: string;
  title: string;
  message: string;
  /** A sound of its own, relative to the asset folder; else the success or failure sound. */
  sound?: string;
  tone: VerdictTone;
}

/** A person the server has already let in: no refusal, though no new check-in either. */
const ALREADY_CHECKED_IN = /already checked in/i;

/** The tone of a verdict that says only whether it is a success. */
export function toneOf(success: boolean, title: string): VerdictTone {
  if (success) return 'success';
  return ALREADY_CHECKED_IN.test(title) ? 'notice' : 'refusal';
}

/** A verdict on an answer, with the name of the person it checked in (null when it names nobody). */
export interface AnsweredVerdict {
  verdict: Verdict;
  name: string | null;
}

function optionalText(result: ResultMap, key: string): string | null {
  const value = result[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`The answer's "${key}" is not text`);
  return value;
}

/**
 * The person's name from a success answer's "data"; null when it gives no usable name.
 * A "data" that is there but not an object is a broken answer and throws.
 */
function personName(result: ResultMap): string | null {
  const data = result.data;
  if (data === undefined || data === null) return null;
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError(`The answer's "data" is not a JSON object`);
  }
  const name = (data as Record<string, unknown>).name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

/**
 * The server's own words, with a welcome for the person a success names; a check-out (`direction` "out") says
 * goodbye only and welcomes nobody. Throws on a broken answer.
 */
function ordinaryVerdict(
  result: ResultMap,
  successAnimation: string,
  direction?: DoorDirection,
): AnsweredVerdict {
  const success = result.status === 'success';
  const title = optionalText(result, 'title') ?? (success ? 'Verification Success!' : 'Verification Failed');
  const message = optionalText(result, 'message') ?? '';
  const name = success ? personName(result) : null;
  const welcome = name !== null && direction !== 'out';
  return {
    verdict: {
      success,
      animation: success ? successAnimation : ANIMATION_ERROR,
      title,
      message: welcome ? `${message}\nWelcome ${name}!` : message,
      tone: toneOf(success, title),
    },
    name,
  };
}

/** The verdict on a face's answer other than "redirect". Throws on a broken answer. */
export function faceVerdict(result: ResultMap, direction?: DoorDirection): AnsweredVerdict {
  return ordinaryVerdict(result, ANIMATION_FACE_SUCCESS, direction);
}

/** A registration that kept no face, when the server did not say so in its own words. */
export const FACE_NOT_SAVED_MESSAGE = 'Checked in. Your face was not saved.';

/**
 * The verdict on a registration id's answer; a success while a face waits for its registration
 * announces that registration, unless no face was kept: the person said no to it (`declined`), or the
 * server says it kept none. Throws on a broken answer.
 */
export function idVerdict(
  result: ResultMap,
  registering: boolean,
  direction?: DoorDirection,
  declined = false,
): AnsweredVerdict {
  if (result.status !== 'success' || !registering) {
    return ordinaryVerdict(result, ANIMATION_QR_SUCCESS, direction);
  }
  const name = personName(result);
  const notSaved = (result.data as Record<string, unknown> | null | undefined)?.face_saved === false;
  // A registration that kept no face says why in the server's own words, where it gives them.
  const reason = notSaved ? optionalText(result, 'message') : null;
  const kept = !declined && !notSaved;
  return {
    verdict: {
      success: true,
      animation: ANIMATION_QR_SUCCESS,
      title: kept ? 'QR Registration Success!' : 'Checked In',
      message: kept
        ? `${name ?? 'Attendee'} successfully registered. Switching back to Face Scan.`
        : `${reason === null || reason === '' ? FACE_NOT_SAVED_MESSAGE : reason}\nSwitching back to Face Scan.`,
      tone: 'success',
    },
    name,
  };
}

export const FACE_NOT_REGISTERED: Verdict = {
  success: false,
  animation: ANIMATION_ERROR,
  title: 'Face Not Registered',
  message: 'Please kindly show your QR code to register.',
  tone: 'notice',
};

export const CONNECTION_ERROR: Verdict = {
  success: false,
  animation: ANIMATION_ERROR,
  title: 'Connection Error',
  message: 'Could not reach the check-in service.',
  tone: 'refusal',
};

export const EMPTY_ID: Verdict = {
  success: false,
  animation: ANIMATION_ERROR,
  title: 'Empty ID',
  message: 'Please enter a Registration ID.',
  tone: 'refusal',
};

/** A face check-in that failed on the station's side. */
export function faceErrorVerdict(error: unknown): Verdict {
  return {
    success: false,
    animation: ANIMATION_ERROR,
    title: 'Error',
    message: errorText(error),
    tone: 'refusal',
  };
}

/** An id sent again within its cooldown. */
export function duplicateIdVerdict(secondsLeft: number): Verdict {
  return {
    success: false,
    animation: ANIMATION_TIME,
    title: 'Try After Some Time',
    message: `This ID was just processed. Please wait ${secondsLeft}s.`,
    tone: 'notice',
  };
}
