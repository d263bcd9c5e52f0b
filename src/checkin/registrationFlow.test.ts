/*
 * Drives the check-in state through a harness with a clock the tests move, scripted answers, and
 * records of requests, sounds, logs and history. A test opens its own harness, sends an id, moves
 * the clock and then looks at the overlay and the state. The groups cover the ten-second cooldown
 * for a repeated id, the texts shown for a verdict, what is recorded, and the registration that
 * follows a face redirect. An answer set with `answer` serves the next request; without one the
 * harness answers with a success for "Ada".
 */
import { describe, expect, it, vi } from 'vitest';
import { CheckInStateHarness, Deferred } from '../testing/checkInStateHarness';
import { MemoryPreferences } from '../testing/memoryPreferences';
import { CheckInHistoryManager } from './checkInEntry';
import { FACE_MODE, QR_MODE, TEXT_MODE } from './checkInModes';
import { ANIMATION_ERROR, ANIMATION_QR_SUCCESS, ANIMATION_TIME } from './verdictTable';
import { noVerdict } from './noVerdict';

const success = (name: string) => ({ status: 'success', data: { name } });

describe('the registration id cooldown', () => {
  // The cooldown lasts 10 s and the rest is shown in whole seconds, rounded down: after 3200 ms,
  // 6800 ms remain and show as 6. In the last second the message says 0 although the id is still
  // turned away.
  it.each([
    [3200, 6],
    [9500, 0],
    [0, 10],
    [1, 9],
    [9999.999, 0],
  ])('the same id %f ms after it was sent is turned away, %i s left', async (elapsedMs, secondsLeft) => {
    const harness = await new CheckInStateHarness().open();
    await harness.sendId('REG-1');
    // Microseconds are needed for the last row, where 9999.999 ms is 9999999 µs, one short of the
    // limit. Rounding removes the floating-point remainder of the product.
    await harness.clock.advanceMicros(Math.round(elapsedMs * 1000));
    await harness.sendId('REG-1');
    // Only the first scan reached the service; the duplicate was stopped before any request.
    expect(harness.faceService.regIds).toEqual(['REG-1']);
    expect(harness.overlay).toEqual({
      title: 'Try After Some Time',
      message: `This ID was just processed. Please wait ${secondsLeft}s.`,
      animation: ANIMATION_TIME,
    });
    expect(harness.logs).toContain("Duplicate ID 'REG-1' within cooldown period. Ignoring.");
    // The first scan has already played its own sound, so the last entry is the one that belongs
    // to the duplicate.
    expect(harness.audio.played.at(-1)).toBe('assets/wrong.mp3');
  });

  // Exactly 10 s is already enough, so the limit itself lies outside the cooldown.
  it.each([10_000, 10_001, 60_000])(
    'the same id %i ms after it was sent is sent again',
    async (elapsedMs) => {
      const harness = await new CheckInStateHarness().open();
      await harness.sendId('REG-1');
      await harness.clock.advance(elapsedMs);
      await harness.sendId('REG-1');
      expect(harness.faceService.regIds).toEqual(['REG-1', 'REG-1']);
    },
  );

  it('compares ids exactly, case included', async () => {
    const harness = await new CheckInStateHarness().open();
    await harness.sendId('reg-1');
    await harness.sendId('REG-1');
    expect(harness.faceService.regIds).toEqual(['reg-1', 'REG-1']);
  });

  // Only the latest id is remembered. B takes the place of A, so A passes again 2 s after it was
  // first sent.
  it('sends another id at once, which then lets the first one through again', async () => {
    const harness = await new CheckInStateHarness().open();
    await harness.sendId('A');
    await harness.clock.advance(1000);
    await harness.sendId('B');
    await harness.clock.advance(1000);
    await harness.sendId('A');
    expect(harness.faceService.regIds).toEqual(['A', 'B', 'A']);
  });

  it('is not extended by duplicates', async () => {
    const harness = await new CheckInStateHarness().open();
    await harness.sendId('A');
    // These are steps and not moments: the duplicates come at 5 s and at 8 s, and both are turned
    // away.
    for (const at of [5000, 3000]) {
      await harness.clock.advance(at);
      await harness.sendId('A');
    }
    expect(harness.faceService.regIds).toEqual(['A']);
    // This reaches 10 s after the first scan but only 2 s after the last duplicate, so it would
    // fail if a duplicate restarted the cooldown.
    await harness.clock.advance(2000);
    await harness.sendId('A');
    expect(harness.faceService.regIds).toEqual(['A', 'A']);
  });

  // These maps are made with noVerdict, as the client does for a failed exchange. The server has
  // given no judgement on the id, so staff need not wait to try again.
  it.each([
    ['a network error', noVerdict({ status: 'error', title: 'Network Error', message: 'Failed to fetch' })],
    [
      'a time-out',
      noVerdict({ status: 'error', title: 'Network Error', message: 'Connection to x timed out after 10 s' }),
    ],
    [
      'an HTTP error',
      noVerdict({ status: 'fail', title: 'Server Error', message: 'Face handler returned HTTP 503' }),
    ],
  ])(
    'is cleared after %s, which is no verdict, so the same id may be sent again at once',
    async (_c, failure) => {
      const harness = await new CheckInStateHarness().open();
      harness.answer(failure);
      await harness.sendId('A');
      expect(harness.overlay?.title).toBe(failure.title);
      await harness.clock.advance(1000);
      await harness.sendId('A');
      expect(harness.faceService.regIds).toEqual(['A', 'A']);
      // The failure served one request only, so the second one gets the default success.
      expect(harness.overlay?.title).toBe('Verification Success!');
    },
  );

  // These plain maps came from the server, so the id stays blocked. The last row has the same
  // status and title as a client failure, which shows that the decision cannot rest on the texts;
  // what noVerdict marks makes the difference.
  it.each([
    ['a refusal', { status: 'fail', title: 'Not Found', message: 'Unknown id' }],
    ['an error', { status: 'error', message: 'Attendee list is closed' }],
    ['a refusal titled like a client failure', { status: 'fail', title: 'Server Error', message: 'Busy' }],
  ])('holds after the server’s own verdict, %s', async (_c, verdict) => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(verdict);
    await harness.sendId('A');
    await harness.clock.advance(1000);
    await harness.sendId('A');
    expect(harness.faceService.regIds).toEqual(['A']);
    expect(harness.overlay?.title).toBe('Try After Some Time');
  });

  it('holds after a failed verdict', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.answer({ status: 'fail', title: 'Not Found', message: 'Unknown id' });
    await harness.sendId('A');
    await harness.clock.advance(4000);
    await harness.sendId('A');
    expect(harness.overlay?.title).toBe('Try After Some Time');
  });

  it('is cleared by the error path, so the same id may be sent again at once', async () => {
    const harness = await new CheckInStateHarness().open();
    // A title that is not text makes the handling throw after the answer has arrived, which leads
    // into the error path.
    harness.answer({ status: 'success', title: 42 });
    await harness.sendId('A');
    expect(harness.logs).toContain(`Barcode/Text API Error: TypeError: The answer's "title" is not text`);
    // Id and time are cleared together; the next scan then finds nothing to compare with.
    expect(harness.state._lastScannedId).toBeNull();
    expect(harness.state._lastScanTime).toBeNull();
    await harness.sendId('A');
    expect(harness.faceService.regIds).toEqual(['A', 'A']);
  });

  it('does not turn away an id when the wall clock was set back since it was sent', async () => {
    const harness = await new CheckInStateHarness().open();
    await harness.clock.advance(3_600_000);
    await harness.sendId('A');
    // Puts the last scan one hour ahead of the clock, as if the clock had been set back. The
    // elapsed time is then negative, and a bare "less than 10 s" check would block the id for more
    // than an hour.
    harness.state._lastScanTime = harness.clock.now().plusMicros(3_600_000_000);
    await harness.sendId('A');
    expect(harness.faceService.regIds).toEqual(['A', 'A']);
  });
});

describe('the verdict of a registration id', () => {
  // A missing or null title falls back to a default that depends on the outcome, and a missing
  // message to an empty text. The welcome is added on a new line, even after an empty message, but
  // only for a success whose name is not blank. "redirect" counts as a failure here because only
  // "success" is accepted for a registration id.
  it.each([
    [
      'a success without title and message',
      success('Ada'),
      'Verification Success!',
      '\nWelcome Ada!',
      ANIMATION_QR_SUCCESS,
    ],
    [
      'a success with its own texts',
      { status: 'success', title: 'Checked In', message: 'Room 12', data: { name: 'Ada' } },
      'Checked In',
      'Room 12\nWelcome Ada!',
      ANIMATION_QR_SUCCESS,
    ],
    [
      'a success whose data has no name',
      { status: 'success', message: 'OK', data: {} },
      'Verification Success!',
      'OK',
      ANIMATION_QR_SUCCESS,
    ],
    [
      'a success whose name is blank',
      { status: 'success', data: { name: '  ' } },
      'Verification Success!',
      '',
      ANIMATION_QR_SUCCESS,
    ],
    [
      'a success without data',
      { status: 'success', title: null, message: null },
      'Verification Success!',
      '',
      ANIMATION_QR_SUCCESS,
    ],
    [
      'a failure with a name',
      { status: 'fail', message: 'Not in this room', data: { name: 'Ada' } },
      'Verification Failed',
      'Not in this room',
      ANIMATION_ERROR,
    ],
    [
      'a redirect, which is no success here',
      { status: 'redirect' },
      'Verification Failed',
      '',
      ANIMATION_ERROR,
    ],
    [
      'an unreachable server',
      { status: 'error', title: 'Network Error', message: 'Connection refused' },
      'Network Error',
      'Connection refused',
      ANIMATION_ERROR,
    ],
    ['an answer without status', {}, 'Verification Failed', '', ANIMATION_ERROR],
  ])('%s', async (_case, answer, title, message, animation) => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(answer);
    await harness.sendId('A');
    expect(harness.overlay).toEqual({ title, message, animation });
    const sound = animation === ANIMATION_ERROR ? 'assets/wrong.mp3' : 'assets/success_audio.mp3';
    // Comparing the whole list also shows that one verdict plays one sound.
    expect(harness.audio.played).toEqual([sound]);
  });

  it('sends the room, the id and the scan that names the check-in, and nothing else', async () => {
    const harness = await new CheckInStateHarness({ roomId: '15' }).open();
    await harness.sendId('REG-1001');
    // The id and the time are predictable because the harness supplies both. toEqual treats an
    // undefined member as absent, so this rules out any other field that has a value.
    expect(harness.faceService.calls).toEqual([
      {
        roomId: '15',
        regId: 'REG-1001',
        checkinId: '00000000-0000-4000-8000-000000000001',
        scannedAt: '2026-05-01T11:05:30.000+02:00',
      },
    ]);
    expect(harness.logs).toEqual(['Processing Reg ID: REG-1001 (From Text: false)']);
  });

  // A member of the wrong type is not shown in part or converted: the whole answer ends in one
  // fixed message and nothing is recorded. The name is the exception, as a later test shows, where
  // a number simply counts as no name.
  it.each([
    ['a title that is no text', { status: 'fail', title: ['x'] }],
    ['a message that is no text', { status: 'fail', message: 7 }],
    ['a success whose data is no object', { status: 'success', data: 'Ada' }],
    ['a success whose data is a list', { status: 'success', data: ['Ada'] }],
  ])('%s ends in "Connection Error"', async (_case, answer) => {
    const harness = await new CheckInStateHarness().open();
    harness.answer(answer);
    await harness.sendId('A');
    expect(harness.overlay).toEqual({
      title: 'Connection Error',
      message: 'Could not reach the check-in service.',
      animation: ANIMATION_ERROR,
    });
    expect(harness.history.added).toEqual([]);
  });

  it('keeps the server’s success when the history cannot be written, and tells staff', async () => {
    const harness = await new CheckInStateHarness().open();
    // The server has already accepted the person when the write fails, so the verdict and its
    // sound must stay. The failure shows only in the log and in a flag for staff.
    harness.history.addFailure = new Error('quota exceeded');
    await harness.sendId('A');
    expect(harness.overlay?.title).toBe('Verification Success!');
    expect(harness.logs).toContain('Error saving check-in history: Error: quota exceeded');
    expect(harness.audio.played).toEqual(['assets/success_audio.mp3']);
    expect(harness.state._historyWriteFailed).toBe(true);
    // The cooldown holds as well, since the server did give a verdict.
    expect(harness.state._lastScannedId).toBe('A');
    harness.history.addFailure = null;
    await harness.clock.advance(5000);
    await harness.sendId('B');
    // The next write that succeeds clears the flag. The list then holds B alone, because A was not
    // added when saving it failed.
    expect(harness.state._historyWriteFailed).toBe(false);
    expect(harness.state._history.map((e) => e.regId)).toEqual(['B']);
  });

  it('shows and records nothing when the screen has gone during the request', async () => {
    const harness = await new CheckInStateHarness().open();
    // Keeps the request open until the test resolves it, so that dispose() falls between sending
    // and answering.
    const answer = new Deferred<Record<string, unknown>>();
    harness.answer(answer.promise);
    const sent = harness.sendId('A');
    harness.state.dispose();
    answer.resolve(success('Ada'));
    await sent;
    // The answer still arrives, but a disposed state must drop it: no overlay, no sound and no
    // entry.
    expect(harness.state._showResult).toBe(false);
    expect(harness.audio.played).toEqual([]);
    expect(harness.history.added).toEqual([]);
  });
});

describe('recording a successful id', () => {
  // A pending registration outranks the way the id was entered, so both of its rows give 1.
  // Otherwise a scanned id gives 2 and a typed one 3.
  it.each([
    ['scanned', false, false, 2],
    ['typed', true, false, 3],
    ['scanned while a face registration is pending', false, true, 1],
    ['typed while a face registration is pending', true, true, 1],
  ])('a %s id is recorded with icon %i', async (_case, typed, pending, ico) => {
    const harness = await new CheckInStateHarness().open();
    harness.state._redirectPending = pending;
    // Moves the clock off its starting time, so the timestamp check below cannot pass with the
    // starting value.
    await harness.clock.advance(1500);
    await harness.sendId('REG-7', typed);
    expect(harness.history.added).toHaveLength(1);
    expect(harness.history.added[0]).toMatchObject({ regId: 'REG-7', name: 'Ada', ico });
    expect(harness.history.added[0]!.timestamp.equals(harness.clock.now())).toBe(true);
    // The list on the screen must match what was handed to the history.
    expect(harness.state._history).toEqual(harness.history.added);
  });

  it('records a success whose answer gives no name with an empty name', async () => {
    const harness = await new CheckInStateHarness().open();
    // A name that is not text is treated as missing and does not spoil the success; the entry is
    // kept with an empty name.
    harness.answer({ status: 'success', data: { name: 12 } });
    await harness.sendId('REG-7');
    expect(harness.overlay?.title).toBe('Verification Success!');
    expect(harness.history.added[0]).toMatchObject({ regId: 'REG-7', name: '', ico: 2 });
  });

  it('puts the newest first and keeps ten in the device’s store', async () => {
    const store = new MemoryPreferences();
    // The real history manager runs here on a store in memory, so ordering and trimming are tested
    // along with the stored form.
    vi.spyOn(CheckInHistoryManager, 'preferences').mockResolvedValue(store);
    const harness = await new CheckInStateHarness({}, { historyManager: CheckInHistoryManager }).open();
    // Eleven different ids pass the cooldown without waiting. The first one, R1, is the entry that
    // drops out.
    for (let i = 1; i <= 11; i++) await harness.sendId(`R${i}`);
    // The key carries the room number, here the harness's default room 12. Stored list and screen
    // must agree in content and order.
    const stored = JSON.parse(store.getString('history_room_12') ?? '[]') as { regId: string }[];
    expect(stored.map((e) => e.regId)).toEqual(harness.state._history.map((e) => e.regId));
    expect(harness.state._history.map((e) => e.regId)).toEqual([
      'R11',
      'R10',
      'R9',
      'R8',
      'R7',
      'R6',
      'R5',
      'R4',
      'R3',
      'R2',
    ]);
  });
});

describe('a QR registration after a face redirect', () => {
  // Sets up the state directly as it stands after a face redirect, with the registration pending
  // and QR mode open, so the tests need no face scan. The configuration goes on to the harness.
  async function pending(config = {}) {
    const harness = await new CheckInStateHarness(config).open();
    harness.state._redirectPending = true;
    harness.state._selectedIndex = QR_MODE;
    return harness;
  }

  it('announces the registration and returns to face mode 2 s later', async () => {
    const harness = await pending();
    harness.answer(success('Grace'));
    await harness.sendId('REG-9');
    expect(harness.overlay).toEqual({
      title: 'QR Registration Success!',
      message: 'Grace successfully registered. Switching back to Face Scan.',
      animation: ANIMATION_QR_SUCCESS,
    });
    expect(harness.audio.played).toEqual(['assets/success_audio.mp3']);
    expect(harness.history.added[0]).toMatchObject({ regId: 'REG-9', name: 'Grace', ico: 1 });
    // One millisecond before the 2 s are over nothing has changed yet; the next step closes the
    // overlay, ends the pending registration and switches the mode together.
    await harness.clock.advance(1999);
    expect(harness.state._showResult).toBe(true);
    expect(harness.state._redirectPending).toBe(true);
    await harness.clock.advance(1);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._redirectPending).toBe(false);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
  });

  it('is not closed by the pause of an earlier verdict', async () => {
    const harness = await pending({ pauseSeconds: 1 });
    // This verdict starts a pause of 1 s. The registration follows after 500 ms, so the old pause
    // would end 500 ms into the new verdict.
    harness.state._displayOverlayResult(false, ANIMATION_ERROR, '', 'First');
    await harness.clock.advance(500);
    await harness.sendId('REG-9');
    // The old pause has long passed by now, yet the newer verdict still shows. It closes on its
    // own 2 s, which is 2500 ms after the first verdict appeared.
    await harness.clock.advance(1999);
    expect(harness.overlay?.title).toBe('QR Registration Success!');
    await harness.clock.advance(1);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
  });

  // Without a name the message falls back to "Attendee", and the entry gets an empty name while
  // keeping the registration icon.
  it('names no one when the answer gives no name, and records the check-in', async () => {
    const harness = await pending();
    harness.answer({ status: 'success' });
    await harness.sendId('REG-9');
    expect(harness.overlay?.message).toBe('Attendee successfully registered. Switching back to Face Scan.');
    expect(harness.history.added[0]).toMatchObject({ regId: 'REG-9', name: '', ico: 1 });
  });

  it('completes at once when "OK" is pressed', async () => {
    const harness = await pending({ confirmButtonEnabled: true });
    await harness.sendId('REG-9');
    // Confirming does at once what the 2 s delay would have done: it closes the overlay, clears
    // the pending flag and returns to face mode.
    harness.state._onResultConfirmed();
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._redirectPending).toBe(false);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    // Lets the original delay pass as well, to show that nothing left over from it changes the
    // mode again.
    await harness.clock.advance(2000);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
  });

  it('a failed scan meanwhile closes after the pause and keeps the registration pending', async () => {
    const harness = await pending({ pauseSeconds: 3 });
    harness.answer({ status: 'fail', title: 'Not Found' });
    await harness.sendId('REG-X');
    // A failure closes after the configured pause and not after the fixed 2 s. The registration
    // stays pending in QR mode, so another id can be tried.
    await harness.clock.advance(3000);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._redirectPending).toBe(true);
    expect(harness.state._selectedIndex).toBe(QR_MODE);
  });

  it('a duplicate scan meanwhile closes after the pause', async () => {
    const harness = await pending({ pauseSeconds: 3 });
    harness.answer({ status: 'fail', title: 'Not Found' });
    await harness.sendId('REG-X');
    await harness.clock.advance(3000);
    // The refusal was the server's own, so the id is still in its cooldown after 3 s. The notice
    // about the duplicate must close after the pause like any other verdict.
    await harness.sendId('REG-X');
    expect(harness.overlay?.title).toBe('Try After Some Time');
    await harness.clock.advance(3000);
    expect(harness.state._showResult).toBe(false);
  });

  it('may be typed: Text keeps it, and the typed id registers the person and returns to face mode', async () => {
    const harness = await pending();
    // Switching to Text does not give up the pending registration, so the typed id is recorded
    // with icon 1 and not with 3.
    harness.state._onItemTapped(TEXT_MODE);
    harness.answer(success('Grace'));
    await harness.sendId('REG-9', true);
    expect(harness.overlay?.title).toBe('QR Registration Success!');
    expect(harness.history.added[0]).toMatchObject({ regId: 'REG-9', ico: 1 });
    await harness.clock.advance(2000);
    expect(harness.state._redirectPending).toBe(false);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
  });

  it('ends when staff tap Face, and an id is then an ordinary check-in', async () => {
    const harness = await pending();
    // Choosing Face by hand gives up the registration, unlike choosing Text. The id typed
    // afterwards therefore gets the ordinary success title and icon 3.
    harness.state._onItemTapped(FACE_MODE);
    expect(harness.state._redirectPending).toBe(false);
    harness.state._onItemTapped(TEXT_MODE);
    await harness.sendId('REG-9', true);
    expect(harness.overlay?.title).toBe('Verification Success!');
    expect(harness.history.added[0]?.ico).toBe(3);
  });

  it('still returns to face mode when the history cannot be written', async () => {
    const harness = await pending();
    // The return to face mode must not depend on the write, or a full or blocked store would leave
    // the station stuck in the registration.
    harness.history.addFailure = new Error('storage blocked');
    await harness.sendId('REG-9');
    expect(harness.overlay?.title).toBe('QR Registration Success!');
    expect(harness.state._historyWriteFailed).toBe(true);
    await harness.clock.advance(2000);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._redirectPending).toBe(false);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
  });

  it('keeps the mode chosen by hand while the registration verdict shows, and still closes it', async () => {
    const harness = await pending();
    await harness.sendId('REG-9');
    // A choice made while the verdict shows outranks the automatic return. The delay still has to
    // close the overlay, but it leaves the mode alone.
    harness.state._onItemTapped(TEXT_MODE);
    await harness.clock.advance(2000);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._selectedIndex).toBe(TEXT_MODE);
  });
});
