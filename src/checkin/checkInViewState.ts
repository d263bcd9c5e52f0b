import type { CameraController } from '../camera/cameraTypes';
import type { CameraLensDirection } from '../platform/cameraFrame';
import { BARCODE_SCANNER_OPTIONS } from '../detectors/barcodeScanner';
import { FACE_DETECTOR_OPTIONS } from '../detectors/faceDetector';
import type {
  Barcode,
  BarcodeScanner,
  Face,
  FaceDetector,
  FaceSighting,
  InputImage,
} from '../detectors/types';
import { BarcodeDetectorPainter } from '../overlays/barcodePainter';
import { codeToSend } from './codeChoice';
import { CodePresence } from './codePresence';
import { FaceDetectorPainter } from '../overlays/facePainters';
import type { DetectionPainter } from '../overlays/painter';
import type { FaceEnrolment, PhotoSource } from '../station/settingsFormat';
import type { AudioPlayer } from '../platform/audio';
import { ChangeNotifier } from '../platform/changeNotifier';
import { stackTrace } from '../platform/errorText';
import type { LocalDateTime } from '../platform/localDateTime';
import type { CheckInCollaborators, CheckInConfig } from './checkInCollaborators';
import { CheckInEntry } from './checkInEntry';
import { doorTitle, FACE_UNKNOWN_AT_EXIT, verdictLook } from './exitDoor';
import { FACE_MODE, modeTitle, QR_MODE, TEXT_MODE, type ModeChangeSource } from './checkInModes';
import { kilobytes } from './compressionSize';
import { answersTheFace, asksForAnotherPhoto } from './faceAnswer';
import { forgetPassOf } from './faceForgetting';
import { FaceRegistration } from './faceRegistration';
import { markFaceStep } from './faceTiming';
import { FacePresence } from './facePresence';
import type { AliveReport } from './stationAlive';
import { FrameGate } from './frameGate';
import { holdFrame } from './heldFrame';
import { FocusNode, TextEditingController } from './inputControllers';
import { reachedNoVerdict } from './noVerdict';
import { SAVED_OFFLINE } from './savedOffline';
import { ScanCooldown } from './scanCooldown';
import { TimedQuestion } from './timedQuestion';
import { VerdictCard } from './verdictCard';
import { ViewGap } from './viewGap';
import {
  CONNECTION_ERROR,
  duplicateIdVerdict,
  EMPTY_ID,
  FACE_NOT_REGISTERED,
  faceErrorVerdict,
  faceVerdict,
  idVerdict,
  toneOf,
  type Verdict,
  type VerdictTone,
} from './verdictTable';

/** The sounds, relative to the asset folder. */
export const SOUND_SUCCESS = 'success_audio.mp3';
export const SOUND_FAILURE = 'wrong.mp3';
const ASSET_FOLDER = 'assets/';

const codeValues = (barcodes: readonly Barcode[]): string[] =>
  barcodes.flatMap(({ displayValue }) => (displayValue ? [displayValue] : []));

function closeQuietly(close: () => Promise<void> | void): void {
  try {
    void Promise.resolve(close()).catch(() => undefined);
  } catch {
    // Disposal reports nothing.
  }
}

/**
 * The state of one room's check-in screen, and its front: modes, frame analysis and the check-in flows,
 * with the frame gate, the verdict card, the face registration and the id cooldown as parts of its own.
 */
export class _CheckInViewState extends ChangeNotifier {
  // Made in initState rather than here: a view framework may build a state it then throws away
  // (double rendering in development), and that one must not hold a detector worker or audio output.
  _faceDetector!: FaceDetector;
  _barcodeScanner!: BarcodeScanner;
  _audioPlayer!: AudioPlayer;
  _selectedIndex = FACE_MODE;
  _customPaint: DetectionPainter | null = null;
  _initialCameraLens: CameraLensDirection = 'front';
  _textController = new TextEditingController();
  _textFocusNode = new FocusNode();
  _history: CheckInEntry[] = [];

  /** The "Verifying Face..." dialog is open. */
  _showVerifyingDialog = false;
  /** The last successful check-in could not be added to this device's history. */
  _historyWriteFailed = false;
  /** Whose faces the server keeps; with `off` the station has no face mode. */
  _faceEnrolment: FaceEnrolment = 'auto';
  /** Told on the face screen; empty for none. */
  _faceNotice = '';
  /** Asked before a registration is sent, when the server keeps only the faces of those who say yes. */
  readonly _consentQuestion: TimedQuestion;
  /** Asked when the person on the card taps "Forget my face". */
  readonly _forgetQuestion: TimedQuestion;
  /** The pass of the face check-in on the card, with which its person may have their face forgotten. */
  _forgetPass: string | null = null;

  mounted = false;

  private _historyReplaced = false;
  private readonly _facePresence = new FacePresence();
  private readonly _codePresence = new CodePresence();
  private readonly _faceViewGap = new ViewGap();
  private readonly _codeViewGap = new ViewGap();
  private readonly _card: VerdictCard;
  private readonly _gate = new FrameGate(() => this._card.showing);
  private readonly _registration: FaceRegistration;
  private readonly _cooldown = new ScanCooldown();
  /** Read once at set-up, so that a photo from the frame in hand waits for nothing. */
  private _photoSourceSetting: PhotoSource = 'frame';
  private readonly _log: (line: string) => void;

  constructor(
    readonly widget: CheckInConfig,
    private readonly _collaborators: CheckInCollaborators,
  ) {
    super();
    this._log = _collaborators.log;
    this._card = new VerdictCard(this, _collaborators.clock, widget);
    this._registration = new FaceRegistration(this, this._card, _collaborators.clock, this._log);
    this._consentQuestion = new TimedQuestion(this, _collaborators.clock);
    this._forgetQuestion = new TimedQuestion(this, _collaborators.clock);
  }

  get _canProcess(): boolean {
    return !this._gate.stopped;
  }
  set _canProcess(value: boolean) {
    this._gate.stopped = !value;
  }
  /** A frame is in analysis. */
  get _isBusy(): boolean {
    return this._gate.analysing;
  }
  set _isBusy(value: boolean) {
    this._gate.analysing = value;
  }
  /** A check-in is in progress. */
  get _isProcessing(): boolean {
    return this._gate.checkingIn;
  }
  set _isProcessing(value: boolean) {
    this._gate.checkingIn = value;
  }
  get _showResult(): boolean {
    return this._card.showing;
  }
  set _showResult(value: boolean) {
    this._card.showing = value;
  }
  get _resultTitle(): string {
    return this._card.title;
  }
  get _resultMessage(): string {
    return this._card.message;
  }
  get _resultAnimation(): string {
    return this._card.animation;
  }
  get _resultTone(): VerdictTone {
    return this._card.tone;
  }
  /** How long a redirect flow's verdict stays, in ms. */
  get _redirectDelay(): number {
    return this._card.stepDelayMs;
  }
  /** A face the server did not know waits for its QR registration. */
  get _redirectPending(): boolean {
    return this._registration.pending;
  }
  set _redirectPending(value: boolean) {
    this._registration.pending = value;
  }
  get _lastScannedId(): string | null {
    return this._cooldown.lastId;
  }
  set _lastScannedId(value: string | null) {
    this._cooldown.lastId = value;
  }
  get _lastScanTime(): LocalDateTime | null {
    return this._cooldown.lastTime;
  }
  set _lastScanTime(value: LocalDateTime | null) {
    this._cooldown.lastTime = value;
  }
  /** In ms. */
  get _scanCooldown(): number {
    return this._cooldown.cooldownMs;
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
    this._faceDetector = made.createFaceDetector(FACE_DETECTOR_OPTIONS);
    this._barcodeScanner = made.createBarcodeScanner(BARCODE_SCANNER_OPTIONS);
    this._audioPlayer = made.createAudioPlayer();
    made.warmUpCompress();
    made.photoSource().then(
      (source) => {
        this._photoSourceSetting = source;
      },
      () => undefined,
    );
    made.faceSettings().then(
      (faces) => this._applyFaceSettings(faces.enrolment, faces.notice),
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

  /** Without face enrolment there is no face mode: the screen opens in QR mode. */
  private _applyFaceSettings(enrolment: FaceEnrolment, notice: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._faceEnrolment = enrolment;
      this._faceNotice = notice;
    });
    if (enrolment === 'off' && this._selectedIndex === FACE_MODE) this._onItemTapped(QR_MODE, 'flow');
  }

  /** A kept check-in of this room, sent since, is in the history now. */
  async _onHistoryChanged(): Promise<void> {
    let history: CheckInEntry[];
    try {
      history = await this._collaborators.historyManager.loadHistory(this.widget.roomId);
    } catch (error) {
      this._log(`Error loading history: ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._history = history;
      this._historyReplaced = true;
    });
  }

  async _loadHistory(): Promise<void> {
    let history: CheckInEntry[];
    try {
      history = await this._collaborators.historyManager.loadHistory(this.widget.roomId);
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
    if (index === FACE_MODE && this._faceEnrolment === 'off') return;
    // Staff going back to face mode give up a pending face registration (in QR or Text it may still come):
    // the stranger in view has had their answer.
    const givingUp = source === 'user' && index === FACE_MODE && this._redirectPending;
    this.setState(() => {
      this._selectedIndex = index;
      this._customPaint = null;
      if (givingUp) this._registration.end();
    });
    if (givingUp) this._answerWhoIsInView();
    if (index === TEXT_MODE) {
      this._collaborators.afterNextFrame(() => {
        if (this.mounted && !this._showResult) this._textFocusNode.requestFocus();
      });
    } else {
      this._textFocusNode.unfocus();
    }
  }

  /** The person in view had their verdict: they are not photographed again while they stay. */
  _answerWhoIsInView(): void {
    this._facePresence.answerWhoIsInView();
  }

  /** This room's alive report, with the check-ins the station keeps to send; faces only while it looks for them. */
  _aliveReport(waiting: number): AliveReport {
    return {
      room_id: this.widget.roomId,
      direction: this.widget.direction ?? 'in',
      waiting,
      ...(this._selectedIndex === FACE_MODE ? { faces: this._facePresence.inView } : {}),
    };
  }

  _getTitle(): string {
    return doorTitle(this.widget.direction, modeTitle(this._selectedIndex, this.widget.roomId));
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
    const mode = this._selectedIndex;
    const following =
      (mode === FACE_MODE && this._facePresence.following) ||
      (mode === QR_MODE && this._codePresence.following);
    const action = this._gate.admit(following);
    if (action !== 'drop') this._lookAgain(mode);
    switch (action) {
      case 'follow':
        await (mode === FACE_MODE ? this._followFaces(input) : this._followCodes(input));
        return;
      case 'drop':
        input.frame.close();
        return;
      case 'analyse':
        await this._analyse(input, controller);
    }
  }

  private async _analyse(input: InputImage, controller: CameraController): Promise<void> {
    this._isBusy = true;
    let painter: DetectionPainter | null = null;
    let held: VideoFrame | null = null;
    try {
      if (this._selectedIndex === FACE_MODE) {
        painter = await this._processFaceFrame(input, controller);
      } else if (this._selectedIndex === QR_MODE) {
        // A registration sends the frame its code was read from, which shows who is registering.
        held = this._redirectPending ? holdFrame(input.frame) : null;
        const barcodes = await this._barcodeScanner.processImage(input);
        if (this._frameStillWanted(QR_MODE, controller)) {
          painter = this._buildPainter(input, { barcodes });
          this._codePresence.observe(codeValues(barcodes));
          const value = codeToSend(
            barcodes,
            (id) => this._cooldown.secondsLeft(id, this._collaborators.clock.now()) !== null,
            (id) => this._codePresence.isAnswered(id),
          );
          if (value !== null) {
            this.setState(() => {
              this._isProcessing = true;
            });
            const frame = held;
            held = null;
            if (await this._captureAndSendBarcodeData(value, { isFromTextEntry: false, frame })) {
              this._codePresence.answered(value);
            }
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
      held?.close();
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
    // Told twice per frame: the early boxes, then the answer with the mesh's evidence.
    const onBoxes = (boxes: readonly FaceSighting[]): void => {
      if (checkIn !== null || !this._frameStillWanted(FACE_MODE, controller)) return;
      if (!this._facePresence.observe(boxes, input)) return;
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
      onBoxes(faces);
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

  /** A mode's view read after a long look away may show someone new: who was in it is forgotten. */
  private _lookAgain(mode: number): void {
    const now = this._collaborators.clock.now();
    if (mode === FACE_MODE && this._faceViewGap.read(now)) this._facePresence.forget();
    if (mode === QR_MODE && this._codeViewGap.read(now)) this._codePresence.forget();
  }

  /** While a verdict shows, the codes in view are still read, so that a code that stays is told from one shown again. */
  private async _followCodes(input: InputImage): Promise<void> {
    this._isBusy = true;
    try {
      const barcodes = await this._barcodeScanner.processImage(input);
      if (this.mounted) this._codePresence.observe(codeValues(barcodes));
    } catch (error) {
      this._log(`Error processing image: ${String(error)}`);
    } finally {
      this._isBusy = false;
    }
  }

  /** While a verdict shows, the faces in view are still followed, so that the next person is told apart. */
  private async _followFaces(input: InputImage): Promise<void> {
    this._isBusy = true;
    try {
      const faces = await this._faceDetector.processImage(input);
      if (this.mounted) this._facePresence.observe(faces);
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
    const stamp = this._collaborators.stampScan();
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
      const bytes = await this._collaborators.compress(photo);
      markFaceStep('shrunk');
      this._log(`Compression done. Final size: ${kilobytes(bytes.length)} KB`);
      // Nobody would see the verdict of a request sent after the screen has gone.
      if (!this.mounted) return;
      const result = await this._collaborators.faceService.process(this.widget.roomId, {
        imageBytes: bytes,
        ...stamp,
      });
      markFaceStep('answered');
      if (!this.mounted) return;
      if (answersTheFace(result)) this._facePresence.answered();
      else if (asksForAnotherPhoto(result)) this._facePresence.askedAgain();

      if (result.status === 'redirect' && this.widget.direction === 'out') {
        this._show(FACE_UNKNOWN_AT_EXIT);
        return;
      }
      if (result.status === 'redirect') {
        const ticket = this._registration.begin();
        this._show(FACE_NOT_REGISTERED, this._registration.redirectStep(ticket));
        this._registration.expireLater(ticket);
        return;
      }
      const { verdict, name } = faceVerdict(result, this.widget.direction);
      this._show(verdict, null, forgetPassOf(result));
      if (verdict.success) {
        await this._record(new CheckInEntry('', name ?? '', this._collaborators.clock.now(), 1));
      }
    } catch (error) {
      this._log(`Face Verification Error: ${String(error)}\n${stackTrace(error)}`);
      if (!this.mounted) return;
      if (this._showVerifyingDialog) {
        this.setState(() => {
          this._showVerifyingDialog = false;
        });
      }
      this._show(faceErrorVerdict(error));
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

  /**
   * True once a verdict on the id itself is shown: the server's, or the cooldown's. `frame`, when given, is the
   * camera frame the id was read from; a registration sends it as its photo. The flow owns it and closes it.
   */
  async _captureAndSendBarcodeData(
    id: string,
    { isFromTextEntry = false, frame = null }: { isFromTextEntry?: boolean; frame?: VideoFrame | null } = {},
  ): Promise<boolean> {
    if (!this.mounted) {
      frame?.close();
      return false;
    }
    const clock = this._collaborators.clock;
    const now = clock.now();
    const secondsLeft = this._cooldown.secondsLeft(id, now);
    if (secondsLeft !== null) {
      frame?.close();
      this._log(`Duplicate ID '${id}' within cooldown period. Ignoring.`);
      this._show(duplicateIdVerdict(secondsLeft));
      return true;
    }

    this._log(`Processing Reg ID: ${id} (From Text: ${isFromTextEntry})`);
    this._cooldown.sent(id, now);
    const stamp = this._collaborators.stampScan();
    const icon = (registering: boolean) => (registering ? 1 : isFromTextEntry ? 3 : 2);
    try {
      const request = await this._registrationExtras(frame);
      if (!this.mounted) return false;
      const { roomId } = this.widget;
      const result = await this._collaborators.faceService.process(roomId, {
        regId: id,
        ...request,
        ...stamp,
      });
      // Kept to be sent later, it counts as sent: the cooldown holds as after a verdict.
      const checkIn = {
        ...stamp,
        roomId,
        regId: id,
        ico: icon(this._redirectPending),
        ...(this.widget.direction === 'out' ? { direction: 'out' as const } : {}),
      };
      if (await this._collaborators.offline.keepUnsent(result, checkIn)) {
        this._show(SAVED_OFFLINE);
        return true;
      }
      // The server did not decide on this id, so it may be tried again at once.
      const decided = !reachedNoVerdict(result);
      if (!decided) this._cooldown.forget();
      if (!this.mounted) return false;
      const registering = this._redirectPending;
      const declined = request.faceConsent === 'no';
      const { verdict, name } = idVerdict(result, registering, this.widget.direction, declined);
      const step =
        registering && verdict.success
          ? this._registration.registeredStep(this._registration.ticket, this._selectedIndex)
          : null;
      this._show(verdict, step);
      // The face that waited for this registration is the person's: they are not photographed again.
      if (step !== null) this._answerWhoIsInView();
      if (verdict.success) {
        await this._record(new CheckInEntry(id, name ?? '', clock.now(), icon(registering)));
      }
      return decided;
    } catch (error) {
      this._log(`Barcode/Text API Error: ${String(error)}`);
      this._cooldown.forget();
      if (this.mounted) this._show(CONNECTION_ERROR);
      return false;
    }
  }

  /**
   * What a registration sends beside its id: the photo of who is at the door, and their answer when the
   * server keeps only the faces of those who say yes. Nothing for a plain check-in.
   */
  private async _registrationExtras(
    frame: VideoFrame | null,
  ): Promise<{ imageBytes?: Uint8Array; faceConsent?: 'yes' | 'no' }> {
    if (!this._redirectPending) {
      frame?.close();
      return {};
    }
    const imageBytes = frame ? await this._collaborators.compress(frame) : undefined;
    if (this._faceEnrolment !== 'ask') return { imageBytes };
    const yes = await this._consentQuestion.ask();
    return { imageBytes, faceConsent: yes ? 'yes' : 'no' };
  }

  /** "Forget my face" on the card of a face check-in: asks first, and checks nobody in meanwhile. */
  async _onForgetFace(): Promise<void> {
    const pass = this._forgetPass;
    if (!this.mounted || pass === null || this._isProcessing) return;
    this.setState(() => {
      this._isProcessing = true;
      this._forgetPass = null;
      this._showResult = false;
    });
    const yes = await this._forgetQuestion.ask();
    if (!this.mounted) return;
    if (!yes) {
      this.setState(() => {
        this._isProcessing = false;
      });
      return;
    }
    const result = await this._collaborators.faceService.process(this.widget.roomId, { forgetFace: pass });
    if (!this.mounted) return;
    try {
      this._show(faceVerdict(result).verdict);
    } catch (error) {
      this._show(faceErrorVerdict(error));
    }
  }

  /**
   * Adds a successful check-in to the history. The server has recorded it whatever happens here, so
   * a store that refuses the write (full, blocked) leaves the verdict as it is and only tells staff.
   */
  private async _record(entry: CheckInEntry): Promise<void> {
    let history: CheckInEntry[];
    try {
      history = await this._collaborators.historyManager.addEntry(this.widget.roomId, entry);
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

  /**
   * Shows a verdict and ends the check-in in progress. `redirectStep` is given by the redirect flows for
   * their own verdicts: it closes the card (see `VerdictCard`).
   */
  _displayOverlayResult(
    success: boolean,
    animation: string,
    message: string,
    title: string,
    redirectStep?: () => void,
  ): void {
    this._show({ success, animation, message, title, tone: toneOf(success, title) }, redirectStep ?? null);
  }

  private _show(verdict: Verdict, step: (() => void) | null = null, forgetPass: string | null = null): void {
    if (!this.mounted) return;
    this._forgetPass = forgetPass;
    const look = verdictLook(
      this.widget.direction,
      verdict.success,
      verdict.animation,
      verdict.sound ?? (verdict.success ? SOUND_SUCCESS : SOUND_FAILURE),
    );
    void this._playSound(look.sound);
    // Redrawn with the verdict.
    this._isProcessing = false;
    this._card.show({ ...verdict, animation: look.animation }, step);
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
    if (this._card.runStep()) return;
    this.setState(() => {
      this._showResult = false;
      if (this._selectedIndex === TEXT_MODE) this._textFocusNode.requestFocus();
    });
  }

  async _submitTextData(): Promise<void> {
    if (this._isProcessing) return;
    const id = this._textController.text.trim();
    if (id === '') {
      this._show(EMPTY_ID);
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
      if (this.mounted) this._collaborators.navigation.replaceWithRoomList();
    } catch (error) {
      this._log(`Error during logout: ${String(error)}`);
      if (this.mounted) this._collaborators.navigation.replaceWithRoomList();
    }
  }
}
