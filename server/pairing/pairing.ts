import type { StationConfig } from '../config';
import type { Db } from '../reference/database';
import { AttemptLimiter, PAIRING_ATTEMPT_LIMITS } from './attemptLimiter';
import { DeviceRooms } from './deviceRooms';
import { publicAddress } from './pairingLink';
import { pairingGuard, type PairingGuard } from './pairingRoutes';
import { PairingStore } from './pairingStore';

export interface Pairing {
  guard: PairingGuard;
  store: PairingStore;
  rooms: DeviceRooms;
  /** Notes the address the server listens at, where `npm run pair` finds it. */
  listening(url: string): void;
}

/** Pairing of stations when the settings ask for it; undefined when every browser is let in. */
export function createPairing(
  config: StationConfig,
  db: Db,
  protectedPaths: readonly string[],
  headers: Record<string, string>,
  options: { now?: () => Date; log: (line: string) => void },
): Pairing | undefined {
  if (config.pairing === 'off') return undefined;
  const now = options.now ?? (() => new Date());
  const store = new PairingStore(db, now);
  const limiter = new AttemptLimiter(PAIRING_ATTEMPT_LIMITS, () => now().getTime());
  return {
    guard: pairingGuard({ store, limiter, protectedPaths, headers, log: options.log }),
    store,
    rooms: new DeviceRooms(db),
    listening: (url) => store.setStationAddress(publicAddress(url)),
  };
}
