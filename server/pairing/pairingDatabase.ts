import pg from 'pg';
import type { Db } from '../reference/database';
import { migratePostgres } from '../reference/store/postgresMigrations';
import { describePostgresUrl } from '../reference/store/postgresStore';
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
const CONNECT_TIMEOUT_MS = 3000;
const QUERY_TIMEOUT_MS = 10_000;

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
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    keepAlive: true,
  });
  pool.on('error', (error) => log(`PostgreSQL connection lost: ${error.message}`));
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`PostgreSQL at ${describePostgresUrl(url)} cannot be used: ${reason}`);
  }
  return {
    store: new PostgresPairingStore(pool, now),
    rooms: new PostgresDeviceRooms(pool),
    close: () => pool.end(),
  };
}
