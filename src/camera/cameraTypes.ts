import type { CameraFrame, CameraLensDirection, Size } from '../platform/cameraFrame';

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export type DeviceOrientation = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

export interface CameraDescription {
  name: string;
  /** The browser's device id, to open this camera. */
  deviceId: string;
  lensDirection: CameraLensDirection;
  /** Degrees the sensor is turned against the upright picture; 0 for a browser camera. */
  sensorOrientation: number;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Last orientation the device reported; portrait up until it reports one. */
  readonly deviceOrientation: DeviceOrientation;
  /** Size of the preview picture, once initialised. */
  readonly previewSize: Size | null;
  /** The live picture, for the preview element, once initialised. */
  readonly mediaStream: MediaStream | null;
  initialize(): Promise<void>;
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  getMinExposureOffset(): Promise<number>;
  getMaxExposureOffset(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  /** Gives the offset the camera applied. */
  setExposureOffset(offset: number): Promise<number>;
  /** Calls `onFrame` with every frame, in order. */
  startImageStream(onFrame: (frame: CameraFrame) => void): Promise<void>;
  /** Refused (throws) when no stream runs. */
  stopImageStream(): Promise<void>;
  /** A still photo, as JPEG bytes. */
  takePicture(): Promise<Blob>;
  dispose(): Promise<void>;
}

export interface CameraService {
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    options: { enableAudio: boolean },
  ): CameraController;
}
