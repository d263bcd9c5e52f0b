import { ChangeNotifier } from '../platform/changeNotifier';
import { log } from '../platform/log';
import type { DetectionPainter } from '../overlays/painter';
import type { InputImage } from '../detectors/types';
import { cameraErrorFrom } from './cameraService';
import type { CameraController, CameraDescription, CameraService, DeviceOrientation } from './cameraTypes';
import type { CameraLensDirection } from '../platform/cameraFrame';
import type { CameraFrame } from '../platform/cameraFrame';
import { AnimationController, CurvedAnimation, easeInOut, type Ticker } from './fadeAnimation';
import { inputImageFromFrame, orientationDegrees } from './frameConversion';

export interface CameraViewInputs {
  customPaint: DetectionPainter | null;
  onFrame: (input: InputImage, controller: CameraController) => void;
  onDetectorViewModeChanged: () => void;
  onCameraLensChanged: (lens: CameraLensDirection) => void;
  initialCameraLens: CameraLensDirection;
}

export interface CameraViewServices {
  cameraService: CameraService;
  ticker: Ticker;
}

const fadeDurationMs = 400;

/** Why the camera area shows no picture; the reason is one short fixed text. */
export interface CameraUnavailable {
  reason: string;
}

/**
 * The camera view's state: opens the camera of the requested lens, runs its image stream into `onFrame`,
 * switches lenses, and keeps what the preview and its controls show.
 */
export class _CameraViewState extends ChangeNotifier {
  /** Shared by every camera view of the application run; filled by the first view that finds it empty. */
  static _cameras: CameraDescription[] = [];

  _cameraController: CameraController | null = null;
  _cameraIndex = -1;
  _zoomLevel = 1.0;
  _minZoomLevel = 1.0;
  _maxZoomLevel = 1.0;
  _minExposureOffset = 0.0;
  _maxExposureOffset = 0.0;
  _exposureOffset = 0.0;
  _switchingLens = false;
  private _animationControllerField: AnimationController | null = null;
  private _fadeAnimationField: CurvedAnimation | null = null;
  readonly _orientationDegrees: ReadonlyMap<DeviceOrientation, number> = orientationDegrees;

  /** Set when no camera could be opened: the camera area says so instead of spinning for ever. */
  _unavailable: CameraUnavailable | null = null;
  mounted = false;
  widget: CameraViewInputs;

  /** The controller whose frames are taken; cleared the moment its stream is asked to stop. */
  private _streamingController: CameraController | null = null;
  private _switchUnderWay = false;
  private readonly _cameraService: CameraService;
  private readonly _ticker: Ticker;

  constructor(widget: CameraViewInputs, services: CameraViewServices) {
    super();
    this.widget = widget;
    this._cameraService = services.cameraService;
    this._ticker = services.ticker;
  }

  get _animationController(): AnimationController {
    if (!this._animationControllerField) throw new Error('The fade animation is made at set-up');
    return this._animationControllerField;
  }

  get _fadeAnimation(): CurvedAnimation {
    if (!this._fadeAnimationField) throw new Error('The fade animation is made at set-up');
    return this._fadeAnimationField;
  }

  /** The lens of the camera whose picture is shown, if any. */
  get previewLensDirection(): CameraLensDirection | null {
    return this._cameraController?.description.lensDirection ?? null;
  }

  setState(change: () => void): void {
    change();
    if (this.mounted) this.notifyListeners();
  }

  initState(): void {
    if (this._animationControllerField) throw new Error('A camera view state is set up once');
    this.mounted = true;
    this._animationControllerField = new AnimationController(fadeDurationMs, this._ticker);
    this._fadeAnimationField = new CurvedAnimation(this._animationControllerField, easeInOut, 0.0, 1.0);
    void this._initialize();
  }

  didUpdateWidget(widget: CameraViewInputs): void {
    this.widget = widget;
  }

  override dispose(): void {
    this.mounted = false;
    void this._stopLiveFeed();
    this._animationControllerField?.dispose();
    super.dispose();
  }

  async _initialize(): Promise<void> {
    // Read before the first wait: the view may get new inputs later, but it opens the lens it was built with.
    const wanted = this.widget.initialCameraLens;
    if (_CameraViewState._cameras.length === 0) {
      try {
        _CameraViewState._cameras = [...(await this._cameraService.availableCameras())];
      } catch (error) {
        this._showUnavailable(error);
        return;
      }
    }
    if (!this.mounted) return;
    const cameras = _CameraViewState._cameras;
    this._cameraIndex = cameras.findIndex((camera) => camera.lensDirection === wanted);
    // A browser often cannot tell which way a camera faces; any camera beats none at the door.
    if (this._cameraIndex === -1 && cameras.length > 0) this._cameraIndex = 0;
    if (this._cameraIndex === -1) {
      this.setState(() => (this._unavailable = { reason: 'No camera found' }));
      return;
    }
    void this._startLiveFeed();
  }

  _startLiveFeed(): Promise<void> {
    const camera = _CameraViewState._cameras[this._cameraIndex];
    if (!camera) return Promise.resolve();
    const controller = this._cameraService.createController(camera, 'medium', { enableAudio: false });
    this._cameraController = controller;
    controller.initialize().then(
      () => this._onInitialized(controller, camera),
      (error: unknown) => {
        if (this._cameraController === controller) this._showUnavailable(error);
      },
    );
    return Promise.resolve();
  }

  private _onInitialized(controller: CameraController, camera: CameraDescription): void {
    // A controller that was replaced or whose view is gone is left to the stop that replaced it.
    if (!this.mounted || this._cameraController !== controller) return;
    const whenCurrent = (store: (value: number) => void) => (value: number) => {
      if (this._cameraController === controller) store(value);
    };
    // A refused limit leaves its field as it was.
    const keepPrevious = () => undefined;
    controller.getMinZoomLevel().then(
      whenCurrent((value) => {
        this._zoomLevel = value;
        this._minZoomLevel = value;
      }),
      keepPrevious,
    );
    controller.getMaxZoomLevel().then(
      whenCurrent((value) => (this._maxZoomLevel = value)),
      keepPrevious,
    );
    controller.getMinExposureOffset().then(
      whenCurrent((value) => (this._minExposureOffset = value)),
      keepPrevious,
    );
    controller.getMaxExposureOffset().then(
      whenCurrent((value) => (this._maxExposureOffset = value)),
      keepPrevious,
    );
    this._streamingController = controller;
    controller
      .startImageStream((frame) => this._onStreamFrame(controller, frame))
      .catch((error: unknown) => {
        if (this._cameraController === controller) this._showUnavailable(error);
      });
    this.setState(() => (this._unavailable = null));
    void this._animationController.forward();
    this.widget.onCameraLensChanged(camera.lensDirection);
  }

  private _onStreamFrame(controller: CameraController, frame: CameraFrame): void {
    if (controller !== this._streamingController) {
      frame.close();
      return;
    }
    this._processCameraImage(frame);
  }

  _processCameraImage(frame: CameraFrame): void {
    const input = this._inputImageFromCameraImage(frame);
    const controller = this._cameraController;
    if (!input || !controller) {
      frame.close();
      return;
    }
    this.widget.onFrame(input, controller);
  }

  _inputImageFromCameraImage(frame: CameraFrame): InputImage | null {
    const controller = this._cameraController;
    if (!controller) return null;
    const camera = _CameraViewState._cameras[this._cameraIndex];
    if (!camera) return null;
    return inputImageFromFrame(frame, camera, controller.deviceOrientation, this._orientationDegrees);
  }

  async _stopLiveFeed(): Promise<void> {
    const controller = this._cameraController;
    this._streamingController = null;
    if (!controller) return;
    try {
      await controller.stopImageStream();
    } catch {
      // No stream was running (stopped while still opening): the camera is released all the same.
    }
    try {
      await controller.dispose();
    } catch (error) {
      log(`Camera could not be released: ${String(error)}`);
    }
    if (this._cameraController === controller) this._cameraController = null;
  }

  async _switchLiveCamera(): Promise<void> {
    const cameras = _CameraViewState._cameras;
    // One switch at a time: a press during the fade or the veil is ignored.
    if (cameras.length < 2 || this._switchUnderWay || !this.mounted) return;
    this._switchUnderWay = true;
    try {
      await this._animationController.reverse();
      if (!this.mounted) return;
      this.setState(() => (this._switchingLens = true));
      this._cameraIndex = (this._cameraIndex + 1) % cameras.length;
      await this._stopLiveFeed();
      if (!this.mounted) return;
      await this._startLiveFeed();
      if (!this.mounted) return;
      this.setState(() => (this._switchingLens = false));
    } finally {
      this._switchUnderWay = false;
    }
  }

  _onZoomChanged(value: number): void {
    this.setState(() => (this._zoomLevel = value));
    // A refused zoom leaves the slider where the user put it.
    this._cameraController?.setZoomLevel(value).catch(() => undefined);
  }

  _onExposureChanged(value: number): void {
    this.setState(() => (this._exposureOffset = value));
    this._cameraController?.setExposureOffset(value).catch(() => undefined);
  }

  private _showUnavailable(error: unknown): void {
    const reason = cameraErrorFrom(error).message;
    log(`Camera unavailable: ${reason}`);
    if (this.mounted) this.setState(() => (this._unavailable = { reason }));
  }
}
