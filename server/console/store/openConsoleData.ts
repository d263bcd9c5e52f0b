import type { Database } from '../../db/database';
import type { ConsoleData } from './consoleData';
import { postgresConsoleData } from './postgresConsoleData';
import { sqliteConsoleData } from './sqliteConsoleData';

/** The console's data on the server's database, beside the check-in store's. */
export function openConsoleData(database: Database, now: () => Date): ConsoleData {
  return database.engine === 'postgres'
    ? postgresConsoleData(database.pool, now)
    : sqliteConsoleData(database.db, now);
}
