/*
 * Gathers what a check-in screen works with into one object. Services and factories are handed
 * over as they are, while the photo source and face settings are functions that ask the station
 * settings when called. A caller can replace single entries through `chosen`.
 */
import { stationSettings } from '../station/settings';
import type { PhotoSource } from '../station/settingsFormat';
import { createBarcodeScanner } from '../detectors/barcodeScanner';
import { createFaceDetector } from '../detectors/faceDetector';
import { createAudioPlayer } from '../platform/audio';
import { systemClock } from '../platform/clock';
import { log } from '../platform/log';
import type { CheckInCollaborators, CheckInNavigation, FaceSettings } from './checkInCollaborators';
import { CheckInHistoryManager } from './checkInEntry';
import { conditionalCompress, warmUpCompression } from './conditionalCompress';
import { FaceService } from './registerService';
import { stampScan } from './scanStamp';
import { stationOfflineQueue } from './stationKeptCheckIns';

async function settingsPhotoSource(): Promise<PhotoSource> {
  return (await stationSettings()).photoSource;
}

async function settingsFaces(): Promise<FaceSettings> {
  const settings = await stationSettings();
  return { enrolment: settings.faceEnrolment, notice: settings.faceNotice };
}

/**
 * Without `requestAnimationFrame`, as outside a browser, the action runs as a microtask. Either
 * way it runs after the caller's current code has finished, never inside the call.
 */
function afterNextFrame(action: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    void Promise.resolve().then(action);
    return;
  }
  requestAnimationFrame(() => void Promise.resolve().then(action));
}

/** The station's real camera detectors, services, store and timers, with whatever `chosen` puts in their place. */
export function stationCollaborators(
  navigation: CheckInNavigation,
  chosen: Partial<CheckInCollaborators> = {},
): CheckInCollaborators {
  // `chosen` is spread last, so its entries win over the defaults; a key present with the value
  // undefined would also replace its default.
  return {
    navigation,
    faceService: FaceService,
    historyManager: CheckInHistoryManager,
    createAudioPlayer,
    createFaceDetector,
    createBarcodeScanner,
    compress: conditionalCompress,
    warmUpCompress: warmUpCompression,
    photoSource: settingsPhotoSource,
    faceSettings: settingsFaces,
    clock: systemClock,
    log,
    offline: stationOfflineQueue,
    // Passes no argument on, so the stamp takes the time of the call.
    stampScan: () => stampScan(),
    afterNextFrame,
    ...chosen,
  };
}
