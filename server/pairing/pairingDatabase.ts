import type { AttemptLedger, AttemptLimits } from '../attempts/attemptLedger';
import { PostgresAttemptLedger } from '../attempts/postgresAttemptLedger';
import { SqliteAttemptLedger } from '../attempts/sqliteAttemptLedger';
import type { AuditLog } from '../console/store/consoleData';
import { PostgresAuditLog } from '../console/store/postgresAuditLog';
import { SqliteAuditLog } from '../console/store/sqliteAuditLog';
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
  /** The event's audit log, where pairings and revocations are written beside the console's actions. */
  audit: Pick<AuditLog, 'record'>;
  /** The pairing attempts, counted against these limits. */
  attempts(limits: AttemptLimits): AttemptLedger;
  close(): Promise<void>;
}

const SCOPE = 'pairing';
const clock = (now: (() => Date) | undefined) => () => (now ? now() : new Date()).getTime();

// Pairing asks one short query per protected request; a few connections beside the check-in store's are enough.
const POOL_SIZE = 4;

/** On the SQLite connection of the check-in store, which closes it. */
export function sqlitePairing(db: Db, now?: () => Date): PairingDatabase {
  return {
    store: new SqlitePairingStore(db, now),
    rooms: new SqliteDeviceRooms(db),
    audit: new SqliteAuditLog(db, now ?? (() => new Date())),
    attempts: (limits) => new SqliteAttemptLedger(db, SCOPE, limits, clock(now)),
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
    audit: new PostgresAuditLog(pool, now ?? (() => new Date())),
    attempts: (limits) => new PostgresAttemptLedger(pool, SCOPE, limits, clock(now)),
    close: () => pool.end(),
  };
}
