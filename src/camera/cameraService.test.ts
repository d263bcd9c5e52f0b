/*
 * Tests the browser camera service against a fake platform. A setup joins one fake track, one
 * frame feed and the device lists into a platform; a test drives a controller built on it and then
 * looks at what the fakes recorded. Opening passes its constraints through the fake `getUserMedia`
 * to the track, which keeps them as a browser would. Pushed frames come out of the image stream
 * once `settle` has let pending promises run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraError, createBrowserCameraService, type CameraPlatform } from './cameraService';
import type { CameraController, CameraDescription } from './cameraTypes';
import type { CameraFrame } from '../platform/cameraFrame';
import { Torch } from './torch';

/**
 * Installed as the global VideoFrame before each test, so the `instanceof` check in `wrapFrame`
 * accepts these objects and takes format and size from them. `closed` shows whether anyone
 * released the frame.
 */
class FakeVideoFrame {
  closed = false;
  readonly visibleRect = { width: 640, height: 480 };
  readonly codedWidth = 640;
  readonly codedHeight = 480;
  constructor(
    readonly format: string | null,
    readonly timestamp: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

interface TrackOptions {
  /**
   * Left out, the track reports an empty object: no zoom, no exposure and no torch.
   */
  capabilities?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  /**
   * Each `applyConstraints` rejects, and the refused set is not recorded.
   */
  refuseConstraints?: boolean;
  /** Each constraint waits until the test calls `releaseConstraints`. */
  holdConstraints?: boolean;
}

class FakeTrack {
  stopped = false;
  /**
   * The accepted sets, oldest first, so `at(-1)` is the last one asked for.
   */
  readonly applied: MediaTrackConstraints[] = [];
  readonly clones: FakeTrack[] = [];
  /** What the track was opened with, then the last set applied, as a browser keeps it. */
  private _constraints: MediaTrackConstraints = {};
  constructor(private readonly _options: TrackOptions = {}) {}
  openWith(constraints: MediaTrackConstraints): void {
    this._constraints = constraints;
  }
  getConstraints(): MediaTrackConstraints {
    return this._constraints;
  }
  getCapabilities() {
    return this._options.capabilities ?? {};
  }
  /**
   * The size is 640 by 480 unless the test's settings override it.
   */
  getSettings() {
    return { width: 640, height: 480, ...this._options.settings };
  }
  /**
   * The resolvers of constraints that still wait for `releaseConstraints`.
   */
  private readonly _held: (() => void)[] = [];
  /**
   * A new set replaces the old one as a whole, so anything the caller does not repeat is lost. The
   * zoom, exposure and torch tests depend on this. The set is recorded before the promise settles,
   * which lets a test see a constraint that is still being held.
   */
  applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    if (this._options.refuseConstraints) {
      return Promise.reject(new DOMException('Cannot satisfy constraints', 'OverconstrainedError'));
    }
    this.applied.push(constraints);
    this._constraints = constraints;
    if (!this._options.holdConstraints) return Promise.resolve();
    return new Promise((resolve) => this._held.push(resolve));
  }
  releaseConstraints(): void {
    // Taking all entries out first means that a constraint applied later waits for the next
    // release.
    for (const release of this._held.splice(0)) release();
  }
  /**
   * The copy shares the options but has its own `stopped` flag and records, so stopping a clone
   * can be told apart from stopping the original.
   */
  clone(): FakeTrack {
    const copy = new FakeTrack(this._options);
    this.clones.push(copy);
    return copy;
  }
  stop(): void {
    this.stopped = true;
  }
}

function streamOf(track: FakeTrack): MediaStream {
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

function device(deviceId: string, label: string, facingMode?: string): MediaDeviceInfo {
  return {
    kind: 'videoinput',
    deviceId,
    label,
    groupId: '',
    // Without a facing mode the list is empty, as for a camera that does not know where it points.
    getCapabilities: () => ({ facingMode: facingMode ? [facingMode] : [] }),
    toJSON: () => ({}),
  } as unknown as MediaDeviceInfo;
}

/** A frame source the test pushes frames into. */
class FrameFeed {
  /**
   * Set when the factory builds its stream, since `start` runs inside the stream's constructor.
   */
  private _controller: ReadableStreamDefaultController<VideoFrame> | null = null;
  readonly tracks: MediaStreamTrack[] = [];
  cancelled = false;
  /**
   * An arrow function keeps `this` when the platform calls the factory as a plain function.
   */
  readonly factory = (track: MediaStreamTrack) => {
    this.tracks.push(track);
    return new ReadableStream<VideoFrame>({
      start: (controller) => {
        this._controller = controller;
      },
      cancel: () => {
        this.cancelled = true;
      },
    });
  };
  /**
   * Works only after the image stream was started; before that there is no controller to put the
   * frame into.
   */
  push(frame: FakeVideoFrame): void {
    this._controller!.enqueue(frame as unknown as VideoFrame);
  }
}

interface Setup {
  /**
   * One device list for each listing, with the last list repeated from then on.
   */
  devices: MediaDeviceInfo[][];
  track: FakeTrack;
  getUserMedia: ReturnType<typeof vi.fn<(constraints: MediaStreamConstraints) => Promise<MediaStream>>>;
  feed: FrameFeed;
  platform: CameraPlatform;
}

function setUp(
  track = new FakeTrack(),
  devices: MediaDeviceInfo[][] = [[device('cam-1', 'Camera one')]],
): Setup {
  // A copy, because lists are shifted off it and the caller's array is to stay whole.
  const lists = [...devices];
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
    // Stored on the track so that `getConstraints` later returns what the camera was opened with.
    if (typeof constraints.video === 'object') track.openWith(constraints.video);
    return Promise.resolve(streamOf(track));
  });
  const feed = new FrameFeed();
  const platform: CameraPlatform = {
    mediaDevices: () => ({
      // With two lists the first call gets the first, and each later call gets the second.
      enumerateDevices: () => Promise.resolve(lists.length > 1 ? lists.shift()! : lists[0]!),
      getUserMedia,
    }),
    trackProcessor: feed.factory,
    imageCapture: null,
    // A test of the video element path puts its own function here; in the others, reaching it is
    // an error.
    createVideoElement: () => {
      throw new Error('no video element in these tests');
    },
  };
  return { devices, track, getUserMedia, feed, platform };
}

const camera: CameraDescription = {
  name: 'Camera one',
  deviceId: 'cam-1',
  lensDirection: 'external',
  sensorOrientation: 0,
};

/**
 * The platform is looked up through a function, so a test may replace `setup.platform` before it
 * calls this.
 */
function controllerOf(setup: Setup): CameraController {
  return createBrowserCameraService(() => setup.platform).createController(camera, 'medium', {
    enableAudio: false,
  });
}

/** Lets the stream reader hand on what was pushed. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  vi.stubGlobal('VideoFrame', FakeVideoFrame);
});

describe('listing cameras', () => {
  it('gives each video input with its lens direction, and a sensor orientation of 0', async () => {
    const setup = setUp(undefined, [
      [
        device('a', 'Front camera', 'user'),
        device('b', 'Back camera', 'environment'),
        device('c', 'USB camera'),
        {
          ...device('d', 'camera2 0, facing back'),
          getCapabilities: undefined,
        } as unknown as MediaDeviceInfo,
        { ...device('mic', 'Microphone'), kind: 'audioinput' },
      ],
    ]);
    const cameras = await createBrowserCameraService(() => setup.platform).availableCameras();
    // The facing mode decides where there is one, and 'USB camera' with an empty list becomes
    // 'external'. Only the device without `getCapabilities` gets its direction from its label. The
    // microphone is left out.
    expect(cameras).toEqual([
      { name: 'Front camera', deviceId: 'a', lensDirection: 'front', sensorOrientation: 0 },
      { name: 'Back camera', deviceId: 'b', lensDirection: 'back', sensorOrientation: 0 },
      { name: 'USB camera', deviceId: 'c', lensDirection: 'external', sensorOrientation: 0 },
      { name: 'camera2 0, facing back', deviceId: 'd', lensDirection: 'back', sensorOrientation: 0 },
    ]);
    // Ids and labels were readable at once, so no camera had to be opened to reveal them.
    expect(setup.getUserMedia).not.toHaveBeenCalled();
  });

  it('asks for a camera once when ids and labels are hidden, lets it go and lists again', async () => {
    // The first list is what a browser shows before permission is given, the second what it shows
    // afterwards.
    const setup = setUp(undefined, [[device('', '')], [device('cam-1', 'camera2 1, facing front')]]);
    const cameras = await createBrowserCameraService(() => setup.platform).availableCameras();
    expect(setup.getUserMedia).toHaveBeenCalledTimes(1);
    expect(setup.track.stopped).toBe(true);
    // The label says front, yet the lens is 'external': this device has `getCapabilities`, and an
    // empty answer from it is not overruled by the label.
    expect(cameras).toEqual([
      { name: 'camera2 1, facing front', deviceId: 'cam-1', lensDirection: 'external', sensorOrientation: 0 },
    ]);
  });

  it('reports a refused permission as such', async () => {
    const setup = setUp(undefined, [[device('', '')]]);
    // Rejects every request, not just the first.
    setup.getUserMedia.mockRejectedValue(new DOMException('denied', 'NotAllowedError'));
    await expect(createBrowserCameraService(() => setup.platform).availableCameras()).rejects.toMatchObject({
      code: 'permissionDenied',
      message: 'Camera permission denied',
    });
  });
});

describe('opening a camera', () => {
  it('asks for that camera 640 wide at its own aspect, without audio, and reports the size it got', async () => {
    // The camera answers with another size than the 640 asked for, which shows that `previewSize`
    // comes from the track's settings and not from the request.
    const setup = setUp(new FakeTrack({ settings: { width: 1280, height: 720 } }));
    const controller = controllerOf(setup);
    expect(controller.isInitialized).toBe(false);
    await controller.initialize();
    // The device id is exact, so no other camera may be opened, while the width is only a wish. No
    // height is given, as that would ask for an aspect ratio too.
    expect(setup.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { deviceId: { exact: 'cam-1' }, width: { ideal: 640 } },
    });
    expect(controller.isInitialized).toBe(true);
    expect(controller.previewSize).toEqual({ width: 1280, height: 720 });
    expect(controller.deviceOrientation).toBe('portraitUp');
  });

  it('asks for a size the camera gives itself where the browser can tell it so', async () => {
    const setup = setUp(new FakeTrack({ settings: { width: 1280, height: 720 } }));
    const platform: CameraPlatform = {
      ...setup.platform,
      mediaDevices: () => ({
        ...setup.platform.mediaDevices(),
        // The plain setup has no such method, and there `resizeMode` is left out. The mode 'none'
        // asks for a size the camera produces itself, not one the browser crops or scales to.
        getSupportedConstraints: () => ({ resizeMode: true }) as MediaTrackSupportedConstraints,
      }),
    };
    await createBrowserCameraService(() => platform)
      .createController(camera, 'medium', { enableAudio: false })
      .initialize();
    expect(setup.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { deviceId: { exact: 'cam-1' }, width: { ideal: 640 }, resizeMode: { ideal: 'none' } },
    });
  });

  // The first three names have fixed messages. The TypeError row ends in the general code
  // 'failed', whose message carries the exception's own text.
  it.each([
    ['NotAllowedError', 'permissionDenied', 'Camera permission denied'],
    ['NotFoundError', 'noCamera', 'No camera found'],
    ['NotReadableError', 'inUse', 'Camera is in use or cannot be started'],
    ['TypeError', 'failed', 'Camera could not be opened: broken'],
  ])('turns %s into a clear error, and may be tried again', async (name, code, message) => {
    const setup = setUp();
    // Only the first request fails, so the second `initialize` on the same controller can succeed.
    setup.getUserMedia.mockRejectedValueOnce(new DOMException('broken', name));
    const controller = controllerOf(setup);
    const error = await controller.initialize().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CameraError);
    expect(error).toMatchObject({ code, message });
    expect(controller.isInitialized).toBe(false);
    await controller.initialize();
    expect(controller.isInitialized).toBe(true);
  });

  it('refuses to work before it is open', async () => {
    const controller = controllerOf(setUp());
    await expect(controller.getMinZoomLevel()).rejects.toThrow('Camera is not initialised');
    await expect(controller.takePicture()).rejects.toThrow('Camera is not initialised');
  });

  it('releases a camera that opens after the controller was disposed', async () => {
    const setup = setUp();
    const controller = controllerOf(setup);
    // Not awaited, so that the disposal comes while the camera is still being opened.
    const opening = controller.initialize();
    await controller.dispose();
    await expect(opening).rejects.toThrow();
    expect(setup.track.stopped).toBe(true);
    expect(controller.isInitialized).toBe(false);
  });

  it.each([
    { asking: 'its zoom range', constraint: 'zoom' },
    { asking: 'its exposure range', constraint: 'exposureCompensation' },
  ])('releases a camera disposed while asking for $asking', async ({ constraint }) => {
    // With constraints held, the opening stops at each one until the test releases it.
    const track = new FakeTrack({
      capabilities: { zoom: { min: 1, max: 5 }, exposureCompensation: { min: -2, max: 2 } },
      holdConstraints: true,
    });
    const controller = controllerOf(setUp(track));
    // Watched from the start: the opening fails while the test is still releasing constraints.
    const opening = expect(controller.initialize()).rejects.toThrow('disposed while opening');
    // Releases one round after another until the constraint in question has been asked for, and
    // leaves that one held. The limit of 10 rounds makes the test fail at the next check, not loop
    // forever, if the constraint never comes.
    for (let i = 0; i < 10 && !track.applied.some((applied) => constraint in applied); i++) {
      track.releaseConstraints();
      await settle();
    }
    expect(track.applied.at(-1)).toHaveProperty(constraint);

    await controller.dispose();
    // Now the held constraint succeeds, along with any that follow it, so the opening has to
    // notice the disposal by itself.
    for (let i = 0; i < 3; i++) {
      track.releaseConstraints();
      await settle();
    }

    await opening;
    expect(track.stopped).toBe(true);
    expect(controller.isInitialized).toBe(false);
  });

  it('stops the camera when disposed', async () => {
    const setup = setUp();
    const controller = controllerOf(setup);
    await controller.initialize();
    await controller.dispose();
    expect(setup.track.stopped).toBe(true);
    expect(controller.mediaStream).toBeNull();
  });
});

describe('zoom and exposure', () => {
  const offered = { zoom: { min: 1, max: 5 }, exposureCompensation: { min: -2, max: 2 } };

  // A camera that lists a range but refuses to have it set must look the same as one without the
  // control: zoom fixed at 1 and exposure at 0.
  it.each([
    ['offers none', new FakeTrack()],
    ['lists them but refuses them', new FakeTrack({ capabilities: offered, refuseConstraints: true })],
  ])('has fixed limits when the camera %s', async (_name, track) => {
    const controller = controllerOf(setUp(track));
    await controller.initialize();
    expect(await controller.getMinZoomLevel()).toBe(1);
    expect(await controller.getMaxZoomLevel()).toBe(1);
    expect(await controller.getMinExposureOffset()).toBe(0);
    expect(await controller.getMaxExposureOffset()).toBe(0);
    // Setting a missing control does not reject; the exposure call answers with the offset in
    // effect, 0 and not the 1 asked for.
    await controller.setZoomLevel(3);
    expect(await controller.setExposureOffset(1)).toBe(0);
  });

  it('uses the camera’s ranges and keeps the size asked for and the other control when setting them', async () => {
    const track = new FakeTrack({ capabilities: offered, settings: { zoom: 1, exposureCompensation: 0 } });
    const controller = controllerOf(setUp(track));
    await controller.initialize();
    expect(await controller.getMaxZoomLevel()).toBe(5);
    expect(await controller.getMinExposureOffset()).toBe(-2);
    // 9 lies above the camera's maximum, so 5 is what gets applied.
    await controller.setZoomLevel(9);
    // The exposure the camera was opened with stays set.
    expect(track.applied.at(-1)).toEqual({
      width: { ideal: 640 },
      exposureCompensation: 0,
      zoom: 5,
    });
    // -1.5 lies within -2 to 2 and passes unchanged. The fake's settings still report a zoom of 1,
    // so the 5 expected below must come from what was set before.
    await controller.setExposureOffset(-1.5);
    expect(track.applied.at(-1)).toEqual({
      width: { ideal: 640 },
      zoom: 5,
      exposureCompensation: -1.5,
    });
  });

  it('keeps the torch lit when zoom or exposure is set after it', async () => {
    const track = new FakeTrack({
      capabilities: { ...offered, torch: true },
      settings: { zoom: 1, exposureCompensation: 0 },
    });
    const controller = controllerOf(setUp(track));
    await controller.initialize();
    // The torch works on the track directly, without the controller. Its constraint survives only
    // if the controller carries over what the track already holds.
    const torch = new Torch(controller.mediaStream!.getVideoTracks()[0]!, () => undefined);
    await torch.toggle();
    await controller.setZoomLevel(3);
    await controller.setExposureOffset(1);
    const lit = { width: { ideal: 640 }, advanced: [{ torch: true }] };
    // The last two sets belong to the zoom call and the exposure call, and both must repeat the
    // torch entry and the width.
    expect(track.applied.slice(-2)).toEqual([
      { ...lit, exposureCompensation: 0, zoom: 3 },
      { ...lit, exposureCompensation: 1, zoom: 3 },
    ]);
  });
});

/** A hidden video element whose playback starts when the test says. */
class HeldVideo {
  muted = false;
  playsInline = false;
  srcObject: MediaStream | null = null;
  paused = true;
  frameRequests = 0;
  /**
   * Assigned inside `play`, so it can be called only after playback was requested.
   */
  startPlaying!: () => void;
  play(): Promise<void> {
    return new Promise((resolve) => {
      this.startPlaying = () => {
        this.paused = false;
        resolve();
      };
    });
  }
  pause(): void {
    this.paused = true;
  }
  /**
   * Counts the requests but never calls back, so this video delivers no frames.
   */
  requestVideoFrameCallback(): number {
    return ++this.frameRequests;
  }
}

describe('the image stream', () => {
  it('is stopped when the controller is disposed while a video element starts it', async () => {
    const setup = setUp();
    const video = new HeldVideo();
    // Without a track processor the service falls back to reading frames from a video element.
    setup.platform = {
      ...setup.platform,
      trackProcessor: null,
      createVideoElement: () => video as unknown as HTMLVideoElement,
    };
    const controller = controllerOf(setup);
    await controller.initialize();
    // Not awaited, since it waits for playback. The catch is attached at once because the start
    // may reject after the disposal.
    const starting = controller.startImageStream(() => undefined).catch(() => undefined);
    // Lets the start get as far as `play`, which is what sets `startPlaying`.
    await settle();

    // Awaited before playback begins, so disposing must not wait for the start to finish.
    await controller.dispose();
    video.startPlaying();
    await starting;

    // The start completes after the disposal and has to undo itself; otherwise the hidden video
    // would go on holding the stream.
    expect(video.paused).toBe(true);
    expect(video.srcObject).toBeNull();
  });

  it('delivers every frame in order with its layout, from a copy of the track', async () => {
    const setup = setUp();
    const controller = controllerOf(setup);
    await controller.initialize();
    const frames: CameraFrame[] = [];
    await controller.startImageStream((frame) => frames.push(frame));
    setup.feed.push(new FakeVideoFrame('NV12', 1));
    setup.feed.push(new FakeVideoFrame('I420', 2));
    await settle();
    // NV12 has two planes and I420 three. In both the first plane holds one byte per pixel, hence
    // 640 bytes per row at a width of 640.
    expect(
      frames.map(({ format, width, height, planeCount, bytesPerRow }) => ({
        format,
        width,
        height,
        planeCount,
        bytesPerRow,
      })),
    ).toEqual([
      { format: 'NV12', width: 640, height: 480, planeCount: 2, bytesPerRow: 640 },
      { format: 'I420', width: 640, height: 480, planeCount: 3, bytesPerRow: 640 },
    ]);
    expect(frames.map((frame) => (frame.image as unknown as FakeVideoFrame).timestamp)).toEqual([1, 2]);
    // The processor was given the clone and not the preview's own track.
    expect(setup.feed.tracks).toEqual(setup.track.clones);

    // Closing a wrapped frame releases its own image and leaves the other one open.
    frames[0]!.close();
    expect((frames[0]!.image as unknown as FakeVideoFrame).closed).toBe(true);
    expect((frames[1]!.image as unknown as FakeVideoFrame).closed).toBe(false);

    // Stopping cancels the reader and ends the clone, while the original track runs on for the
    // preview.
    await controller.stopImageStream();
    expect(setup.feed.cancelled).toBe(true);
    expect(setup.track.clones[0]!.stopped).toBe(true);
    expect(setup.track.stopped).toBe(false);
  });

  it('closes a frame whose receiver threw, and goes on', async () => {
    const setup = setUp();
    const controller = controllerOf(setup);
    await controller.initialize();
    // Keeps the expected error out of the test output and counts it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: number[] = [];
    await controller.startImageStream((frame) => {
      const image = frame.image as unknown as FakeVideoFrame;
      seen.push(image.timestamp);
      if (image.timestamp === 1) throw new Error('receiver failed');
    });
    const first = new FakeVideoFrame('I420', 1);
    setup.feed.push(first);
    setup.feed.push(new FakeVideoFrame('I420', 2));
    await settle();
    // The receiver threw, so it never took over the frame and the service had to close it. The
    // second frame still arrives, and just one error is logged.
    expect(first.closed).toBe(true);
    expect(seen).toEqual([1, 2]);
    expect(errors).toHaveBeenCalledTimes(1);
    await controller.stopImageStream();
  });

  it('refuses to stop a stream that is not running', async () => {
    const controller = controllerOf(setUp());
    await controller.initialize();
    // Rejected both before the first start and after a completed stop, so a stop must clear the
    // record of the running stream.
    await expect(controller.stopImageStream()).rejects.toThrow('No image stream is running');
    await controller.startImageStream(() => undefined);
    await controller.stopImageStream();
    await expect(controller.stopImageStream()).rejects.toThrow('No image stream is running');
  });
});
