import type { Database } from '../db/database';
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
}

/** Pairing's stores on the server's database, which stays the database's to close. */
export function openPairingDatabase(database: Database, now?: () => Date): PairingDatabase {
  return database.engine === 'postgres'
    ? { store: new PostgresPairingStore(database.pool, now), rooms: new PostgresDeviceRooms(database.pool) }
    : { store: new SqlitePairingStore(database.db, now), rooms: new SqliteDeviceRooms(database.db) };
}
