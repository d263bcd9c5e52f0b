import type { StationConfig } from '../config';
import type { Database } from '../db/database';
import { AttemptLimiter, PAIRING_ATTEMPT_LIMITS } from './attemptLimiter';
import type { DeviceRooms } from './deviceRooms';
import { openPairingDatabase } from './pairingDatabase';
import { publicAddress } from './pairingLink';
import { pairingGuard, type PairingGuard } from './pairingRoutes';
import type { PairingStore } from './pairingStore';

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
  const { store, rooms } = openPairingDatabase(database, now);
  const limiter = new AttemptLimiter(PAIRING_ATTEMPT_LIMITS, () => now().getTime());
  return {
    guard: pairingGuard({ store, limiter, protectedPaths, headers, log: options.log }),
    store,
    rooms,
    listening: (url) => store.setStationAddress(publicAddress(url)),
  };
}
