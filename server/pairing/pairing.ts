import type { StationConfig } from '../config';
import type { Database } from '../db/database';
import type { AttemptLimits } from '../attempts/attemptLedger';
import { openConsoleData } from '../console/store/openConsoleData';
import type { DeviceRooms } from './deviceRooms';
import { openPairingDatabase } from './pairingDatabase';
import { publicAddress } from './pairingLink';
import { pairingGuard, type PairingGuard } from './pairingRoutes';
import type { PairingStore } from './pairingStore';

/** With about 2^39 codes and 100 attempts per 15 minutes, guessing a 10-minute code is hopeless. */
export const PAIRING_ATTEMPT_LIMITS: AttemptLimits = {
  perAddress: 10,
  overall: 100,
  windowMs: 15 * 60 * 1000,
};

export interface Pairing {
  guard: PairingGuard;
  store: PairingStore;
  rooms: DeviceRooms;
  /** Notes the address the server listens at, where `npm run pair` finds it. */
  listening(url: string): Promise<void>;
}

/**
 * Pairing of stations when the settings ask for it, kept in the database the check-in data is in. Undefined
 * when every browser is let in.
 */
export function createPairing(
  config: Pick<StationConfig, 'pairing'>,
  database: Database,
  protectedPaths: readonly string[],
  headers: Record<string, string>,
  options: { now?: () => Date; log: (line: string) => void },
): Pairing | undefined {
  if (config.pairing === 'off') return undefined;
  const now = options.now ?? (() => new Date());
  const pairingDatabase = openPairingDatabase(database, now);
  const { store, rooms } = pairingDatabase;
  const attempts = pairingDatabase.attempts(PAIRING_ATTEMPT_LIMITS);
  return {
    guard: pairingGuard({
      store,
      attempts,
      // Pairings are written to the event's audit log beside the console's actions.
      audit: openConsoleData(database, now).audit,
      protectedPaths,
      headers,
      log: options.log,
    }),
    store,
    rooms,
    listening: (url) => store.setStationAddress(publicAddress(url)),
  };
}
