/*
 * Follows a photo from capture through shrinking, sending and verdict to the history, and then the
 * path of a face the server does not know. That path leaves a registration pending, moves to QR
 * mode, and ends with a registered code, a tap on Face or a time-out. Deferred promises hold a
 * step open, so that a test can look at the state in between or dispose of the screen there. The
 * harness's clock is advanced by hand, which lets a test check both the last millisecond before a
 * deadline and the deadline itself.
 */
import { describe, expect, it } from 'vitest';
import { CheckInStateHarness, Deferred, settle } from '../testing/checkInStateHarness';
import { FACE_MODE, QR_MODE, TEXT_MODE } from './checkInModes';
import { PENDING_REDIRECT_TIMEOUT_MS } from './faceRegistration';
import { ANIMATION_ERROR, ANIMATION_FACE_SUCCESS } from './verdictTable';

/**
 * These texts must not show up: the screen puts its own title and message on this verdict.
 */
const redirect = { status: 'redirect', title: 'ignored', message: 'ignored' };

describe('the face verification flow', () => {
  it('shows the dialog only while the photo is taken', async () => {
    const harness = await new CheckInStateHarness().open();
    const photo = new Deferred<Blob>();
    const shrunk = new Deferred<Uint8Array>();
    // Held open so that the dialog can be seen to close once the photo is there, while shrinking
    // is still under way.
    harness.compressor.answer(shrunk.promise);
    const flow = harness.sendFace(harness.camera({ picture: () => photo.promise }));
    await settle();
    expect(harness.logs).toEqual(['Capturing image for Face Verification...']);
    expect(harness.state._showVerifyingDialog).toBe(true);
    const blob = new Blob([new Uint8Array([1, 2, 3])]);
    photo.resolve(blob);
    await settle();
    expect(harness.state._showVerifyingDialog).toBe(false);
    expect(harness.compressor.photos).toEqual([blob]);
    shrunk.resolve(new Uint8Array(1536));
    await flow;
    // 1536 bytes divided by 1024 give the 1.5 KB of the log line.
    expect(harness.logs).toContain('Compression done. Final size: 1.5 KB');
    expect(harness.faceService.calls).toEqual([
      {
        roomId: '12',
        imageBytes: new Uint8Array(1536),
        checkinId: '00000000-0000-4000-8000-000000000001',
        scannedAt: '2026-05-01T11:05:30.000+02:00',
      },
    ]);
  });

  it('closes the dialog and shows "Error" when the capture fails', async () => {
    const harness = await new CheckInStateHarness().open();
    await harness.sendFace(harness.camera({ picture: () => Promise.reject(new Error('Camera is busy')) }));
    expect(harness.state._showVerifyingDialog).toBe(false);
    expect(harness.overlay).toEqual({
      title: 'Error',
      message: 'Camera is busy',
      animation: ANIMATION_ERROR,
    });
    expect(harness.audio.played).toEqual(['assets/wrong.mp3']);
    // The log gets the error with its stack, while the overlay shows the bare message.
    const line = harness.logs.find((l) => l.startsWith('Face Verification Error: '));
    expect(line).toMatch(/^Face Verification Error: Error: Camera is busy\n\s+at /);
    expect(harness.faceService.calls).toEqual([]);
    expect(harness.replacements).toBe(0);
  });

  it.each(['Image decode failed', 'Compression failed'])(
    'shows "Error" with "%s" for a photo that cannot be shrunk',
    async (message) => {
      const harness = await new CheckInStateHarness().open();
      // The failure comes after the capture and before the sending: no request goes out, the
      // dialog is closed, and _isProcessing must not stay set.
      harness.compressor.answer(new Error(message));
      await harness.sendFace();
      expect(harness.overlay).toEqual({ title: 'Error', message, animation: ANIMATION_ERROR });
      expect(harness.state._showVerifyingDialog).toBe(false);
      expect(harness.state._isProcessing).toBe(false);
      expect(harness.faceService.calls).toEqual([]);
    },
  );

  // The welcome line is joined to the message by a line break, so a success without a message
  // begins with an empty line. Without a name no welcome is added, and a failure gets none even
  // when its data has a name.
  it.each([
    [
      'a success without title and message',
      { status: 'success', data: { name: 'Ada' } },
      'Verification Success!',
      '\nWelcome Ada!',
      ANIMATION_FACE_SUCCESS,
    ],
    [
      'a success with its own texts',
      { status: 'success', title: 'Welcome back', message: 'Room 12', data: { name: 'Ada' } },
      'Welcome back',
      'Room 12\nWelcome Ada!',
      ANIMATION_FACE_SUCCESS,
    ],
    [
      'a success without a name',
      { status: 'success', message: 'Checked in', data: { id: 4 } },
      'Verification Success!',
      'Checked in',
      ANIMATION_FACE_SUCCESS,
    ],
    [
      'a failure from the server',
      { status: 'fail', title: 'Face Mismatch', message: 'Try again', data: { name: 'Ada' } },
      'Face Mismatch',
      'Try again',
      ANIMATION_ERROR,
    ],
    ['a failure without texts', { status: 'fail' }, 'Verification Failed', '', ANIMATION_ERROR],
    [
      'an unreachable server',
      { status: 'error', title: 'Network Error', message: 'Connection refused' },
      'Network Error',
      'Connection refused',
      ANIMATION_ERROR,
    ],
  ])('%s', async (_case, answer, title, message, animation) => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(answer);
    await harness.sendFace();
    expect(harness.overlay).toEqual({ title, message, animation });
  });

  it('records a verified face with an empty id and the face icon, after the verdict', async () => {
    const harness = await new CheckInStateHarness().open();
    // Moves the clock off its opening time, so an entry stamped when the screen opened would fail
    // the timestamp check.
    await harness.clock.advance(4000);
    harness.answer({ status: 'success', data: { name: 'Ada' } });
    await harness.sendFace();
    expect(harness.history.added).toHaveLength(1);
    expect(harness.history.added[0]).toMatchObject({ regId: '', name: 'Ada', ico: 1 });
    expect(harness.history.added[0]!.timestamp.equals(harness.clock.now())).toBe(true);
    expect(harness.state._history).toEqual(harness.history.added);
  });

  it('records a verified face whose answer has no name with an empty name', async () => {
    const harness = await new CheckInStateHarness().open();
    // A missing name does not stop the record: the success stands, and the entry is stored with an
    // empty string for both id and name.
    harness.answer({ status: 'success' });
    await harness.sendFace();
    expect(harness.overlay?.title).toBe('Verification Success!');
    expect(harness.history.added[0]).toMatchObject({ regId: '', name: '', ico: 1 });
  });

  // Neither value is converted: the number 3 does not become a title, and a string is not taken
  // for data, even when the status is a success.
  it.each([
    ['a title that is no text', { status: 'fail', title: 3 }, `The answer's "title" is not text`],
    [
      'data that is no object',
      { status: 'success', data: 'Ada' },
      `The answer's "data" is not a JSON object`,
    ],
  ])('shows "Error" for %s', async (_case, answer, message) => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(answer);
    await harness.sendFace();
    expect(harness.overlay).toEqual({ title: 'Error', message, animation: ANIMATION_ERROR });
  });

  it('keeps the server’s success when the history cannot be written, and tells staff', async () => {
    const harness = await new CheckInStateHarness().open();
    // The write fails after the server has accepted the person, so the success card and its sound
    // must stay; the failure shows in the log and in _historyWriteFailed. With no answer queued,
    // the harness answers with a success for Ada.
    harness.history.addFailure = new Error('quota exceeded');
    await harness.sendFace();
    expect(harness.overlay).toEqual({
      title: 'Verification Success!',
      message: '\nWelcome Ada!',
      animation: ANIMATION_FACE_SUCCESS,
    });
    expect(harness.audio.played).toEqual(['assets/success_audio.mp3']);
    expect(harness.logs).toContain('Error saving check-in history: Error: quota exceeded');
    expect(harness.state._historyWriteFailed).toBe(true);
  });

  // Each test disposes of the screen while the flow waits for one step and then lets that step
  // finish. A promise already under way still settles after the disposal, so the flow has to
  // notice by itself that its screen has gone.
  describe('when the screen goes mid-flow', () => {
    it('while the photo is taken: nothing more happens', async () => {
      const harness = await new CheckInStateHarness().open();
      const photo = new Deferred<Blob>();
      const flow = harness.sendFace(harness.camera({ picture: () => photo.promise }));
      harness.state.dispose();
      photo.resolve(new Blob([]));
      await flow;
      expect(harness.compressor.photos).toEqual([]);
      expect(harness.faceService.calls).toEqual([]);
    });

    it('while the photo is shrunk: nothing is sent', async () => {
      const harness = await new CheckInStateHarness().open();
      const shrunk = new Deferred<Uint8Array>();
      harness.compressor.answer(shrunk.promise);
      const flow = harness.sendFace();
      // Settling takes the flow past the capture, so the disposal meets it while it waits for the
      // compressor.
      await settle();
      harness.state.dispose();
      shrunk.resolve(new Uint8Array(10));
      await flow;
      expect(harness.faceService.calls).toEqual([]);
    });

    it('while the server answers: nothing is shown or recorded', async () => {
      const harness = await new CheckInStateHarness().open();
      const answer = new Deferred<Record<string, unknown>>();
      harness.answer(answer.promise);
      const flow = harness.sendFace();
      // Lets the request go out first. What must not follow the late success is the verdict's
      // sound and a history entry.
      await settle();
      harness.state.dispose();
      answer.resolve({ status: 'success', data: { name: 'Ada' } });
      await flow;
      expect(harness.audio.played).toEqual([]);
      expect(harness.history.added).toEqual([]);
    });

    it('when the capture fails after it has gone: only the log line', async () => {
      const harness = await new CheckInStateHarness().open();
      const photo = new Deferred<Blob>();
      const flow = harness.sendFace(harness.camera({ picture: () => photo.promise }));
      harness.state.dispose();
      photo.reject(new Error('Camera closed'));
      await flow;
      // The error is still logged, though no verdict sounds on a screen that has gone.
      expect(harness.logs.at(-1)).toMatch(/^Face Verification Error: Error: Camera closed/);
      expect(harness.audio.played).toEqual([]);
    });
  });
});

describe('a face the server does not know', () => {
  it('asks for the QR code, then switches to QR mode 2 s later with the registration pending', async () => {
    // The pause of 1 s does not apply to this verdict: it is still up at 1999 ms and closes at
    // 2000 ms, and only then does the mode change.
    const harness = await new CheckInStateHarness({ pauseSeconds: 1 }).open();
    harness.answer(redirect);
    await harness.sendFace();
    expect(harness.overlay).toEqual({
      title: 'Face Not Registered',
      message: 'Please kindly show your QR code to register.',
      animation: ANIMATION_ERROR,
    });
    expect(harness.audio.played).toEqual(['assets/wrong.mp3']);
    expect(harness.state._redirectPending).toBe(true);
    expect(harness.history.added).toEqual([]);
    await harness.clock.advance(1999);
    expect(harness.state._showResult).toBe(true);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    await harness.clock.advance(1);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._selectedIndex).toBe(QR_MODE);
    // Closing the verdict does not end the registration: it stays pending, so that the next QR
    // code can complete it.
    expect(harness.state._redirectPending).toBe(true);
    expect(harness.state._getTitle()).toBe('QR Scan (Room 12)');
  });

  it('switches to QR mode at once when "OK" closes the verdict', async () => {
    const harness = await new CheckInStateHarness({ confirmButtonEnabled: true }).open();
    harness.answer(redirect);
    await harness.sendFace();
    harness.state._onResultConfirmed();
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._selectedIndex).toBe(QR_MODE);
    expect(harness.state._redirectPending).toBe(true);
    // Runs past the moment the verdict would have closed on its own; nothing may change the mode
    // again.
    await harness.clock.advance(2000);
    expect(harness.state._selectedIndex).toBe(QR_MODE);
  });

  it('registers the person with the next QR code, which returns to face mode', async () => {
    const harness = await new CheckInStateHarness().open();
    // Answers are used up in order: the redirect for the face, the success for the QR code.
    harness.answer(redirect, { status: 'success', data: { name: 'Grace' } });
    await harness.sendFace();
    await harness.clock.advance(2000);
    await harness.sendId('REG-5');
    expect(harness.overlay?.title).toBe('QR Registration Success!');
    await harness.clock.advance(2000);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    expect(harness.state._redirectPending).toBe(false);
    // A registration by code is recorded with the face icon, 1, but unlike a verified face it
    // keeps its id.
    expect(harness.history.added[0]).toMatchObject({ regId: 'REG-5', ico: 1 });
  });

  it(`gives up after ${PENDING_REDIRECT_TIMEOUT_MS / 1000} s without a registration`, async () => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(redirect);
    await harness.sendFace();
    // The time-out counts from the redirect verdict and not from the switch to QR mode 2 s later,
    // so the registration is still pending here and ends 1 ms on.
    await harness.clock.advance(PENDING_REDIRECT_TIMEOUT_MS - 1);
    expect(harness.state._selectedIndex).toBe(QR_MODE);
    expect(harness.state._redirectPending).toBe(true);
    await harness.clock.advance(1);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    expect(harness.state._redirectPending).toBe(false);
    expect(harness.logs.at(-1)).toBe('No QR registration followed the face redirect. Back to Face Scan.');
  });

  it('gives up after its time-out in Text mode too, where staff may be typing, and stays there', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(redirect);
    await harness.sendFace();
    await harness.clock.advance(2000);
    harness.state._onItemTapped(TEXT_MODE);
    // With the 2000 ms already passed, this reaches the time-out exactly. The pending registration
    // ends, but the mode staff chose is left alone, unlike QR mode, which returns to Face Scan.
    await harness.clock.advance(PENDING_REDIRECT_TIMEOUT_MS - 2000);
    expect(harness.state._redirectPending).toBe(false);
    expect(harness.state._selectedIndex).toBe(TEXT_MODE);
  });

  it('waits for a QR check-in in flight before it gives up', async () => {
    const harness = await new CheckInStateHarness().open();
    const answer = new Deferred<Record<string, unknown>>();
    harness.answer(redirect, answer.promise);
    await harness.sendFace();
    // The code is sent 500 ms before the time-out and is still unanswered 500 ms after it. The
    // registration must stay pending until then, or the late success would not count as one.
    await harness.clock.advance(PENDING_REDIRECT_TIMEOUT_MS - 500);
    const sent = harness.sendId('REG-5');
    await harness.clock.advance(1000);
    expect(harness.state._redirectPending).toBe(true);
    answer.resolve({ status: 'success', data: { name: 'Grace' } });
    await sent;
    expect(harness.overlay?.title).toBe('QR Registration Success!');
    expect(harness.history.added[0]?.ico).toBe(1);
    await harness.clock.advance(2000);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    expect(harness.state._redirectPending).toBe(false);
  });

  it('does not let an old redirect’s time-out end a newer one', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(redirect, redirect);
    await harness.sendFace();
    await harness.clock.advance(10_000);
    harness.state._onItemTapped(FACE_MODE);
    await harness.sendFace();
    // The second redirect came 10 s after the first. This advance ends where the first one's
    // time-out falls, 10 s before the second one's, so a leftover timer would clear the newer
    // registration.
    await harness.clock.advance(PENDING_REDIRECT_TIMEOUT_MS - 10_000);
    expect(harness.state._redirectPending).toBe(true);
    expect(harness.state._selectedIndex).toBe(QR_MODE);
  });

  it('ends when staff tap Face, whose verdict then closes after the pause', async () => {
    const harness = await new CheckInStateHarness({ pauseSeconds: 3 }).open();
    harness.answer(redirect);
    await harness.sendFace();
    await harness.clock.advance(2000);
    // Choosing Face by hand drops the registration at once, so the next verdict is a plain one: it
    // closes after the configured 3 s and leaves the mode as it is.
    harness.state._onItemTapped(FACE_MODE);
    expect(harness.state._redirectPending).toBe(false);
    harness.answer({ status: 'fail', title: 'Unknown' });
    await harness.sendFace();
    await harness.clock.advance(3000);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
  });

  it('stays pending when staff tap Text, where a failed typed id closes after the pause', async () => {
    const harness = await new CheckInStateHarness({ pauseSeconds: 3 }).open();
    harness.answer(redirect);
    await harness.sendFace();
    await harness.clock.advance(2000);
    // Unlike a tap on Face, a tap on Text keeps the registration open, and a failed id does not
    // use it up either.
    harness.state._onItemTapped(TEXT_MODE);
    expect(harness.state._redirectPending).toBe(true);
    harness.answer({ status: 'fail', title: 'Unknown' });
    await harness.sendId('X', true);
    await harness.clock.advance(3000);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._selectedIndex).toBe(TEXT_MODE);
    expect(harness.state._redirectPending).toBe(true);
  });

  it('does not let the redirect verdict’s timer close the registration early after "OK"', async () => {
    const harness = await new CheckInStateHarness({ confirmButtonEnabled: true }).open();
    harness.answer(redirect);
    await harness.sendFace();
    // The redirect verdict's own timer is due at 2000 ms. "OK" comes at 500 ms and the
    // registration at 1000 ms, so a leftover timer would close the success after half of its 2000
    // ms; it must stay until 3000 ms.
    await harness.clock.advance(500);
    harness.state._onResultConfirmed();
    await harness.clock.advance(500);
    await harness.sendId('REG-5');
    expect(harness.overlay?.title).toBe('QR Registration Success!');
    await harness.clock.advance(1999);
    expect(harness.overlay?.title).toBe('QR Registration Success!');
    expect(harness.state._selectedIndex).toBe(QR_MODE);
    await harness.clock.advance(1);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
  });

  it('looks again 2 s after a time-out that met a check-in in flight', async () => {
    const harness = await new CheckInStateHarness().open();
    const answer = new Deferred<Record<string, unknown>>();
    harness.answer(redirect, answer.promise);
    await harness.sendFace();
    await harness.clock.advance(PENDING_REDIRECT_TIMEOUT_MS - 500);
    const sent = harness.sendId('REG-5');
    await harness.clock.advance(1000);
    answer.resolve({ status: 'fail', title: 'Not Found' });
    await sent;
    // The time-out fell 500 ms before the answer. The next look is due 2000 ms after the time-out,
    // not after the answer, so 500 + 1499 ms is still 1 ms short.
    await harness.clock.advance(1499);
    expect(harness.state._redirectPending).toBe(true);
    await harness.clock.advance(1);
    expect(harness.state._redirectPending).toBe(false);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
  });

  it('stays in the chosen mode when staff pick one while the redirect verdict shows', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(redirect);
    await harness.sendFace();
    harness.state._onItemTapped(TEXT_MODE);
    // The verdict still closes after its 2 s, but its switch to QR mode gives way to the mode
    // staff picked.
    await harness.clock.advance(2000);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._selectedIndex).toBe(TEXT_MODE);
  });
});
