/*
 * Puts together the parts of the console's data, so that callers hold one object and need not know
 * the engine. The parts share one pool; the audit log, the sessions and the login attempts also
 * share the given clock. The password hash is the one part written out here, as two small queries
 * on the settings table.
 */
import type pg from 'pg';
import { PostgresAttemptLedger } from '../../attempts/postgresAttemptLedger';
import { PostgresDataImport } from '../../reference/store/postgresDataImport';
import { PostgresDoorActivity } from '../now/postgresDoorActivity';
import type { ConsoleData, PasswordHashStore } from './consoleData';
import { PASSWORD_HASH_KEY } from './passwordHashKey';
import { PostgresAttendeeDirectory } from './postgresAttendeeDirectory';
import { PostgresAuditLog } from './postgresAuditLog';
import { PostgresCheckInLog } from './postgresCheckInLog';
import { PostgresDoorRulesAdmin } from './postgresDoorRulesAdmin';
import { PostgresFaceRecords } from './postgresFaceRecords';
import { PostgresFaceConsents } from '../../reference/store/postgresFaceConsents';
import { PostgresRoomAdmin } from './postgresRoomAdmin';
import { PostgresSessions } from './postgresSessions';

/**
 * Keeps a single row under the fixed key; `read` gives undefined until a hash has been stored.
 */
function postgresPasswordHash(pool: pg.Pool): PasswordHashStore {
  const read = async () =>
    (await pool.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [PASSWORD_HASH_KEY]))
      .rows[0]?.value;
  return {
    read,
    // The first hash stored wins. If two servers offer A and B at once and A is inserted first,
    // B's insert does nothing and both calls return A, so callers must go on with the returned
    // hash, not their own.
    keepFirst: async (hash) => {
      await pool.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        PASSWORD_HASH_KEY,
        hash,
      ]);
      return (await read()) ?? hash;
    },
  };
}

/** The console's data in PostgreSQL, on the server's one pool. */
export function postgresConsoleData(pool: pg.Pool, now: () => Date): ConsoleData {
  return {
    rooms: new PostgresRoomAdmin(pool),
    attendees: new PostgresAttendeeDirectory(pool),
    checkIns: new PostgresCheckInLog(pool),
    doorRules: new PostgresDoorRulesAdmin(pool),
    faces: new PostgresFaceRecords(pool),
    consents: new PostgresFaceConsents(pool),
    audit: new PostgresAuditLog(pool, now),
    imports: new PostgresDataImport(pool),
    activity: new PostgresDoorActivity(pool),
    passwordHash: postgresPasswordHash(pool),
    sessions: new PostgresSessions(pool, now),
    // Every call makes a new ledger object with the caller's limits; it is handed the clock in
    // milliseconds, not as a Date.
    loginAttempts: (limits) => new PostgresAttemptLedger(pool, 'login', limits, () => now().getTime()),
  };
}
