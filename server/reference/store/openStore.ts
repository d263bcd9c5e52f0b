import type { Database } from '../../db/database';
import type { CheckinStore } from './checkinStore';
import { PostgresStore } from './postgresStore';
import { SqliteStore } from './sqliteStore';

/** The check-in store on the server's database, which stays the database's to close. */
export function openStore(database: Database): CheckinStore {
  return database.engine === 'postgres' ? new PostgresStore(database.pool) : new SqliteStore(database.db);
}
