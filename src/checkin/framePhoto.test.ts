/*
 * Checks which picture of a found face goes to the compressor: a held copy of the camera frame or
 * a still from the camera. The source comes from the settings through a promise, which tests
 * resolve, reject or leave open. `shareableFrame` records each copy made of a frame, so the tests
 * can follow who has to close it: the compressor when it was given the copy, the handler
 * otherwise.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoSource } from '../station/settingsFormat';
import { CheckInStateHarness, Deferred, settle } from '../testing/checkInStateHarness';
import { fakeFrame, fakeInputImage } from '../testing/fakeCamera';
import { fakeFace } from '../testing/fakeDetectors';
import { FACE_MODE } from './checkInModes';

/** A camera frame that can be shared, as a VideoFrame can; its copies note whether they were closed. */
function shareableFrame() {
  const frame = fakeFrame();
  const copies: { closed: boolean }[] = [];
  const image = {
    // `holdFrame` makes a copy only when the picture has a `clone` function, so this method is
    // what makes the frame shareable.
    clone() {
      const copy = {
        closed: false,
        close() {
          copy.closed = true;
        },
      };
      copies.push(copy);
      return copy;
    },
  };
  return { input: fakeInputImage({ ...frame, image: image as unknown as VideoFrame }), copies };
}

async function faceMode(photoSource: () => Promise<PhotoSource>) {
  // The source is passed in before `open`, so that the screen can ask for it while it is set up.
  const harness = await new CheckInStateHarness({}, { photoSource }).open();
  harness.state._onItemTapped(FACE_MODE);
  return harness;
}

describe('the photo of a face', () => {
  it.each([
    ['the frame it was found in', 'frame', []],
    ['a camera still, when the settings ask for one', 'camera', ['takePicture']],
  ] as const)('is %s', async (_what, source, cameraCalls) => {
    const harness = await faceMode(() => Promise.resolve(source));
    harness.faceDetector.answer([fakeFace()]);
    const camera = harness.camera();
    const { input, copies } = shareableFrame();
    await harness.state._processImage(input, camera);
    expect(camera.calls).toEqual(cameraCalls);
    // One copy is held in both rows, also where the photo then comes from the camera.
    expect(copies).toHaveLength(1);
    if (source === 'frame') {
      // The compressor owns the frame it was given.
      expect(harness.compressor.photos).toEqual([copies[0]]);
      expect(copies[0]!.closed).toBe(false);
    } else {
      expect(harness.compressor.photos).toEqual([expect.any(Blob)]);
      // The copy was not needed for the photo, so it has to be closed here or its picture memory
      // would stay taken.
      expect(copies[0]!.closed).toBe(true);
    }
    expect(harness.faceService.calls).toHaveLength(1);
    expect(harness.state._showResult).toBe(true);
  });

  it('is taken from the frame when the settings cannot be read', async () => {
    const harness = await faceMode(() => Promise.reject(new Error('offline')));
    harness.faceDetector.answer([fakeFace()]);
    const { input, copies } = shareableFrame();
    await harness.state._processImage(input, harness.camera());
    expect(harness.compressor.photos).toEqual([copies[0]]);
  });

  it.each([
    ['no face is found', () => []],
    ['detection fails', () => new Error('detector gone')],
  ])('lets go of the held frame when %s', async (_what, answer) => {
    const harness = await faceMode(() => Promise.resolve('frame'));
    harness.faceDetector.answer(answer());
    const { input, copies } = shareableFrame();
    await harness.state._processImage(input, harness.camera());
    // Exactly one copy, and closed: with no photo to make, nobody else would let go of it.
    expect(copies.map((copy) => copy.closed)).toEqual([true]);
    expect(harness.compressor.photos).toEqual([]);
  });

  it('is taken from the frame when a face comes before the settings have answered', async () => {
    // This promise is not resolved at all, so a check-in that waited for the settings would hang
    // here.
    const harness = await faceMode(() => new Deferred<PhotoSource>().promise);
    harness.faceDetector.answer([fakeFace()]);
    const { input, copies } = shareableFrame();
    await harness.state._processImage(input, harness.camera());
    expect(harness.compressor.photos).toEqual([copies[0]]);
  });

  it('from the frame closes the verification dialog in the same step that opened it', async () => {
    const harness = await faceMode(() => Promise.resolve('frame'));
    harness.faceDetector.answer([fakeFace()]);
    // What a view would find on its next render after each redraw asked for while the dialog was open.
    const dialogAtRender: boolean[] = [];
    harness.state.addListener(() => {
      if (harness.state._showVerifyingDialog) {
        // A microtask runs after the current synchronous step, so it sees the dialog as a render
        // queued by that redraw would.
        queueMicrotask(() => dialogAtRender.push(harness.state._showVerifyingDialog));
      }
    });
    const answer = new Deferred<Record<string, unknown>>();
    harness.answer(answer.promise);
    const { input } = shareableFrame();
    const handled = harness.state._processImage(input, harness.camera());
    await settle();
    // One redraw came while the dialog was open, and the dialog was closed again before the
    // microtask ran. The server's answer is still pending, so it was not what closed it.
    expect(dialogAtRender).toEqual([false]);
    expect(harness.compressor.photos).toHaveLength(1);
    answer.resolve({ status: 'success', data: { name: 'Ada' } });
    await handled;
  });

  it('has its compressor made ready once, when the screen is set up', async () => {
    const harness = new CheckInStateHarness();
    expect(harness.compressor.warmUps).toBe(0);
    await harness.open();
    harness.state._onItemTapped(FACE_MODE);
    // Still 1 after the mode tap: choosing face mode does not warm it up again.
    expect(harness.compressor.warmUps).toBe(1);
  });
});
