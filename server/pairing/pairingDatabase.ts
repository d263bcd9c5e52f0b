import type { Db } from '../reference/database';
import { openPostgresPool } from '../reference/store/postgresPool';
import type { DeviceRooms } from './deviceRooms';
import type { PairingStore } from './pairingStore';
import { PostgresDeviceRooms } from './postgresDeviceRooms';
import { PostgresPairingStore } from './postgresPairingStore';
import { SqliteDeviceRooms } from './sqliteDeviceRooms';
import { SqlitePairingStore } from './sqlitePairingStore';

/** Codes, devices and their last rooms, in the database the check-in data is kept in. */
export interface PairingDatabase {
  store: PairingStore;
  rooms: DeviceRooms;
  close(): Promise<void>;
}

// Pairing asks one short query per protected request; a few connections beside the check-in store's are enough.
const POOL_SIZE = 4;

/** On the SQLite connection of the check-in store, which closes it. */
export function sqlitePairing(db: Db, now?: () => Date): PairingDatabase {
  return {
    store: new SqlitePairingStore(db, now),
    rooms: new SqliteDeviceRooms(db),
    close: () => Promise.resolve(),
  };
}

/**
 * On the PostgreSQL database, with connections of its own; its schema is brought up to date first (the
 * command-line tools may be the first to use the database). Fails with a message that names the database but
 * never its password.
 */
export async function postgresPairing(
  url: string,
  log: (line: string) => void,
  now?: () => Date,
): Promise<PairingDatabase> {
  const pool = await openPostgresPool(url, log, POOL_SIZE);
  return {
    store: new PostgresPairingStore(pool, now),
    rooms: new PostgresDeviceRooms(pool),
    close: () => pool.end(),
  };
}
