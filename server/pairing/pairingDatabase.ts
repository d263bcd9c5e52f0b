import type { AttemptLedger, AttemptLimits } from '../attempts/attemptLedger';
import { PostgresAttemptLedger } from '../attempts/postgresAttemptLedger';
import { SqliteAttemptLedger } from '../attempts/sqliteAttemptLedger';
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
  /** The pairing attempts, counted against these limits. */
  attempts(limits: AttemptLimits): AttemptLedger;
}

const SCOPE = 'pairing';

/** Pairing's stores on the server's database, which stays the database's to close. */
export function openPairingDatabase(database: Database, now?: () => Date): PairingDatabase {
  const clock = () => (now ? now() : new Date()).getTime();
  return database.engine === 'postgres'
    ? {
        store: new PostgresPairingStore(database.pool, now),
        rooms: new PostgresDeviceRooms(database.pool),
        attempts: (limits) => new PostgresAttemptLedger(database.pool, SCOPE, limits, clock),
      }
    : {
        store: new SqlitePairingStore(database.db, now),
        rooms: new SqliteDeviceRooms(database.db),
        attempts: (limits) => new SqliteAttemptLedger(database.db, SCOPE, limits, clock),
      };
}
