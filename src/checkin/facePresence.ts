import type { FaceLook } from '../detectors/faceConfirmation';
import { betterLook, lookOf } from '../detectors/faceConfirmation';
import type { FaceSighting, Rect } from '../detectors/types';

/** Analysed frames in a row that may miss a face (a blink of the detector) before its presence ends. */
const MISSES_ALLOWED = 2;
/** Boxes of two frames that overlap this much (intersection over union) are the same face. */
const MIN_OVERLAP = 0.3;
/** A quicker step: centres at most this far apart, in box widths, for boxes of a like size. */
const MAX_CENTRE_SHIFT = 0.5;
const MAX_WIDTH_RATIO = 1.5;
/**
 * Photos of one presence the server may ask to take again ("No Face Found") before the station stops
 * asking it until that presence has left: what it cannot read in three photos it will not read in a fourth.
 */
export const MAX_RETAKES = 2;

interface Presence {
  box: Rect;
  answered: boolean;
  /** How often the server asked for another photo of it. */
  retakes: number;
  misses: number;
  /** This frame's look at it. */
  look: FaceLook;
  /** Analysed frames in a row, up to this one, it looked like a face in. */
  streak: number;
}

/** Held to be a face: on this frame's evidence alone, or on two frames in a row. */
const isFace = (presence: Presence) =>
  presence.look === 'face' || (presence.look === 'likely' && presence.streak >= 2);

interface Pairing {
  presence: Presence;
  /** Index of the box in its frame. */
  index: number;
  overlap: number;
  shift: number;
}

const width = (box: Rect) => box.right - box.left;
const height = (box: Rect) => box.bottom - box.top;
const area = (box: Rect) => Math.max(0, width(box)) * Math.max(0, height(box));

function overlap(a: Rect, b: Rect): number {
  const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (across <= 0 || down <= 0) return 0;
  const shared = across * down;
  return shared / (area(a) + area(b) - shared);
}

/** Distance between the centres, in widths of the wider box. */
function centreShift(a: Rect, b: Rect): number {
  const dx = (a.left + a.right - b.left - b.right) / 2;
  const dy = (a.top + a.bottom - b.top - b.bottom) / 2;
  return Math.hypot(dx, dy) / Math.max(width(a), width(b), Number.EPSILON);
}

function isSameFace(before: Rect, now: Rect, pairing: Pairing): boolean {
  if (pairing.overlap >= MIN_OVERLAP) return true;
  const narrow = Math.min(width(before), width(now));
  const wide = Math.max(width(before), width(now));
  return pairing.shift <= MAX_CENTRE_SHIFT && wide <= narrow * MAX_WIDTH_RATIO;
}

/**
 * Follows the faces in view from one analysed frame to the next by their boxes, so that a person is
 * photographed once for as long as they stay, while the next one who steps in is photographed too; and
 * holds a box to be a face only on the detector's evidence (see faceConfirmation.ts), so that a pattern
 * with a box on it is not photographed at all. Frames that were not analysed (during a check-in, in
 * another mode) are no evidence either way.
 */
export class FacePresence {
  private _presences: Presence[] = [];
  /** The face the last frame would be photographed for, while it has no answer. */
  private _candidate: Presence | null = null;
  /** The last frame observed, and the presence each of its boxes continues. */
  private _frame: { key: object | undefined; faces: Presence[] } | null = null;
  /** Analysed frames left in which the faces seen count as answered (see `answerWhoIsInView`). */
  private _answerFrames = 0;

  /** Faces held to be faces in the last frame observed. */
  get inView(): number {
    return this._frame?.faces.filter(isFace).length ?? 0;
  }

  /** Some face is being followed. */
  get following(): boolean {
    return this._presences.length > 0;
  }

  /**
   * Takes the faces of one analysed frame. True when its largest face held to be a face, the one a photo
   * of the frame is read for, is to be photographed: it has had no answer since it came into view. The
   * same `frame` given again, with more evidence (the detector's answer after its early boxes), looks
   * again at the same faces rather than at a frame of its own.
   */
  observe(sightings: readonly FaceSighting[], frame?: object): boolean {
    const last = this._frame;
    const faces =
      frame !== undefined && last?.key === frame && last.faces.length === sightings.length
        ? this._lookAgain(last.faces, sightings)
        : this._follow(sightings);
    this._frame = { key: frame, faces };

    let largest: Presence | undefined;
    faces.forEach((presence) => {
      if (isFace(presence) && (largest === undefined || area(presence.box) > area(largest.box))) {
        largest = presence;
      }
    });
    this._candidate = largest && !largest.answered ? largest : null;
    return this._candidate !== null;
  }

  private _lookAgain(faces: Presence[], sightings: readonly FaceSighting[]): Presence[] {
    faces.forEach((presence, index) => {
      const look = betterLook(presence.look, lookOf(sightings[index]!));
      if (presence.look === 'none' && look !== 'none') presence.streak++;
      presence.look = look;
    });
    return faces;
  }

  private _follow(sightings: readonly FaceSighting[]): Presence[] {
    const boxes = sightings.map((sighting) => sighting.boundingBox);
    const pairings: Pairing[] = [];
    for (const presence of this._presences) {
      boxes.forEach((box, index) => {
        pairings.push({
          presence,
          index,
          overlap: overlap(presence.box, box),
          shift: centreShift(presence.box, box),
        });
      });
    }
    pairings.sort((a, b) => b.overlap - a.overlap || a.shift - b.shift);

    // Each face of the frame continues at most one presence: the closest pairs first.
    const faces: (Presence | undefined)[] = boxes.map(() => undefined);
    for (const pairing of pairings) {
      const box = boxes[pairing.index];
      if (box === undefined || faces[pairing.index] || faces.includes(pairing.presence)) continue;
      if (isSameFace(pairing.presence.box, box, pairing)) faces[pairing.index] = pairing.presence;
    }

    const next = this._presences.filter((presence) =>
      faces.includes(presence) ? true : ++presence.misses <= MISSES_ALLOWED,
    );
    // A frame that misses a face breaks its run of frames as a face.
    for (const presence of next) if (!faces.includes(presence)) presence.streak = 0;
    const followed = boxes.map((box, index) => {
      const look = lookOf(sightings[index]!);
      let presence = faces[index];
      if (presence) {
        presence.box = box;
        presence.misses = 0;
      } else {
        presence = { box, answered: false, retakes: 0, misses: 0, look, streak: 0 };
        next.push(presence);
      }
      presence.look = look;
      presence.streak = look === 'none' ? 0 : presence.streak + 1;
      return presence;
    });
    this._presences = next;
    if (this._answerFrames > 0) {
      this._answerFrames = boxes.length > 0 ? 0 : this._answerFrames - 1;
      if (boxes.length > 0) for (const presence of next) presence.answered = true;
    }
    return followed;
  }

  /** Forgets every face in view: each one is photographed when next seen. */
  forget(): void {
    this._presences = [];
    this._candidate = null;
    this._frame = null;
    this._answerFrames = 0;
  }

  /**
   * The person in view had their verdict another way (a registration, staff giving one up): the faces now
   * followed, and those of the next frame that shows any (within a blink of the detector), are not
   * photographed while they stay.
   */
  answerWhoIsInView(): void {
    for (const presence of this._presences) presence.answered = true;
    this._candidate = null;
    this._answerFrames = MISSES_ALLOWED + 1;
  }

  /** The server answered for the face whose frame started the photo: it is not photographed again while it stays. */
  answered(): void {
    if (this._candidate) this._candidate.answered = true;
    this._candidate = null;
  }

  /**
   * The server found no face in the photo, or asked for another: the face is photographed again when it
   * next looks like one, up to `MAX_RETAKES` times; after that not while it stays.
   */
  askedAgain(): void {
    const candidate = this._candidate;
    this._candidate = null;
    if (!candidate) return;
    candidate.retakes++;
    if (candidate.retakes > MAX_RETAKES) candidate.answered = true;
  }
}
