/*
 * Drives the check-in screen's state by calling its methods directly, without rendering a view.
 * `CheckInStateHarness` supplies the collaborators and records what happens to them: service
 * calls, log lines, sounds, redraws and the order of releases. Most tests await `open()`, act on
 * the state, and then let pending promises run with `settle()`, move time with `clock.advance()`
 * or run the after-frame work with `drawFrame()`. A `Deferred` holds one asynchronous step open so
 * that a test can act while it is pending. Assertions made without an await in between check what
 * has to be done synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { BARCODE_SCANNER_OPTIONS } from '../detectors/barcodeScanner';
import { FACE_DETECTOR_OPTIONS } from '../detectors/faceDetector';
import { LocalDateTime } from '../platform/localDateTime';
import { CheckInStateHarness, Deferred, settle } from '../testing/checkInStateHarness';
import { CheckInEntry } from './checkInEntry';
import { FACE_MODE, QR_MODE, TEXT_MODE } from './checkInModes';
import { ANIMATION_ERROR, ANIMATION_QR_SUCCESS } from './verdictTable';

/**
 * The name is derived from the id, so the tests can tell records apart by `regId` alone.
 */
const entry = (regId: string, second = 0) =>
  new CheckInEntry(regId, `Person ${regId}`, LocalDateTime.of(2025, 3, 14, 8, 0, second), 3);

describe('a new check-in screen', () => {
  it('starts with every field at its initial value', () => {
    const { state } = new CheckInStateHarness();
    // `toMatchObject` checks only the fields named here; a new field of the state has to be added
    // by hand to be covered.
    expect(state).toMatchObject({
      _selectedIndex: 0,
      _canProcess: true,
      _isBusy: false,
      _isProcessing: false,
      _customPaint: null,
      _initialCameraLens: 'front',
      _lastScannedId: null,
      _lastScanTime: null,
      _scanCooldown: 10_000,
      _history: [],
      _showResult: false,
      _resultTitle: '',
      _resultMessage: '',
      _resultAnimation: '',
      _redirectPending: false,
      _redirectDelay: 2_000,
    });
    expect(state._textController.text).toBe('');
    expect(state._textFocusNode.hasFocus).toBe(false);
  });

  // Disposing a state that was never set up has nothing to release, hence the empty call list.
  // Setting it up afterwards must not create a detector either, since nothing would be left to
  // close it.
  it('makes no detector or audio player before it is set up, nor after it was disposed unset', async () => {
    const harness = new CheckInStateHarness();
    expect(harness.faceDetector).toBeUndefined();
    harness.state.dispose();
    expect(harness.calls).toEqual([]);
    await harness.open();
    expect(harness.faceDetector).toBeUndefined();
  });

  // The literal options pin the values, and the `toBe` checks at the end pin that the shared
  // constants themselves are passed, not copies that could drift from them.
  it('creates its detectors with the station options', async () => {
    const harness = await new CheckInStateHarness().open();
    expect(harness.state._audioPlayer).toBe(harness.audio);
    expect(harness.faceDetector.options).toEqual({
      enableContours: true,
      enableLandmarks: true,
      enableClassification: false,
      enableTracking: false,
      minFaceSize: 0.1,
      performanceMode: 'fast',
    });
    expect(harness.barcodeScanner.options).toEqual({ formats: ['all'] });
    expect(FACE_DETECTOR_OPTIONS).toBe(harness.faceDetector.options);
    expect(BARCODE_SCANNER_OPTIONS).toBe(harness.barcodeScanner.options);
  });

  // Room 12 is filled too, so loading the wrong room would give X. The order from the store,
  // newest first, is kept.
  it('shows the stored history of its room once it has loaded', async () => {
    const harness = new CheckInStateHarness({ roomId: '15' });
    harness.history.rooms.set('15', [entry('B'), entry('A')]);
    harness.history.rooms.set('12', [entry('X')]);
    await harness.open();
    expect(harness.state._history.map((e) => e.regId)).toEqual(['B', 'A']);
  });

  it('keeps an empty history for a room without one', async () => {
    const harness = await new CheckInStateHarness().open();
    expect(harness.state._history).toEqual([]);
  });

  // The load starts in `initState` and is still held by the gate when `dispose` runs. Its result
  // then arrives for a state that is no longer mounted and has to be dropped.
  it('ignores a history that arrives after the screen has gone', async () => {
    const harness = new CheckInStateHarness();
    const gate = new Deferred<void>();
    harness.history.loadGate = gate.promise;
    harness.history.rooms.set('12', [entry('A')]);
    harness.state.initState();
    harness.state.dispose();
    gate.resolve();
    await settle();
    expect(harness.state._history).toEqual([]);
  });

  // A check-in is made while the first load is still held. When the load finishes, its result may
  // neither replace the list and lose NEW nor list NEW twice; the newer record stays in front of
  // OLD.
  it('does not let a slow history load hide a check-in made meanwhile', async () => {
    const harness = new CheckInStateHarness();
    const gate = new Deferred<void>();
    harness.history.loadGate = gate.promise;
    harness.history.rooms.set('12', [entry('OLD')]);
    harness.state.initState();
    await harness.sendId('NEW');
    gate.resolve();
    await settle();
    expect(harness.state._history.map((e) => e.regId)).toEqual(['NEW', 'OLD']);
  });

  it('logs a history store that cannot be read and keeps the empty list', async () => {
    const harness = new CheckInStateHarness({}, {});
    // A gate that is already rejected makes the load itself fail. The failure ends in the log and
    // does not come out of `open()`.
    harness.history.loadGate = Promise.reject(new Error('storage blocked'));
    await harness.open();
    expect(harness.logs).toEqual(['Error loading history: Error: storage blocked']);
    expect(harness.state._history).toEqual([]);
  });
});

describe('changing the mode', () => {
  // 3 and -1 belong to no mode and fall to the default title instead of throwing.
  it.each([
    [FACE_MODE, 'Face Scan (Room 12)'],
    [QR_MODE, 'QR Scan (Room 12)'],
    [TEXT_MODE, 'Text Entry (Room 12)'],
    [3, 'Check-In'],
    [-1, 'Check-In'],
  ])('mode %i is titled "%s"', async (index, title) => {
    const harness = await new CheckInStateHarness().open();
    harness.state._onItemTapped(index);
    expect(harness.state._getTitle()).toBe(title);
  });

  // `waiting` is the number passed to `_aliveReport`, and `faces` is expected in face mode alone.
  // The text mode case sets no direction and is reported as "in".
  it.each([
    [FACE_MODE, { direction: 'out' as const }, { room_id: '12', direction: 'out', waiting: 3, faces: 0 }],
    [QR_MODE, { direction: 'out' as const }, { room_id: '12', direction: 'out', waiting: 3 }],
    [TEXT_MODE, {}, { room_id: '12', direction: 'in', waiting: 3 }],
  ])(
    'in mode %i says in its alive report which way its door is passed, faces only while it looks for them',
    async (index, config, report) => {
      const harness = await new CheckInStateHarness(config).open();
      harness.state._onItemTapped(index);
      expect(harness.state._aliveReport(3)).toEqual(report);
    },
  );

  it('puts the room id into the title unchanged', () => {
    const { state } = new CheckInStateHarness({ roomId: '007' });
    expect(state._getTitle()).toBe('Face Scan (Room 007)');
  });

  // Face mode is already selected here, so the overlay has to be cleared even when the index does
  // not change. Exactly one more notification means that the mode and the overlay change in the
  // same redraw.
  it('clears the detection overlay in one redraw, also for the current mode', async () => {
    const harness = await new CheckInStateHarness().open();
    const painter = { paint: () => undefined, shouldRepaint: () => true };
    harness.state._customPaint = painter;
    const before = harness.notifications;
    harness.state._onItemTapped(FACE_MODE);
    expect(harness.state._customPaint).toBeNull();
    expect(harness.notifications).toBe(before + 1);
  });

  // The focus request waits for the next frame, because the field belongs to the mode that is only
  // then drawn. `drawFrame()` plays that frame, so the focus is absent before it and present after
  // it.
  it('focuses the registration id field once the text mode has been drawn', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.state._onItemTapped(TEXT_MODE);
    expect(harness.state._textFocusNode.hasFocus).toBe(false);
    harness.drawFrame();
    expect(harness.state._textFocusNode.hasFocus).toBe(true);
  });

  // The mode change itself is accepted while a verdict shows, but the focus stays away from a
  // field that lies under the card. Confirming the verdict in text mode gives the focus later.
  it('makes no focus request of its own when text mode is chosen under a verdict', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.state._displayOverlayResult(false, ANIMATION_ERROR, 'm', 't');
    harness.state._onItemTapped(TEXT_MODE);
    harness.drawFrame();
    expect(harness.state._selectedIndex).toBe(TEXT_MODE);
    expect(harness.state._textFocusNode.hasFocus).toBe(false);
  });

  // The pending registration survives a move to QR or text mode and is cancelled by a tap on face
  // mode. The fields are set directly to start from QR mode, so the first case is a tap on the
  // mode already shown.
  it.each([
    [QR_MODE, true],
    [TEXT_MODE, true],
    [FACE_MODE, false],
  ])('a tap on mode %i while a face registration is pending keeps it: %s', async (index, kept) => {
    const harness = await new CheckInStateHarness().open();
    harness.state._redirectPending = true;
    harness.state._selectedIndex = QR_MODE;
    harness.state._onItemTapped(index);
    expect(harness.state._selectedIndex).toBe(index);
    expect(harness.state._redirectPending).toBe(kept);
  });

  it.each([FACE_MODE, QR_MODE])('closes the keyboard when mode %i is chosen', async (index) => {
    const harness = await new CheckInStateHarness().open();
    // The field is focused first, so that the missing focus at the end is the work of the second
    // tap.
    harness.state._onItemTapped(TEXT_MODE);
    harness.drawFrame();
    harness.state._onItemTapped(index);
    expect(harness.state._textFocusNode.hasFocus).toBe(false);
  });
});

describe('while a check-in is in progress', () => {
  // Sets the flag alone, with no request behind it: `_isProcessing` is all that the refusals below
  // depend on.
  async function busy() {
    const harness = await new CheckInStateHarness().open();
    harness.state.setState(() => {
      harness.state._isProcessing = true;
    });
    return harness;
  }

  it('refuses a mode change without a redraw', async () => {
    const harness = await busy();
    // Counted after `busy()`, whose own `setState` may already have caused a redraw.
    const before = harness.notifications;
    harness.state._onItemTapped(QR_MODE);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    expect(harness.notifications).toBe(before);
  });

  // The text is a valid id, so the silence comes from the check-in in progress and not from the
  // empty-id check. The second submission must not put a verdict over the first one's work.
  it('ignores a text submission without a message', async () => {
    const harness = await busy();
    harness.state._textController.setText('123');
    await harness.state._submitTextData();
    expect(harness.faceService.calls).toEqual([]);
    expect(harness.state._showResult).toBe(false);
  });
});

describe('showing a verdict', () => {
  // Both cases use the same animation, so the sound is shown to follow the success flag and
  // nothing else.
  it.each([
    [true, 'assets/success_audio.mp3'],
    [false, 'assets/wrong.mp3'],
  ])('success %s plays %s', async (success, sound) => {
    const harness = await new CheckInStateHarness().open();
    harness.state._displayOverlayResult(success, ANIMATION_QR_SUCCESS, 'Hello', 'Title');
    await settle();
    expect(harness.audio.played).toEqual([sound]);
  });

  // There is no await between the call and the checks: the card must be open and `_isProcessing`
  // cleared by the time the method returns. The line break in the message is passed on unchanged.
  it('opens the overlay and ends the check-in before it returns', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.state._isProcessing = true;
    harness.state._displayOverlayResult(false, ANIMATION_ERROR, 'Line 1\nLine 2', 'Oops');
    expect(harness.overlay).toEqual({ title: 'Oops', message: 'Line 1\nLine 2', animation: ANIMATION_ERROR });
    expect(harness.state._isProcessing).toBe(false);
  });

  // Checks both sides of the limit: with a pause of 5 s the card is still open at 4999 ms and
  // closed at 5000 ms.
  it.each([1, 5, 10])('closes by itself after exactly %i s', async (pauseSeconds) => {
    const harness = await new CheckInStateHarness({ pauseSeconds }).open();
    harness.state._displayOverlayResult(true, ANIMATION_QR_SUCCESS, '', 'Done');
    await harness.clock.advance(pauseSeconds * 1000 - 1);
    expect(harness.state._showResult).toBe(true);
    await harness.clock.advance(1);
    expect(harness.state._showResult).toBe(false);
  });

  // Each new verdict has to make the timer of the one before it harmless. First would close at
  // 5000 ms, but Second replaces it at 4530 and is still there at 5000. Third appears at 9000,
  // outlives Second's end at 9530, is still open at 13999 and closes at 14000.
  it('gives each verdict shown over another its own pause, along a chain of them', async () => {
    const harness = await new CheckInStateHarness({ pauseSeconds: 5 }).open();
    harness.state._displayOverlayResult(false, ANIMATION_ERROR, 'first', 'First');
    await harness.clock.advance(4530);
    harness.state._displayOverlayResult(true, ANIMATION_QR_SUCCESS, 'second', 'Second');
    await harness.clock.advance(470);
    expect(harness.overlay?.title).toBe('Second');
    await harness.clock.advance(4000);
    harness.state._displayOverlayResult(false, ANIMATION_ERROR, 'third', 'Third');
    await harness.clock.advance(4999);
    expect(harness.overlay?.title).toBe('Third');
    await harness.clock.advance(1);
    expect(harness.state._showResult).toBe(false);
  });

  // Playback fails asynchronously, after the card has opened, so the error can only be logged and
  // must not take the verdict away.
  it('logs a sound that cannot be played and shows the verdict all the same', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.audio.failWith = new Error('no such file');
    harness.state._displayOverlayResult(true, ANIMATION_QR_SUCCESS, '', 'Done');
    await settle();
    expect(harness.logs).toEqual(['Error playing audio: Error: no such file']);
    expect(harness.overlay?.title).toBe('Done');
  });

  // An answer can still arrive after the screen has been left; it must then neither change the
  // state nor play a sound.
  it('drops a verdict that comes after the screen has gone, without a sound', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.state.dispose();
    harness.state._displayOverlayResult(true, ANIMATION_QR_SUCCESS, '', 'Late');
    await settle();
    expect(harness.audio.played).toEqual([]);
    expect(harness.state._showResult).toBe(false);
  });

  describe('with the confirm button', () => {
    it('stays until "OK" is pressed', async () => {
      const harness = await new CheckInStateHarness({ confirmButtonEnabled: true }).open();
      harness.state._displayOverlayResult(true, ANIMATION_QR_SUCCESS, '', 'Done');
      // A minute without a press: with the button enabled no timer closes the card.
      await harness.clock.advance(60_000);
      expect(harness.state._showResult).toBe(true);
      harness.state._onResultConfirmed();
      expect(harness.state._showResult).toBe(false);
    });

    // The index is set directly, because a tap on text mode would ask for the focus itself and
    // hide where it came from. The focus is given at once, without waiting for a frame.
    it.each([
      [TEXT_MODE, true],
      [FACE_MODE, false],
      [QR_MODE, false],
    ])('"OK" in mode %i gives the focus to the id field: %s', async (mode, focused) => {
      const harness = await new CheckInStateHarness({ confirmButtonEnabled: true }).open();
      harness.state._selectedIndex = mode;
      harness.state._displayOverlayResult(false, ANIMATION_ERROR, '', 'Empty ID');
      harness.state._onResultConfirmed();
      expect(harness.state._textFocusNode.hasFocus).toBe(focused);
    });
  });
});

describe('submitting a typed id', () => {
  // Opens the screen in text mode with the field focused and filled. The frame has to be drawn
  // before a test starts, or the focus request would still be pending.
  async function textMode(text: string, config = {}) {
    const harness = await new CheckInStateHarness(config).open();
    harness.state._onItemTapped(TEXT_MODE);
    harness.drawFrame();
    harness.state._textController.setText(text);
    return harness;
  }

  // The id is trimmed before it is checked, so spaces, tabs and line breaks count as empty. The
  // field keeps its raw text and its focus, and no request is sent.
  it.each(['', '   ', '\t \n'])('an empty id %j shows "Empty ID" and keeps the field', async (text) => {
    const harness = await textMode(text);
    await harness.state._submitTextData();
    await settle();
    expect(harness.overlay).toEqual({
      title: 'Empty ID',
      message: 'Please enter a Registration ID.',
      animation: ANIMATION_ERROR,
    });
    expect(harness.audio.played).toEqual(['assets/wrong.mp3']);
    expect(harness.faceService.calls).toEqual([]);
    expect(harness.state._textController.text).toBe(text);
    expect(harness.state._textFocusNode.hasFocus).toBe(true);
  });

  // The spaces are cut from what is sent. `checkinId` and `scannedAt` come from the harness's
  // fixed stamp, which makes the whole call comparable. The verdict is still on screen at the end,
  // so the emptied field does not have the focus yet.
  it('sends the trimmed id as typed and empties the field after the verdict', async () => {
    const harness = await textMode(' 123 ');
    await harness.state._submitTextData();
    expect(harness.faceService.calls).toEqual([
      {
        roomId: '12',
        regId: '123',
        checkinId: '00000000-0000-4000-8000-000000000001',
        scannedAt: '2026-05-01T11:05:30.000+02:00',
      },
    ]);
    expect(harness.logs).toContain('Processing Reg ID: 123 (From Text: true)');
    expect(harness.state._textController.text).toBe('');
    expect(harness.state._textFocusNode.hasFocus).toBe(false);
  });

  // Here the verdict closes before the submission ends: the card goes at 1000 ms while the history
  // write is still held. The focus stays away until the write is done, and then the submission
  // empties the field and gives the focus back itself, since no later closing of the card would do
  // it.
  it('gives the focus back when the verdict has closed before the record was written', async () => {
    const harness = await textMode('123', { pauseSeconds: 1 });
    const written = new Deferred<void>();
    harness.history.addGate = written.promise;
    const pressed = harness.state._submitTextData();
    await harness.clock.advance(1000);
    expect(harness.state._showResult).toBe(false);
    expect(harness.state._textFocusNode.hasFocus).toBe(false);
    written.resolve();
    await pressed;
    expect(harness.state._textController.text).toBe('');
    expect(harness.state._textFocusNode.hasFocus).toBe(true);
  });

  // The answer is held back, so the second press falls while the first check-in is in progress and
  // is ignored. Both promises must still settle, or the test would hang.
  it('sends the id once when Submit is pressed twice quickly', async () => {
    const harness = await textMode('123');
    const answer = new Deferred<Record<string, unknown>>();
    harness.answer(answer.promise);
    const first = harness.state._submitTextData();
    const second = harness.state._submitTextData();
    answer.resolve({ status: 'success', data: { name: 'Ada' } });
    await Promise.all([first, second]);
    expect(harness.faceService.calls).toHaveLength(1);
  });

  // The submission looks at the mode again after its wait. Once the person has moved to face mode
  // it no longer touches the field, so the typed 123 stays.
  it('leaves the field as it is when the mode changed during the request', async () => {
    const harness = await textMode('123');
    const written = new Deferred<void>();
    harness.history.addGate = written.promise;
    const pressed = harness.state._submitTextData();
    await settle();
    // The verdict is on screen while the record is written, so the mode may change.
    expect(harness.state._showResult).toBe(true);
    harness.state._onItemTapped(FACE_MODE);
    written.resolve();
    await pressed;
    expect(harness.state._textController.text).toBe('123');
  });

  // The 5000 ms that pass are within the cooldown of 10 000. The text is set again because the
  // first submission emptied the field. The call count stays at one, so the second verdict is
  // given without asking the service.
  it('shows the cooldown verdict for the same id typed twice', async () => {
    const harness = await textMode('123');
    await harness.state._submitTextData();
    await harness.clock.advance(5000);
    harness.state._textController.setText('123');
    await harness.state._submitTextData();
    expect(harness.overlay?.title).toBe('Try After Some Time');
    expect(harness.faceService.calls).toHaveLength(1);
  });
});

describe('leaving the screen', () => {
  // One detector's close never settles and the other's rejects, yet the releases that follow still
  // happen, and in the same synchronous run. The spies write into the harness's own `calls`, so a
  // single list shows the order across all the owned objects.
  it('releases what it owns in order, without waiting', async () => {
    const harness = await new CheckInStateHarness().open();
    const { state, calls } = harness;
    vi.spyOn(harness.faceDetector, 'close').mockImplementation(() => {
      calls.push('faceDetector.close');
      return new Promise(() => undefined);
    });
    vi.spyOn(harness.barcodeScanner, 'close').mockImplementation(() => {
      calls.push('barcodeScanner.close');
      return Promise.reject(new Error('already closed'));
    });
    vi.spyOn(state._textController, 'dispose').mockImplementation(() => calls.push('textController.dispose'));
    vi.spyOn(state._textFocusNode, 'dispose').mockImplementation(() => calls.push('focusNode.dispose'));
    state.dispose();
    expect(state._canProcess).toBe(false);
    expect(state.mounted).toBe(false);
    expect(calls).toEqual([
      'faceDetector.close',
      'barcodeScanner.close',
      'dispose',
      'textController.dispose',
      'focusNode.dispose',
    ]);
    // Disposing again releases nothing a second time: the list stays at five entries.
    state.dispose();
    expect(calls).toHaveLength(5);
  });

  // The promise is not awaited at first, because frames and taps must be refused from the moment
  // of the press, before the sound has stopped. The tap on QR mode is refused by the same
  // `_isProcessing` flag that guards a running check-in.
  it('logs out: refuses frames and taps, stops the sound, then shows a fresh room list', async () => {
    const harness = await new CheckInStateHarness().open();
    const pressed = harness.state._logout();
    expect(harness.state._canProcess).toBe(false);
    expect(harness.state._isProcessing).toBe(true);
    harness.state._onItemTapped(QR_MODE);
    expect(harness.state._selectedIndex).toBe(FACE_MODE);
    await pressed;
    expect(harness.calls).toEqual(['stop', 'replaceWithRoomList']);
  });

  // The failure to stop is logged and the room list still replaces the screen, once.
  it('still leaves when the sound cannot be stopped', async () => {
    const harness = await new CheckInStateHarness().open();
    harness.audio.stopFailure = new Error('device lost');
    await harness.state._logout();
    expect(harness.logs).toEqual(['Error during logout: Error: device lost']);
    expect(harness.replacements).toBe(1);
  });

  // The navigation given here takes the place of the harness's own and throws on its first call
  // only. The second attempt succeeds, so the log holds just the first failure.
  it('tries the replacement once more when it failed', async () => {
    let attempts = 0;
    const harness = await new CheckInStateHarness(
      {},
      {
        navigation: {
          replaceWithRoomList: () => {
            if (++attempts === 1) throw new Error('busy');
          },
        },
      },
    ).open();
    await harness.state._logout();
    expect(attempts).toBe(2);
    expect(harness.logs).toEqual(['Error during logout: Error: busy']);
  });
});
