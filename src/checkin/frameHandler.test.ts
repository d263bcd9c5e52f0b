/*
 * Drives the check-in screen's state through a harness with a fake camera, detectors and face
 * service, and checks what `_processImage` leaves behind. A test picks a mode, queues detector
 * answers, hands in a frame, then reads the painter, the flags, the service calls and the logs.
 * Where the order of events matters, a Deferred stands in for the detector's, the camera's or the
 * server's answer, so the test can act while the handler waits. Later groups take the mode, the
 * camera or the whole screen away in mid-flow, and send a code again once a verdict has closed.
 */
import { describe, expect, it } from 'vitest';
import { BarcodeDetectorPainter } from '../overlays/barcodePainter';
import { FaceDetectorPainter } from '../overlays/facePainters';
import type { DetectionPainter } from '../overlays/painter';
import { CheckInStateHarness, Deferred, settle } from '../testing/checkInStateHarness';
import { fakeFrame, fakeInputImage, type FakeCameraController } from '../testing/fakeCamera';
import { fakeBarcode, fakeFace } from '../testing/fakeDetectors';
import type { Barcode, Face } from '../detectors/types';
import { FACE_MODE, QR_MODE, TEXT_MODE } from './checkInModes';
import { noVerdict } from './noVerdict';

/**
 * Stands for the boxes of an earlier frame. Tests look at its identity: this same object means the
 * overlay was kept, null means it was cleared.
 */
const oldPainter: DetectionPainter = { paint: () => undefined, shouldRepaint: () => true };

/**
 * The screen is opened first and the mode then chosen as a tap on the navigation would, so each
 * test starts from a fresh state with its own fakes and logs.
 */
async function inMode(mode: number) {
  const harness = await new CheckInStateHarness().open();
  harness.state._onItemTapped(mode);
  return harness;
}

describe('the frame handler', () => {
  describe('drops a frame at once, closed and without a trace,', () => {
    // Each row sets a single flag, so each of the four is shown to be enough to drop a frame.
    // `_canProcess` is the one that holds when false.
    it.each([
      ['when frames may not be processed', '_canProcess', false],
      ['while a frame is analysed', '_isBusy', true],
      ['while a check-in is in progress', '_isProcessing', true],
      ['while a verdict shows', '_showResult', true],
    ] as const)('%s', async (_case, field, value) => {
      const harness = await inMode(FACE_MODE);
      harness.state[field] = value;
      const frame = fakeFrame();
      // Read after the tap and the flag, so that only a redraw asked for by the dropped frame
      // itself could change the count.
      const before = harness.notifications;
      await harness.state._processImage(fakeInputImage(frame), harness.camera());
      // The handler owns a frame it is given and must close it even when it does nothing with it:
      // an open VideoFrame holds on to its picture memory, and a camera feed can stall when too
      // many stay open.
      expect(frame.closed).toBe(true);
      expect(harness.faceDetector.inputs).toEqual([]);
      expect(harness.notifications).toBe(before);
      expect(harness.logs).toEqual([]);
    });
  });

  it('drops a frame that comes while the one before is in detection', async () => {
    const harness = await inMode(FACE_MODE);
    const faces = new Deferred<Face[]>();
    // The first call stays in detection until `faces` is resolved below.
    harness.faceDetector.answer(faces.promise);
    const first = harness.state._processImage(fakeInputImage(), harness.camera());
    const second = fakeFrame();
    // This call can be awaited while the first is still waiting, which shows that the second frame
    // is dropped and not queued behind it.
    await harness.state._processImage(fakeInputImage(second), harness.camera());
    expect(second.closed).toBe(true);
    expect(harness.faceDetector.inputs).toHaveLength(1);
    faces.resolve([]);
    // The busy flag may be read only after the first call has ended, since that call is the one
    // that holds it.
    await first;
    expect(harness.state._isBusy).toBe(false);
  });

  it('closes a frame in text mode, where nothing is detected', async () => {
    const harness = await inMode(TEXT_MODE);
    const frame = fakeFrame();
    await harness.state._processImage(fakeInputImage(frame), harness.camera());
    expect(frame.closed).toBe(true);
    expect(harness.faceDetector.inputs).toEqual([]);
    expect(harness.barcodeScanner.inputs).toEqual([]);
  });

  describe('in face mode', () => {
    it('clears the old boxes and starts nothing when there is no face', async () => {
      const harness = await inMode(FACE_MODE);
      harness.state._customPaint = oldPainter;
      // No answer is queued, so the detector finds nothing. An empty list gives no painter, and
      // that null replaces the old boxes.
      await harness.state._processImage(fakeInputImage(), harness.camera());
      expect(harness.state._customPaint).toBeNull();
      expect(harness.faceService.calls).toEqual([]);
      expect(harness.state._isBusy).toBe(false);
    });

    it('starts one flow for two faces and draws both once it has finished', async () => {
      const harness = await inMode(FACE_MODE);
      const faces = [fakeFace(50), fakeFace(300)];
      harness.faceDetector.answer(faces);
      harness.state._customPaint = oldPainter;
      // Holding back the server's answer stops the flow between the photo and the verdict, where
      // the next checks look at it.
      const answer = new Deferred<Record<string, unknown>>();
      harness.answer(answer.promise);
      const camera = harness.camera();
      const handled = harness.state._processImage(fakeInputImage(fakeFrame(), 90), camera);
      await settle();
      // The whole list is compared, so a second photo for the second face would fail here.
      expect(camera.calls).toEqual(['takePicture']);
      expect(harness.state._isProcessing).toBe(true);
      // The new boxes are put up after the flow has ended; until then the old ones stay.
      expect(harness.state._customPaint).toBe(oldPainter);
      answer.resolve({ status: 'success', data: { name: 'Ada' } });
      await handled;
      expect(harness.faceService.calls).toHaveLength(1);
      const painter = harness.state._customPaint as unknown as FaceDetectorPainter;
      expect(painter).toBeInstanceOf(FaceDetectorPainter);
      // The painter gets both faces, although one check-in was made for the two.
      expect(painter.faces).toEqual(faces);
      expect(painter.rotation).toBe(90);
      expect(painter.imageSize).toEqual({ width: 640, height: 480 });
      expect(harness.state._isBusy).toBe(false);
      expect(harness.state._showResult).toBe(true);
    });

    it('starts the check-in on the boxes told early and draws the contours once both are done', async () => {
      const harness = await inMode(FACE_MODE);
      const face = fakeFace();
      const faces = new Deferred<Face[]>();
      // The detector tells the box at once and keeps the full face back, so a check-in that starts
      // now can only have started on the box.
      harness.faceDetector.boxesFirst([face.boundingBox]).answer(faces.promise);
      const camera = harness.camera();
      const handled = harness.state._processImage(fakeInputImage(), camera);
      await settle();
      expect(harness.faceService.calls).toHaveLength(1);
      expect(harness.state._showResult).toBe(true);
      // The verdict is already up, yet the frame counts as busy until its contours have come too.
      // Clearing the flag at the verdict would let another frame into a detector still at work on
      // this one.
      expect(harness.state._isBusy).toBe(true);
      faces.resolve([face]);
      await handled;
      // The full answer is about the same face as the box before it, so it must start neither a
      // second photo nor a second send. Other camera calls are let pass here.
      expect(camera.calls.filter((call) => call === 'takePicture')).toHaveLength(1);
      expect(harness.faceService.calls).toHaveLength(1);
      expect((harness.state._customPaint as unknown as FaceDetectorPainter).faces).toEqual([face]);
      expect(harness.state._isBusy).toBe(false);
    });

    it('keeps the verdict of a check-in started on the boxes when the contours then fail', async () => {
      const harness = await inMode(FACE_MODE);
      harness.state._customPaint = oldPainter;
      harness.faceDetector.boxesFirst([fakeFace().boundingBox]).answer(new Error('mesh pass failed'));
      // The await does not reject: the handler catches the detector's error and logs it, and the
      // check-in begun on the box still runs to its verdict.
      await harness.state._processImage(fakeInputImage(), harness.camera());
      expect(harness.faceService.calls).toHaveLength(1);
      expect(harness.overlay?.title).toBe('Verification Success!');
      expect(harness.state).toMatchObject({ _showResult: true, _isBusy: false });
      // A detector error without a check-in keeps the old boxes, as a later test shows. Here they
      // go, because they belong to an earlier frame than the one that led to the verdict.
      expect(harness.state._customPaint).toBeNull();
      expect(harness.logs).toContain('Error processing image: Error: mesh pass failed');
    });

    it('keeps the boxes of the frame that led to the verdict while it shows', async () => {
      const harness = await inMode(FACE_MODE);
      harness.faceDetector.answer([fakeFace()]);
      await harness.state._processImage(fakeInputImage(), harness.camera());
      const painter = harness.state._customPaint;
      // Were this frame analysed for boxes, its empty answer would clear them. The same painter
      // object afterwards shows that the overlay was left alone.
      await harness.state._processImage(fakeInputImage(), harness.camera());
      expect(harness.state._customPaint).toBe(painter);
      expect(painter).toBeInstanceOf(FaceDetectorPainter);
    });

    it('tells the painter the lens of the live feed', async () => {
      const harness = await inMode(FACE_MODE);
      harness.state._onCameraLensChanged('back');
      harness.faceDetector.answer([fakeFace()]);
      // A refused check-in draws its boxes like a successful one, so the painter can be looked at
      // here too.
      harness.answer({ status: 'fail' });
      await harness.state._processImage(fakeInputImage(), harness.camera());
      expect((harness.state._customPaint as unknown as FaceDetectorPainter).lensDirection).toBe('back');
    });
  });

  describe('in QR mode', () => {
    it.each([
      ['no value', null],
      ['an empty value', ''],
    ])('draws a first code with %s and sends nothing, though a later one has a value', async (_c, value) => {
      const harness = await inMode(QR_MODE);
      // The first code alone decides. The handler does not look further down the list for one with
      // a value, so REG-2 is not sent.
      const codes = [fakeBarcode(value), fakeBarcode('REG-2', 300)];
      harness.barcodeScanner.answer(codes);
      await harness.state._processImage(fakeInputImage(), harness.camera());
      expect(harness.faceService.calls).toEqual([]);
      const painter = harness.state._customPaint as unknown as BarcodeDetectorPainter;
      expect(painter).toBeInstanceOf(BarcodeDetectorPainter);
      // What is drawn does not depend on what is sent: the painter gets the whole list, the
      // valueless code included.
      expect(painter.barcodes).toEqual(codes);
      expect(harness.state._isProcessing).toBe(false);
    });

    it('sends only the first code of a frame', async () => {
      const harness = await inMode(QR_MODE);
      harness.barcodeScanner.answer([fakeBarcode('REG-1'), fakeBarcode('REG-2', 300)]);
      await harness.state._processImage(fakeInputImage(), harness.camera());
      expect(harness.faceService.regIds).toEqual(['REG-1']);
      // The line also tells that the ID came from a scan and not from the text field.
      expect(harness.logs).toContain('Processing Reg ID: REG-1 (From Text: false)');
      expect(harness.history.added[0]?.ico).toBe(2);
    });

    it('clears the old boxes when a frame has no code', async () => {
      const harness = await inMode(QR_MODE);
      harness.state._customPaint = oldPainter;
      await harness.state._processImage(fakeInputImage(), harness.camera());
      expect(harness.state._customPaint).toBeNull();
    });

    it('drops the face boxes at once when the mode changes from face', async () => {
      const harness = await inMode(FACE_MODE);
      harness.state._customPaint = oldPainter;
      // No frame is handed in: the tap itself clears the overlay, so face boxes do not linger
      // until the first QR frame has been read.
      harness.state._onItemTapped(QR_MODE);
      expect(harness.state._customPaint).toBeNull();
    });
  });

  it.each([FACE_MODE, QR_MODE])(
    'in mode %i logs a detector error once, keeps the boxes, and takes the next frame',
    async (mode) => {
      const harness = await inMode(mode);
      harness.state._customPaint = oldPainter;
      const detector = mode === FACE_MODE ? harness.faceDetector : harness.barcodeScanner;
      // The error answers one call only. The second frame below finds nothing, and so clears the
      // boxes that the failed one kept.
      detector.answer(new Error('model not loaded'));
      await harness.state._processImage(fakeInputImage(), harness.camera());
      // The whole log is compared, so a second line for the same error would fail the test.
      expect(harness.logs).toEqual(['Error processing image: Error: model not loaded']);
      // The flags must be released after an error as after a success; a busy flag left set would
      // drop each frame that follows.
      expect(harness.state).toMatchObject({ _isBusy: false, _isProcessing: false, _customPaint: oldPainter });
      await harness.state._processImage(fakeInputImage(), harness.camera());
      expect(detector.inputs).toHaveLength(2);
      expect(harness.state._customPaint).toBeNull();
    },
  );

  it.each([
    ['face', FACE_MODE, [fakeFace()]],
    ['QR', QR_MODE, [fakeBarcode('REG-1')]],
  ] as const)(
    'in %s mode builds no overlay and starts no flow when the screen went during detection',
    async (_name, mode, found) => {
      const harness = await inMode(mode);
      const answer = new Deferred<(Face | Barcode)[]>();
      const detector = mode === FACE_MODE ? harness.faceDetector : harness.barcodeScanner;
      // An array of `never` fits both detectors' answer types, so one call serves whichever of the
      // two the row picked.
      detector.answer(answer.promise as Promise<never[]>);
      const camera = harness.camera();
      const handled = harness.state._processImage(fakeInputImage(), camera);
      // The screen goes while the handler awaits the detector. The handler has to look again after
      // that wait, as what it checked on entry no longer holds.
      harness.state.dispose();
      answer.resolve([...found]);
      await handled;
      // No old painter was set in this test, so null means that none was built from the late
      // answer.
      expect(harness.state._customPaint).toBeNull();
      expect(camera.calls).toEqual([]);
      expect(harness.faceService.calls).toEqual([]);
    },
  );
});

describe('a flow whose mode or camera went away', () => {
  const toText = (harness: CheckInStateHarness) => harness.state._onItemTapped(TEXT_MODE);
  // The dispose is not awaited; `void` only drops its promise, so that both kinds of leaving can
  // be called in the same way.
  const cameraGone = (_harness: CheckInStateHarness, camera: FakeCameraController) => void camera.dispose();

  it.each([
    ['the mode changed to Text', toText],
    ['the mode changed to QR', (harness: CheckInStateHarness) => harness.state._onItemTapped(QR_MODE)],
    ['the camera went away', cameraGone],
  ])('while a face frame is analysed (%s): no photo, no card, no boxes', async (_c, goAway) => {
    const harness = await inMode(FACE_MODE);
    const faces = new Deferred<Face[]>();
    harness.faceDetector.answer(faces.promise);
    const camera = harness.camera();
    const handled = harness.state._processImage(fakeInputImage(), camera);
    // The order matters: the frame was let in while mode and camera were still good, and they
    // change before the faces arrive. Only a check made after detection can notice it.
    goAway(harness, camera);
    faces.resolve([fakeFace()]);
    await handled;
    expect(camera.calls.filter((call) => call === 'takePicture')).toEqual([]);
    // Ending early must leave no flag behind, or the screen would take no further frame.
    expect(harness.state).toMatchObject({ _showResult: false, _isProcessing: false, _isBusy: false });
    expect(harness.state._customPaint).toBeNull();
  });

  it('while a code is read and the mode changed to Text: nothing is sent', async () => {
    const harness = await inMode(QR_MODE);
    const codes = new Deferred<Barcode[]>();
    harness.barcodeScanner.answer(codes.promise);
    const handled = harness.state._processImage(fakeInputImage(), harness.camera());
    // The code was found in QR mode, but the mode that counts is the one at the time the answer
    // arrives.
    harness.state._onItemTapped(TEXT_MODE);
    codes.resolve([fakeBarcode('REG-1')]);
    await handled;
    expect(harness.faceService.calls).toEqual([]);
    expect(harness.state._showResult).toBe(false);
  });

  it('while the photo is taken: the capture fails, the flow ends quietly and the next face is taken', async () => {
    const harness = await inMode(FACE_MODE);
    const photo = new Deferred<Blob>();
    harness.faceDetector.answer([fakeFace()]);
    const camera = harness.camera({ picture: () => photo.promise });
    const handled = harness.state._processImage(fakeInputImage(), camera);
    // Lets the flow run up to the pending photo; the open dialog on the next line confirms that it
    // got there.
    await settle();
    expect(harness.state._showVerifyingDialog).toBe(true);
    // Disposed before the photo fails, so the camera is already gone when the flow sees the error.
    // The log line expected below names that as the reason, and no card or sound tells the visitor
    // of a fault.
    await camera.dispose();
    photo.reject(new Error('Camera is not initialised'));
    await handled;
    expect(harness.state).toMatchObject({
      _showResult: false,
      _showVerifyingDialog: false,
      _isProcessing: false,
      _isBusy: false,
    });
    expect(harness.faceService.calls).toEqual([]);
    expect(harness.audio.played).toEqual([]);
    expect(harness.logs).toContain(
      'Face Verification ended: the camera went away (Error: Camera is not initialised)',
    );
    // A new camera and a new face go through to the service, which shows that the broken-off flow
    // left nothing held.
    harness.faceDetector.answer([fakeFace()]);
    await harness.state._processImage(fakeInputImage(), harness.camera());
    expect(harness.faceService.calls).toHaveLength(1);
  });
});

describe('a code held up after a check-in that reached no verdict', () => {
  it('is sent again as soon as the verdict closes', async () => {
    const harness = await new CheckInStateHarness({ pauseSeconds: 2 }).open();
    harness.state._onItemTapped(QR_MODE);
    // Only the first send gets this answer; the one after the pause gets the harness's usual
    // success.
    harness.answer(noVerdict({ status: 'error', title: 'Network Error', message: 'Failed to fetch' }));
    harness.barcodeScanner.answer([fakeBarcode('REG-1')], [fakeBarcode('REG-1')], [fakeBarcode('REG-1')]);
    await harness.state._processImage(fakeInputImage(), harness.camera());
    expect(harness.overlay?.title).toBe('Network Error');
    // The verdict still shows, so the same code is not sent a second time yet.
    await harness.state._processImage(fakeInputImage(), harness.camera());
    expect(harness.faceService.calls).toHaveLength(1);
    // `pauseSeconds: 2` keeps the verdict up for 2000 ms on the fake clock.
    await harness.clock.advance(2000);
    await harness.state._processImage(fakeInputImage(), harness.camera());
    // The same ID twice in a row: after an answer without a verdict, a code still held up is not
    // taken for one already dealt with.
    expect(harness.faceService.regIds).toEqual(['REG-1', 'REG-1']);
    expect(harness.overlay?.title).toBe('Verification Success!');
  });
});

describe('choosing the overlay', () => {
  it('gives none for empty or missing lists', async () => {
    const { state } = await new CheckInStateHarness().open();
    const input = fakeInputImage();
    expect(state._buildPainter(input, {})).toBeNull();
    expect(state._buildPainter(input, { faces: [] })).toBeNull();
    expect(state._buildPainter(input, { barcodes: [] })).toBeNull();
    // Null lists count as missing ones, just like the absent keys above.
    expect(state._buildPainter(input, { faces: null, barcodes: null })).toBeNull();
  });

  it('prefers faces when both are given', async () => {
    const { state } = await new CheckInStateHarness().open();
    const painter = state._buildPainter(fakeInputImage(fakeFrame({ width: 1280, height: 720 }), 270), {
      faces: [fakeFace()],
      barcodes: [fakeBarcode('x')],
    });
    expect(painter).toBeInstanceOf(FaceDetectorPainter);
    // A rotation of 270 is a quarter turn, yet the size stays 1280 by 720: the painter gets the
    // frame's own size and the turn separately.
    expect(painter).toMatchObject({
      imageSize: { width: 1280, height: 720 },
      rotation: 270,
      lensDirection: 'front',
    });
  });
});
