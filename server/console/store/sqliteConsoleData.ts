/*
 * Gathers the console's stores into one object, nearly all of them built on the single SQLite
 * connection passed in; the sessions get only the clock. The password hash is one row of the
 * settings table, reached through two prepared statements, and the first hash stored there stays.
 */
import { SqliteAttemptLedger } from '../../attempts/sqliteAttemptLedger';
import type { Db } from '../../db/sqliteFile';
import { SqliteDataImport } from '../../reference/store/sqliteDataImport';
import { settled } from '../../db/settled';
import { SqliteDoorActivity } from '../now/sqliteDoorActivity';
import { Sessions } from '../sessions';
import type { ConsoleData, PasswordHashStore } from './consoleData';
import { PASSWORD_HASH_KEY } from './passwordHashKey';
import { SqliteAttendeeDirectory } from './sqliteAttendeeDirectory';
import { SqliteAuditLog } from './sqliteAuditLog';
import { SqliteCheckInLog } from './sqliteCheckInLog';
import { SqliteDoorRulesAdmin } from './sqliteDoorRulesAdmin';
import { SqliteFaceRecords } from './sqliteFaceRecords';
import { SqliteFaceConsents } from '../../reference/store/sqliteFaceConsents';
import { SqliteRoomAdmin } from './sqliteRoomAdmin';

function sqlitePasswordHash(db: Db): PasswordHashStore {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
  const insert = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
  );
  return {
    read: () => settled(() => read.get(PASSWORD_HASH_KEY)?.value),
    // The insert does nothing when the key already exists, so the read after it gives whichever
    // hash was stored first. With A stored, keepFirst(B) leaves A in place and returns A: a caller
    // learns that it lost by comparing the result with its own hash.
    keepFirst: (hash) =>
      settled(() => {
        insert.run(PASSWORD_HASH_KEY, hash);
        return read.get(PASSWORD_HASH_KEY)?.value ?? hash;
      }),
  };
}

/** The console's data in the SQLite file, on the server's one connection to it. */
export function sqliteConsoleData(db: Db, now: () => Date): ConsoleData {
  return {
    rooms: new SqliteRoomAdmin(db),
    attendees: new SqliteAttendeeDirectory(db),
    checkIns: new SqliteCheckInLog(db),
    doorRules: new SqliteDoorRulesAdmin(db),
    faces: new SqliteFaceRecords(db),
    consents: new SqliteFaceConsents(db),
    audit: new SqliteAuditLog(db, now),
    imports: new SqliteDataImport(db),
    activity: new SqliteDoorActivity(db),
    passwordHash: sqlitePasswordHash(db),
    // One server on the file: its memory is enough, and a restart logs everyone out.
    sessions: new Sessions(now),
    // A function rather than a ready store, because the limits come from the caller. The ledger
    // takes its time in milliseconds, so the shared clock's Date is converted.
    loginAttempts: (limits) => new SqliteAttemptLedger(db, 'login', limits, () => now().getTime()),
  };
}
