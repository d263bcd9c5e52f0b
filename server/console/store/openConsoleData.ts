import type { StationConfig } from '../../config';
import type { Db } from '../../reference/database';
import type { ConsoleData } from './consoleData';
import { postgresConsoleData } from './postgresConsoleData';
import { sqliteConsoleData } from './sqliteConsoleData';

/** The console's data where the check-in store keeps its own: PostgreSQL for DATABASE_URL, else the SQLite file. */
export function openConsoleData(
  config: Pick<StationConfig, 'databaseUrl'>,
  sqlite: Db | undefined,
  now: () => Date,
  log: (line: string) => void,
): Promise<ConsoleData> {
  if (sqlite) return Promise.resolve(sqliteConsoleData(sqlite, now));
  if (config.databaseUrl === undefined) {
    return Promise.reject(new Error('The console needs the SQLite file or DATABASE_URL'));
  }
  return postgresConsoleData(config.databaseUrl, now, log);
}
