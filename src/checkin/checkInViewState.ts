import type { CameraController, CameraLensDirection } from '../camera/cameraTypes';
import { BARCODE_SCANNER_OPTIONS, createBarcodeScanner } from '../detectors/barcodeScanner';
import { FACE_DETECTOR_OPTIONS, createFaceDetector } from '../detectors/faceDetector';
import type {
  Barcode,
  BarcodeScanner,
  BarcodeScannerFactory,
  Face,
  FaceDetector,
  FaceDetectorFactory,
  InputImage,
  Rect,
} from '../detectors/types';
import { BarcodeDetectorPainter } from '../overlays/barcodePainter';
import { FaceDetectorPainter } from '../overlays/facePainters';
import type { DetectionPainter } from '../overlays/painter';
import { createAudioPlayer, type AudioPlayer } from '../platform/audio';
import { ChangeNotifier } from '../platform/changeNotifier';
import { systemClock, type Clock } from '../platform/clock';
import type { LocalDateTime } from '../platform/localDateTime';
import { log as developerLog } from '../platform/log';
import { stationSettings, type PhotoSource } from '../app/settings';
import type { DoorDirection } from '../rooms/doorDirection';
import { doorTitle, verdictLook } from './exitDoor';
import { CheckInEntry, CheckInHistoryManager } from './checkInEntry';
import { conditionalCompress, warmUpCompression, type Photo } from './conditionalCompress';
import { answersTheFace } from './faceAnswer';
import { markFaceStep } from './faceTiming';
import { FacePresence } from './facePresence';
import { holdFrame } from './heldFrame';
import { FocusNode, TextEditingController } from './inputControllers';
import { reachedNoVerdict } from './noVerdict';
import { FaceService, type FaceRequest, type ResultMap } from './registerService';

export const FACE_MODE = 0;
export const QR_MODE = 1;
export const TEXT_MODE = 2;

export const ANIMATION_FACE_SCAN = 'assets/Face Scana.json';
export const ANIMATION_FACE_SUCCESS = 'assets/ZUV Success.json';
export const ANIMATION_QR_SUCCESS = 'assets/QR Scan Successful.json';
export const ANIMATION_ERROR = 'assets/Error.json';
export const ANIMATION_TIME = 'assets/time.json';

/** The sounds, relative to the asset folder. */
export const SOUND_SUCCESS = 'success_audio.mp3';
export const SOUND_FAILURE = 'wrong.mp3';
const ASSET_FOLDER = 'assets/';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MILLI = 1_000;

/**
 * How long the station waits for the QR registration of a face the server did not know.
 * Long enough to find a code on a phone; short enough that the next person's code is not
 * taken for the stranger's registration.
 */
export const PENDING_REDIRECT_TIMEOUT_MS = 30_000;

/** The fixed configuration of one check-in screen. */
export interface CheckInConfig {
  roomId: string;
  pauseSeconds: number;
  confirmButtonEnabled: boolean;
  /** "out" at an exit; an entry otherwise. */
  direction?: DoorDirection;
}

export interface FaceHandler {
  process(roomId: string, request: FaceRequest): Promise<ResultMap>;
}

export interface HistoryStore {
  loadHistory(roomId: string): Promise<CheckInEntry[]>;
  addEntry(roomId: string, entry: CheckInEntry): Promise<CheckInEntry[]>;
}

/** What the screen asks of the navigation stack. */
export interface CheckInNavigation {
  /** Puts a fresh room list screen in place of this one. */
  replaceWithRoomList(): void;
}

export interface CheckInCollaborators {
  navigation: CheckInNavigation;
  faceService?: FaceHandler;
  historyManager?: HistoryStore;
  createAudioPlayer?: () => AudioPlayer;
  createFaceDetector?: FaceDetectorFactory;
  createBarcodeScanner?: BarcodeScannerFactory;
  compress?: (photo: Photo) => Promise<Uint8Array>;
  /** Gets the compressor ready before the first face; called once, when the screen is set up. */
  warmUpCompress?: () => void;
  /** Where the photo of a face comes from; the station settings' by default. */
  photoSource?: () => Promise<PhotoSource>;
  clock?: Clock;
  log?: (line: string) => void;
  /** Runs `action` once the next frame has been drawn. */
  afterNextFrame?: (action: () => void) => void;
}

/** Who asked for a mode change: the bottom bar, or a redirect flow. */
export type ModeChangeSource = 'user' | 'flow';

async function defaultPhotoSource(): Promise<PhotoSource> {
  return (await stationSettings()).photoSource;
}

function defaultAfterNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    void Promise.resolve().then(action);
    return;
  }
  requestAnimationFrame(() => void Promise.resolve().then(action));
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The frames below the first line of a stack, which repeats the error itself. */
function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || error.stack === undefined) return '';
  const head = String(error);
  return error.stack.startsWith(head + '\n') ? error.stack.slice(head.length + 1) : error.stack;
}

/** "1.5" for 1536 bytes; a whole number keeps its ".0", so the size always reads as a fraction. */
export function kilobytes(byteCount: number): string {
  const size = byteCount / 1024;
  return Number.isInteger(size) ? size.toFixed(1) : String(size);
}

function optionalText(result: ResultMap, key: string): string | null {
  const value = result[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`The answer's "${key}" is not text`);
  return value;
}

/**
 * The person's name from a success answer's "data"; null when it gives no usable name.
 * A "data" that is there but not an object is a broken answer and throws.
 */
function personName(result: ResultMap): string | null {
  const data = result.data;
  if (data === undefined || data === null) return null;
  if (typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError(`The answer's "data" is not a JSON object`);
  }
  const name = (data as Record<string, unknown>).name;
  return typeof name === 'string' && name.trim() !== '' ? name : null;
}

interface OrdinaryVerdict {
  success: boolean;
  title: string;
  message: string;
  name: string | null;
}

/** `direction` "out": a check-out, whose card says goodbye only and welcomes nobody. */
function ordinaryVerdict(result: ResultMap, direction?: DoorDirection): OrdinaryVerdict {
  const success = result.status === 'success';
  const title = optionalText(result, 'title') ?? (success ? 'Verification Success!' : 'Verification Failed');
  const message = optionalText(result, 'message') ?? '';
  const name = success ? personName(result) : null;
  const welcome = name !== null && direction !== 'out';
  return { success, title, message: welcome ? `${message}\nWelcome ${name}!` : message, name };
}

function closeQuietly(close: () => Promise<void> | void): void {
  try {
    void Promise.resolve(close()).catch(() => undefined);
  } catch {
    // Disposal reports nothing.
  }
}

/** The state of one room's check-in screen: modes, frame analysis, the check-in flows and the verdict overlay. */
export class _CheckInViewState extends ChangeNotifier {
  // Made in initState rather than here: a view framework may build a state it then throws away
  // (double rendering in development), and that one must not hold a detector worker or audio output.
  _faceDetector!: FaceDetector;
  _barcodeScanner!: BarcodeScanner;
  _audioPlayer!: AudioPlayer;
  _selectedIndex = FACE_MODE;
  _canProcess = true;
  _isBusy = false;
  _isProcessing = false;
  _customPaint: DetectionPainter | null = null;
  _initialCameraLens: CameraLensDirection = 'front';
  _lastScannedId: string | null = null;
  _lastScanTime: LocalDateTime | null = null;
  /** In microseconds. */
  _scanCooldown = 10 * MICROS_PER_SECOND;
  _textController = new TextEditingController();
  _textFocusNode = new FocusNode();
  _history: CheckInEntry[] = [];
  _showResult = false;
  _resultTitle = '';
  _resultMessage = '';
  _resultAnimation = '';
  _redirectPending = false;
  /** In microseconds. */
  _redirectDelay = 2 * MICROS_PER_SECOND;

  /** The "Verifying Face..." dialog is open. */
  _showVerifyingDialog = false;
  /** The last successful check-in could not be added to this device's history. */
  _historyWriteFailed = false;

  mounted = false;

  /** What closes the verdict on screen when a redirect flow owns its close; null for an ordinary verdict. */
  private _redirectStep: (() => void) | null = null;
  /** Grows each time a pending redirect starts or ends, so that late timers of an old one do nothing. */
  private _redirectSerial = 0;
  /** Grows with every verdict shown, so that a timer closes only the verdict that set it. */
  private _verdictSerial = 0;
  private _historyReplaced = false;
  private readonly _facePresence = new FacePresence();

  private readonly _faceService: FaceHandler;
  private readonly _historyManager: HistoryStore;
  private readonly _compress: (photo: Photo) => Promise<Uint8Array>;
  private readonly _photoSource: () => Promise<PhotoSource>;
  /** Read once at set-up, so that a photo from the frame in hand waits for nothing. */
  private _photoSourceSetting: PhotoSource = 'frame';
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private readonly _afterNextFrame: (action: () => void) => void;
  private readonly _navigation: CheckInNavigation;
  private readonly _collaborators: CheckInCollaborators;

  constructor(
    readonly widget: CheckInConfig,
    collaborators: CheckInCollaborators,
  ) {
    super();
    this._collaborators = collaborators;
    this._navigation = collaborators.navigation;
    this._faceService = collaborators.faceService ?? FaceService;
    this._historyManager = collaborators.historyManager ?? CheckInHistoryManager;
    this._compress = collaborators.compress ?? conditionalCompress;
    this._photoSource = collaborators.photoSource ?? defaultPhotoSource;
    this._clock = collaborators.clock ?? systemClock;
    this._log = collaborators.log ?? developerLog;
    this._afterNextFrame = collaborators.afterNextFrame ?? defaultAfterNextFrame;
  }

  /** Applies `fn`, then redraws the screen. */
  setState(fn: () => void): void {
    fn();
    this.notifyListeners();
  }

  /** Called once, when the screen is first inserted. */
  initState(): void {
    if (this.mounted || this.disposed) return;
    const made = this._collaborators;
    this._faceDetector = (made.createFaceDetector ?? createFaceDetector)(FACE_DETECTOR_OPTIONS);
    this._barcodeScanner = (made.createBarcodeScanner ?? createBarcodeScanner)(BARCODE_SCANNER_OPTIONS);
    this._audioPlayer = (made.createAudioPlayer ?? createAudioPlayer)();
    (made.warmUpCompress ?? warmUpCompression)();
    this._photoSource().then(
      (source) => {
        this._photoSourceSetting = source;
      },
      () => undefined,
    );
    this.mounted = true;
    void this._loadHistory();
  }

  /** Releases what the screen owns; the camera view releases the camera itself. */
  override dispose(): void {
    if (this.disposed) return;
    const wasSetUp = this.mounted;
    this.mounted = false;
    this._canProcess = false;
    if (!wasSetUp) {
      super.dispose();
      return;
    }
    closeQuietly(() => this._faceDetector.close());
    closeQuietly(() => this._barcodeScanner.close());
    closeQuietly(() => this._audioPlayer.dispose());
    closeQuietly(() => this._textController.dispose());
    closeQuietly(() => this._textFocusNode.dispose());
    super.dispose();
  }

  async _loadHistory(): Promise<void> {
    let history: CheckInEntry[];
    try {
      history = await this._historyManager.loadHistory(this.widget.roomId);
    } catch (error) {
      this._log(`Error loading history: ${String(error)}`);
      return;
    }
    // A check-in that finished first already shows the newer list.
    if (!this.mounted || this._historyReplaced) return;
    this.setState(() => {
      this._history = history;
    });
  }

  /** The bottom bar's tap (`user`), or a redirect flow's switch (`flow`). */
  _onItemTapped(index: number, source: ModeChangeSource = 'user'): void {
    if (this._isProcessing) return;
    // Staff choosing a mode may mean to try again; whoever is in view then is photographed anew.
    if (source === 'user') this._facePresence.forget();
    this.setState(() => {
      this._selectedIndex = index;
      this._customPaint = null;
      // Staff going back to face mode end a pending face registration; in QR or Text it may still come.
      if (source === 'user' && index === FACE_MODE && this._redirectPending) this._endRedirect();
    });
    if (index === TEXT_MODE) {
      this._afterNextFrame(() => {
        if (this.mounted && !this._showResult) this._textFocusNode.requestFocus();
      });
    } else {
      this._textFocusNode.unfocus();
    }
  }

  _getTitle(): string {
    return doorTitle(this.widget.direction, this._modeTitle());
  }

  private _modeTitle(): string {
    const roomId = this.widget.roomId;
    switch (this._selectedIndex) {
      case FACE_MODE:
        return `Face Scan (Room ${roomId})`;
      case QR_MODE:
        return `QR Scan (Room ${roomId})`;
      case TEXT_MODE:
        return `Text Entry (Room ${roomId})`;
      default:
        return 'Check-In';
    }
  }

  /** Given to the camera view: stores the lens of the live feed without a redraw. */
  readonly _onCameraLensChanged = (lens: CameraLensDirection): void => {
    this._initialCameraLens = lens;
  };

  /** Given to the camera view, which does not wait for the frame handler. */
  readonly _onFrame = (input: InputImage, controller: CameraController): void => {
    void this._processImage(input, controller);
  };

  async _processImage(input: InputImage, controller: CameraController): Promise<void> {
    if (this._canFollowFaces()) {
      await this._followFaces(input);
      return;
    }
    if (!this._canProcess || this._isBusy || this._isProcessing || this._showResult) {
      input.frame.close();
      return;
    }
    this._isBusy = true;
    let painter: DetectionPainter | null = null;
    try {
      if (this._selectedIndex === FACE_MODE) {
        painter = await this._processFaceFrame(input, controller);
      } else if (this._selectedIndex === QR_MODE) {
        const barcodes = await this._barcodeScanner.processImage(input);
        if (this._frameStillWanted(QR_MODE, controller)) {
          painter = this._buildPainter(input, { barcodes });
          const value = barcodes[0]?.displayValue;
          if (value !== undefined && value !== null && value !== '') {
            this.setState(() => {
              this._isProcessing = true;
            });
            await this._captureAndSendBarcodeData(value, { isFromTextEntry: false });
          }
        }
      } else {
        input.frame.close();
      }
      if (this.mounted) {
        this.setState(() => {
          this._customPaint = painter;
        });
      }
    } catch (error) {
      this._log(`Error processing image: ${String(error)}`);
      if (this.mounted) {
        this.setState(() => {
          this._isProcessing = false;
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._isBusy = false;
        });
      }
    }
  }

  /**
   * The check-in of a face starts on the frame's boxes, which the detector may tell before the contours
   * that the overlay draws; the frame is done when both are.
   */
  private async _processFaceFrame(
    input: InputImage,
    controller: CameraController,
  ): Promise<DetectionPainter | null> {
    // Taken before the detector, which the frame is handed over to; given to the flow or closed below.
    let held = holdFrame(input.frame);
    let checkIn = null as Promise<void> | null;
    let observed = false;
    const onBoxes = (boxes: readonly Rect[]): void => {
      if (observed || !this._frameStillWanted(FACE_MODE, controller)) return;
      observed = true;
      if (!this._facePresence.observe(boxes)) return;
      this.setState(() => {
        this._isProcessing = true;
      });
      const still = held;
      held = null;
      checkIn = this._captureAndSendImage(controller, still);
    };
    try {
      const faces = await this._faceDetector.processImage(input, onBoxes);
      if (!this._frameStillWanted(FACE_MODE, controller)) return null;
      onBoxes(faces.map((face) => face.boundingBox));
      return this._buildPainter(input, { faces });
    } catch (error) {
      // A check-in under way has its own verdict; the frame's missing contours only cost the overlay.
      if (checkIn === null) throw error;
      this._log(`Error processing image: ${String(error)}`);
      return null;
    } finally {
      held?.close();
      await checkIn;
    }
  }

  /** A frame whose mode was left, or whose camera went away, while it was analysed ends without a trace. */
  private _frameStillWanted(mode: number, controller: CameraController): boolean {
    return this.mounted && this._selectedIndex === mode && controller.isInitialized;
  }

  private _canFollowFaces(): boolean {
    return (
      this._canProcess &&
      !this._isBusy &&
      !this._isProcessing &&
      this._showResult &&
      this._selectedIndex === FACE_MODE &&
      this._facePresence.following
    );
  }

  /** While a verdict shows, the faces in view are still followed, so that the next person is told apart. */
  private async _followFaces(input: InputImage): Promise<void> {
    this._isBusy = true;
    try {
      const faces = await this._faceDetector.processImage(input);
      if (this.mounted) this._facePresence.observe(faces.map((face) => face.boundingBox));
    } catch (error) {
      this._log(`Error processing image: ${String(error)}`);
    } finally {
      this._isBusy = false;
    }
  }

  _buildPainter(
    input: InputImage,
    { faces, barcodes }: { faces?: Face[] | null; barcodes?: Barcode[] | null },
  ): DetectionPainter | null {
    const { size, rotation } = input.metadata;
    if (faces && faces.length > 0) {
      return new FaceDetectorPainter(faces, size, rotation, this._initialCameraLens);
    }
    if (barcodes && barcodes.length > 0) {
      return new BarcodeDetectorPainter(barcodes, size, rotation, this._initialCameraLens);
    }
    return null;
  }

  /**
   * `still`, when given, is the frame the face was found in; the flow owns it and closes it, or hands it to
   * the compressor, which does.
   */
  async _captureAndSendImage(controller: CameraController, still: VideoFrame | null = null): Promise<void> {
    if (!this.mounted) {
      still?.close();
      return;
    }
    this._log('Capturing image for Face Verification...');
    markFaceStep('start');
    try {
      this.setState(() => {
        this._showVerifyingDialog = true;
      });
      // A frame in hand is the photo at once, so the dialog is closed again before it is ever drawn.
      const photo = this._photoFromFrame(still) ?? (await this._takePhoto(controller));
      if (photo === null || !this.mounted) return;
      markFaceStep('still');
      this.setState(() => {
        this._showVerifyingDialog = false;
      });
      const bytes = await this._compress(photo);
      markFaceStep('shrunk');
      this._log(`Compression done. Final size: ${kilobytes(bytes.length)} KB`);
      // Nobody would see the verdict of a request sent after the screen has gone.
      if (!this.mounted) return;
      const result = await this._faceService.process(this.widget.roomId, { imageBytes: bytes });
      markFaceStep('answered');
      if (!this.mounted) return;
      if (answersTheFace(result)) this._facePresence.answered();

      if (result.status === 'redirect') {
        this._showFaceRedirect();
        return;
      }
      const verdict = ordinaryVerdict(result, this.widget.direction);
      this._displayOverlayResult(
        verdict.success,
        verdict.success ? ANIMATION_FACE_SUCCESS : ANIMATION_ERROR,
        verdict.message,
        verdict.title,
      );
      if (verdict.success) {
        await this._record(new CheckInEntry('', verdict.name ?? '', this._clock.now(), 1));
      }
    } catch (error) {
      this._log(`Face Verification Error: ${String(error)}\n${stackTrace(error)}`);
      if (!this.mounted) return;
      if (this._showVerifyingDialog) {
        this.setState(() => {
          this._showVerifyingDialog = false;
        });
      }
      this._displayOverlayResult(false, ANIMATION_ERROR, describe(error), 'Error');
    }
  }

  /** The held frame, unless the settings ask for camera stills. */
  private _photoFromFrame(still: VideoFrame | null): VideoFrame | null {
    if (still && this._photoSourceSetting === 'camera') {
      still.close();
      return null;
    }
    return still;
  }

  /** The camera's still, or null when the camera went away or face mode was left meanwhile: the flow then ends quietly. */
  private async _takePhoto(controller: CameraController): Promise<Blob | null> {
    try {
      return await controller.takePicture();
    } catch (error) {
      if (!this.mounted || (this._selectedIndex === FACE_MODE && controller.isInitialized)) throw error;
      this._log(`Face Verification ended: the camera went away (${String(error)})`);
      this.setState(() => {
        this._showVerifyingDialog = false;
        this._isProcessing = false;
      });
      return null;
    }
  }

  private _showFaceRedirect(): void {
    this.setState(() => {
      this._redirectPending = true;
      this._redirectSerial++;
    });
    const serial = this._redirectSerial;
    this._displayOverlayResult(
      false,
      ANIMATION_ERROR,
      'Please kindly show your QR code to register.',
      'Face Not Registered',
      () => {
        this.setState(() => {
          this._showResult = false;
        });
        // Staff who chose QR or Text meanwhile keep their choice.
        if (this._isRedirectCurrent(serial) && this._selectedIndex === FACE_MODE) {
          this._onItemTapped(QR_MODE, 'flow');
        }
      },
    );
    this._clock.delay(PENDING_REDIRECT_TIMEOUT_MS, () => this._expireRedirect(serial));
  }

  async _captureAndSendBarcodeData(
    id: string,
    { isFromTextEntry = false }: { isFromTextEntry?: boolean } = {},
  ): Promise<void> {
    if (!this.mounted) return;
    const now = this._clock.now();
    const elapsed = this._lastScanTime === null ? null : now.microsSince(this._lastScanTime);
    // A wall clock set back (or a daylight saving change) gives a negative time: not a duplicate.
    if (id === this._lastScannedId && elapsed !== null && elapsed >= 0 && elapsed < this._scanCooldown) {
      this._log(`Duplicate ID '${id}' within cooldown period. Ignoring.`);
      const secondsLeft = Math.trunc((this._scanCooldown - elapsed) / MICROS_PER_SECOND);
      this._displayOverlayResult(
        false,
        ANIMATION_TIME,
        `This ID was just processed. Please wait ${secondsLeft}s.`,
        'Try After Some Time',
      );
      return;
    }

    this._log(`Processing Reg ID: ${id} (From Text: ${isFromTextEntry})`);
    this._lastScannedId = id;
    this._lastScanTime = now;
    try {
      const result = await this._faceService.process(this.widget.roomId, { regId: id });
      if (reachedNoVerdict(result)) {
        // The server did not decide on this id, so it may be tried again at once.
        this._lastScannedId = null;
        this._lastScanTime = null;
      }
      if (!this.mounted) return;
      const success = result.status === 'success';
      let name: string | null;
      if (success && this._redirectPending) {
        name = personName(result);
        const serial = this._redirectSerial;
        const mode = this._selectedIndex;
        this._displayOverlayResult(
          true,
          ANIMATION_QR_SUCCESS,
          `${name ?? 'Attendee'} successfully registered. Switching back to Face Scan.`,
          'QR Registration Success!',
          () => this._finishRegistration(serial, mode),
        );
      } else {
        const verdict = ordinaryVerdict(result, this.widget.direction);
        name = verdict.name;
        this._displayOverlayResult(
          verdict.success,
          verdict.success ? ANIMATION_QR_SUCCESS : ANIMATION_ERROR,
          verdict.message,
          verdict.title,
        );
      }
      if (success) {
        const ico = this._redirectPending ? 1 : isFromTextEntry ? 3 : 2;
        await this._record(new CheckInEntry(id, name ?? '', this._clock.now(), ico));
      }
    } catch (error) {
      this._log(`Barcode/Text API Error: ${String(error)}`);
      this._lastScannedId = null;
      this._lastScanTime = null;
      if (this.mounted) {
        this._displayOverlayResult(
          false,
          ANIMATION_ERROR,
          'Could not reach the check-in service.',
          'Connection Error',
        );
      }
    }
  }

  /** Back to face mode from the mode the registration was made in; a mode staff chose since is kept. */
  private _finishRegistration(serial: number, mode: number): void {
    const current = this._isRedirectCurrent(serial);
    this.setState(() => {
      this._showResult = false;
      if (current) this._endRedirect();
    });
    if (current && this._selectedIndex === mode) this._onItemTapped(FACE_MODE, 'flow');
  }

  /**
   * Adds a successful check-in to the history. The server has recorded it whatever happens here, so
   * a store that refuses the write (full, blocked) leaves the verdict as it is and only tells staff.
   */
  private async _record(entry: CheckInEntry): Promise<void> {
    let history: CheckInEntry[];
    try {
      history = await this._historyManager.addEntry(this.widget.roomId, entry);
    } catch (error) {
      this._log(`Error saving check-in history: ${String(error)}`);
      if (this.mounted) {
        this.setState(() => {
          this._historyWriteFailed = true;
        });
      }
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._history = history;
      this._historyReplaced = true;
      this._historyWriteFailed = false;
    });
  }

  private _isRedirectCurrent(serial: number): boolean {
    return this._redirectPending && this._redirectSerial === serial;
  }

  /** Call inside a set-state. */
  private _endRedirect(): void {
    this._redirectPending = false;
    this._redirectSerial++;
  }

  /** No registration came in time: back to face mode, unless a check-in or a registration verdict is under way. */
  private _expireRedirect(serial: number): void {
    if (!this.mounted || !this._isRedirectCurrent(serial)) return;
    if (this._isProcessing || this._redirectStep !== null) {
      this._clock.delay(this._redirectDelay / MICROS_PER_MILLI, () => this._expireRedirect(serial));
      return;
    }
    this._log('No QR registration followed the face redirect. Back to Face Scan.');
    this.setState(() => this._endRedirect());
    // Staff typing in Text mode stay there.
    if (this._selectedIndex === QR_MODE) this._onItemTapped(FACE_MODE, 'flow');
  }

  /**
   * Shows a verdict. `redirectStep` is given by the redirect flows for their own verdicts: it runs
   * once, after `_redirectDelay` or on "OK", and closes the overlay; every other verdict closes after
   * `pauseSeconds` unless the confirm button is on.
   */
  _displayOverlayResult(
    success: boolean,
    animation: string,
    message: string,
    title: string,
    redirectStep?: () => void,
  ): void {
    if (!this.mounted) return;
    const look = verdictLook(
      this.widget.direction,
      success,
      animation,
      success ? SOUND_SUCCESS : SOUND_FAILURE,
    );
    void this._playSound(look.sound);
    const step = redirectStep ?? null;
    const serial = ++this._verdictSerial;
    this.setState(() => {
      this._showResult = true;
      this._resultTitle = title;
      this._resultMessage = message;
      this._resultAnimation = look.animation;
      this._isProcessing = false;
      this._redirectStep = step;
    });
    if (step !== null) {
      this._clock.delay(this._redirectDelay / MICROS_PER_MILLI, () => {
        if (this._isShowing(serial) && this._redirectStep === step) this._runRedirectStep();
      });
    } else if (!this.widget.confirmButtonEnabled) {
      this._clock.delay(this.widget.pauseSeconds * 1000, () => {
        if (this._isShowing(serial)) {
          this.setState(() => {
            this._showResult = false;
          });
        }
      });
    }
  }

  /** The verdict shown as number `serial` is still the one on screen. */
  private _isShowing(serial: number): boolean {
    return this.mounted && this._showResult && this._verdictSerial === serial;
  }

  private _runRedirectStep(): void {
    const step = this._redirectStep;
    this._redirectStep = null;
    step?.();
  }

  async _playSound(path: string): Promise<void> {
    try {
      await this._audioPlayer.play(ASSET_FOLDER + path);
    } catch (error) {
      this._log(`Error playing audio: ${String(error)}`);
    }
  }

  /** The overlay's "OK". */
  _onResultConfirmed(): void {
    if (!this.mounted) return;
    if (this._redirectStep !== null) {
      this._runRedirectStep();
      return;
    }
    this.setState(() => {
      this._showResult = false;
      if (this._selectedIndex === TEXT_MODE) this._textFocusNode.requestFocus();
    });
  }

  async _submitTextData(): Promise<void> {
    if (this._isProcessing) return;
    const id = this._textController.text.trim();
    if (id === '') {
      this._displayOverlayResult(false, ANIMATION_ERROR, 'Please enter a Registration ID.', 'Empty ID');
      return;
    }
    this._textFocusNode.unfocus();
    this.setState(() => {
      this._isProcessing = true;
    });
    await this._captureAndSendBarcodeData(id, { isFromTextEntry: true });
    if (this.mounted && this._selectedIndex === TEXT_MODE) {
      this._textController.clear();
      if (!this._showResult) this._textFocusNode.requestFocus();
    }
  }

  async _logout(): Promise<void> {
    this._canProcess = false;
    this._isProcessing = true;
    try {
      await this._audioPlayer.stop();
      if (this.mounted) this._navigation.replaceWithRoomList();
    } catch (error) {
      this._log(`Error during logout: ${String(error)}`);
      if (this.mounted) this._navigation.replaceWithRoomList();
    }
  }
}
