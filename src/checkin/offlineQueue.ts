import { errorText } from '../platform/errorText';
import type { KeptCheckIn } from '../station/keptCheckIns';
import type { OfflineCheckIns } from '../station/settingsFormat';
import type { ResultMap } from './faceHandler';
import { reachedNoVerdict } from './noVerdict';

/** Keeps a check-in by id that got no verdict at all, so that it is sent later. */
export interface OfflineKeeper {
  /** True when the check-in was kept; false when it is to fail as it did before. */
  keepUnsent(result: ResultMap, checkIn: Omit<KeptCheckIn, 'seq'>): Promise<boolean>;
}

/** Where kept check-ins go to be sent later: the station's kept check-in sender. */
export interface CheckInKeeper {
  /** False when the station keeps as many as it may. */
  keep(checkIn: Omit<KeptCheckIn, 'seq'>): Promise<boolean>;
}

/**
 * The request never had an answer of the check-in server's: no connection, a time-out, or the station
 * server's report that it could not reach it. A verdict, and an HTTP error of a server that answered, are
 * answers.
 */
export function wentUnanswered(result: ResultMap): boolean {
  return reachedNoVerdict(result) && result.status === 'error';
}

/** Keeps unanswered check-ins when the station's settings ask for it (OFFLINE_CHECKINS=queue). */
export class OfflineQueue implements OfflineKeeper {
  constructor(
    private readonly _sender: () => CheckInKeeper,
    private readonly _mode: () => Promise<OfflineCheckIns>,
    private readonly _log: (line: string) => void,
  ) {}

  async keepUnsent(result: ResultMap, checkIn: Omit<KeptCheckIn, 'seq'>): Promise<boolean> {
    if (!wentUnanswered(result)) return false;
    try {
      if ((await this._mode()) !== 'queue') return false;
      const kept = await this._sender().keep(checkIn);
      if (!kept) this._log(`Check-in of ${checkIn.regId} not kept: this station keeps as many as it may`);
      return kept;
    } catch (error) {
      this._log(`Check-in of ${checkIn.regId} could not be kept: ${errorText(error)}`);
      return false;
    }
  }
}

/** Keeps nothing: every check-in that got no verdict fails at once. */
export const KEEP_NOTHING: OfflineKeeper = { keepUnsent: () => Promise.resolve(false) };
