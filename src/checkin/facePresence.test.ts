/*
 * Drives FacePresence with hand-made boxes, one observe call per analysed frame, and checks when
 * it asks for a photo. The tests play the server's part through answered and askedAgain, which act
 * on the candidate left by the latest observe. State carries over between frames, so the order of
 * calls matters, and each run starts with a new FacePresence. The groups go from following boxes,
 * through the evidence that makes a box a face, to the limit on retakes.
 */
import { describe, expect, it } from 'vitest';
import type { FaceSighting } from '../detectors/types';
import { clearFace } from '../testing/fakeDetectors';
import { FacePresence, MAX_RETAKES } from './facePresence';

const box = (left: number, top: number, size = 100): FaceSighting =>
  clearFace({ left, top, right: left + size, bottom: top + size });

/**
 * Squares 100 wide with centres at (250, 170) and (500, 350): they share nothing and lie about 3.1
 * widths apart, so neither can continue the other's presence.
 */
const ada = box(200, 120);
const alan = box(450, 300);

/** One analysed frame's boxes, and whether a photo is taken for it. */
type Frame = [boxes: FaceSighting[], photo: boolean];

/** Feeds the frames in turn; every photo is answered by the server. */
function photos(frames: Frame[]): boolean[] {
  // One instance serves the whole list; a fresh one per frame would ask for a photo of every clear
  // face.
  const presence = new FacePresence();
  return frames.map(([boxes]) => {
    const photo = presence.observe(boxes);
    // Settled before the next frame, so a later true means a presence that has had no photo yet,
    // not a repeat for want of an answer.
    if (photo) presence.answered();
    return photo;
  });
}

// Several rows sit on either side of the limits in isSameFace. The step that hardly overlaps
// shares 4,900 of 22,000 (0.22, under 0.3) but passes with a shift of 0.49 widths and a ratio of
// 1.3. At the limits the shift is 75 / 150 = 0.5 and the ratio 1.5; at width 151 the shift is
// still 0.5, and the ratio of 1.51 alone makes it someone else. The person close up overlaps by
// 0.25 with no shift, and is told apart by a ratio of 2.
describe('following faces from frame to frame', () => {
  it.each<[string, Frame[]]>([
    [
      'a face that stays still',
      [
        [[ada], true],
        [[ada], false],
        [[ada], false],
      ],
    ],
    [
      'a face that moves a little, frame by frame',
      [
        [[ada], true],
        [[box(215, 125)], false],
        [[box(235, 110)], false],
        [[box(230, 105, 112)], false],
      ],
    ],
    [
      'a step closer and aside, where the boxes hardly overlap',
      [
        [[box(0, 0)], true],
        [[box(30, 30, 130)], false],
      ],
    ],
    [
      'a step closer at the limits of one face: half a width aside, half as wide again',
      [
        [[box(0, 0)], true],
        [[box(50, -25, 150)], false],
      ],
    ],
    [
      'a face just past those limits, which is someone else',
      [
        [[box(0, 0)], true],
        [[box(50, -25.5, 151)], true],
      ],
    ],
    [
      'a second, larger person right beside one already answered',
      [
        [[ada], true],
        [[ada, box(300, 120, 120)], true],
      ],
    ],
    [
      'a face the detector misses in two frames',
      [
        [[ada], true],
        [[], false],
        [[], false],
        [[ada], false],
      ],
    ],
    [
      'a face gone for three frames comes back as a new presence',
      [
        [[ada], true],
        [[], false],
        [[], false],
        [[], false],
        [[ada], true],
      ],
    ],
    [
      'the next person stepping in without an empty frame',
      [
        [[ada], true],
        [[alan], true],
        [[alan], false],
      ],
    ],
    [
      'a person close up in the place of one further back',
      [
        [[box(250, 150)], true],
        [[box(200, 100, 200)], true],
      ],
    ],
    [
      'two people: the larger first, the other once they are the larger',
      [
        [[ada, box(480, 320, 80)], true],
        [[ada, box(480, 320, 80)], false],
        [[box(470, 310, 90)], true],
      ],
    ],
    [
      'the larger of two stepping in beside one already answered',
      [
        [[ada], true],
        [[ada, box(420, 80, 160)], true],
      ],
    ],
    [
      'no face at all',
      [
        [[], false],
        [[], false],
      ],
    ],
  ])('%s', (_case, frames) => {
    expect(photos(frames)).toEqual(frames.map(([, photo]) => photo));
  });

  it.each([
    ['of no size', box(300, 200, 0)],
    ['that are not numbers', clearFace({ left: NaN, top: 0, right: NaN, bottom: 100 })],
    ['turned inside out', clearFace({ left: 300, top: 200, right: 200, bottom: 100 })],
  ])('takes boxes %s from a detector without failing', (_case, odd) => {
    const presence = new FacePresence();
    // The odd box comes alone, then beside a good one, then drops out, so it is paired both as the
    // earlier box and as the current one. NaN fails each comparison in isSameFace, so such a box
    // starts a new presence instead of continuing one.
    expect(() => [
      presence.observe([odd]),
      presence.observe([odd, ada]),
      presence.observe([ada]),
    ]).not.toThrow();
    expect(presence.following).toBe(true);
  });

  // Observing alone settles nothing: without answered, the same presence stays the candidate frame
  // after frame.
  it('offers a face again until an answer is given for it', () => {
    const presence = new FacePresence();
    expect(presence.observe([ada])).toBe(true);
    expect(presence.observe([ada])).toBe(true);
    presence.answered();
    expect(presence.observe([ada])).toBe(false);
  });

  it('gives the answer to the face of the frame that asked for the photo', () => {
    const presence = new FacePresence();
    expect(presence.observe([ada])).toBe(true);
    expect(presence.observe([alan])).toBe(true);
    // Goes to alan, the candidate of the latest observe. By the last line ada has been missed in
    // two frames, which is still allowed, so she is followed on as unanswered.
    presence.answered();
    expect(presence.observe([alan])).toBe(false);
    expect(presence.observe([ada])).toBe(true);
  });

  it('photographs every face in view anew once it has forgotten them', () => {
    const presence = new FacePresence();
    presence.observe([ada]);
    presence.answered();
    presence.forget();
    expect(presence.following).toBe(false);
    expect(presence.observe([ada])).toBe(true);
  });

  it('follows a face until it has been missed more often than a blink explains', () => {
    const presence = new FacePresence();
    expect(presence.following).toBe(false);
    presence.observe([ada]);
    expect(presence.following).toBe(true);
    presence.observe([]);
    presence.observe([]);
    expect(presence.following).toBe(true);
    presence.observe([]);
    expect(presence.following).toBe(false);
  });
});

/** `seen` as the detector gives it with less evidence: a face only if the next frame agrees, or none. */
function weaker(seen: FaceSighting, score: number, mesh: boolean | null): FaceSighting {
  // Spreads into new objects, because ada is shared by the tests and must keep its full evidence.
  return { ...seen, evidence: { ...seen.evidence!, score, mesh } };
}

describe('holding a box to be a face', () => {
  const likely = (seen: FaceSighting) => weaker(seen, 0.8, null);
  const pattern = (seen: FaceSighting) => weaker(seen, 0.6, false);

  // A likely look needs a streak of 2. With a blink between, the streak runs 1, 0, 1, 2, so only
  // the fourth frame asks for a photo. In the last row the pattern covers 40,000 against alan's
  // 10,000, but it is ruled out before areas are compared.
  it.each<[string, FaceSighting[][], boolean[]]>([
    ['a face the landmarker read: at once', [[ada]], [true]],
    [
      'a clear face without a mesh: on the second frame in a row',
      [[likely(ada)], [likely(ada)]],
      [false, true],
    ],
    [
      'a clear face without a mesh that the detector blinks on: counted anew',
      [[likely(ada)], [], [likely(ada)], [likely(ada)]],
      [false, false, false, true],
    ],
    [
      'a pattern, frame after frame: never',
      [[pattern(ada)], [pattern(ada)], [pattern(ada)]],
      [false, false, false],
    ],
    [
      'a box without evidence: never',
      [[{ boundingBox: ada.boundingBox }], [{ boundingBox: ada.boundingBox }]],
      [false, false],
    ],
    ['the larger box a pattern beside a face: the face', [[pattern(box(300, 200, 200)), alan]], [true]],
  ])('%s', (_case, frames, expected) => {
    const presence = new FacePresence();
    expect(frames.map((frame) => presence.observe(frame))).toEqual(expected);
  });

  it('looks again at the same frame once the mesh is read, without counting it twice', () => {
    const presence = new FacePresence();
    // Frames are told apart by object identity, so an empty object is enough of a key.
    const frame = {};
    expect(presence.observe([likely(ada)], frame)).toBe(false);
    // Still false because the streak stays at 1; counted as a frame of its own, this call would
    // bring it to 2 and ask for a photo.
    expect(presence.observe([likely(ada)], frame)).toBe(false);
    expect(presence.observe([ada], frame)).toBe(true);
    // A new key starts a new frame, where the look is replaced rather than bettered: the earlier
    // mesh does not carry over to the pattern.
    const next = {};
    expect(presence.observe([pattern(ada)], next)).toBe(false);
    expect(presence.observe([pattern(ada)], next)).toBe(false);
  });

  it('counts the faces in view of the last frame, a pattern beside them not among them', () => {
    const presence = new FacePresence();
    expect(presence.inView).toBe(0);
    presence.observe([ada, alan, pattern(box(700, 100))]);
    expect(presence.inView).toBe(2);
    presence.observe([]);
    // Both faces are still followed after one miss, but inView counts the last frame's boxes only.
    expect(presence.inView).toBe(0);
  });

  it('takes another photo only on a frame that holds the presence to be a face', () => {
    const presence = new FacePresence();
    expect(presence.observe([ada])).toBe(true);
    presence.askedAgain();
    // The retake is still open here; the frame is refused for its look alone, and the next clear
    // one gets the photo.
    expect(presence.observe([pattern(ada)])).toBe(false);
    expect(presence.observe([ada])).toBe(true);
  });
});

describe('a presence the server finds no face in', () => {
  /** Photographs `ada` as long as she is offered, each photo answered "No Face Found"; counts them. */
  function photosWhileAsked(presence: FacePresence, frames: number): number {
    let photos = 0;
    for (let i = 0; i < frames; i++) {
      // Once the presence counts as answered it is no longer offered, and the remaining frames
      // pass without a photo.
      if (!presence.observe([ada])) continue;
      photos++;
      presence.askedAgain();
    }
    return photos;
  }

  it(`is photographed again at most ${MAX_RETAKES} times while it stays`, () => {
    const presence = new FacePresence();
    // The retakes reach 1, 2 and 3 after the three photos; the third exceeds MAX_RETAKES and marks
    // the presence answered, so 17 of the 20 frames add nothing.
    expect(photosWhileAsked(presence, 20)).toBe(1 + MAX_RETAKES);
  });

  it('is photographed anew once it has left the view and come back', () => {
    const presence = new FacePresence();
    photosWhileAsked(presence, 10);
    // Three misses are one more than allowed: the presence is dropped and its count of retakes
    // goes with it.
    for (let i = 0; i < 3; i++) presence.observe([]);
    expect(photosWhileAsked(presence, 10)).toBe(1 + MAX_RETAKES);
  });

  it('leaves the next person in view their own photos', () => {
    const presence = new FacePresence();
    photosWhileAsked(presence, 10);
    // The newcomer's 22,500 beats ada's 10,000, and the used-up retakes belong to her presence,
    // not to the station.
    expect(presence.observe([ada, box(400, 100, 150)])).toBe(true);
  });

  it('counts only the photos the server asked again for, not those that reached no verdict', () => {
    const presence = new FacePresence();
    // Neither answered nor askedAgain is called, so five offers leave the retakes at 0 and the
    // full three photos remain.
    for (let i = 0; i < 5; i++) expect(presence.observe([ada])).toBe(true);
    expect(photosWhileAsked(presence, 10)).toBe(1 + MAX_RETAKES);
  });
});
