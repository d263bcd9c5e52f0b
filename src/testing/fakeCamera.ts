import type {
  CameraController,
  CameraDescription,
  CameraService,
  DeviceOrientation,
  ResolutionPreset,
} from '../camera/cameraTypes';
import type { CameraLensDirection } from '../platform/cameraFrame';
import type { CameraFrame } from '../platform/cameraFrame';
import type { Ticker } from '../camera/fadeAnimation';
import { inputImageOf } from '../camera/frameConversion';
import type { InputImage } from '../detectors/types';
import type { Size } from '../platform/cameraFrame';

/** A promise that the test settles. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

export function fakeCameraDescription(
  lensDirection: CameraLensDirection,
  sensorOrientation = 0,
  name = `${lensDirection} camera`,
): CameraDescription {
  return { name, deviceId: name, lensDirection, sensorOrientation };
}

export interface FakeFrame extends CameraFrame {
  readonly closed: boolean;
}

export function fakeFrame(
  options: Partial<Pick<CameraFrame, 'format' | 'width' | 'height' | 'planeCount' | 'bytesPerRow'>> = {},
): FakeFrame {
  const width = options.width ?? 640;
  let closed = false;
  return {
    // Tests never read pixels; the receiver only passes the image on and closes the frame.
    image: {} as VideoFrame,
    format: options.format === undefined ? 'NV12' : options.format,
    width,
    height: options.height ?? 480,
    planeCount: options.planeCount ?? 2,
    bytesPerRow: options.bytesPerRow ?? width,
    get closed() {
      return closed;
    },
    close() {
      closed = true;
    },
  };
}

/** A detector input around a fake frame, for tests of frame handlers. */
export function fakeInputImage(frame: FakeFrame = fakeFrame(), rotation: 0 | 90 | 180 | 270 = 0): InputImage {
  return inputImageOf(frame, rotation);
}

export interface CameraLimits {
  minZoom: number;
  maxZoom: number;
  minExposure: number;
  maxExposure: number;
}

export interface FakeCameraOptions {
  /** `initialize` waits for `finishInitialize` / `failInitialize`. */
  holdInitialize?: boolean;
  /** The four limit requests wait for `releaseLimits`. */
  holdLimits?: boolean;
  limits?: Partial<CameraLimits>;
  previewSize?: Size;
  /** What the preview shows once initialised; null where there is no DOM. */
  mediaStream?: () => MediaStream | null;
  picture?: () => Promise<Blob>;
}

const defaultLimits: CameraLimits = { minZoom: 1, maxZoom: 8, minExposure: -2, maxExposure: 2 };

/** Records every call; frames are pushed by the test with `emit`. */
export class FakeCameraController implements CameraController {
  deviceOrientation: DeviceOrientation = 'portraitUp';
  readonly previewSize: Size;
  mediaStream: MediaStream | null = null;
  readonly calls: string[] = [];
  isInitialized = false;
  disposed = false;
  limits: CameraLimits;

  private _onFrame: ((frame: CameraFrame) => void) | null = null;
  private readonly _initialize = new Deferred<void>();
  private readonly _limitsReleased = new Deferred<void>();

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    readonly enableAudio: boolean,
    private readonly _options: FakeCameraOptions,
  ) {
    this.limits = { ...defaultLimits, ..._options.limits };
    this.previewSize = _options.previewSize ?? { width: 640, height: 480 };
    if (!_options.holdLimits) this._limitsReleased.resolve();
  }

  get streaming(): boolean {
    return this._onFrame !== null;
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    if (!this._options.holdInitialize) this.finishInitialize();
    return this._initialize.promise;
  }

  finishInitialize(): void {
    this.isInitialized = true;
    this.mediaStream = this._options.mediaStream?.() ?? null;
    this._initialize.resolve();
  }

  failInitialize(error: unknown): void {
    this._initialize.reject(error);
  }

  releaseLimits(): void {
    this._limitsReleased.resolve();
  }

  getMinZoomLevel(): Promise<number> {
    return this._limit(() => this.limits.minZoom);
  }

  getMaxZoomLevel(): Promise<number> {
    return this._limit(() => this.limits.maxZoom);
  }

  getMinExposureOffset(): Promise<number> {
    return this._limit(() => this.limits.minExposure);
  }

  getMaxExposureOffset(): Promise<number> {
    return this._limit(() => this.limits.maxExposure);
  }

  private async _limit(read: () => number): Promise<number> {
    await this._limitsReleased.promise;
    return read();
  }

  setZoomLevel(zoom: number): Promise<void> {
    this.calls.push(`setZoomLevel ${zoom}`);
    return Promise.resolve();
  }

  setExposureOffset(offset: number): Promise<number> {
    this.calls.push(`setExposureOffset ${offset}`);
    return Promise.resolve(offset);
  }

  /** The last per-frame callback given, kept after a stop, for frames a real stream had already queued. */
  lastFrameCallback: ((frame: CameraFrame) => void) | null = null;

  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    this.calls.push('startImageStream');
    this._onFrame = onFrame;
    this.lastFrameCallback = onFrame;
    return Promise.resolve();
  }

  stopImageStream(): Promise<void> {
    this.calls.push('stopImageStream');
    if (!this._onFrame) return Promise.reject(new Error('No image stream is running'));
    this._onFrame = null;
    return Promise.resolve();
  }

  /** Delivers a frame as the image stream would; ignored when no stream runs. */
  emit(frame: CameraFrame = fakeFrame()): void {
    this._onFrame?.(frame);
  }

  takePicture(): Promise<Blob> {
    this.calls.push('takePicture');
    return this._options.picture?.() ?? Promise.resolve(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]));
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.isInitialized = false;
    this._onFrame = null;
    return Promise.resolve();
  }
}

/** A camera service over a fixed list of cameras; `controllers` holds every controller made, in order. */
export class FakeCameraService implements CameraService {
  availableCamerasCalls = 0;
  readonly controllers: FakeCameraController[] = [];
  /** When set, the camera list request fails with it. */
  listError: Error | null = null;

  constructor(
    public cameras: CameraDescription[] = [fakeCameraDescription('front', 270)],
    public options: FakeCameraOptions = {},
  ) {}

  availableCameras(): Promise<CameraDescription[]> {
    this.availableCamerasCalls++;
    if (this.listError !== null) return Promise.reject(this.listError);
    return Promise.resolve([...this.cameras]);
  }

  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): FakeCameraController {
    const controller = new FakeCameraController(camera, preset, options.enableAudio, this.options);
    this.controllers.push(controller);
    return controller;
  }

  get lastController(): FakeCameraController | undefined {
    return this.controllers.at(-1);
  }
}

/** Animation frames on demand: `advance(ms)` moves time on and runs the frames then due. */
export class FakeTicker implements Ticker {
  private _now = 0;
  private _nextHandle = 1;
  private readonly _callbacks = new Map<number, (time: number) => void>();

  now(): number {
    return this._now;
  }

  requestFrame(callback: (time: number) => void): number {
    const handle = this._nextHandle++;
    this._callbacks.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this._callbacks.delete(handle);
  }

  get pendingFrames(): number {
    return this._callbacks.size;
  }

  /** Moves time on by `ms` in one frame. */
  advance(ms: number): void {
    this._now += ms;
    const due = [...this._callbacks];
    this._callbacks.clear();
    for (const [, callback] of due) callback(this._now);
  }

  /** Runs frames of `stepMs` until no animation asks for one. */
  runAll(stepMs = 16): void {
    while (this._callbacks.size > 0) this.advance(stepMs);
  }
}
