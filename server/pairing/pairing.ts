import type { StationConfig } from '../config';
import type { Db } from '../reference/database';
import type { AttemptLimits } from '../attempts/attemptLedger';
import type { DeviceRooms } from './deviceRooms';
import { postgresPairing, sqlitePairing, type PairingDatabase } from './pairingDatabase';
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
  const attempts = database.attempts(PAIRING_ATTEMPT_LIMITS);
  return {
    guard: pairingGuard({
      store,
      attempts,
      audit: database.audit,
      protectedPaths,
      headers,
      log: options.log,
    }),
    store,
    rooms,
    listening: (url) => store.setStationAddress(publicAddress(url)),
    close: () => database.close(),
  };
}
