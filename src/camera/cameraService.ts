import type {
  CameraController,
  CameraDescription,
  CameraService,
  DeviceOrientation,
  ResolutionPreset,
} from './cameraTypes';
import type { CameraLensDirection } from '../platform/cameraFrame';
import type { CameraFrame } from '../platform/cameraFrame';
import type { Size } from '../platform/cameraFrame';
import {
  encodeJpeg,
  STILL_JPEG_QUALITY,
  streamFromProcessor,
  streamFromVideo,
  playHidden,
  wrapFrame,
  type FrameSource,
  type TrackProcessorFactory,
} from './cameraFrames';

export type { TrackProcessorFactory };

/** Why a camera could not be opened. */
export type CameraErrorCode = 'permissionDenied' | 'noCamera' | 'inUse' | 'notInitialized' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly code: CameraErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CameraError';
  }
}

/** The browser pieces the service uses, replaceable in tests. */
export interface CameraPlatform {
  mediaDevices(): Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'> &
    Partial<Pick<MediaDevices, 'getSupportedConstraints'>>;
  /** Reads a track's frames as a stream; null where the browser has no MediaStreamTrackProcessor. */
  trackProcessor: TrackProcessorFactory | null;
  /** Null where the browser has no ImageCapture. */
  imageCapture: ((track: MediaStreamTrack) => ImageCapture) | null;
  createVideoElement(): HTMLVideoElement;
}

/**
 * Video width asked for per preset; the camera gives the nearest it has. Only the width is asked for, so that
 * the camera keeps its own aspect: a 16:9 camera asked for 640x480 is cropped to 4:3, and codes in its side
 * bands are lost.
 */
const presetWidths: Record<ResolutionPreset, number | null> = {
  low: 320,
  medium: 640,
  high: 1280,
  veryHigh: 1920,
  ultraHigh: 3840,
  max: null,
};

const jpegQuality = STILL_JPEG_QUALITY;

interface Range {
  min: number;
  max: number;
}

const fixedZoom: Range = { min: 1.0, max: 1.0 };
const fixedExposure: Range = { min: 0.0, max: 0.0 };

/** Capabilities and settings Chromium reports beyond the DOM typings. */
interface ExtendedCapabilities extends MediaTrackCapabilities {
  zoom?: { min?: number; max?: number };
  exposureCompensation?: { min?: number; max?: number };
}

interface ExtendedSettings extends MediaTrackSettings {
  zoom?: number;
  exposureCompensation?: number;
}

/** Constraints and their support as Chromium knows them beyond the DOM typings. */
interface SizeConstraints extends MediaTrackConstraints {
  resizeMode?: ConstrainDOMString;
}

interface ExtendedSupportedConstraints extends MediaTrackSupportedConstraints {
  resizeMode?: boolean;
}

type AdjustableControl = 'zoom' | 'exposureCompensation';

/** The pieces of the browser the page runs in. */
export function browserPlatform(): CameraPlatform {
  const processorCtor = (
    globalThis as {
      MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => {
        readable: ReadableStream<VideoFrame>;
      };
    }
  ).MediaStreamTrackProcessor;
  return {
    mediaDevices: () => navigator.mediaDevices,
    trackProcessor: processorCtor ? (track) => new processorCtor({ track }).readable : null,
    imageCapture: typeof ImageCapture === 'function' ? (track) => new ImageCapture(track) : null,
    createVideoElement: () => document.createElement('video'),
  };
}

/** A camera failure with a clear message: permission refused, no camera, camera in use, or the browser's own. */
export function cameraErrorFrom(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const detail = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('permissionDenied', 'Camera permission denied', { cause: error });
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('noCamera', 'No camera found', { cause: error });
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError('inUse', 'Camera is in use or cannot be started', { cause: error });
    default:
      return new CameraError('failed', `Camera could not be opened: ${detail}`, { cause: error });
  }
}

function lensDirectionOf(device: MediaDeviceInfo): CameraLensDirection {
  const facing = facingModeOf(device);
  if (facing === 'user') return 'front';
  if (facing === 'environment') return 'back';
  return 'external';
}

/**
 * The facing mode the camera's track reports. Browsers without InputDeviceInfo.getCapabilities only name
 * the side in the label, e.g. "camera2 1, facing front".
 */
function facingModeOf(device: MediaDeviceInfo): string | undefined {
  const info = device as Partial<InputDeviceInfo>;
  if (typeof info.getCapabilities === 'function') return info.getCapabilities.call(device).facingMode?.[0];
  const label = device.label.toLowerCase();
  if (/\bfront\b/.test(label)) return 'user';
  if (/\b(back|rear)\b/.test(label)) return 'environment';
  return undefined;
}

function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

class BrowserCameraController implements CameraController {
  readonly deviceOrientation: DeviceOrientation = 'portraitUp';
  previewSize: Size | null = null;
  mediaStream: MediaStream | null = null;

  private _initializing: Promise<void> | null = null;
  private _disposed = false;
  private _frameSource: FrameSource | null = null;
  private _zoomRange: Range = fixedZoom;
  private _exposureRange: Range = fixedExposure;
  private _imageCapture: ImageCapture | null = null;
  private _photoIsJpeg = true;
  private _stillVideo: HTMLVideoElement | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly _preset: ResolutionPreset,
    private readonly _enableAudio: boolean,
    private readonly _platform: CameraPlatform,
  ) {}

  get isInitialized(): boolean {
    return this.mediaStream !== null;
  }

  initialize(): Promise<void> {
    this._initializing ??= this._open();
    return this._initializing;
  }

  private async _open(): Promise<void> {
    if (this._disposed) throw new CameraError('failed', 'Camera controller was disposed');
    let stream: MediaStream;
    try {
      stream = await this._platform.mediaDevices().getUserMedia({
        audio: this._enableAudio,
        video: this._videoConstraints(),
      });
    } catch (error) {
      this._initializing = null;
      throw cameraErrorFrom(error);
    }
    this._releaseIfDisposed(stream);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopStream(stream);
      this._initializing = null;
      throw new CameraError('noCamera', 'No camera found');
    }
    // Each probe waits on the camera, and the controller may be disposed meanwhile.
    this._zoomRange = await this._probeRange(track, 'zoom', fixedZoom);
    this._releaseIfDisposed(stream);
    this._exposureRange = await this._probeRange(track, 'exposureCompensation', fixedExposure);
    this._releaseIfDisposed(stream);
    const settings = track.getSettings();
    this.previewSize = { width: settings.width ?? 0, height: settings.height ?? 0 };
    this.mediaStream = stream;
  }

  /** Stops a stream that is still being opened once the controller has been disposed. */
  private _releaseIfDisposed(stream: MediaStream): void {
    if (!this._disposed) return;
    stopStream(stream);
    throw new CameraError('failed', 'Camera controller was disposed while opening');
  }

  /**
   * Where the browser offers it, `resizeMode: 'none'` makes it prefer a size the camera gives itself over one
   * it crops or scales to: the whole picture, at the camera's own aspect.
   */
  private _videoConstraints(): SizeConstraints {
    const width = presetWidths[this._preset];
    const supported: ExtendedSupportedConstraints =
      this._platform.mediaDevices().getSupportedConstraints?.() ?? {};
    const resizable = supported.resizeMode === true;
    return {
      ...(this.description.deviceId ? { deviceId: { exact: this.description.deviceId } } : {}),
      ...(width ? { width: { ideal: width } } : {}),
      ...(resizable ? { resizeMode: { ideal: 'none' } } : {}),
    };
  }

  /** The camera's range for a control, or the fixed one when it offers none or refuses to be set. */
  private async _probeRange(
    track: MediaStreamTrack,
    control: AdjustableControl,
    fixed: Range,
  ): Promise<Range> {
    if (typeof track.getCapabilities !== 'function') return fixed;
    const range = (track.getCapabilities() as ExtendedCapabilities)[control];
    if (range?.min === undefined || range.max === undefined || range.min > range.max) return fixed;
    const current = (track.getSettings() as ExtendedSettings)[control] ?? range.min;
    try {
      await this._applyControl(track, control, current);
    } catch {
      return fixed;
    }
    return { min: range.min, max: range.max };
  }

  /**
   * Sets one control. applyConstraints replaces the whole set, and a camera may drop what a set leaves out
   * (the torch goes dark): the track's current set is carried over, with the size, the other control and
   * the torch in `advanced`. The device is already chosen.
   */
  private _applyControl(track: MediaStreamTrack, control: AdjustableControl, value: number): Promise<void> {
    const { deviceId: _deviceId, ...kept } = track.getConstraints();
    return track.applyConstraints({ ...kept, [control]: value });
  }

  private _track(): MediaStreamTrack {
    const track = this.mediaStream?.getVideoTracks()[0];
    if (!track) throw new CameraError('notInitialized', 'Camera is not initialised');
    return track;
  }

  getMinZoomLevel(): Promise<number> {
    return this._whenOpen(() => this._zoomRange.min);
  }

  getMaxZoomLevel(): Promise<number> {
    return this._whenOpen(() => this._zoomRange.max);
  }

  getMinExposureOffset(): Promise<number> {
    return this._whenOpen(() => this._exposureRange.min);
  }

  getMaxExposureOffset(): Promise<number> {
    return this._whenOpen(() => this._exposureRange.max);
  }

  private _whenOpen<T>(read: () => T): Promise<T> {
    try {
      this._track();
      return Promise.resolve(read());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const track = this._track();
    if (this._zoomRange.min === this._zoomRange.max) return;
    await this._applyControl(track, 'zoom', clamp(zoom, this._zoomRange));
  }

  async setExposureOffset(offset: number): Promise<number> {
    const track = this._track();
    const wanted = clamp(offset, this._exposureRange);
    if (this._exposureRange.min === this._exposureRange.max) return wanted;
    await this._applyControl(track, 'exposureCompensation', wanted);
    return (track.getSettings() as ExtendedSettings).exposureCompensation ?? wanted;
  }

  async startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void> {
    const track = this._track();
    if (this._frameSource) throw new CameraError('failed', 'An image stream is already running');
    const deliver = (image: VideoFrame | ImageBitmap) => {
      const frame = wrapFrame(image);
      try {
        onFrame(frame);
      } catch (error) {
        // One failing frame must not end the stream.
        frame.close();
        console.error('Camera frame handler failed:', error);
      }
    };
    const processor = this._platform.trackProcessor;
    const source = processor
      ? streamFromProcessor(track, processor, deliver)
      : await streamFromVideo(this._platform.createVideoElement(), this.mediaStream!, deliver);
    // The video element plays before frames come, and the controller may be disposed meanwhile.
    if (this._disposed) {
      await source.stop();
      throw new CameraError('failed', 'Camera controller was disposed while its stream started');
    }
    this._frameSource = source;
  }

  async stopImageStream(): Promise<void> {
    const source = this._frameSource;
    if (!source) throw new CameraError('failed', 'No image stream is running');
    this._frameSource = null;
    await source.stop();
  }

  async takePicture(): Promise<Blob> {
    const track = this._track();
    const capture = this._platform.imageCapture;
    if (capture) {
      this._imageCapture ??= capture(track);
      if (this._photoIsJpeg) {
        const photo = await this._imageCapture.takePhoto();
        if (photo.type === 'image/jpeg') return photo;
        // This camera's photos are not JPEG (Chromium gives PNG): stills from the video from now on, it is faster.
        this._photoIsJpeg = false;
        return encodeJpeg(await createImageBitmap(photo), jpegQuality);
      }
    }
    return encodeJpeg(await this._currentFrameFromVideo(), jpegQuality);
  }

  /** Not ImageCapture's grabFrame: Chromium keeps about a frame's memory of every frame it grabs. */
  private async _currentFrameFromVideo(): Promise<VideoFrame | ImageBitmap> {
    if (!this._stillVideo) {
      const video = this._platform.createVideoElement();
      await playHidden(video, this.mediaStream!);
      this._stillVideo = video;
    }
    if (typeof VideoFrame === 'function') return new VideoFrame(this._stillVideo, { timestamp: 0 });
    return createImageBitmap(this._stillVideo);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const source = this._frameSource;
    this._frameSource = null;
    if (source) await source.stop();
    if (this._stillVideo) {
      this._stillVideo.srcObject = null;
      this._stillVideo = null;
    }
    if (this.mediaStream) stopStream(this.mediaStream);
    this.mediaStream = null;
    this._imageCapture = null;
  }
}

function clamp(value: number, range: Range): number {
  return Math.min(range.max, Math.max(range.min, value));
}

export function createBrowserCameraService(platform: () => CameraPlatform = browserPlatform): CameraService {
  return {
    async availableCameras(): Promise<CameraDescription[]> {
      const mediaDevices = platform().mediaDevices();
      const list = async () =>
        (await mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
      let devices = await list();
      if (devices.some((device) => !device.deviceId || !device.label)) {
        // Ids and labels stay hidden until the page may use a camera: ask once, then let it go.
        try {
          stopStream(await mediaDevices.getUserMedia({ video: true }));
        } catch (error) {
          throw cameraErrorFrom(error);
        }
        devices = await list();
      }
      return devices.map((device, index) => ({
        name: device.label || `Camera ${index + 1}`,
        deviceId: device.deviceId,
        lensDirection: lensDirectionOf(device),
        sensorOrientation: 0,
      }));
    },
    createController(camera, preset, options) {
      return new BrowserCameraController(camera, preset, options.enableAudio, platform());
    },
  };
}

/** The station's camera service over getUserMedia. */
export const browserCameraService: CameraService = createBrowserCameraService();
