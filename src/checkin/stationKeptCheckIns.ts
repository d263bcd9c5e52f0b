import { systemClock } from '../platform/clock';
import { log } from '../platform/log';
import { KeptCheckIns } from '../station/keptCheckIns';
import { stationSettings } from '../station/settings';
import { CheckInHistoryManager } from './checkInEntry';
import { KeptCheckInSender } from './keptCheckInSender';
import { OfflineQueue } from './offlineQueue';
import { FaceService } from './registerService';

let sender: KeptCheckInSender | undefined;

/** The station's one sender of kept check-ins, started on first use: it serves every room and outlives them. */
export function keptCheckInSender(): KeptCheckInSender {
  if (!sender) {
    sender = new KeptCheckInSender({
      store: new KeptCheckIns(),
      faceService: FaceService,
      history: CheckInHistoryManager,
      clock: systemClock,
      log,
      events: typeof window === 'undefined' ? null : window,
    });
    sender.start();
  }
  return sender;
}

/** Keeps the station's unanswered check-ins by id as its settings say. */
export const stationOfflineQueue = new OfflineQueue(
  keptCheckInSender,
  async () => (await stationSettings()).offlineCheckIns,
  log,
);
