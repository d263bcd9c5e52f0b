import type { OpenRoom } from '../station/openRoom';
import type { FaceEnrolment, PhotoSource } from '../station/settingsFormat';

export interface FaceSettings {
  enrolment: FaceEnrolment;
  notice: string;
}
import type { BarcodeScannerFactory, FaceDetectorFactory } from '../detectors/types';
import type { AudioPlayer } from '../platform/audio';
import type { Clock } from '../platform/clock';
import type { CheckInEntry } from './checkInEntry';
import type { Photo } from './conditionalCompress';
import type { FaceHandler } from './faceHandler';
import type { OfflineKeeper } from './offlineQueue';
import type { ScanStamp } from './scanStamp';

/** The fixed configuration of one check-in screen: the room it was opened for. */
export type CheckInConfig = OpenRoom;

export interface HistoryStore {
  loadHistory(roomId: string): Promise<CheckInEntry[]>;
  addEntry(roomId: string, entry: CheckInEntry): Promise<CheckInEntry[]>;
}

/** What the screen asks of the navigation stack. */
export interface CheckInNavigation {
  /** Puts a fresh room list screen in place of this one. */
  replaceWithRoomList(): void;
}

/** Everything the check-in screen's state works with; the view gives the station's own. */
export interface CheckInCollaborators {
  navigation: CheckInNavigation;
  faceService: FaceHandler;
  historyManager: HistoryStore;
  createAudioPlayer: () => AudioPlayer;
  createFaceDetector: FaceDetectorFactory;
  createBarcodeScanner: BarcodeScannerFactory;
  compress: (photo: Photo) => Promise<Uint8Array>;
  /** Gets the compressor ready before the first face; called once, when the screen is set up. */
  warmUpCompress: () => void;
  /** Where the photo of a face comes from. */
  photoSource: () => Promise<PhotoSource>;
  /** Whose faces are kept, and the notice that says so. */
  faceSettings: () => Promise<FaceSettings>;
  clock: Clock;
  log: (line: string) => void;
  /** Keeps a check-in by id that got no verdict, to send it later. */
  offline: OfflineKeeper;
  /** Names a check-in when it is scanned. */
  stampScan: () => ScanStamp;
  /** Runs `action` once the next frame has been drawn. */
  afterNextFrame: (action: () => void) => void;
}
