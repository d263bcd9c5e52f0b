/*
 * Drives a camera view state against a fake camera service, which records what is asked of its
 * controllers, and a fake ticker, which moves animation time by hand. openView builds and starts a
 * view and collects what its callbacks receive; liveView goes on until the camera runs and the
 * fade-in is over. Promises and animation time advance separately: settle lets pending async work
 * through, the ticker moves the fades, and a lens switch needs both. The camera list is static on
 * the state class and the log sink is global, so both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import type { InputImage } from '../detectors/types';
import {
  FakeCameraService,
  FakeTicker,
  fakeCameraDescription,
  fakeFrame,
  type FakeCameraOptions,
} from '../testing/fakeCamera';
import type { CameraController, CameraDescription } from './cameraTypes';
import type { CameraLensDirection } from '../platform/cameraFrame';
import { _CameraViewState, type CameraViewInputs } from './cameraViewState';

/**
 * setImmediate runs after the queued promise callbacks, so a whole chain of ready promises
 * finishes first. It moves no ticker time: a fade stays where it is across a settle.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The tests compare these with toBe, so the same object has to travel from the camera list into
 * the controller.
 */
const front = fakeCameraDescription('front', 270);
const back = fakeCameraDescription('back', 90);
const external = fakeCameraDescription('external', 0);

/**
 * Returns while the camera is still being opened, since initState is not awaited. Callers settle
 * before they look at the controller.
 */
function openView(
  service: FakeCameraService,
  inputs: Partial<CameraViewInputs> = {},
): {
  state: _CameraViewState;
  ticker: FakeTicker;
  frames: Array<{ input: InputImage; controller: CameraController }>;
  lensChanges: CameraLensDirection[];
  rebuilds: () => number;
} {
  const ticker = new FakeTicker();
  const frames: Array<{ input: InputImage; controller: CameraController }> = [];
  const lensChanges: CameraLensDirection[] = [];
  // The caller's inputs are spread last, so a test can replace any default, the wanted lens for
  // example.
  const state = new _CameraViewState(
    {
      customPaint: null,
      onFrame: (input, controller) => frames.push({ input, controller }),
      onDetectorViewModeChanged: () => undefined,
      onCameraLensChanged: (lens) => lensChanges.push(lens),
      initialCameraLens: 'front',
      ...inputs,
    },
    { cameraService: service, ticker },
  );
  let rebuilds = 0;
  // Attached before initState, so that notifications sent during the start are counted too.
  state.addListener(() => rebuilds++);
  state.initState();
  // rebuilds is a function because a plain number would stay at the count reached when openView
  // returned.
  return { state, ticker, frames, lensChanges, rebuilds: () => rebuilds };
}

/**
 * settle opens the camera and requests the fade-in, then runAll plays it out. The order matters:
 * run earlier, the ticker would have no fade to finish.
 */
async function liveView(cameras: CameraDescription[], options: FakeCameraOptions = {}) {
  const service = new FakeCameraService(cameras, options);
  const view = openView(service);
  await settle();
  view.ticker.runAll();
  return { service, ...view };
}

let logLines: string[];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  // The list outlives a view. Left filled, it would give the next test the previous test's
  // cameras, and its own service would not be asked.
  _CameraViewState._cameras = [];
  logLines = [];
  // setLogSink hands back the sink it replaces, which afterEach needs to put it back.
  previousSink = setLogSink((line) => logLines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

describe('a new camera view state', () => {
  it('starts with no camera, zoom 1.0 on 1.0 to 1.0 and exposure 0.0 on 0.0 to 0.0', () => {
    // Built directly and without initState, so that the initial field values are seen before any
    // start changes them.
    const state = new _CameraViewState(
      {
        customPaint: null,
        onFrame: () => undefined,
        onDetectorViewModeChanged: () => undefined,
        onCameraLensChanged: () => undefined,
        initialCameraLens: 'front',
      },
      { cameraService: new FakeCameraService(), ticker: new FakeTicker() },
    );
    expect(state).toMatchObject({
      _cameraController: null,
      _cameraIndex: -1,
      _zoomLevel: 1.0,
      _minZoomLevel: 1.0,
      _maxZoomLevel: 1.0,
      _minExposureOffset: 0.0,
      _maxExposureOffset: 0.0,
      _exposureOffset: 0.0,
      _switchingLens: false,
    });
    // The animations exist only after initState. The read sits inside a function so that expect
    // can catch the throw.
    expect(() => state._animationController).toThrow();
    expect(() => state._fadeAnimation).toThrow();
  });
});

describe('starting the live feed', () => {
  it('opens the first camera of the wanted lens at medium, without audio', async () => {
    // Back comes first and a second front last, so neither taking index 0 nor taking the last
    // match would pass.
    const service = new FakeCameraService([back, front, fakeCameraDescription('front', 90, 'second front')]);
    openView(service);
    await settle();
    expect(service.controllers).toHaveLength(1);
    expect(service.lastController).toMatchObject({
      description: front,
      preset: 'medium',
      enableAudio: false,
    });
  });

  it('takes the first camera when none faces the wanted way', async () => {
    const service = new FakeCameraService([external, back]);
    const { lensChanges } = openView(service, { initialCameraLens: 'front' });
    await settle();
    expect(service.lastController?.description).toBe(external);
    // The lens told is that of the camera really opened, external, not the front that was asked
    // for.
    expect(lensChanges).toEqual(['external']);
  });

  it('goes live once initialised: stream, rebuild, fade-in over 400 ms, then the lens is told once', async () => {
    // holdInitialize leaves initialize pending until finishInitialize, which gives the test a
    // moment to look at the half-open state.
    const service = new FakeCameraService([front], { holdInitialize: true });
    const { state, ticker, lensChanges, rebuilds } = openView(service);
    await settle();
    const controller = service.lastController!;
    // The controller is stored before it is initialised, so a dispose in this window can still
    // find and release it.
    expect(state._cameraController).toBe(controller);
    expect(controller.calls).toEqual(['initialize']);
    expect(lensChanges).toEqual([]);

    const before = rebuilds();
    controller.finishInitialize();
    await settle();
    expect(controller.streaming).toBe(true);
    expect(rebuilds()).toBeGreaterThan(before);
    expect(lensChanges).toEqual(['front']);

    expect(state._fadeAnimation.value).toBe(0);
    ticker.advance(200);
    // Half of the 400 ms gives half of the way, because the ease-in-out curve is symmetric about
    // its middle.
    expect(state._fadeAnimation.value).toBeCloseTo(0.5, 5);
    ticker.advance(100);
    // Ease-in-out: three quarters of the time give more than three quarters of the way.
    expect(state._fadeAnimation.value).toBeGreaterThan(0.75);
    ticker.advance(100);
    expect(state._fadeAnimation.value).toBe(1);
    // A finished fade must stop asking for frames, or the ticker would run on for nothing.
    expect(ticker.pendingFrames).toBe(0);
  });

  it('shows zoom 1.0 and exposure 0.0 until the limits arrive, then the camera minimum zoom', async () => {
    const { state, service } = await liveView([front], {
      holdLimits: true,
      limits: { minZoom: 2, maxZoom: 10, minExposure: -3, maxExposure: 4 },
    });
    // The stream does not wait for the limits: frames already flow while the sliders still have
    // their fixed ranges.
    expect(service.lastController!.streaming).toBe(true);
    expect(state).toMatchObject({ _zoomLevel: 1, _minZoomLevel: 1, _maxZoomLevel: 1 });
    expect(state).toMatchObject({ _exposureOffset: 0, _minExposureOffset: 0, _maxExposureOffset: 0 });

    service.lastController!.releaseLimits();
    await settle();
    // Zoom 1 would lie below the new range of 2 to 10, so the level moves to 2. Exposure 0 already
    // lies within -3 to 4 and stays.
    expect(state).toMatchObject({ _zoomLevel: 2, _minZoomLevel: 2, _maxZoomLevel: 10 });
    expect(state).toMatchObject({ _exposureOffset: 0, _minExposureOffset: -3, _maxExposureOffset: 4 });
  });

  it('asks for the camera list once per application run', async () => {
    const service = new FakeCameraService([front, back]);
    // Disposed before the list can arrive. The single request counted below shows that the answer
    // is still kept for the next view.
    openView(service).state.dispose();
    await settle();
    const second = openView(service);
    await settle();
    expect(service.availableCamerasCalls).toBe(1);
    expect(second.state._cameraController?.description).toBe(front);
  });

  it('hands each converted frame with the live controller to onFrame, by reference', async () => {
    const { service, frames } = await liveView([front]);
    const frame = fakeFrame();
    service.lastController!.emit(frame);
    expect(frames).toHaveLength(1);
    expect(frames[0]!.input.frame).toBe(frame);
    expect(frames[0]!.controller).toBe(service.lastController);
    // Whoever receives the frame now owns it; closing it here would take the picture away from the
    // detector side.
    expect(frame.closed).toBe(false);
  });

  it('closes a frame it cannot convert and passes nothing on', async () => {
    const { service, frames } = await liveView([front]);
    // NV12 has two planes, one of luma and one of interleaved chroma, so three planes contradict
    // the format.
    const frame = fakeFrame({ format: 'NV12', planeCount: 3 });
    service.lastController!.emit(frame);
    expect(frames).toEqual([]);
    // Nobody else gets to see this frame, so the state has to close it to free its memory.
    expect(frame.closed).toBe(true);
  });
});

describe('when no camera can be opened', () => {
  // Each row gives the case name, a change to the service and the exact reason expected. For
  // refused permission and no camera, the texts match those of cameraErrorFrom.
  it.each<[string, (service: FakeCameraService) => void, string]>([
    ['the camera list is empty', (service) => (service.cameras = []), 'No camera found'],
    [
      'permission is refused',
      (service) => (service.listError = new DOMException('denied', 'NotAllowedError')),
      'Camera permission denied',
    ],
    [
      'no camera is present',
      (service) => (service.listError = new DOMException('none', 'NotFoundError')),
      'No camera found',
    ],
  ])('says so when %s', async (_case, arrange, reason) => {
    const service = new FakeCameraService([front]);
    // Has to come before openView, which starts the camera request through initState.
    arrange(service);
    const { state, lensChanges } = openView(service);
    await settle();
    expect(state._unavailable).toEqual({ reason });
    expect(state._cameraController).toBeNull();
    expect(lensChanges).toEqual([]);
  });

  it('says so when the camera fails to initialise, and starts nothing', async () => {
    const service = new FakeCameraService([front], { holdInitialize: true });
    const { state, lensChanges } = openView(service);
    await settle();
    // cameraErrorFrom turns NotReadableError into the code inUse, whose message contains the "in
    // use" matched below.
    service.lastController!.failInitialize(new DOMException('busy', 'NotReadableError'));
    await settle();
    expect(state._unavailable?.reason).toMatch(/in use/);
    expect(service.lastController!.calls).toEqual(['initialize']);
    expect(lensChanges).toEqual([]);
    expect(logLines).toEqual([`Camera unavailable: ${state._unavailable?.reason}`]);
  });

  it('asks again in the next view after a failed list request', async () => {
    const service = new FakeCameraService([front]);
    service.listError = new DOMException('denied', 'NotAllowedError');
    openView(service).state.dispose();
    await settle();
    service.listError = null;
    const { state } = openView(service);
    await settle();
    // A failure leaves the static list empty, so the second view asks afresh: two requests,
    // against one when the first succeeds.
    expect(service.availableCamerasCalls).toBe(2);
    expect(state._unavailable).toBeNull();
    expect(state._cameraController?.isInitialized).toBe(true);
  });
});

describe('stopping', () => {
  it('releases a camera that is still initialising, and never starts its stream', async () => {
    const service = new FakeCameraService([front], { holdInitialize: true });
    const { state, lensChanges } = openView(service);
    await settle();
    const controller = service.lastController!;
    state.dispose();
    await settle();
    // Initialisation completes after the view has gone. It must find the state disposed and start
    // no stream.
    controller.finishInitialize();
    await settle();
    // The stop is asked although no stream ever ran, which the controller contract refuses with an
    // error. The dispose has to follow all the same, or the camera would stay open.
    expect(controller.calls).toEqual(['initialize', 'stopImageStream', 'dispose']);
    expect(controller.disposed).toBe(true);
    expect(lensChanges).toEqual([]);
  });

  it('stops the stream and releases the camera when the view goes while the limits are asked for', async () => {
    const { state, service } = await liveView([front], { holdLimits: true, limits: { maxZoom: 4 } });
    const controller = service.lastController!;

    state.dispose();
    await settle();
    controller.releaseLimits();
    await settle();

    expect(controller.streaming).toBe(false);
    expect(controller.calls.slice(-2)).toEqual(['stopImageStream', 'dispose']);
    // The released maximum of 4 arrives after dispose and must not be written, so the field keeps
    // its initial 1.
    expect(state._maxZoomLevel).toBe(1);
  });

  it('stops the stream, then releases the camera', async () => {
    const { state, service } = await liveView([front]);
    await state._stopLiveFeed();
    expect(service.lastController!.calls.slice(-2)).toEqual(['stopImageStream', 'dispose']);
    expect(state._cameraController).toBeNull();
  });

  it('drops frames that come once the stop was asked', async () => {
    const { state, service, frames } = await liveView([front]);
    // Calling the kept callback directly imitates a frame that was already on its way when the
    // stop was asked.
    const deliver = service.lastController!.lastFrameCallback!;
    // Not awaited, so that the late frame falls between the request to stop and its end.
    const stopping = state._stopLiveFeed();
    const late = fakeFrame();
    deliver(late);
    await stopping;
    expect(frames).toEqual([]);
    expect(late.closed).toBe(true);
  });
});

describe('switching the lens', () => {
  it('does nothing at all with one camera', async () => {
    const { state, service, ticker, rebuilds } = await liveView([front]);
    const before = rebuilds();
    await state._switchLiveCamera();
    // No frame was requested, so the switch returns before the fade-out and the controls don't
    // flicker.
    expect(ticker.pendingFrames).toBe(0);
    expect(state._fadeAnimation.value).toBe(1);
    expect(state._switchingLens).toBe(false);
    expect(service.controllers).toHaveLength(1);
    expect(rebuilds()).toBe(before);
  });

  it('fades the controls out before the veil and the stop', async () => {
    const { state, service, ticker } = await liveView([front, back]);
    const old = service.lastController!;
    // Awaiting here would hang: the switch waits for a fade that only the ticker calls below can
    // move.
    const switching = state._switchLiveCamera();
    ticker.advance(200);
    await settle();
    // 200 of 400 ms bring the fade from 1 down to 0.5. Until it reaches 0 the old camera keeps
    // streaming and the veil stays off.
    expect(state._fadeAnimation.value).toBeCloseTo(0.5, 5);
    expect(state._switchingLens).toBe(false);
    expect(old.calls).not.toContain('stopImageStream');

    ticker.advance(200);
    await settle();
    await switching;
    expect(old.calls.slice(-2)).toEqual(['stopImageStream', 'dispose']);
    expect(service.lastController!.description).toBe(back);
  });

  it('shows the veil from the end of the fade until the new camera is requested', async () => {
    const service = new FakeCameraService([front, back]);
    const { state, ticker } = openView(service);
    await settle();
    ticker.runAll();
    const veil: boolean[] = [];
    state.addListener(() => veil.push(state._switchingLens));
    // Affects just the next controller, since the first one has already been created and opened.
    service.options = { holdInitialize: true };
    const switching = state._switchLiveCamera();
    ticker.runAll();
    await switching;
    // The first notification of the switch already carries the veil, so the fade itself sends
    // none. The last one lifts it although the new camera is still initialising.
    expect(veil.at(0)).toBe(true);
    expect(veil.at(-1)).toBe(false);
    expect(state._cameraController).toBe(service.lastController);
    expect(state._cameraController?.isInitialized).toBe(false);
  });

  it('goes front, back, external, front, telling the lens after every start', async () => {
    const { state, ticker, lensChanges, service } = await liveView([front, back, external]);
    // Three switches over three cameras take the index from 0 to 1, 2 and back to 0.
    for (let i = 0; i < 3; i++) {
      const switching = state._switchLiveCamera();
      ticker.runAll();
      await switching;
      await settle();
      // Plays out the new camera's fade-in, so that the next switch starts from fully shown
      // controls.
      ticker.runAll();
    }
    expect(service.controllers.map((c) => c.description.lensDirection)).toEqual([
      'front',
      'back',
      'external',
      'front',
    ]);
    expect(lensChanges).toEqual(['front', 'back', 'external', 'front']);
    expect(state._fadeAnimation.value).toBe(1);
  });

  it('ignores a second switch while one is under way', async () => {
    const { state, ticker, service, lensChanges } = await liveView([front, back, external]);
    const first = state._switchLiveCamera();
    ticker.advance(100);
    const second = state._switchLiveCamera();
    ticker.runAll();
    // The ignored call must settle too, or this would wait forever.
    await Promise.all([first, second]);
    await settle();
    expect(service.controllers.map((c) => c.description)).toEqual([front, back]);
    expect(lensChanges).toEqual(['front', 'back']);
    // Had the second call counted, the index would be 2 and the external camera would be open.
    expect(state._cameraIndex).toBe(1);
  });

  it('keeps the chosen exposure and takes the new camera limits', async () => {
    const { state, ticker, service } = await liveView([front, back], {
      limits: { minZoom: 1, maxZoom: 4, minExposure: -1, maxExposure: 1 },
    });
    state._onExposureChanged(0.5);
    service.options = { limits: { minZoom: 2, maxZoom: 5, minExposure: -4, maxExposure: 3 } };
    const switching = state._switchLiveCamera();
    ticker.runAll();
    await switching;
    await settle();
    // 0.5 fits the new range of -4 to 3 and is kept, while the zoom starts again at the new
    // minimum of 2.
    expect(state).toMatchObject({ _exposureOffset: 0.5, _minExposureOffset: -4, _maxExposureOffset: 3 });
    expect(state).toMatchObject({ _zoomLevel: 2, _minZoomLevel: 2, _maxZoomLevel: 5 });
    // The kept offset lives in the state alone: the new camera is not told until the slider moves
    // again.
    expect(service.lastController!.calls).not.toContain('setExposureOffset 0.5');
  });

  it('starts no new camera when the view goes away during the switch', async () => {
    const { state, ticker, service } = await liveView([front, back]);
    const switching = state._switchLiveCamera();
    // Comes in the middle of the fade-out. The switch must still settle afterwards, and must see
    // that the view is gone before it opens the back camera.
    state.dispose();
    ticker.runAll();
    await switching;
    await settle();
    expect(service.controllers).toHaveLength(1);
    expect(service.lastController!.disposed).toBe(true);
  });
});

describe('the zoom and exposure sliders', () => {
  it('set the field, rebuild and ask the camera, once per change', async () => {
    const { state, service, rebuilds } = await liveView([front]);
    const before = rebuilds();
    state._onZoomChanged(2.5);
    state._onZoomChanged(3);
    state._onExposureChanged(-1.5);
    expect(state._zoomLevel).toBe(3);
    expect(state._exposureOffset).toBe(-1.5);
    // Two zoom changes and one exposure change give three rebuilds: quick changes are not merged,
    // and 2.5 still reaches the camera before 3.
    expect(rebuilds() - before).toBe(3);
    expect(service.lastController!.calls.slice(-3)).toEqual([
      'setZoomLevel 2.5',
      'setZoomLevel 3',
      'setExposureOffset -1.5',
    ]);
  });
});
