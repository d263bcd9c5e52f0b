import type { Database } from '../../db/database';
import type { DataImport } from '../dataImport';
import { PostgresDataImport } from './postgresDataImport';
import { SqliteDataImport } from './sqliteDataImport';

/** The import into the database, as `npm run import-csv` and the console use it. */
export function openDataImport(database: Database): DataImport {
  return database.engine === 'postgres'
    ? new PostgresDataImport(database.pool)
    : new SqliteDataImport(database.db);
}
