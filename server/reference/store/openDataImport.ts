import path from 'node:path';
import type { StationConfig } from '../../config';
import type { AuditLog } from '../../console/store/consoleData';
import { PostgresAuditLog } from '../../console/store/postgresAuditLog';
import { SqliteAuditLog } from '../../console/store/sqliteAuditLog';
import { openDatabase } from '../database';
import type { DataImport } from '../dataImport';
import { PostgresDataImport } from './postgresDataImport';
import { describePostgresUrl, openPostgresPool } from './postgresPool';
import { SqliteDataImport } from './sqliteDataImport';

export interface OpenedImport {
  target: DataImport;
  /** The event's audit log, where the import is written. */
  audit: Pick<AuditLog, 'record'>;
  /** The database, for messages: the SQLite file, or PostgreSQL's host and database without a password. */
  where: string;
  close(): Promise<void>;
}

/** The database the settings name for an import: PostgreSQL for DATABASE_URL, else the SQLite file. */
export async function openDataImport(
  config: Pick<StationConfig, 'databaseUrl' | 'databasePath'>,
  log: (line: string) => void,
): Promise<OpenedImport> {
  if (config.databaseUrl !== undefined) {
    const pool = await openPostgresPool(config.databaseUrl, log);
    return {
      target: new PostgresDataImport(pool),
      audit: new PostgresAuditLog(pool, () => new Date()),
      where: `PostgreSQL at ${describePostgresUrl(config.databaseUrl)}`,
      close: () => pool.end(),
    };
  }
  const db = openDatabase(config.databasePath);
  return {
    target: new SqliteDataImport(db),
    audit: new SqliteAuditLog(db, () => new Date()),
    where: path.relative(process.cwd(), config.databasePath) || config.databasePath,
    close: () => {
      db.close();
      return Promise.resolve();
    },
  };
}
