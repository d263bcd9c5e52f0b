import type { StationConfig } from '../config';
import type { Db } from '../reference/database';
import { AttemptLimiter, PAIRING_ATTEMPT_LIMITS } from './attemptLimiter';
import type { DeviceRooms } from './deviceRooms';
import { postgresPairing, sqlitePairing, type PairingDatabase } from './pairingDatabase';
import { publicAddress } from './pairingLink';
import { pairingGuard, type PairingGuard } from './pairingRoutes';
import type { PairingStore } from './pairingStore';

export interface Pairing {
  guard: PairingGuard;
  store: PairingStore;
  rooms: DeviceRooms;
  /** Notes the address the server listens at, where `npm run pair` finds it. */
  listening(url: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Pairing of stations when the settings ask for it, kept where the check-in data is: in PostgreSQL for
 * DATABASE_URL, else in the SQLite file. Undefined when every browser is let in.
 */
export async function createPairing(
  config: Pick<StationConfig, 'pairing' | 'databaseUrl'>,
  sqlite: Db | undefined,
  protectedPaths: readonly string[],
  headers: Record<string, string>,
  options: { now?: () => Date; log: (line: string) => void },
): Promise<Pairing | undefined> {
  if (config.pairing === 'off') return undefined;
  const now = options.now ?? (() => new Date());
  let database: PairingDatabase;
  if (config.databaseUrl !== undefined)
    database = await postgresPairing(config.databaseUrl, options.log, now);
  else if (sqlite !== undefined) database = sqlitePairing(sqlite, now);
  else throw new Error('Pairing needs the SQLite file or DATABASE_URL');
  const { store, rooms } = database;
  const limiter = new AttemptLimiter(PAIRING_ATTEMPT_LIMITS, () => now().getTime());
  return {
    guard: pairingGuard({ store, limiter, protectedPaths, headers, log: options.log }),
    store,
    rooms,
    listening: (url) => store.setStationAddress(publicAddress(url)),
    close: () => database.close(),
  };
}
