import type { CheckInCollaborators, CheckInConfig, FaceSettings } from '../checkin/checkInCollaborators';
import { _CheckInViewState } from '../checkin/checkInViewState';
import type { Photo } from '../checkin/conditionalCompress';
import type { ResultMap } from '../checkin/faceHandler';
import type { BarcodeScannerOptions, FaceDetectorOptions } from '../detectors/types';
import { FakeAudioPlayer } from './fakeAudioPlayer';
import { Deferred, FakeCameraController, fakeCameraDescription, type FakeCameraOptions } from './fakeCamera';
import { FakeClock, settle } from './fakeClock';
import { FakeBarcodeScanner, FakeFaceDetector } from './fakeDetectors';
import { FakeHistoryStore } from './fakeHistoryStore';
import { RecordingFaceService } from './recordingFaceService';
import { KEEP_NOTHING } from '../checkin/offlineQueue';

type CompressAnswer = Uint8Array | Error | Promise<Uint8Array>;

/** A photo shrinker that records its photos and gives the queued answers, else 1,536 bytes. */
export class FakeCompressor {
  readonly photos: Photo[] = [];
  /** Times the screen asked the compressor to get ready. */
  warmUps = 0;
  private readonly _answers: CompressAnswer[] = [];

  answer(...answers: CompressAnswer[]): this {
    this._answers.push(...answers);
    return this;
  }

  readonly warmUp = (): void => {
    this.warmUps++;
  };

  readonly compress = (photo: Photo): Promise<Uint8Array> => {
    this.photos.push(photo);
    const answer = this._answers.shift() ?? new Uint8Array(1536);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
}

/** A check-in screen state wired to fakes, set up as the view sets it up. */
export class CheckInStateHarness {
  readonly clock = new FakeClock();
  readonly faceService = new RecordingFaceService();
  readonly history = new FakeHistoryStore();
  readonly calls: string[] = [];
  readonly audio = new FakeAudioPlayer(this.calls);
  readonly compressor = new FakeCompressor();
  readonly logs: string[] = [];
  readonly frameCallbacks: (() => void)[] = [];
  faceDetector!: FakeFaceDetector;
  barcodeScanner!: FakeBarcodeScanner;
  replacements = 0;
  /** What the station server's settings say of faces; change before `mount`. */
  faceSettings: FaceSettings = { enrolment: 'auto', notice: '' };
  /** Check-ins stamped so far. */
  scans = 0;
  /** Redraws asked for by set-state calls. */
  notifications = 0;
  readonly state: _CheckInViewState;

  constructor(config: Partial<CheckInConfig> = {}, collaborators: Partial<CheckInCollaborators> = {}) {
    this.state = new _CheckInViewState(
      { roomId: '12', pauseSeconds: 5, confirmButtonEnabled: false, ...config },
      {
        navigation: {
          replaceWithRoomList: () => {
            this.calls.push('replaceWithRoomList');
            this.replacements++;
          },
        },
        faceService: this.faceService,
        historyManager: this.history,
        createAudioPlayer: () => this.audio,
        createFaceDetector: (options: FaceDetectorOptions) =>
          (this.faceDetector = new FakeFaceDetector(options)),
        createBarcodeScanner: (options: BarcodeScannerOptions) =>
          (this.barcodeScanner = new FakeBarcodeScanner(options)),
        compress: this.compressor.compress,
        warmUpCompress: this.compressor.warmUp,
        photoSource: () => Promise.resolve('frame'),
        faceSettings: () => Promise.resolve(this.faceSettings),
        clock: this.clock,
        log: (line) => this.logs.push(line),
        offline: KEEP_NOTHING,
        stampScan: () => ({
          checkinId: `00000000-0000-4000-8000-${String(++this.scans).padStart(12, '0')}`,
          scannedAt: '2026-05-01T11:05:30.000+02:00',
        }),
        afterNextFrame: (action) => this.frameCallbacks.push(action),
        ...collaborators,
      },
    );
    this.state.addListener(() => this.notifications++);
  }

  /** Sets up the state and lets the history load. */
  async open(): Promise<this> {
    this.state.initState();
    await settle();
    return this;
  }

  /** Runs the callbacks waiting for the next drawn frame. */
  drawFrame(): void {
    for (const action of this.frameCallbacks.splice(0)) action();
  }

  /** A live camera, as the camera view hands it over with its frames. */
  camera(options: FakeCameraOptions = {}): FakeCameraController {
    const camera = new FakeCameraController(fakeCameraDescription('front'), 'medium', false, options);
    camera.finishInitialize();
    return camera;
  }

  /** Runs the registration id flow as the callers do: `_isProcessing` first, then the flow. */
  async sendId(id: string, isFromTextEntry = false): Promise<void> {
    this.state.setState(() => {
      this.state._isProcessing = true;
    });
    await this.state._captureAndSendBarcodeData(id, { isFromTextEntry });
    await settle();
  }

  /** Runs the face flow as the frame handler does. */
  async sendFace(camera = this.camera()): Promise<void> {
    this.state.setState(() => {
      this.state._isProcessing = true;
    });
    await this.state._captureAndSendImage(camera);
    await settle();
  }

  answer(...answers: (ResultMap | Promise<ResultMap>)[]): this {
    this.faceService.answer(...answers);
    return this;
  }

  /** What the overlay shows, or null when it is closed. */
  get overlay(): { title: string; message: string; animation: string } | null {
    const s = this.state;
    return s._showResult
      ? { title: s._resultTitle, message: s._resultMessage, animation: s._resultAnimation }
      : null;
  }
}

export { Deferred, settle };
