/*
 * Runs the check-in screen through a harness with a fake camera, face detector, server answers and
 * clock, and checks how often a person is photographed. Each test feeds frames one at a time,
 * moves the clock past verdicts and mode changes, then counts the pictures taken. What is at stake
 * is that presences outlive the steps around them: the verdict card, the switch to QR or Text mode
 * and back, and the wait for a registration. Frames and clock steps must stay in order, since each
 * frame is judged against those before it.
 */
import { describe, expect, it } from 'vitest';
import { CheckInStateHarness } from '../testing/checkInStateHarness';
import { fakeInputImage } from '../testing/fakeCamera';
import { fakeFace } from '../testing/fakeDetectors';
import type { Face } from '../detectors/types';
import type { ResultMap } from './faceHandler';
import { FACE_MODE, QR_MODE, TEXT_MODE } from './checkInModes';
import { PENDING_REDIRECT_TIMEOUT_MS } from './faceRegistration';
import { VIEW_KEPT_MS } from './viewGap';
import { noVerdict } from './noVerdict';

/**
 * In milliseconds for the clock; the harness takes its pause in seconds, hence the division by
 * 1000.
 */
const PAUSE_MS = 5000;
const ada = (shift = 0) => fakeFace(200 + shift, 120 + shift);
const alan = () => fakeFace(450, 300);

/** A check-in screen in face mode whose camera shows the given faces, one analysed frame per call. */
async function faceStation() {
  const harness = await new CheckInStateHarness({ pauseSeconds: PAUSE_MS / 1000 }).open();
  const camera = harness.camera();
  const frame = async (...faces: Face[]) => {
    // The detector's answer is set before the frame is processed. Awaiting the frame carries the
    // check-in through to its verdict, so the tests read the overlay right after it.
    harness.faceDetector.answer(faces);
    await harness.state._processImage(fakeInputImage(), camera);
  };
  // A running total since the station opened, not a count per frame.
  const photos = () => camera.calls.filter((call) => call === 'takePicture').length;
  return { harness, frame, photos };
}

describe('one photo per presence in face mode', () => {
  it('photographs a person who stays in view once, through the verdict and after it', async () => {
    const { harness, frame, photos } = await faceStation();
    await frame(ada());
    expect(harness.overlay?.title).toBe('Verification Success!');
    // Seen while the card is still up, a few pixels on: this keeps the presence followed through
    // the verdict.
    await frame(ada(4));
    await harness.clock.advance(PAUSE_MS);
    expect(harness.overlay).toBeNull();
    for (const shift of [6, 9, 5, 2]) await frame(ada(shift));
    expect(photos()).toBe(1);
    expect(harness.faceService.calls).toHaveLength(1);
    expect(harness.overlay).toBeNull();
    expect(harness.state._isProcessing).toBe(false);
  });

  it.each([
    ['while the verdict shows', true],
    ['after it has closed', false],
  ])('photographs the next person who steps in without an empty frame %s', async (_case, during) => {
    const { harness, frame, photos } = await faceStation();
    await frame(ada());
    if (during) await frame(alan());
    await harness.clock.advance(PAUSE_MS);
    if (!during) await frame(ada());
    // Covers both cases: neither the newcomer's frame during the verdict nor the first person's
    // frame after it took a second photo.
    expect(photos()).toBe(1);
    await frame(alan());
    expect(photos()).toBe(2);
    expect(harness.overlay?.title).toBe('Verification Success!');
  });

  it('photographs a person again who left and came back', async () => {
    const { harness, frame, photos } = await faceStation();
    await frame(ada());
    await harness.clock.advance(PAUSE_MS);
    // Two empty frames would pass for a blink of the detector; the third ends the presence.
    for (let i = 0; i < 3; i++) await frame();
    await frame(ada());
    expect(photos()).toBe(2);
  });

  // These outcomes leave the person without an answer, so the same presence is offered again. The
  // last row is an ordinary fail titled "No Face", and it too leads to another photo.
  const tryAgain: [string, ResultMap][] = [
    ['a network error', noVerdict({ status: 'error', title: 'Network Error', message: 'Failed to fetch' })],
    [
      'an HTTP error',
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 503' }),
    ],
    [
      'a request to look at the camera',
      { status: 'fail', title: 'No Face', message: 'Please look at the camera.' },
    ],
  ];
  it.each(tryAgain)('photographs the person again after %s', async (_case, answer) => {
    const { harness, frame, photos } = await faceStation();
    // Serves for one check only: the second photo gets the harness's usual success, which the last
    // assertion relies on.
    harness.answer(answer);
    await frame(ada());
    expect(harness.overlay?.title).toBe(answer.title);
    await harness.clock.advance(PAUSE_MS);
    await frame(ada());
    expect(photos()).toBe(2);
    expect(harness.overlay?.title).toBe('Verification Success!');
  });

  it('photographs a presence the server finds no face in twice more, each with the server’s words, then not while it stays', async () => {
    const { harness, frame, photos } = await faceStation();
    const noFace = {
      status: 'fail',
      title: 'No Face Found',
      message: 'Please look at the camera and try again.',
    };
    const cards: (string | undefined)[] = [];
    // Five rounds go two past the limit. Rounds 0 to 2 take a photo and show a card; the third
    // request exceeds MAX_RETAKES, so rounds 3 and 4 leave no overlay and add undefined to the
    // cards.
    for (let round = 0; round < 5; round++) {
      harness.answer({ ...noFace });
      await frame(ada(round));
      cards.push(harness.overlay ? `${harness.overlay.title}: ${harness.overlay.message}` : undefined);
      await harness.clock.advance(PAUSE_MS);
    }
    expect(photos()).toBe(3);
    expect(cards).toEqual([
      ...Array<string>(3).fill('No Face Found: Please look at the camera and try again.'),
      undefined,
      undefined,
    ]);
    // Ends the presence, so the face that follows starts with its retakes at 0 and gets the fourth
    // photo.
    for (let i = 0; i < 3; i++) await frame();
    await frame(ada());
    expect(photos()).toBe(4);
  });

  it('photographs the person again when the photo could not be taken', async () => {
    const { harness, frame } = await faceStation();
    harness.compressor.answer(new Error('Image decode failed'));
    await frame(ada());
    expect(harness.overlay?.title).toBe('Error');
    await harness.clock.advance(PAUSE_MS);
    await frame(ada());
    // Counts requests to the face service rather than pictures: the failed photo never got that
    // far, so the single call is the second attempt.
    expect(harness.faceService.calls).toHaveLength(1);
  });

  it('does not photograph again a person already checked in', async () => {
    const { harness, frame, photos } = await faceStation();
    // A fail by its status, yet it settles the presence as a success does, because the server did
    // recognise the person.
    harness.answer({ status: 'fail', title: 'Already checked in', message: 'Ada already checked in.' });
    await frame(ada());
    await harness.clock.advance(PAUSE_MS);
    await frame(ada());
    expect(photos()).toBe(1);
  });

  it('does not photograph again an unknown face that stays through the QR mode it was sent to', async () => {
    const { harness, frame, photos } = await faceStation();
    harness.answer({ status: 'redirect' });
    await frame(ada());
    expect(harness.overlay?.title).toBe('Face Not Registered');
    await harness.clock.advance(2000);
    expect(harness.state._selectedIndex).toBe(QR_MODE);
    // No registration comes, so the wait expires: it marks whoever is in view as answered, and
    // then taps back from QR to Face. Without that mark the stranger could be photographed and
    // redirected again in a loop.
    await harness.clock.advance(PENDING_REDIRECT_TIMEOUT_MS);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    await frame(ada(3));
    expect(photos()).toBe(1);
  });

  it.each([
    ['Face again', [FACE_MODE]],
    ['QR and back', [QR_MODE, FACE_MODE]],
    ['Text and back', [TEXT_MODE, FACE_MODE]],
  ])('keeps who was in view when staff tap %s', async (_case, taps) => {
    const { harness, frame, photos } = await faceStation();
    await frame(ada());
    await harness.clock.advance(PAUSE_MS);
    // No time passes between the taps and the next frame, so the view is kept across the modes,
    // even when Face is tapped while already in Face.
    for (const mode of taps) harness.state._onItemTapped(mode);
    await frame(ada(3));
    expect(photos()).toBe(1);
  });

  it.each([
    ['is taken for someone new after', VIEW_KEPT_MS + 1, 2],
    ['is still the person checked in at', VIEW_KEPT_MS, 1],
  ])('a face where one was %s a minute unseen', async (_case, unseenMs, photographed) => {
    const { harness, frame, photos } = await faceStation();
    await frame(ada());
    await harness.clock.advance(PAUSE_MS);
    harness.state._onItemTapped(TEXT_MODE);
    // The pause has already run since the last frame, so it is taken off here to make the unseen
    // time exactly unseenMs. The limit is inclusive: at VIEW_KEPT_MS the person is still known,
    // one millisecond later they are new.
    await harness.clock.advance(unseenMs - PAUSE_MS);
    harness.state._onItemTapped(FACE_MODE);
    await frame(ada(3));
    expect(photos()).toBe(photographed);
  });

  /** An unknown face, sent on to QR mode for its registration. */
  async function strangerSentToQr() {
    // Leaves the station in QR mode with one photo taken and the wait still pending, so the tests
    // below expect 1 where nobody was photographed again.
    const station = await faceStation();
    station.harness.answer({ status: 'redirect' });
    await station.frame(ada());
    await station.harness.clock.advance(2000);
    expect(station.harness.state._selectedIndex).toBe(QR_MODE);
    return station;
  }

  it.each([
    ['QR', QR_MODE],
    ['Text', TEXT_MODE],
  ])(
    'does not photograph again the person who registered after staff tapped %s, though they moved meanwhile',
    async (_case, tapped) => {
      const { harness, frame, photos } = await strangerSentToQr();
      harness.state._onItemTapped(tapped);
      harness.answer({ status: 'success', data: { name: 'Ada' } });
      await harness.sendId('REG-1', tapped === TEXT_MODE);
      // The title shows that the tap did not end the wait: the id was still taken as the
      // stranger's registration.
      expect(harness.overlay?.title).toBe('QR Registration Success!');
      await harness.clock.advance(2000);
      expect(harness.state._selectedIndex).toBe(FACE_MODE);
      // An empty frame before the person is found again, 150 pixels away on both axes.
      // answerWhoIsInView allows for this: it leaves three frames in which to find a face, and an
      // empty one uses up just one of them.
      await frame();
      for (const shift of [150, 152, 149]) await frame(ada(shift));
      expect(photos()).toBe(1);
      expect(harness.overlay).toBeNull();
    },
  );

  it('holds when staff give a registration up with Face: the stranger in view is not asked again', async () => {
    const { harness, frame, photos } = await strangerSentToQr();
    harness.state._onItemTapped(FACE_MODE);
    // The third frame is back near the spot of the first photo, after two frames elsewhere, which
    // is as many as a presence may miss.
    for (const shift of [150, 151, 3]) await frame(ada(shift));
    // Runs past the timer of the wait that staff ended. Its ticket is no longer current, so it
    // must change neither the mode nor the overlay.
    await harness.clock.advance(PENDING_REDIRECT_TIMEOUT_MS);
    expect(photos()).toBe(1);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    expect(harness.overlay).toBeNull();
  });

  it('photographs the next person who steps in after a registration', async () => {
    const { harness, frame, photos } = await strangerSentToQr();
    harness.answer({ status: 'success', data: { name: 'Ada' } });
    await harness.sendId('REG-1');
    await harness.clock.advance(2000);
    // The registered person has to be seen first. After answerWhoIsInView the next frame with a
    // face marks all faces in it as answered and closes that allowance; only then does a newcomer
    // count as new.
    await frame(ada());
    expect(photos()).toBe(1);
    await frame(alan());
    expect(photos()).toBe(2);
  });

  it('analyses no frame while a verdict shows once nobody is left in view', async () => {
    const { harness, frame } = await faceStation();
    await frame(ada());
    for (let i = 0; i < 5; i++) await frame();
    // Six frames are fed but four analysed: the first and three empty ones. The third empty frame
    // ends the presence, and with nobody followed the last two are skipped while the card shows.
    expect(harness.faceDetector.inputs).toHaveLength(4);
  });
});
