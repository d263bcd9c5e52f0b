/*
 * Checks how the station's face enrolment setting governs a registration, and how a person has
 * their stored face forgotten from the result card. The tests drive a harness whose server answers
 * are queued and whose clock is moved by hand. A flow that asks a question stays open until it is
 * answered or 10 s pass, so those tests start it without awaiting, let it settle, answer, and only
 * then await it.
 */
import { describe, expect, it } from 'vitest';
import { CheckInStateHarness, settle } from '../testing/checkInStateHarness';
import { FACE_MODE, QR_MODE } from './checkInModes';
import type { FaceEnrolment } from '../station/settingsFormat';

async function opened(enrolment: FaceEnrolment = 'auto') {
  const harness = new CheckInStateHarness();
  harness.faceSettings = { enrolment, notice: 'Faces are optional.' };
  return harness.open();
}

/** A face the server did not know waits for its registration in QR mode. */
async function registering(enrolment: FaceEnrolment) {
  // Sets the state a redirect leaves behind directly, without sending a face, so the id sent next
  // is the first request and gets the first stamp.
  const harness = await opened(enrolment);
  harness.state._redirectPending = true;
  harness.state._selectedIndex = QR_MODE;
  return harness;
}

describe('asking before a registration', () => {
  // The first check-in the harness stamps.
  const stamp = {
    checkinId: '00000000-0000-4000-8000-000000000001',
    scannedAt: '2026-05-01T11:05:30.000+02:00',
  };

  it.each([
    [
      'a tap on Yes',
      'yes',
      (harness: CheckInStateHarness) => Promise.resolve(harness.state._consentQuestion.answer(true)),
    ],
    [
      'a tap on No',
      'no',
      (harness: CheckInStateHarness) => Promise.resolve(harness.state._consentQuestion.answer(false)),
    ],
    ['no answer within 10 s', 'no', (harness: CheckInStateHarness) => harness.clock.advance(10_000)],
  ])('sends nothing until %s, then face_consent=%s', async (_case, consent, answer) => {
    const harness = await registering('ask');
    // Not awaited, as the send pauses at the consent question. All three cases expect the same
    // scannedAt, even the one that moves the clock 10 s, so the stamp holds the time of the scan
    // and not of the answer.
    const sent = harness.sendId('REG-1001');
    await settle();
    expect(harness.state._consentQuestion.asking).toBe(true);
    expect(harness.faceService.calls).toEqual([]);
    await answer(harness);
    await sent;
    expect(harness.state._consentQuestion.asking).toBe(false);
    expect(harness.faceService.calls).toEqual([
      { roomId: '12', regId: 'REG-1001', faceConsent: consent, ...stamp },
    ]);
  });

  it.each<[string, FaceEnrolment, boolean]>([
    ['a plain check-in in ask mode', 'ask', false],
    ['a registration in consent mode', 'consent', true],
  ])('asks nothing for %s', async (_case, enrolment, pending) => {
    const harness = pending ? await registering(enrolment) : await opened(enrolment);
    await harness.sendId('REG-1001');
    // Both cases send the id without a faceConsent, which toEqual would report if it had a value.
    expect(harness.faceService.calls).toEqual([{ roomId: '12', regId: 'REG-1001', ...stamp }]);
  });

  it("shows the server's reason when the registration kept no face", async () => {
    const harness = await registering('consent');
    harness.answer({
      status: 'success',
      message: 'Checked in to Main Hall. Your face was not saved: no consent on file.',
      data: { name: 'Ada', face_saved: false },
    });
    await harness.sendId('REG-1001');
    // The server's own words are kept, with the mode switch added on a line below.
    expect(harness.overlay?.message).toBe(
      'Checked in to Main Hall. Your face was not saved: no consent on file.\nSwitching back to Face Scan.',
    );
  });

  it('says the person was checked in and no face kept after a No, though the server does not say so', async () => {
    const harness = await registering('ask');
    // The answer has no face_saved, so the line about the face can come only from the No given
    // here. It takes the place of the server's message, and the check-in is still recorded.
    harness.answer({ status: 'success', message: 'Checked in to Main Hall.', data: { name: 'Ada' } });
    const sent = harness.sendId('REG-1001');
    await settle();
    harness.state._consentQuestion.answer(false);
    await sent;
    expect(harness.overlay).toMatchObject({
      title: 'Checked In',
      message: 'Checked in. Your face was not saved.\nSwitching back to Face Scan.',
    });
    expect(harness.history.added[0]).toMatchObject({ regId: 'REG-1001', name: 'Ada' });
  });
});

describe('with faces off', () => {
  it('opens in QR mode and keeps out of face mode', async () => {
    const harness = await opened('off');
    expect(harness.state._selectedIndex).toBe(QR_MODE);
    // Opening in QR mode is not enough: a later tap on Face must leave the mode alone as well.
    harness.state._onItemTapped(FACE_MODE);
    expect(harness.state._selectedIndex).toBe(QR_MODE);
  });
});

describe('forgetting a face from its card', () => {
  const recognised = {
    status: 'success',
    message: 'Checked in.',
    data: { name: 'Ada', forget_face: 'PASS' },
  };

  // The pass is data.forget_face. A failed status hides it, except under the title "Already
  // checked in", where the person was recognised all the same; the other failure carries the pass
  // too, yet gives null.
  it.each([
    ['a check-in', recognised, 'PASS'],
    ['an "Already checked in"', { ...recognised, status: 'fail', title: 'Already checked in' }, 'PASS'],
    ['another failure', { ...recognised, status: 'fail', title: 'Unknown Room' }, null],
    ['an answer without a pass', { status: 'success', data: { name: 'Ada' } }, null],
  ])('is offered on the card of %s', async (_case, answer, pass) => {
    const harness = await opened();
    harness.answer(answer);
    await harness.sendFace();
    expect(harness.state._forgetPass).toBe(pass);
  });

  it('asks, sends the pass on "Yes, forget it" and shows the answer', async () => {
    const harness = await opened();
    // Two answers in order: the first for the face, the second for the forget request.
    harness.answer(recognised, {
      status: 'success',
      title: 'Face Forgotten',
      message: 'Your face is no longer stored.',
    });
    await harness.sendFace();
    const forgetting = harness.state._onForgetFace();
    await settle();
    expect(harness.state._forgetQuestion.asking).toBe(true);
    expect(harness.state._isProcessing).toBe(true);
    harness.state._forgetQuestion.answer(true);
    await forgetting;
    // The request carries the room and the pass, without the id and time a check-in is stamped
    // with.
    expect(harness.faceService.calls.at(-1)).toEqual({ roomId: '12', forgetFace: 'PASS' });
    expect(harness.overlay).toMatchObject({
      title: 'Face Forgotten',
      message: 'Your face is no longer stored.',
    });
    expect(harness.state._forgetPass).toBeNull();
  });

  it.each([
    [
      'Cancel',
      (harness: CheckInStateHarness) => Promise.resolve(harness.state._forgetQuestion.answer(false)),
    ],
    ['no answer within 10 s', (harness: CheckInStateHarness) => harness.clock.advance(10_000)],
  ])('sends nothing on %s, and the station goes on', async (_case, answer) => {
    const harness = await opened();
    harness.answer(recognised);
    await harness.sendFace();
    const forgetting = harness.state._onForgetFace();
    await settle();
    await answer(harness);
    await forgetting;
    // The one call is the face check-in itself; no forget request followed it.
    expect(harness.faceService.calls).toHaveLength(1);
    expect(harness.state._isProcessing).toBe(false);
  });
});
