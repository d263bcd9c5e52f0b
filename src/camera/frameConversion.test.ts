/*
 * Checks how a camera frame becomes a detector input by driving a whole camera view rather than
 * calling the conversion alone. A helper opens a view on one fake camera, waits for its stream to
 * start, then sets the device orientation and emits a frame, so what reaches `onFrame` is the
 * result under test. The cases cover rotation, the metadata carried over, the accepted formats,
 * and refusals, where nothing may reach `onFrame`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { InputImage } from '../detectors/types';
import {
  FakeCameraService,
  FakeTicker,
  fakeCameraDescription,
  fakeFrame,
  type FakeFrame,
} from '../testing/fakeCamera';
import type { CameraDescription, DeviceOrientation } from './cameraTypes';
import type { CameraLensDirection } from '../platform/cameraFrame';
import { _CameraViewState } from './cameraViewState';

/**
 * Resolves in a later event-loop turn, after the promise callbacks already queued and those they
 * queue in turn have run.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Opens a view on one camera and gives what `onFrame` received for each emitted frame. */
async function liveCamera(camera: CameraDescription) {
  // The camera list is static and outlives a view. Left filled, it would make the next view skip
  // `availableCameras` and open the previous case's camera.
  _CameraViewState._cameras = [];
  const service = new FakeCameraService([camera]);
  const received: InputImage[] = [];
  const state = new _CameraViewState(
    {
      customPaint: null,
      onFrame: (input) => received.push(input),
      onDetectorViewModeChanged: () => undefined,
      onCameraLensChanged: () => undefined,
      initialCameraLens: camera.lensDirection,
    },
    { cameraService: service, ticker: new FakeTicker() },
  );
  // Set-up does not return the promise of its opening work, so the controller can be read only
  // after the wait below.
  state.initState();
  await settle();
  const controller = service.lastController!;
  return {
    state,
    controller,
    convert: (frame: FakeFrame, orientation: DeviceOrientation = 'portraitUp'): InputImage | undefined => {
      // The view reads the orientation as each frame arrives, so it must be set before the emit.
      controller.deviceOrientation = orientation;
      // Emptied so that index 0 can only hold this frame's input; a refused frame then gives
      // undefined instead of an earlier result.
      received.length = 0;
      controller.emit(frame);
      return received[0];
    },
  };
}

describe('frame rotation', () => {
  const orientations: DeviceOrientation[] = ['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight'];
  // Each row lists rotations in the order of `orientations`. With quarter turns of 0, 90, 180 and
  // 270, front rows add the turn to the sensor angle and the others subtract it, modulo 360: at
  // `landscapeLeft`, front 270 gives 360, so 0, while back 90 gives 0.
  const table: Array<[CameraLensDirection, number, number[]]> = [
    ['front', 270, [270, 0, 90, 180]],
    ['back', 90, [90, 0, 270, 180]],
    ['front', 90, [90, 180, 270, 0]],
    ['back', 270, [270, 180, 90, 0]],
    ['external', 90, [90, 0, 270, 180]],
  ];
  const cases = table.flatMap(([lens, sensor, rotations]) =>
    orientations.map((orientation, i) => [lens, sensor, orientation, rotations[i]!] as const),
  );

  it.each(cases)(
    '%s camera, sensor %i, device %s: rotation %i',
    async (lens, sensor, orientation, rotation) => {
      const { convert } = await liveCamera(fakeCameraDescription(lens, sensor));
      expect(convert(fakeFrame(), orientation)?.metadata.rotation).toBe(rotation);
    },
  );
});

describe('converting a frame', () => {
  let frame: FakeFrame;
  beforeEach(() => {
    frame = fakeFrame({ format: 'NV12', width: 640, height: 480, planeCount: 2, bytesPerRow: 640 });
  });

  it('keeps the frame itself and its size, format and row stride, whatever the rotation', async () => {
    const { convert } = await liveCamera(fakeCameraDescription('front', 270));
    const input = convert(frame);
    expect(input?.frame).toBe(frame);
    expect(input?.metadata).toEqual({
      size: { width: 640, height: 480 },
      rotation: 270,
      format: 'NV12',
      bytesPerRow: 640,
    });
    // An accepted frame stays open because the view hands it on to `onFrame` and closes only those
    // it drops.
    expect(frame.closed).toBe(false);
  });

  it.each([
    ['I420', 3],
    ['I420A', 4],
    ['NV12', 2],
    ['RGBA', 1],
    ['RGBX', 1],
    ['BGRA', 1],
    ['BGRX', 1],
  ])('takes %s with %i planes', async (format, planeCount) => {
    const { convert } = await liveCamera(fakeCameraDescription('back', 90));
    expect(convert(fakeFrame({ format, planeCount }))?.metadata.format).toBe(format);
  });

  it.each<[string, CameraDescription, FakeFrame, DeviceOrientation]>([
    ['a sensor turned 45 degrees', fakeCameraDescription('back', 45), fakeFrame(), 'portraitUp'],
    [
      'an orientation without an entry',
      fakeCameraDescription('back', 90),
      fakeFrame(),
      'faceUp' as DeviceOrientation,
    ],
    [
      'a format the detectors do not read',
      fakeCameraDescription('back', 90),
      fakeFrame({ format: 'I444', planeCount: 3 }),
      'portraitUp',
    ],
    [
      'a frame whose format is not known',
      fakeCameraDescription('back', 90),
      fakeFrame({ format: null, planeCount: 1 }),
      'portraitUp',
    ],
    [
      'NV12 with three planes',
      fakeCameraDescription('back', 90),
      fakeFrame({ format: 'NV12', planeCount: 3 }),
      'portraitUp',
    ],
    [
      'I420 with one plane',
      fakeCameraDescription('back', 90),
      fakeFrame({ format: 'I420', planeCount: 1 }),
      'portraitUp',
    ],
    [
      'RGBA with no plane',
      fakeCameraDescription('back', 90),
      fakeFrame({ format: 'RGBA', planeCount: 0 }),
      'portraitUp',
    ],
    ['an empty frame', fakeCameraDescription('back', 90), fakeFrame({ width: 0 }), 'portraitUp'],
  ])('refuses %s, silently, and closes it', async (_case, camera, refused, orientation) => {
    const { convert, state } = await liveCamera(camera);
    expect(convert(refused, orientation)).toBeUndefined();
    // Asks the conversion directly, with the orientation `convert` left on the controller, to show
    // that the refusal comes from there.
    expect(state._inputImageFromCameraImage(refused)).toBeNull();
    expect(refused.closed).toBe(true);
  });

  it('refuses every frame while no controller is set', async () => {
    const { state } = await liveCamera(fakeCameraDescription('front', 270));
    // The controller field is cleared only after the stream stop and the release have been
    // awaited.
    await state._stopLiveFeed();
    expect(state._inputImageFromCameraImage(frame)).toBeNull();
  });
});
